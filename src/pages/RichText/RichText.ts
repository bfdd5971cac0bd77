// Article screen: one article entry of a section, its HTML shown through the sanitizer.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { contentMediaOrigins } from '../../common/content/origins'
import { bodyOf, recordsOf, textOf } from '../../common/content/reply'
import { outboundLink } from '../../common/content/sanitize'
import type { Nav } from '../../platform/types'

export function createRichTextScreen(services: Services, nav: Nav) {
  const { store, http, platform, config } = services
  const state = reactive({
    title: '',
    /** Untrusted article HTML; the view shows it only through SafeHtml. */
    html: '',
    mediaOrigins: contentMediaOrigins(store, config),
    loaded: false,
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.title = textOf(query.title)
      nav.setTitle(state.title)
      http.request({
        url: 'baseindeximage/all',
        data: { imagePosition: textOf(query.text), imageType: '3', id: textOf(query.id) },
        success(res) {
          const [first] = recordsOf(bodyOf(res).data)
          state.html = textOf(first?.content)
        },
        complete() {
          state.loaded = true
        },
      })
    },
    /** A link inside the article opens in the system, never inside the app. */
    openLink(href: string) {
      const url = outboundLink(href)
      if (url) platform.runtime.openURL(url)
    },
  }
}

export type RichTextScreen = ReturnType<typeof createRichTextScreen>
