// The inert password form: the same fields as the reset screen, and nothing is sent.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'

export function createIsPwdScreen(_services: Services, nav: Nav) {
  const state = reactive({ userTel: '', code: '', userPwd: '', showPwd: false })
  return {
    state,
    togglePwd() {
      state.showPwd = !state.showPwd
    },
    /** "重设密码" does nothing on this screen. */
    reset() {},
    back: () => nav.navigateBack(),
  }
}

export type IsPwdScreen = ReturnType<typeof createIsPwdScreen>
