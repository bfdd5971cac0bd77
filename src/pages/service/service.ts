// Service screen: the entry to identity verification.
import { reactive } from 'vue'
import { screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'

export function createServiceScreen(_services: Services, nav: Nav) {
  return {
    state: reactive({ entries: [{ icon: 'user-circle-o', text: '用户认证' }] }),
    openActive() {
      // The path is written without a leading slash; screenUrl adds it, which gives
      // '/pages/service/studentActive/studentActive'.
      nav.navigateTo(screenUrl('pages/service/studentActive/studentActive'))
    },
  }
}

export type ServiceScreen = ReturnType<typeof createServiceScreen>
