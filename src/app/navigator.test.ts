/*
 * Drives the navigator without a DOM and checks which screens are open, which hooks ran and in
 * what order. `setup` builds it over the real screen list with recording screens: their loaders
 * and hooks write to shared arrays, which the tests read back and often empty first, so that just
 * the step under test is left. The first call for a screen has to load it, so tests await `idle()`
 * before looking. With everything loaded and nothing pending, a call takes effect before it
 * returns, and some tests rely on that by checking straight away.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Nav } from '../platform/types'
import { createNavigator, resolveUrl } from './navigator'
import type { ScreenModel, ScreenModule } from './screen'
import { createRegistry, SCREENS, type ScreenLoader } from './screens'

type Behaviour = Partial<
  Pick<ScreenModel, 'onLoad' | 'onReady' | 'onBackPress' | 'onPullDownRefresh' | 'onNavigationBarButtonTap'>
>

/** A registry over the real screen list where every screen records its lifecycle. */
function setup(
  opts: {
    /**
     * Keyed by full screen path and called at each creation, with the nav of the screen being
     * built.
     */
    behaviour?: Record<string, (nav: Nav) => Behaviour>
    failing?: string[]
    deferLoad?: (load: () => void) => void
  } = {},
) {
  const events: string[] = []
  const navs = new Map<string, Nav>()
  const loads: string[] = []
  const exits: number[] = []
  const loadErrors: string[] = []
  const module = (path: string): ScreenModule<null> => ({
    create(_services, nav) {
      // Keeps the latest nav per path, so a test can act as a screen that is no longer on top.
      navs.set(path, nav)
      const extra = opts.behaviour?.[path]?.(nav) ?? {}
      // A rebuilt screen starts again at 0, so a count set by a test shows whether the same model
      // survived.
      const state = reactive({ count: 0 })
      // Records first, then runs the test's own hook, so the entry is there even when that hook
      // throws. Just the last path segment is written, and the argument for `onLoad` alone:
      // `pages/login/login` opened without a query gives `login:onLoad{}`.
      const rec = (hook: string) => (arg?: unknown) => {
        events.push(`${path.split('/').pop()}:${hook}${arg && hook === 'onLoad' ? JSON.stringify(arg) : ''}`)
        ;(extra as Record<string, ((a?: unknown) => unknown) | undefined>)[hook]?.(arg)
      }
      // `extra` is spread first so that the four recording hooks replace its own versions, which
      // `rec` still calls. Others, such as `onReady` and `onBackPress`, pass through unrecorded.
      return {
        ...extra,
        state,
        onLoad: rec('onLoad'),
        onShow: rec('onShow'),
        onHide: rec('onHide'),
        onUnload: rec('onUnload'),
      }
    },
  })
  const loaders: Record<string, ScreenLoader<null>> = Object.fromEntries(
    SCREENS.map((s) => [
      s.path,
      () => {
        loads.push(s.path)
        if (opts.failing?.includes(s.path)) return Promise.reject(new Error('chunk failed'))
        return Promise.resolve(module(s.path))
      },
    ]),
  )
  // Used for a path outside the screen list. The page keeps the path asked for, but its events
  // read `placeholder:...`.
  const fallback: ScreenLoader<null> = () => Promise.resolve(module('placeholder'))
  const nav = createNavigator(createRegistry(loaders, fallback, SCREENS), {
    services: () => null,
    onExit: () => void exits.push(1),
    onLoadError: (p) => void loadErrors.push(p),
    deferLoad: opts.deferLoad,
  })
  const paths = () => nav.stack.map((p) => p.path)
  return { nav, events, navs, loads, exits, loadErrors, paths }
}

