// The verified student record, with the school's photo of the student.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { KEYS } from '../../../common/store'
import type { Nav } from '../../../platform/types'
import { isRecord, text } from '../common'

/**
 * Pairs each label with its key in the stored student; the array order is the order of the lines
 * on screen.
 */
export const INFO_LINES: readonly (readonly [string, string])[] = [
  ['学号:', 'stuNo'],
  ['姓名:', 'stuName'],
  ['电话:', 'tel'],
  ['学院:', 'collegeName'],
  ['专业:', 'majorName'],
  ['年级:', 'schoolYear'],
  ['班级:', 'className'],
  ['校区:', 'areaName'],
  ['宿舍楼:', 'buildName'],
  ['宿舍:', 'dormName'],
  ['床位:', 'attr1'],
]

export function createStudentInfoScreen(services: Services, _nav: Nav) {
  const { store } = services
  const state = reactive({
    photo: '',
    lines: [] as { label: string; value: string }[],
  })
  return {
    state,
    onLoad() {
      const raw = store.get<unknown>(KEYS.ACTIVE_STUDENT)
      // A stored value that is not a record is replaced by an empty one, so the lookups below
      // cannot throw.
      const s = isRecord(raw) ? raw : {}
      const server = store.getServer()
      // Encoding keeps a slash or question mark in a value from splitting the photo path.
      const part = (k: string) => encodeURIComponent(text(s[k]))
      // Without a school server, or without a verified student, there is no photo to ask for.
      const known = ['schoolNo', 'schoolYear', 'stuNo'].every((k) => text(s[k]) !== '')
      state.photo =
        server === '' || !known
          ? ''
          : `${server}/photo/school_${part('schoolNo')}/${part('schoolYear')}/${part('stuNo')}.jpg`
      state.lines = INFO_LINES.map(([label, key]) => ({ label, value: text(s[key]) }))
    },
  }
}

export type StudentInfoScreen = ReturnType<typeof createStudentInfoScreen>
