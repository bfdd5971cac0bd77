// Link screen: a full-screen web view of an outside page (banner and advert links). It
// loads what the web screen loads (https pages, in the demo those of this machine) and
// says so when it refuses an address.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { openableUrl, REFUSED } from '../../common/content/pageAddress'
import type { Nav } from '../../platform/types'

/** Same origin as the app: such a page must not get the app's storage. */
export function isSameOrigin(url: string, appOrigin: string | undefined): boolean {
  if (!appOrigin) return false
  try {
    return new URL(url).origin === appOrigin
  } catch {
    return false
  }
}

export function createLinkScreen(services: Services, _nav: Nav) {
  const state = reactive({ url: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      const url = typeof query?.url === 'string' ? query.url : ''
      state.url = openableUrl(url, { allowLoopback: services.config.demo })
      if (state.url === '') services.platform.ui.toast({ title: REFUSED, icon: 'none' })
    },
  }
}

export type LinkScreen = ReturnType<typeof createLinkScreen>
