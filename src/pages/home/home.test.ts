/*
 * Drives the home tab's screen model against an in-memory store, a table of canned HTTP replies
 * and recorders for navigation, dialogs and adverts. Each test builds its own set through `setup`,
 * or through `start` when it also needs load, show and the replies behind it, then calls the
 * model's handlers as the view would. Results are read from the screen's state, from the requests
 * sent and from the recorded navigation calls. The timing tests switch to fake timers before
 * loading, so that the banner interval and the delay of the lower cards can be stepped exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createScreenLife } from '../../app/lifetime'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../index/routeHttp'
import { BANNER_INTERVAL_MS, createHomeScreen, REST_MS, TEXT } from './home'

/**
 * Both ids are needed: the school and advert lookups send `id`, while the click report sends
 * `userId`.
 */
const USER = { userId: 7, id: 7, token: 'tok' }
/**
 * One entry for each way a tap can go: a plain picture, an in-app study link, an advert whose link
 * is empty, and a web address. The second and fourth also have 留学 in the title and a link, which
 * is what `gotoStudy` selects on.
 */
const BANNER = [
  {
    id: 1,
    imagePath: 'a.svg',
    imageTitle: '智慧宿舍',
    imageLink: '',
    imageLinkType: 0,
    isAd: 0,
    imagePosition: 'index',
  },
  {
    id: 2,
    imagePath: 'b.svg',
    imageTitle: '留学直通车',
    imageLink: '/pages/Advertising/Advertising?id=1&title=热门,院校&qq=10001',
    imageLinkType: 2,
    isAd: 0,
    imagePosition: 'index',
  },
  {
    id: 3,
    imagePath: 'c.svg',
    imageTitle: '校园流量卡',
    imageLink: '',
    imageLinkType: 2,
    isAd: 1,
    imagePosition: 'index',
    content: 'ad-card.svg',
  },
  {
    id: 4,
    imagePath: 'd.svg',
    imageTitle: '海外留学讲座',
    imageLink: 'https://study.example/talk',
    imageLinkType: 2,
    isAd: 0,
    imagePosition: 'index',
  },
]

/**
 * `opts.routes` is spread last, so a test replaces the whole reply of a path. The
 * `advertising/all` handler tells its two callers apart by position: the interstitial lookup gets
 * advert 30 with its `enable` flag, a banner lookup gets advert 31.
 */
function setup(opts: { kv?: Record<string, unknown>; routes?: Record<string, RouteReply> } = {}) {
  const http = createRouteHttp({
    'pub/baseindeximage/all': { data: BANNER, total: BANNER.length },
    'userschool/getbyuserid': [{ schoolNo: '1001' }],
    'advertising/all': (req: { data: Record<string, string> }) =>
      req.data.adPosition === 'homeAdvert'
        ? { total: 1, data: [{ id: 30, enable: 1 }] }
        : { total: 1, data: [{ id: 31 }] },
    'userad/list': { total: 1 },
    'clickad/save': { success: true },
    ...opts.routes,
  })
  const t = createTestServices({ backend: false, http, kv: createMemoryKv(opts.kv) })
  const life = createScreenLife()
  const screen = createHomeScreen(t.services, t.nav, life)
  return { ...t, http, life, screen }
}

/**
 * Settles twice because requests are nested: `userad/list` is sent only from inside the reply to
 * `advertising/all`.
 */
async function start(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts)
  t.screen.onLoad()
  t.screen.onShow()
  await settle()
  await settle()
  return t
}

/**
 * Keeps only `navigateTo` calls, in order, so the assertions also catch an extra or repeated
 * navigation.
 */
const navigated = (t: ReturnType<typeof setup>) => t.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.arg)

afterEach(() => vi.useRealTimers())

