// Pure helpers of the open-door tab: how a lock record and a sign status entry
// turn into the texts and colours on screen. Server data arrives loosely typed,
// so every reader here tolerates missing or odd fields.
import type { LockRecord } from '../../common/lockApi/types'
import { DORMTYPE } from '../../common/lockConst'
import { isRecord as isObject, text } from '../../common/util'

export type Loose = Record<string, unknown>

export { isRecord as isObject, text } from '../../common/util'

/** A reply body as a record; anything else reads as an empty one. */
export function replyBody(res: { data: unknown }): Loose {
  return isObject(res.data) ? res.data : {}
}

/** The records of a list; a value that is not a list reads as an empty one. */
export { recordsOf as objectsOf } from '../../common/ask'

/** The server sends `dormType` as a number (sometimes as its text). */
export function isStudentDorm(lock: LockRecord | null | undefined): boolean {
  const t = lock?.dormType as unknown
  return t === DORMTYPE.STUDORM || t === String(DORMTYPE.STUDORM)
}

/** A lock is bound when its `lockNo` is a non-empty text. */
export function isBound(lock: LockRecord | null | undefined): boolean {
  return text(lock?.lockNo) !== ''
}

/** Battery level of a lock record: null (or anything not a number) reads as 0. */
export function lockElectricity(lock: LockRecord): number {
  const v = lock.lockElectricity as unknown
  if (v === null || v === undefined || v === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export type BatteryColour = 'good' | 'warning' | 'danger'

/** Green from 40, a warning colour from 20 to 39, red below 20. */
export function batteryColour(el: number | string): BatteryColour {
  const n = Number(el)
  if (n >= 40) return 'good'
  return n >= 20 ? 'warning' : 'danger'
}

export function lockTitle(lock: LockRecord): string {
  return text(lock.buildName) + '-' + text(lock.dormName)
}

export function batteryWarning(dormName: string, el: number, studentDorm: boolean): string {
  return (
    dormName +
    '门锁电量为：' +
    el +
    '%，请及时更换电池（必须同时更换4节5号碱性电池），如电量耗尽无法开门，' +
    (studentDorm ? '请到宿舍员处借用机械钥匙开门后更换电池！' : '请使用机械钥匙开门后更换电池！')
  )
}

function twoDigits(v: unknown): string | undefined {
  const n = Number(v)
  if (v === null || v === undefined || v === '' || !Number.isFinite(n)) return undefined
  return String(Math.trunc(n)).padStart(2, '0')
}

/** "hh:mm" of a sign record's `signTime` ({hours, minutes}); empty when unreadable. */
export function signTimeText(signRecord: unknown): string {
  const t = isObject(signRecord) ? signRecord.signTime : undefined
  if (!isObject(t)) return ''
  const h = twoDigits(t.hours)
  const m = twoDigits(t.minutes)
  return h !== undefined && m !== undefined ? h + ':' + m : ''
}

/** "打卡时间:" line of one sign status entry. */
export function signPeriodText(entry: unknown): string {
  const set = isObject(entry) && isObject(entry.set) ? entry.set : {}
  return '打卡时间:' + text(set.startTime) + '-' + text(set.endTime)
}