describe('resolving screen addresses', () => {
  // Relative addresses start from the directory of the second column. From
  // `pages/manage/opendoor/buildList`, `../../index/index` drops `buildList`, then `opendoor` and
  // `manage`, and lands on `pages/index/index`. The last rows hold queries that are not well
  // formed: the empty part in `&&` is skipped, and a value that cannot be decoded, such as `%E4%`,
  // is kept as written.
  it.each([
    ['../login/login?goto=../index/index', 'pages/index/index', 'pages/login/login', { goto: '../index/index' }],
    ['/pages/login/login', 'pages/index/index', 'pages/login/login', {}],
    ['pages/user/setting', 'pages/home/home', 'pages/user/setting', {}],
    [
      'dormList?buildNo=3&buildName=%E4%B8%80%E5%8F%B7',
      'pages/manage/opendoor/buildList',
      'pages/manage/opendoor/dormList',
      { buildNo: '3', buildName: '一号' },
    ],
    ['./studentInfo', 'pages/service/studentActive/photoapply', 'pages/service/studentActive/studentInfo', {}],
    ['../../index/index', 'pages/manage/opendoor/buildList', 'pages/index/index', {}],
    [
      '/pages/Advertising/Advertising?id=1&&titles=留学',
      'pages/home/home',
      'pages/Advertising/Advertising',
      { id: '1', titles: '留学' },
    ],
    [
      '/pages/web/web?url=http://x/a@$@b@#@1&bad=%E4%',
      'pages/miss/miss',
      'pages/web/web',
      { url: 'http://x/a@$@b@#@1', bad: '%E4%' },
    ],
  ])('%s from %s opens %s', (url, from, path, query) => {
    expect(resolveUrl(url, from)).toEqual({ path, query })
  })
})

describe('the screen stack', () => {
  it('opens a screen on top with onLoad(query), onShow and onReady, and hides the one below', async () => {
    const ready: string[] = []
    const { nav, events, paths } = setup({
      behaviour: { 'pages/login/login': () => ({ onReady: () => void ready.push('login') }) },
    })
    nav.reLaunch('/pages/index/index')
    await nav.idle()
    events.length = 0
    nav.navigateTo('../login/login?goto=../index/index')
    await nav.idle()
    expect(paths()).toEqual(['pages/index/index', 'pages/login/login'])
    // The new screen loads before the old one is hidden, and is shown after that. `onReady` is not
    // recorded here, hence the separate `ready` list.
    expect(events).toEqual(['login:onLoad{"goto":"../index/index"}', 'index:onHide', 'login:onShow'])
    expect(ready).toEqual(['login'])
    expect(nav.top?.title).toBe('岚栖智能')
  })

  it('going back unloads the top screen and shows the one below with its state intact', async () => {
    const { nav, events, paths } = setup()
    nav.reLaunch('pages/manage/index')
    // Resolved when its turn comes, not now: by then `pages/manage/index` is on top, so this opens
    // `pages/manage/opendoor/buildList`.
    nav.navigateTo('opendoor/buildList')
    await nav.idle()
    const below = nav.stack[0]
    ;(below.model.state as { count: number }).count = 7
    events.length = 0
    nav.navigateBack()
    await nav.idle()
    expect(paths()).toEqual(['pages/manage/index'])
    expect(nav.top).toBe(below)
    expect((nav.top!.model.state as { count: number }).count).toBe(7)
    expect(events).toEqual(['buildList:onUnload', 'index:onShow'])
  })

  it('goes back several screens at once but never past the bottom one', async () => {
    const { nav, paths } = setup()
    nav.reLaunch('pages/manage/index')
    nav.navigateTo('dormUser/buildList')
    nav.navigateTo('dormList')
    nav.navigateTo('dormUser')
    await nav.idle()
    expect(paths()).toHaveLength(4)
    nav.navigateBack(2)
    await nav.idle()
    expect(paths()).toEqual(['pages/manage/index', 'pages/manage/dormUser/buildList'])
    // The step count is capped at the stack size less one: with two screens left, 10 becomes 1 and
    // the bottom one stays.
    nav.navigateBack(10)
    await nav.idle()
    expect(paths()).toEqual(['pages/manage/index'])
  })

  it('a screen whose onBackPress answers true stays, for the back key and for navigateBack alike', async () => {
    let refuse = true
    const seen: string[] = []
    const { nav, paths, exits } = setup({
      behaviour: {
        'pages/manage/opendoor/buildList': () => ({
          onBackPress: (e) => {
            seen.push(e!.from)
            return refuse
          },
        }),
      },
    })
    nav.reLaunch('pages/manage/index')
    nav.navigateTo('opendoor/buildList')
    await nav.idle()
    // Nothing is pending here, so `back()` can return the real outcome; while a load was under way
    // it would answer `queued`.
    expect(nav.back()).toBe('refused')
    nav.navigateBack()
    await nav.idle()
    expect(paths()).toHaveLength(2)
    expect(seen).toEqual(['backbutton', 'navigateBack'])
    refuse = false
    expect(nav.back()).toBe('done')
    expect(paths()).toEqual(['pages/manage/index'])
    expect(exits).toEqual([])
  })

  it('the back key on a root screen leaves the app; navigateBack there does nothing', async () => {
    const { nav, paths, exits } = setup()
    nav.reLaunch('pages/home/home')
    await nav.idle()
    nav.navigateBack()
    await nav.idle()
    expect(exits).toEqual([])
    expect(nav.back()).toBe('root')
    expect(exits).toEqual([1])
    expect(paths()).toEqual(['pages/home/home'])
  })

  it('redirectTo replaces the top screen', async () => {
    const { nav, events, paths } = setup()
    nav.reLaunch('pages/home/home')
    nav.navigateTo('/pages/login/login')
    await nav.idle()
    events.length = 0
    nav.redirectTo('register')
    await nav.idle()
    expect(paths()).toEqual(['pages/home/home', 'pages/login/register'])
    // The replaced screen is unloaded without an `onHide`, and the one underneath gets no `onShow`
    // in between, as the new screen goes on top at once.
    expect(events).toEqual(['login:onUnload', 'register:onLoad{}', 'register:onShow'])
  })
})

