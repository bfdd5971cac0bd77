/*
 * Runs the advertising screen against scripted replies and a fake navigator, so no server or phone
 * is involved. `setup` builds a fresh screen for each case; a test then calls `onLoad`, lets the
 * pending replies arrive with `settle` or the fake clock, and checks the screen's `state` or the
 * navigation and runtime calls recorded by the fakes. The carousel cases depend on exact tick
 * counts, the section cases on the positions sent to the server, and the button cases on the
 * simulated platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createScreenLife } from '../../app/lifetime'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, settle, type RouteReply } from '../index/routeHttp'
import { CAROUSEL_TICK_MS, createAdvertisingScreen, grownCarousel, NO_QQ, sectionNames } from './Advertising'

/**
 * Ids, paths and titles count from 1, so `pics(2)` holds 图1 and 图2, and `pics(0)` is an empty
 * list.
 */
const pics = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, imagePath: `p${i + 1}.svg`, imageTitle: `图${i + 1}` }))

function setup(
  opts: {
    pictures?: unknown[]
    routes?: Record<string, RouteReply>
    system?: { platform: 'android' | 'ios' }
    launchAppFails?: boolean
  } = {},
) {
  // Carousel and sections ask the same address, so the reply is chosen by `imageType`. Section
  // entries carry the requested position in their titles, which lets a test see which section
  // received which reply. `opts.routes` is spread last and can replace this route.
  const http = createRouteHttp({
    'pub/baseindeximage/all': (req: { data: Record<string, string> }) =>
      req.data.imageType === '1'
        ? { data: opts.pictures ?? pics(2) }
        : {
            data: [
              { id: 51, imageTitle: req.data.imagePosition + '一', imagePath: 'a1.svg' },
              { id: 52, imageTitle: req.data.imagePosition + '二', imagePath: '' },
            ],
          },
    ...opts.routes,
  })
  const t = createTestServices({ backend: false, http, system: opts.system, launchAppFails: opts.launchAppFails })
  const life = createScreenLife()
  const screen = createAdvertisingScreen(t.services, t.nav, life)
  return { ...t, http, life, screen }
}

// Some cases install a fake clock; restoring it here keeps it from leaking into the next test,
// even after a failure.
afterEach(() => vi.useRealTimers())

describe('study screen: carousel', () => {
  // Doubling goes 1, 2, 4, 8 or 3, 6 and stops once the list holds more than five. Four or more
  // pictures are left alone, which is why 4 stays 4 although it is below six.
  it.each([
    [0, 0],
    [1, 8],
    [2, 8],
    [3, 6],
    [4, 4],
    [7, 7],
  ])('%i pictures become %i', (n, want) => {
    expect(grownCarousel(pics(n))).toHaveLength(want)
  })

  it('two pictures become eight, then grow by one a tick up to fifteen and stay there', async () => {
    vi.useFakeTimers()
    const t = setup({ pictures: pics(2) })
    // The empty `title` yields no sections, so the carousel request is the one at index 0 below.
    t.screen.onLoad({ id: '7', title: '', qq: '10001', titles: '留学直通车' })
    // Advancing by zero lets the reply arrive without reaching the first tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.http.to('pub/baseindeximage/all')[0].data).toEqual({
      imagePosition: 'Advertising7',
      imageType: '1',
      sortOrder: 'image_index',
    })
    const s = t.screen.state
    expect(s.imgList.map((p) => p.title)).toEqual(['图1', '图2', '图1', '图2', '图1', '图2', '图1', '图2'])
    expect(s.imgList[0].src).toBe('http://dev.local/base/images/p1.svg')
    // Pairs of list length and front index, taken after each tick.
    const seen: [number, number][] = []
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(CAROUSEL_TICK_MS)
      seen.push([s.imgList.length, s.current])
    }
    // Growth stops at 2 × 8 − 1 = 15, reached on the seventh tick; the later ticks only move the
    // index.
    expect(seen.map(([len]) => len)).toEqual([9, 10, 11, 12, 13, 14, 15, 15, 15, 15, 15, 15])
    // The index runs 1..8 (n) and then starts again at 0.
    expect(seen.map(([, i]) => i)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 1, 2, 3])
    // The copy appended on a tick is the picture that was in front.
    expect(s.imgList[8].title).toBe('图1')
    expect(t.nav.calls).toContainEqual({ op: 'setTitle', arg: '留学直通车' })
  })

  it('an empty carousel stays empty and never ticks', async () => {
    vi.useFakeTimers()
    const t = setup({ pictures: [] })
    t.screen.onLoad({ id: '7', title: '' })
    await vi.advanceTimersByTimeAsync(CAROUSEL_TICK_MS * 3)
    expect(t.screen.state.imgList).toEqual([])
    expect(t.screen.state.current).toBe(0)
    // Checks that no interval was registered at all, not merely that the ticks changed nothing.
    expect(t.life.timerCount).toBe(0)
  })

  it('a tap previews all pictures from the tapped one', async () => {
    // Four pictures are not doubled, so index 2 is the third picture the server sent.
    const t = setup({ pictures: pics(4) })
    t.screen.onLoad({ id: '7' })
    await settle()
    t.screen.tapPicture(2)
    expect(t.screen.state.previewIndex).toBe(2)
    t.screen.closePreview()
    expect(t.screen.state.previewIndex).toBe(-1)
  })
})

