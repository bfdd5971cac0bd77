// Entry screen: routes a fresh start. It shows nothing itself.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { isEmpty } from '../../common/store'
import type { Nav } from '../../platform/types'

export const OPENPAGE_PATH = '/pages/openpage/openpage'
export const HOME_PATH = '/pages/home/home'

export function createInitialpageScreen(services: Services, nav: Nav) {
  const state = reactive({})
  return {
    state,
    onLoad() {
      const user = services.store.getUser()
      if (user && !isEmpty(user.token)) nav.navigateTo(OPENPAGE_PATH)
      else nav.switchTab(HOME_PATH)
    },
  }
}

export type InitialpageScreen = ReturnType<typeof createInitialpageScreen>