describe('tabs', () => {
  it('switchTab closes every non-tab screen and keeps tab screens alive with their state', async () => {
    const { nav, events, paths, loads } = setup()
    nav.reLaunch('pages/Initialpage/Initialpage')
    nav.switchTab('/pages/home/home')
    await nav.idle()
    const home = nav.top!
    ;(home.model.state as { count: number }).count = 3
    nav.switchTab('/pages/index/index')
    nav.navigateTo('/pages/offLineOpen/offLineOpen')
    nav.navigateTo('/pages/user/record')
    await nav.idle()
    events.length = 0
    nav.switchTab('/pages/home/home')
    await nav.idle()
    expect(paths()).toEqual(['pages/home/home'])
    expect(nav.top).toBe(home)
    expect((home.model.state as { count: number }).count).toBe(3)
    // The open-door tab was hidden when offLineOpen covered it, and is not hidden twice.
    expect(events).toEqual(['record:onUnload', 'offLineOpen:onUnload', 'home:onShow'])
    // The hidden open-door tab is still alive; the entry screen is gone.
    expect(nav.pages.map((p) => p.path)).toEqual(['pages/home/home', 'pages/index/index'])
    expect(loads.filter((p) => p === 'pages/home/home')).toHaveLength(1)
  })

  it('switchTab from a tab on top hides it and shows the other tab', async () => {
    const { nav, events } = setup()
    nav.switchTab('pages/home/home')
    nav.switchTab('pages/index/index')
    await nav.idle()
    events.length = 0
    nav.switchTab('pages/home/home')
    await nav.idle()
    expect(events).toEqual(['index:onHide', 'home:onShow'])
  })

  it('switching to the tab already shown does nothing', async () => {
    const { nav, events } = setup()
    nav.switchTab('pages/user/NewUser')
    await nav.idle()
    events.length = 0
    // This holds while the tab is the sole screen on the stack. With others above it, the same
    // call would close them and send the tab an `onShow`.
    nav.switchTab('pages/user/NewUser')
    await nav.idle()
    expect(events).toEqual([])
  })

  it('opening a tab screen with navigateTo switches to the tab instead of stacking a copy', async () => {
    const { nav, paths } = setup()
    nav.switchTab('pages/home/home')
    nav.navigateTo('/pages/login/login')
    // Resolves against `pages/login/login` to `pages/index/index`. That screen is a tab, so the
    // login screen is closed and the home tab leaves the stack, though it stays alive.
    nav.navigateTo('../index/index')
    await nav.idle()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('reLaunch closes every screen, hidden tabs included, before opening the new one', async () => {
    const { nav, events, paths } = setup()
    nav.switchTab('pages/home/home')
    nav.switchTab('pages/index/index')
    nav.navigateTo('/pages/user/record')
    await nav.idle()
    events.length = 0
    nav.reLaunch('/pages/login/login')
    await nav.idle()
    expect(paths()).toEqual(['pages/login/login'])
    expect(nav.pages).toHaveLength(1)
    // The stack is emptied from the top first, then the remaining pages go, newest first; home was
    // off the stack and is reached in that second pass. None of them gets an `onHide`.
    expect(events).toEqual(['record:onUnload', 'index:onUnload', 'home:onUnload', 'login:onLoad{}', 'login:onShow'])
  })
})

describe('ordering, loading and failures', () => {
  it('a navigation asked for inside onLoad runs after the current one has finished', async () => {
    const { nav, events, paths } = setup({
      behaviour: {
        'pages/Initialpage/Initialpage': (n) => ({ onLoad: () => n.switchTab('../home/home') }),
      },
    })
    nav.reLaunch('pages/Initialpage/Initialpage')
    await nav.idle()
    expect(paths()).toEqual(['pages/home/home'])
    // The nested `switchTab` is queued while `reLaunch` is still being applied, so the entry
    // screen gets its `onShow` before it is unloaded. Running it at once would close a screen in
    // the middle of being opened.
    expect(events).toEqual([
      'Initialpage:onLoad{}',
      'Initialpage:onShow',
      'Initialpage:onUnload',
      'home:onLoad{}',
      'home:onShow',
    ])
  })

  it('loads each screen once and applies calls made while loading in order', async () => {
    const { nav, paths, loads } = setup()
    nav.reLaunch('pages/home/home')
    nav.navigateTo('/pages/login/login')
    nav.navigateBack()
    nav.navigateTo('/pages/login/login')
    expect(nav.loading).toBe(true)
    await nav.idle()
    expect(nav.loading).toBe(false)
    expect(paths()).toEqual(['pages/home/home', 'pages/login/login'])
    // The second login call finds the module kept from the first, so it builds a new page without
    // another load.
    expect(loads).toEqual(['pages/home/home', 'pages/login/login'])
    // Loaded groups open at once.
    nav.navigateBack()
    nav.navigateTo('/pages/login/login')
    expect(paths()).toEqual(['pages/home/home', 'pages/login/login'])
  })

  it('a group asked for from a shown screen starts loading when the app lets it, showing the loading mask meanwhile', async () => {
    const deferred: (() => void)[] = []
    const { nav, paths, loads } = setup({ deferLoad: (load) => void deferred.push(load) })
    nav.reLaunch('pages/home/home')
    expect(loads).toEqual(['pages/home/home'])
    await nav.idle()
    nav.navigateTo('/pages/login/login')
    nav.navigateTo('/pages/user/setting')
    expect(nav.loading).toBe(true)
    // The login load waits in `deferred`, and the setting call waits behind it in the queue, its
    // own load not yet handed over.
    expect(loads).toEqual(['pages/home/home'])
    deferred.shift()!()
    await Promise.resolve()
    expect(loads).toEqual(['pages/home/home', 'pages/login/login'])
    // A real time-out lets the pending promise callbacks run: the login screen is opened, and then
    // the next call in the queue hands over its own load.
    await new Promise((r) => setTimeout(r))
    expect(deferred).toHaveLength(1)
    deferred.shift()!()
    await nav.idle()
    expect(nav.loading).toBe(false)
    expect(paths()).toEqual(['pages/home/home', 'pages/login/login', 'pages/user/setting'])
    // A loaded group waits for nothing.
    nav.navigateBack()
    nav.navigateTo('/pages/user/setting')
    expect(paths()).toEqual(['pages/home/home', 'pages/login/login', 'pages/user/setting'])
    expect(deferred).toHaveLength(0)
  })

  it('a screen that fails to load leaves the stack as it was and is tried again next time', async () => {
    const { nav, paths, loadErrors, loads } = setup({ failing: ['pages/user/setting'] })
    nav.reLaunch('pages/home/home')
    nav.reLaunch('pages/user/setting')
    await nav.idle()
    // A failed load is dropped before any page is built or closed, so this `reLaunch` has not
    // emptied the stack.
    expect(paths()).toEqual(['pages/home/home'])
    expect(loadErrors).toEqual(['pages/user/setting'])
    nav.navigateTo('/pages/user/setting')
    await nav.idle()
    // The failure is kept on that one call, not per path, so the next call asks the loader again.
    expect(loads.filter((p) => p === 'pages/user/setting')).toHaveLength(2)
  })

  it('an unknown path opens the placeholder screen instead of failing', async () => {
    const { nav, paths, events } = setup()
    nav.switchTab('pages/home/home')
    nav.navigateTo('/pages/pushclick/pushclick')
    await nav.idle()
    expect(paths()).toEqual(['pages/home/home', 'pages/pushclick/pushclick'])
    expect(nav.top!.def.known).toBe(false)
    expect(events).toContain('placeholder:onShow')
  })

  it('a screen hook that throws does not stop the navigation', async () => {
    const { nav, paths } = setup({
      behaviour: {
        'pages/login/login': () => ({
          onLoad: () => {
            throw new Error('boom')
          },
        }),
      },
    })
    nav.switchTab('pages/home/home')
    nav.navigateTo('/pages/login/login')
    nav.navigateTo('register')
    await nav.idle()
    // The error is caught around the single hook: login stays on the stack, and `register`
    // resolves against it to `pages/login/register`.
    expect(paths()).toEqual(['pages/home/home', 'pages/login/login', 'pages/login/register'])
  })
})

describe('titles, pull-down and bar buttons', () => {
  it("a screen's setTitle names that screen even when another one is on top", async () => {
    const { nav, navs } = setup()
    nav.switchTab('pages/home/home')
    nav.navigateTo('/pages/Advertising/Advertising')
    await nav.idle()
    navs.get('pages/Advertising/Advertising')!.setTitle('留学')
    expect(nav.top!.title).toBe('留学')
    nav.navigateTo('/pages/RichText/RichText')
    await nav.idle()
    // Each screen's nav is bound to its own page, so the covered screen is renamed and the one on
    // top keeps its empty title.
    navs.get('pages/Advertising/Advertising')!.setTitle('later')
    expect(nav.top!.title).toBe('')
    expect(nav.stack[1].title).toBe('later')
    nav.setTitle('文章')
    expect(nav.top!.title).toBe('文章')
  })

  it('pull-down runs the handler and ends when the screen stops it or its promise settles', async () => {
    let settle: () => void = () => {}
    let mode: 'stop' | 'promise' = 'stop'
    const { nav, navs } = setup({
      behaviour: {
        'pages/index/index': () => ({
          // `mode` is read at each pull, so one screen serves both cases. After `undefined` the
          // animation runs on until the screen stops it; with a promise, `settle` holds the
          // function that resolves it.
          onPullDownRefresh: () => (mode === 'promise' ? new Promise<void>((r) => (settle = r)) : undefined),
        }),
      },
    })
    nav.switchTab('pages/index/index')
    await nav.idle()
    nav.pullDownRefresh()
    expect(nav.top!.refreshing).toBe(true)
    ;(navs.get('pages/index/index') as Nav & { stopPullDownRefresh(): void }).stopPullDownRefresh()
    expect(nav.top!.refreshing).toBe(false)
    mode = 'promise'
    nav.pullDownRefresh()
    expect(nav.top!.refreshing).toBe(true)
    settle()
    // The navigator clears the flag in a `then` callback, which runs in a microtask after
    // `settle()`, not during it.
    await Promise.resolve()
    await Promise.resolve()
    expect(nav.top!.refreshing).toBe(false)
  })

  it('the "校区" title-bar button reaches the screen with its index and text', async () => {
    const taps: unknown[] = []
    const { nav } = setup({
      behaviour: {
        'pages/manage/opendoor/buildList': () => ({ onNavigationBarButtonTap: (e) => void taps.push(e) }),
      },
    })
    nav.reLaunch('pages/manage/opendoor/buildList')
    await nav.idle()
    expect(nav.top!.def.barButtons).toEqual(['校区'])
    nav.tapBarButton(0)
    // There is one button, so index 1 has no text and the tap is dropped without calling the
    // handler.
    nav.tapBarButton(1)
    expect(taps).toEqual([{ index: 0, text: '校区' }])
  })
})