describe('study screen: sections', () => {
  // Empty parts are dropped wherever they stand: between names, in an empty title, or in one made
  // of commas alone.
  it.each([
    ['热门,,院校', ['热门', '院校']],
    ['', []],
    [',,', []],
    ['单个', ['单个']],
  ])('title %j gives sections %j', (title, names) => {
    expect(sectionNames(title)).toEqual(names)
  })

  it('loads each section from its own position and opens an entry as an article', async () => {
    const t = setup()
    t.screen.onLoad({ id: '7', title: '热门,,院校' })
    await settle()
    const s = t.screen.state
    expect(s.sections.map((x) => [x.title, x.position])).toEqual([
      ['热门', 'Advertising7热门'],
      ['院校', 'Advertising7院校'],
    ])
    // The carousel request went to the same address, so the section requests are picked out by
    // `imageType` 3.
    expect(
      t.http
        .to('pub/baseindeximage/all')
        .filter((r) => r.data.imageType === '3')
        .map((r) => r.data),
    ).toEqual([
      { imagePosition: 'Advertising7热门', imageType: '3' },
      { imagePosition: 'Advertising7院校', imageType: '3' },
    ])
    // The numeric id 51 has become text, and the empty path stayed empty instead of turning into
    // the bare image folder address.
    expect(s.sections[0].entries).toEqual([
      { id: '51', imageTitle: 'Advertising7热门一', imagePath: 'http://dev.local/base/images/a1.svg' },
      { id: '52', imageTitle: 'Advertising7热门二', imagePath: '' },
    ])
    // Uses the second section on purpose: `text` must carry that section's position, while `title`
    // and `id` come from the entry.
    t.screen.openEntry(s.sections[1], s.sections[1].entries[0])
    expect(t.nav.last()).toEqual({
      op: 'navigateTo',
      arg:
        '/pages/RichText/RichText?text=' +
        encodeURIComponent('Advertising7院校') +
        '&title=' +
        encodeURIComponent('Advertising7院校一') +
        '&id=51',
    })
  })
})

describe('study screen: buttons', () => {
  it('on Android opens the chat link with the system', () => {
    const t = setup({ system: { platform: 'android' } })
    t.screen.onLoad({ id: '7', qq: '800012345' })
    t.screen.openChat()
    expect(t.runtimeCalls).toEqual([{ op: 'openURL', arg: 'mqqwpa://im/chat?chat_type=wpa&uin=800012345' }])
  })

  it('on iOS launches the chat app, and asks to install it when that fails', async () => {
    for (const fails of [false, true]) {
      const t = setup({ system: { platform: 'ios' }, launchAppFails: fails })
      t.screen.onLoad({ id: '7', qq: '800012345' })
      t.screen.openChat()
      // The launch runs inside a promise chain, so neither the call nor the modal can be checked
      // before it has settled. The Android case needs no wait because it calls `openURL` directly.
      await settle()
      // The launch is attempted in both rounds; only the modal tells success from failure.
      expect(t.runtimeCalls).toEqual([
        { op: 'launchApp', arg: 'mqq://im/chat?chat_type=wpa&uin=800012345&version=1&src_type=web' },
      ])
      expect(t.ui.modals.map((x) => x.content)).toEqual(fails ? [NO_QQ] : [])
    }
  })

  it('opens no chat for a number that is not one', () => {
    const t = setup({ system: { platform: 'android' } })
    // Put into the link as it is, this text would add a second `uin` parameter. It fails the
    // digits-only check, so nothing is opened.
    t.screen.onLoad({ id: '7', qq: '1&uin=2' })
    t.screen.openChat()
    expect(t.runtimeCalls).toEqual([])
  })

  it('"联系我们" opens the study-abroad form', () => {
    const t = setup()
    t.screen.contactUs()
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/SubmitForm/SubmitForm' })
  })
})
