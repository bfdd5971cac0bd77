// Entry screen: routes a fresh start. It shows nothing itself.
import { reactive } from 'vue'
import { HOME_TAB, OPENING_ADVERT_PATH, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { isEmpty } from '../../common/store'
import type { Nav } from '../../platform/types'

export function createInitialpageScreen(services: Services, nav: Nav) {
  const state = reactive({})
  return {
    state,
    // Decides from the stored record alone. An empty token counts as logged out, just like a
    // missing user, and leads to the home tab; only a user with a token sees the advert.
    onLoad() {
      const user = services.store.getUser()
      if (user && !isEmpty(user.token)) nav.navigateTo(screenUrl(OPENING_ADVERT_PATH))
      else nav.switchTab(screenUrl(HOME_TAB))
    },
  }
}

export type InitialpageScreen = ReturnType<typeof createInitialpageScreen>
