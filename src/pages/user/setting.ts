// Settings: phone-number change, password change, account destruction and logout.
import { reactive } from 'vue'
import { HOME_TAB, screenUrl, type ScreenPath } from '../../common/paths'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'
import { maskTel, logout } from './account'

export function createSettingScreen(services: Services, nav: Nav) {
  const state = reactive({ tel: '' })
  const open = (path: ScreenPath) => nav.navigateTo(screenUrl(path))
  return {
    state,
    onLoad() {
      // Only the masked text enters the state: 13800000001 becomes 138****0001, and a missing user
      // gives ''. It is read on load, so a later change in the store does not show by itself.
      state.tel = maskTel(services.store.getUser()?.userTel)
    },
    openNewPhone: () => open('pages/user/newPhone'),
    openPassword: () => open('pages/login/forgotpwd'),
    openDestroy: () => open('pages/user/destroyAccount'),
    logout() {
      // The imported function, not this method. It does not wait for the server, so home opens
      // even when no reply comes.
      logout(services)
      nav.switchTab(screenUrl(HOME_TAB))
    },
    back: () => nav.navigateBack(),
  }
}

export type SettingScreen = ReturnType<typeof createSettingScreen>
