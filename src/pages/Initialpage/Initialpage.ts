// Entry screen: routes a fresh start. It shows nothing itself.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { KEYS, isEmpty } from '../../common/store'
import type { Nav } from '../../platform/types'

export const OPENPAGE_PATH = '/pages/openpage/openpage'
export const CONSENT_PATH = '/pages/miss/miss'
export const HOME_PATH = '/pages/home/home'

/** The consent screen has been accepted on this installation. */
export function hasConsent(services: Services): boolean {
  return services.store.getText(KEYS.setCode) === '1'
}

export function createInitialpageScreen(services: Services, nav: Nav) {
  const state = reactive({})
  return {
    state,
    onLoad() {
      const user = services.store.getUser()
      if (user && !isEmpty(user.token)) {
        nav.navigateTo(OPENPAGE_PATH)
      } else if (!hasConsent(services)) {
        // Nobody is logged in and the permissions have not been accepted yet:
        // ask before the first login.
        nav.reLaunch(CONSENT_PATH)
      } else {
        nav.switchTab(HOME_PATH)
      }
    },
  }
}

export type InitialpageScreen = ReturnType<typeof createInitialpageScreen>
