// Web screen: a page inside the app under its own title bar. Addresses that
// travel inside another address have their first "?" and "=" written as "@$@"
// and "@#@"; they are put back here. Only https pages open (and, in the demo,
// pages of this machine).
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { openableUrl, REFUSED } from '../../common/content/pageAddress'
import { textOf } from '../../common/content/reply'
import type { Nav } from '../../platform/types'

export const WEB_TITLE = '岚栖智能协议'

export function restoreUrl(url: string): string {
  return url.replace('@$@', () => '?').replace('@#@', () => '=')
}

export function createWebScreen(services: Services, nav: Nav) {
  const state = reactive({ url: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      nav.setTitle(WEB_TITLE)
      const restored = restoreUrl(textOf(query.url))
      state.url = openableUrl(restored, { allowLoopback: services.config.demo })
      if (state.url === '') services.platform.ui.toast({ title: REFUSED, icon: 'none' })
    },
  }
}

export type WebScreen = ReturnType<typeof createWebScreen>
