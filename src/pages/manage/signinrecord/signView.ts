// How sign-in statistics turn into texts and colours: counts, sign states, month
// bounds, student photo addresses.
import { daysInMonth, isObject, objectsOf, replyBody, text, type Loose } from '../../../common/reply'

export const LOADING = '数据加载中...'
export const PAGE_SIZE = 45

export interface Counted extends Loose {
  stuCount?: number | string
  signCount?: number | string
}

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Not signed in, "/", students. */
export function countText(item: Counted): string {
  const stu = num(item.stuCount)
  return stu - num(item.signCount) + '/' + stu
}

export interface SignEntry extends Loose {
  stuNo?: string
  stuName?: string
  dormNo?: string
  buildName?: string
  dormName?: string
  attr5?: string | null
  attr4?: string | null
}

export type SignState = 'signed' | 'leave' | 'none'

/** The legend of the sign colours, one entry for every state a name or a tile is drawn in. */
export const SIGN_LEGEND: readonly { state: SignState; text: string }[] = [
  { state: 'signed', text: '已打卡' },
  { state: 'none', text: '未打卡' },
  { state: 'leave', text: '已请假' },
]

/** Signed in when `attr5` is set, else on leave when `attr4` is set. */
export function signState(entry: SignEntry): SignState {
  if (text(entry.attr5) !== '') return 'signed'
  return text(entry.attr4) !== '' ? 'leave' : 'none'
}

/** Page count for a total: 0 entries give 0 pages (the bar reads 1/0). */
export const pageTotal = (total: unknown) => Math.ceil(num(total) / PAGE_SIZE)

/** The first and last day of the month of a yyyy-MM-dd date, as the server wants them:
 * the month as written in the date, the first day without a leading zero. */
export function monthRange(date: string): { startTime: string; endTime: string } {
  const [y, m] = date.split('-')
  const prefix = y + '-' + m + '-'
  return { startTime: prefix + '1', endTime: prefix + daysInMonth(Number(y), Number(m)) }
}

export interface StudentCard extends Loose {
  stuNo?: string
  stuName?: string
  schoolNo?: string
  schoolYear?: string | number
  collegeName?: string
  majorName?: string
  className?: string
  buildName?: string
  dormName?: string
  tel?: string
  attr5?: string | null
}

export function photoUrl(serverUrl: string, card: StudentCard): string {
  return (
    serverUrl + '/photo/school_' + text(card.schoolNo) + '/' + text(card.schoolYear) + '/' + text(card.stuNo) + '.jpg'
  )
}

export interface RoleClass extends Loose {
  classNo?: string
  className?: string
  classYear?: string | number
}

export interface RoleCollege extends Loose {
  collegeNo?: string
  collegeName?: string
  classList: RoleClass[]
}

/** `collegeRole.collegeList` of a data role reply. */
export function roleColleges(res: { data: unknown }): RoleCollege[] {
  const role = replyBody(res).collegeRole
  return objectsOf(isObject(role) ? role.collegeList : undefined).map((c) => ({
    ...c,
    classList: objectsOf<RoleClass>(c.classList),
  }))
}
