// A student form that is registered but has no effect: nothing it shows is sent.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import type { Nav } from '../../../platform/types'

export const CHOICES = ['男', '女', '保密']

export function createNewStudentActiveScreen(_services: Services, nav: Nav) {
  const state = reactive({ stuName: '', school: '', stuNo: '', choosing: false })
  return {
    state,
    openChoice() {
      state.choosing = true
    },
    choose(index: number) {
      state.choosing = false
      const t = CHOICES[index]
      if (t !== undefined) state.school = t
    },
    closeChoice() {
      state.choosing = false
    },
    back() {
      nav.navigateBack()
    },
  }
}

export type NewStudentActiveScreen = ReturnType<typeof createNewStudentActiveScreen>
