// One news article: title, time and the Markdown body as sanitized HTML.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { markdownToHtml } from '../../common/content/markdown'
import { contentMediaOrigins } from '../../common/content/origins'
import { isObject, textOf } from '../../common/content/reply'
import { outboundLink } from '../../common/content/sanitize'
import type { Nav } from '../../platform/types'

/**
 * Nothing is requested until onLoad runs, and the state keeps its blank values until a usable
 * reply fills it.
 */
export function createNewsshowScreen(services: Services, _nav: Nav) {
  const { store, http, platform, config } = services
  const state = reactive({
    newsTitle: '',
    newsTime: '',
    /** Untrusted HTML made from the Markdown; shown only through SafeHtml. */
    html: '',
    shown: false,
    mediaOrigins: contentMediaOrigins(store, config),
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      http.request({
        url: 'news/selectbyprimarykey',
        data: { pk: textOf(query.id) },
        success(res) {
          const a = res.data
          // A reply that is not an object, or is an empty one, leaves shown false and the blank
          // values in place.
          if (!isObject(a) || Object.keys(a).length === 0) return
          state.newsTitle = textOf(a.newsTitle)
          state.newsTime = textOf(a.newsTime)
          state.html = markdownToHtml(a.newsContent)
          // Set after the Markdown is converted, so a conversion that throws leaves shown false.
          state.shown = true
        },
      })
    },
    openLink(href: string) {
      // The tapped address is not opened as it stands: when outboundLink gives back nothing, the
      // tap has no effect.
      const url = outboundLink(href)
      if (url) platform.runtime.openURL(url)
    },
  }
}

export type NewsshowScreen = ReturnType<typeof createNewsshowScreen>