describe('home tab: loading', () => {
  // The store has no user record, so `onLoad` skips both the reminder and the interstitial. The
  // exact list of request paths proves that nothing besides the banner was asked for.
  it('without a user loads the banner only: no shortcuts, no reminder, no advert requests', async () => {
    const t = await start()
    expect(t.screen.state.imageList.map((i) => i.imagePath)).toEqual(
      ['a.svg', 'b.svg', 'c.svg', 'd.svg'].map((f) => 'http://dev.local/base/images/' + f),
    )
    expect(t.http.to('pub/baseindeximage/all')[0].data).toEqual({ imagePosition: 'index', imageType: '1' })
    expect(t.screen.state.user).toBeNull()
    expect(t.http.requests.map((r) => r.path)).toEqual(['/base/pub/baseindeximage/all'])
    expect(t.ui.modals).toEqual([])
    expect(t.ads.created).toEqual([])
    expect(t.screen.state.tipsList).toEqual([TEXT.NOTICE])
  })

  // `onShow` overwrites `nologin` whatever it held, whereas `onLoad` writes `load` only while it
  // is still empty.
  it('marks the tab shown (nologin "0") and the first load', async () => {
    const t = await start({ kv: { nologin: '1' } })
    expect(t.kv.get('nologin')).toBe('0')
    expect(t.kv.get('load')).toBe('1')
  })

  // Each answer gets a fresh screen, and it is queued before `onLoad` because the dialog opens
  // while the replies settle. The id goes out as the text '7' although the user record holds a
  // number.
  it('reminds a user without a school on every load, and "立即前往" opens verification', async () => {
    for (const answer of [true, false]) {
      const t = setup({ kv: { USERS_KEY: USER }, routes: { 'userschool/getbyuserid': [] } })
      t.ui.modalAnswers.push(answer)
      t.screen.onLoad()
      await settle()
      await settle()
      expect(t.http.to('userschool/getbyuserid')[0].data).toEqual({ userId: '7' })
      expect(t.ui.modals).toEqual([
        { title: '提示', content: TEXT.REMIND, showCancel: true, cancelText: '取消', confirmText: '立即前往' },
      ])
      expect(navigated(t)).toEqual(answer ? ['/pages/service/studentActive/studentActive'] : [])
    }
  })

  // The reminder needs a reply that is an array and is empty. A list with one school fails the
  // second condition and an error object the first, so neither may be read as "no school".
  it.each([
    ['a school list', [{ schoolNo: '1001' }]],
    ['an error body', { error: false, msg: 'x' }],
    ['no reply', NO_REPLY],
  ])('shows no reminder for %s', async (_n, reply) => {
    const t = await start({ kv: { USERS_KEY: USER }, routes: { 'userschool/getbyuserid': reply } })
    expect(t.ui.modals).toEqual([])
    expect(t.screen.state.user).toEqual(USER)
  })
})

describe('home tab: interstitial advert', () => {
  // The interstitial needs both a user and a current school number; the last test of this group
  // leaves the school out.
  const withSchool = { USERS_KEY: USER, CurrentSchoolNo: '1001' }

  // Follows the whole chain: advert 30 is enabled, `userad/list` answers a total of 1 for this
  // user, and only then is the advert shown. Unloading must destroy it.
  it('shows the interstitial when the advert is on and meant for this user', async () => {
    const t = await start({ kv: withSchool })
    expect(t.http.to('advertising/all')[0].data).toEqual({ adPosition: 'homeAdvert', schoolNo: '1001' })
    expect(t.http.to('userad/list')[0].data).toEqual({ adId: '30', schoolNo: '1001', userId: '7' })
    expect(t.ads.created).toHaveLength(1)
    expect(t.ads.created[0].shown).toBe(1)
    t.screen.onUnload()
    expect(t.ads.created[0].destroyed).toBe(true)
  })

  // The last column tells whether the user lookup is reached: a disabled or absent advert ends the
  // chain before it. The advert object is created ahead of the requests, so `created[0]` exists
  // here with zero showings.
  it.each([
    ['advert switched off', { 'advertising/all': { total: 1, data: [{ id: 30, enable: 0 }] } }, false],
    ['no advert', { 'advertising/all': { total: 0, data: [] } }, false],
    ['not for this user', { 'userad/list': { total: 0 } }, true],
  ])('shows nothing when %s', async (_n, routes, asksUser) => {
    const t = await start({ kv: withSchool, routes })
    expect(t.http.to('userad/list')).toHaveLength(asksUser ? 1 : 0)
    expect(t.ads.created[0].shown).toBe(0)
  })

  it('asks for no advert without a current school', async () => {
    const t = await start({ kv: { USERS_KEY: USER } })
    expect(t.http.to('advertising/all')).toEqual([])
    expect(t.ads.created).toEqual([])
  })
})

