// News list, fetched ten at a time as the list is scrolled to its end.
import { reactive } from 'vue'
import { screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { bodyOf, recordsOf, textOf } from '../../common/content/reply'
import type { Nav } from '../../platform/types'

export const PAGE_SIZE = 10

export interface NewsItem {
  id: string
  newsTitle: string
}

export function createNewslistScreen(services: Services, nav: Nav) {
  const { http } = services
  const state = reactive({
    list: [] as NewsItem[],
    pageIndex: 0,
    finished: false,
    /** The footer "数据加载中..." shows while a page is on its way. */
    loading: false,
    /** A page that did not come: the list asks again only when its footer is tapped
     * (asked at once, a list with no server behind it would ask without end). */
    error: false,
  })

  function loadMore(): void {
    if (state.finished) {
      state.loading = false
      return
    }
    // One page at a time: a second scroll to the end meanwhile asks for nothing.
    if (state.loading) return
    state.loading = true
    state.error = false
    http.request({
      url: 'news/getnews',
      data: { pageSize: PAGE_SIZE, pageIndex: state.pageIndex },
      success(res) {
        const items = recordsOf(bodyOf(res).data)
        state.list.push(...items.map((n) => ({ id: textOf(n.id), newsTitle: textOf(n.newsTitle) })))
        if (items.length === PAGE_SIZE) state.pageIndex += 1
        else state.finished = true
      },
      fail() {
        state.error = true
      },
      complete() {
        state.loading = false
      },
    })
  }

  return {
    state,
    onLoad() {
      loadMore()
    },
    loadMore,
    open(item: NewsItem) {
      nav.navigateTo(screenUrl('pages/news/newsshow', { id: item.id }))
    },
  }
}

export type NewslistScreen = ReturnType<typeof createNewslistScreen>
