// The account list: head image, name and number, and the account functions in one list.
import { reactive } from 'vue'
import { LOGIN_PATH, screenUrl, type ScreenPath } from '../../common/paths'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'
import { createHeadChooser, DEFAULT_HEAD, loadHeadImage, logout } from './account'

export function createUserScreen(services: Services, nav: Nav) {
  const { store } = services
  const state = reactive({ headImg: DEFAULT_HEAD, realName: '', userTel: '', version: '' })
  const open = (path: ScreenPath) => nav.navigateTo(screenUrl(path))
  return {
    state,
    onLoad() {
      loadHeadImage(services, (path) => (state.headImg = path))
    },
    onShow() {
      // The stored user is read again on each show, not once on load, so changes made on a screen
      // opened from here appear on return.
      const user = store.getUser()
      // With no stored user, or a null field, the text is empty; String() alone would show the
      // word "undefined" or "null".
      state.realName = String(user?.realName ?? '')
      state.userTel = String(user?.userTel ?? '')
      state.version = store.getAppVersion()
    },
    chooseHead: createHeadChooser(services, (path) => (state.headImg = path)),
    headError() {
      state.headImg = DEFAULT_HEAD
    },
    openChangeTel: () => open('pages/user/changetel'),
    openPassword: () => open('pages/login/forgotpwd'),
    openRepair: () => open('pages/user/repair'),
    logout() {
      // This calls the imported function, not the method around it, since an object method's name
      // is not in scope in its body. It runs before the relaunch to the login screen.
      logout(services)
      nav.reLaunch(screenUrl(LOGIN_PATH))
    },
  }
}

export type UserScreen = ReturnType<typeof createUserScreen>
