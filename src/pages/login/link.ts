// Link screen: a full-screen web view of an outside page. Only http(s)
// addresses are loaded; anything else (javascript:, data:, file:...) shows nothing.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'

/** The address as given when it is an absolute http(s) URL, otherwise ''. */
export function safeWebUrl(url: unknown): string {
  if (typeof url !== 'string') return ''
  const text = url.trim()
  try {
    const parsed = new URL(text)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? text : ''
  } catch {
    return ''
  }
}

/** Same origin as the app: such a page must not get the app's storage. */
export function isSameOrigin(url: string, appOrigin: string | undefined): boolean {
  if (!appOrigin) return false
  try {
    return new URL(url).origin === appOrigin
  } catch {
    return false
  }
}

export function createLinkScreen(_services: Services, _nav: Nav) {
  const state = reactive({ url: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.url = safeWebUrl(query?.url)
    },
  }
}

export type LinkScreen = ReturnType<typeof createLinkScreen>