describe('home tab: taps', () => {
  // The study link already has a query, so `titles` is joined with `&`. The first picture has
  // neither a link nor the advert flag, and its tap adds no navigation.
  it('a linked banner opens the study screen with its title, or a web page through the link screen', async () => {
    const t = await start()
    t.screen.tapBanner(1)
    t.screen.tapBanner(3)
    t.screen.tapBanner(0)
    expect(navigated(t)).toEqual([
      '/pages/Advertising/Advertising?id=1&title=热门,院校&qq=10001&titles=' + encodeURIComponent('留学直通车'),
      '/pages/login/link?url=' + encodeURIComponent('https://study.example/talk'),
    ])
  })

  // Link type 2 with an empty link falls through to the advert branch. The second tap arrives
  // while the lookup is open and is dropped by the busy flag. Navigation waits for the click
  // report to complete, hence two rounds of settling.
  it('a banner advert with an empty link reports the click, then opens the advert detail once', async () => {
    const t = await start({ kv: { USERS_KEY: USER } })
    t.screen.tapBanner(2)
    t.screen.tapBanner(2)
    await settle()
    await settle()
    expect(t.http.to('advertising/all').map((r) => r.data)).toEqual([{ adPosition: 'index', externalId: '3' }])
    expect(t.http.to('clickad/save').map((r) => r.data)).toEqual([
      { clickType: '1', clickPosition: '0', clickUser: '7', adId: '31' },
    ])
    expect(navigated(t)).toEqual([
      '/pages/extension/extension?title=' + encodeURIComponent('校园流量卡') + '&content=ad-card.svg&href=&adId=31',
    ])
  })

  // With no advert found, the lookup's own `complete` must release the busy flag; otherwise the
  // second tap would be swallowed and only one request counted.
  it('a failed advert lookup opens nothing and lets a later tap try again', async () => {
    const t = await start({ routes: { 'advertising/all': NO_REPLY } })
    t.screen.tapBanner(2)
    await settle()
    t.screen.tapBanner(2)
    await settle()
    expect(t.http.to('advertising/all')).toHaveLength(2)
    expect(navigated(t)).toEqual([])
  })

  it('"留学深造" opens the page of every banner entry about studying abroad, in turn', async () => {
    const t = await start({ kv: { USERS_KEY: USER } })
    t.screen.gotoStudy()
    expect(navigated(t)).toEqual([
      '/pages/Advertising/Advertising?id=1&title=热门,院校&qq=10001&titles=' + encodeURIComponent('留学直通车'),
      '/pages/login/link?url=' + encodeURIComponent('https://study.example/talk'),
    ])
    t.screen.gotoRepair()
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/Guzhang/Guzhang' })
  })

  // Five schools make 0 to 4 the valid indexes; 9 is out of range and gives -1, the value for no
  // preview.
  it('previews a featured school full-screen and closes it', () => {
    const t = setup()
    t.screen.previewSchool(2)
    expect(t.screen.state.previewIndex).toBe(2)
    t.screen.closePreview()
    expect(t.screen.state.previewIndex).toBe(-1)
    t.screen.previewSchool(9)
    expect(t.screen.state.previewIndex).toBe(-1)
  })
})

describe('home tab: banner timing', () => {
  // `bannerShown` sets the flag through a timer of 0 ms, so time has to be advanced even by
  // nothing. Without a picture the flag is still false at 899 ms and true at 900.
  it('draws the cards below once the first banner picture shows, or 900 ms after load without it', async () => {
    vi.useFakeTimers()
    const shown = setup()
    shown.screen.onLoad()
    shown.screen.bannerShown()
    await vi.advanceTimersByTimeAsync(0)
    expect(shown.screen.state.rest).toBe(true)
    const slow = setup({ routes: { 'pub/baseindeximage/all': NO_REPLY } })
    slow.screen.onLoad()
    await vi.advanceTimersByTimeAsync(REST_MS - 1)
    expect(slow.screen.state.rest).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(slow.screen.state.rest).toBe(true)
  })

  // With four pictures, three intervals lead to index 3 and the fourth to (3 + 1 + 4) % 4 = 0.
  // Stepping back from 0 gives (0 - 1 + 4) % 4 = 3; without the added length the remainder would
  // be -1. Disposing the lifetime must leave no timer.
  it('moves to the next picture every 4 s, around the end, and pauses while hidden', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.screen.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.current).toBe(0)
    await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS * 3)
    expect(t.screen.state.current).toBe(3)
    await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS)
    expect(t.screen.state.current).toBe(0)
    t.life.hide()
    await vi.advanceTimersByTimeAsync(BANNER_INTERVAL_MS * 5)
    expect(t.screen.state.current).toBe(0)
    t.life.show()
    t.screen.step(-1)
    expect(t.screen.state.current).toBe(3)
    t.life.dispose()
    expect(t.life.timerCount).toBe(0)
  })
})
