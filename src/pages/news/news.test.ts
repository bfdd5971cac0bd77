/*
 * Checks the paged news list, the article screen and the static guides. For the list,
 * pagedServer() answers like a server with a fixed number of items, and the tests count the
 * recorded requests to see when the screen fetches and when it holds back. The article tests feed
 * one reply to show() and read the resulting state. The guide tests need no server and check the
 * navigation and the picture files on disk.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createTestServices } from '../../platform/test/services'
import { GUIDE_ARTICLE } from '../Gonglve/guideArticle'
import { createGonglveScreen } from '../Gonglve/Gonglve'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../index/routeHttp'
import { createNewslistScreen } from './newslist'
import { createNewsshowScreen } from './newsshow'

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, newsTitle: `新闻${i + 1}` }))

/** A server holding `total` news items, paged as the app asks. */
function pagedServer(total: number): RouteReply {
  // Page numbers start at 0 and arrive as strings. With 15 items and size 10, page 1 is slice(10,
  // 20), which gives the last 5; a page past the end is an empty array.
  return (req: { data: Record<string, string> }) => {
    const size = Number(req.data.pageSize)
    const index = Number(req.data.pageIndex)
    return { data: items(total).slice(index * size, index * size + size) }
  }
}

function list(route: RouteReply) {
  const http = createRouteHttp({ 'news/getnews': route })
  const t = createTestServices({ backend: false, http })
  const screen = createNewslistScreen(t.services, t.nav)
  return { ...t, http, screen }
}

describe('news list', () => {
  it('a first page of fewer than 10 ends the list; later scrolls fetch nothing', async () => {
    const t = list(pagedServer(4))
    t.screen.onLoad()
    // The flag is already up before any reply, right after onLoad returns.
    expect(t.screen.state.loading).toBe(true)
    await settle()
    // Four items are fewer than the page size of 10, so the list ends at once and pageIndex stays
    // at 0.
    expect(t.screen.state).toMatchObject({ finished: true, loading: false, pageIndex: 0 })
    t.screen.loadMore()
    t.screen.loadMore()
    expect(t.http.to('news/getnews')).toHaveLength(1)
    expect(t.screen.state.list.map((n) => n.newsTitle)).toEqual(['新闻1', '新闻2', '新闻3', '新闻4'])
  })

  // 20 is an exact multiple of 10, so the second page is full and does not reveal the end; only
  // the empty third page does.
  it('20 items give two full pages, and a third fetch that brings none ends the list', async () => {
    const t = list(pagedServer(20))
    t.screen.onLoad()
    await settle()
    t.screen.loadMore()
    await settle()
    t.screen.loadMore()
    await settle()
    // A fourth call after the end must send nothing, which is why three requests are expected.
    t.screen.loadMore()
    expect(t.http.to('news/getnews').map((r) => r.data)).toEqual([
      { pageSize: '10', pageIndex: '0' },
      { pageSize: '10', pageIndex: '1' },
      { pageSize: '10', pageIndex: '2' },
    ])
    expect(t.screen.state.list).toHaveLength(20)
    expect(t.screen.state.finished).toBe(true)
  })

  it('asks for one page at a time; after a failure it waits for a tap, then asks for the same page', async () => {
    // Read at request time, so flipping it later makes the same route answer.
    let fail = true
    const t = list((req: { data: Record<string, string> }) =>
      fail ? NO_REPLY : (pagedServer(15) as (r: unknown) => unknown)(req),
    )
    t.screen.onLoad()
    // Called while the first page is still pending, so it must be ignored: one request is
    // expected.
    t.screen.loadMore()
    await settle()
    expect(t.http.to('news/getnews')).toHaveLength(1)
    expect(t.screen.state).toMatchObject({ loading: false, finished: false, pageIndex: 0, error: true })
    fail = false
    t.screen.loadMore()
    await settle()
    expect(t.http.to('news/getnews').map((r) => r.data.pageIndex)).toEqual(['0', '0'])
    // The retried page 0 brings 10 of the 15 items, a full page, so pageIndex moves on to 1.
    expect(t.screen.state).toMatchObject({ pageIndex: 1, error: false })
  })

  it('opens an article by its id', () => {
    const t = list(pagedServer(0))
    t.screen.open({ id: '12', newsTitle: 'x' })
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/news/newsshow?id=12' })
  })
})

describe('news article', () => {
  // Loads the article with id 3 and returns before the reply; each test settles itself.
  function show(reply: RouteReply) {
    const http = createRouteHttp({ 'news/selectbyprimarykey': reply })
    const t = createTestServices({ backend: false, http })
    const screen = createNewsshowScreen(t.services, t.nav)
    screen.onLoad({ id: '3' })
    return { ...t, http, screen }
  }

  it('shows title, time as sent and the Markdown body as HTML', async () => {
    const t = show({
      newsTitle: '宿舍门锁升级',
      newsTime: '2026-09-01 08:30:00',
      newsContent: '## 通知\n\n请**按时**打卡',
    })
    await settle()
    // The id from the page address goes to the server as pk.
    expect(t.http.to('news/selectbyprimarykey')[0].data).toEqual({ pk: '3' })
    expect(t.screen.state).toMatchObject({ shown: true, newsTitle: '宿舍门锁升级', newsTime: '2026-09-01 08:30:00' })
    expect(t.screen.state.html).toContain('<h2>通知</h2>')
    expect(t.screen.state.html).toContain('<strong>按时</strong>')
  })

  // A blank reply, an object without article fields and no reply at all must leave the same
  // hidden, blank article.
  it.each([[''], [{}], [NO_REPLY]])('stays blank for %j', async (reply) => {
    const t = show(reply)
    await settle()
    expect(t.screen.state).toMatchObject({ shown: false, html: '', newsTitle: '' })
  })
})

describe('guides', () => {
  it('lists five guides that all open the guide article', () => {
    const t = createTestServices({ backend: false })
    const screen = createGonglveScreen(t.services, t.nav)
    expect(screen.state.rows).toEqual(Array(5).fill('智能门锁的使用介绍'))
    // The row index makes no difference to the target, since all five rows open the same article.
    screen.open(3)
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/Gonglve/Xiangqing' })
  })

  it('the article has 26 paragraphs and 6 figures, each a picture shipped with the app', () => {
    const paragraphs = GUIDE_ARTICLE.filter((b) => b.kind === 'p')
    const figures = GUIDE_ARTICLE.filter((b) => b.kind === 'figure')
    expect(paragraphs).toHaveLength(26)
    expect(figures).toHaveLength(6)
    for (const f of figures) {
      // Paths are relative, with no leading slash, so the next check can resolve them against the
      // public folder three levels up.
      expect(f.src).toMatch(/^static\/guide\/[\w-]+\.svg$/)
      expect(existsSync(resolve(__dirname, '../../../public', f.src))).toBe(true)
    }
  })
})
