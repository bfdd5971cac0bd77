// Web screen: a page inside the app under its own title bar. Addresses that
// travel inside another address have their first "?" and "=" written as "@$@"
// and "@#@"; they are put back here. Only https pages open (and, in the demo,
// pages of this machine).
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { textOf } from '../../common/content/reply'
import type { Nav } from '../../platform/types'

export const WEB_TITLE = '岚栖智能协议'
export const REFUSED = '无法打开该网页地址'

export function restoreUrl(url: string): string {
  return url.replace('@$@', () => '?').replace('@#@', () => '=')
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i

/** The address when the web screen may open it, else ''. */
export function openableUrl(url: string, opts: { allowLoopback: boolean }): string {
  let u: URL
  try {
    u = new URL(url.trim())
  } catch {
    return ''
  }
  if (u.username || u.password) return ''
  if (u.protocol === 'https:') return u.href
  if (u.protocol === 'http:' && opts.allowLoopback && LOOPBACK.test(u.hostname)) return u.href
  return ''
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
