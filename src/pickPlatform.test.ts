/*
 * Covers the choice of platform and the handling of the app going to the background. The choice is
 * tested as a pure function, then through pickPlatform with fake plugins for the phone and with
 * the test fakes. The background tests drive followAppState with hand-made pages that record their
 * hooks in a shared list, so the order of calls can be compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { createConfig } from './config'
import { createScreenLife } from './app/lifetime'
import type { Page } from './app/navigator'
import { followAppState, isNativeShell, pickPlatform, platformKind } from './pickPlatform'
import { createFakePhonePlugins } from './platform/capacitor/fakes'

/**
 * vi.mock is lifted above the imports, so the holder its factory uses must be hoisted as well. The
 * plugins are read from it only when nativePlugins() is called, which lets a test fill it in
 * later.
 */
const fake = vi.hoisted(() => ({ current: null as unknown }))
vi.mock('./platform/capacitor/plugins', () => ({ nativePlugins: () => fake.current }))

describe('the platform picker', () => {
  // The rows fix the precedence: native wins over the demo flag, and demo matters only outside the
  // shell and the test mode.
  it.each([
    [{ native: true, mode: 'production', demo: false }, 'phone'],
    [{ native: true, mode: 'demo', demo: true }, 'phone'],
    [{ native: false, mode: 'demo', demo: true }, 'demo'],
    [{ native: false, mode: 'production', demo: false }, 'web'],
    [{ native: false, mode: 'test', demo: false }, 'test'],
  ])('runs %j on the %s platform', (env, kind) => {
    expect(platformKind(env)).toBe(kind)
  })

  it.each([
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{}, false],
    [
      {
        Capacitor: {
          isNativePlatform: () => {
            // A bridge that throws counts as no shell, so the answer is false and the error does
            // not reach the caller.
            throw new Error('bridge gone')
          },
        },
      },
      false,
    ],
  ])('tells the native shell from a browser (%#)', (g, native) => {
    expect(isNativeShell(g)).toBe(native)
  })

  it('inside the shell builds the phone platform over the plugins, with the back key and splash wired', async () => {
    const f = createFakePhonePlugins({ platform: 'android' })
    fake.current = f.plugins
    const config = createConfig({}, { baseServer: 'https://base.example/base' })
    const picked = await pickPlatform(config, { native: true, mode: 'production', demo: false })
    expect(picked.kind).toBe('phone')
    expect(picked.platform.system.getSystemInfo().platform).toBe('android')
    picked.platform.kv.set('SERVER_TOKEN', 'tok')
    picked.platform.kv.set('CurrentSchoolNo', '1001')
    // set() returns before the plugins hold the values; one turn of the timer queue lets the
    // pending writes finish.
    await new Promise((r) => setTimeout(r, 0))
    // The two keys land in different stores: the token in the secure one, the school number in the
    // ordinary preferences.
    expect([f.plugins.secure.data.has('SERVER_TOKEN'), f.plugins.preferences.data.has('CurrentSchoolNo')]).toEqual([
      true,
      true,
    ])
    const backs: string[] = []
    // The phone host uses nothing of the navigator but back(), so a bare object will do. Its
    // answer 'root' is what leads to the expected 'minimizeApp'.
    picked.host.bindBack({ back: () => (backs.push('back'), 'root') } as never)
    f.plugins.app.events.fire('backButton', { canGoBack: false })
    picked.host.started()
    expect(backs).toEqual(['back'])
    expect(f.calls).toEqual(expect.arrayContaining(['minimizeApp', 'splash hide']))
  })

  it('in tests hands out the test fakes', async () => {
    const picked = await pickPlatform(createConfig(), { native: false, mode: 'test', demo: false })
    expect(picked.kind).toBe('test')
    expect(picked.platform.system.getSystemInfo().brand).toBe('TestBrand')
  })
})

describe('following the app to the background and back', () => {
  function page(name: string, calls: string[]) {
    const life = createScreenLife()
    let ticks = 0
    life.setInterval(() => void ticks++, 1000)
    const model = {
      state: {},
      onShow: () => void calls.push(`${name} onShow`),
      onHide: () => void calls.push(`${name} onHide`),
    }
    // The cast passes because followAppState touches only the path, life and model of a page.
    return { page: { path: name, life, model } as unknown as Page, ticks: () => ticks }
  }

  it('hides the shown screen with the app, pausing its intervals, and shows it again on return', async () => {
    // Fake timers go in before page() starts its interval, so that advancing the clock drives it.
    vi.useFakeTimers()
    const calls: string[] = []
    const a = page('pages/index/index', calls)
    const nav = { top: a.page as Page | undefined }
    const follow = followAppState(nav, {
      onShow: () => void calls.push('app onShow'),
      onHide: () => void calls.push('app onHide'),
    })
    follow(false)
    // A repeated false finds a page already parked, so the screen's onHide does not run again,
    // though the app's does.
    follow(false)
    vi.advanceTimersByTime(5000)
    expect(a.ticks()).toBe(0)
    follow(true)
    vi.advanceTimersByTime(2000)
    // The interval resumes without catching up: two seconds after the return give two ticks, and
    // the five hidden seconds give none.
    expect(a.ticks()).toBe(2)
    // Hiding runs the screen's hook before the app's, and returning runs them the other way round.
    expect(calls).toEqual([
      'pages/index/index onHide',
      'app onHide',
      'app onHide',
      'app onShow',
      'pages/index/index onShow',
    ])
    vi.useRealTimers()
  })

  it('does not show a screen again that a navigation replaced while the app was away', () => {
    const calls: string[] = []
    const a = page('pages/index/index', calls)
    const b = page('pages/pushclick/pushclick', calls)
    const nav = { top: a.page as Page | undefined }
    const follow = followAppState(nav, { onShow() {}, onHide() {} })
    follow(false)
    // The parked page is no longer on top, so the return runs onShow on neither page; the list
    // keeps just the first page's onHide.
    nav.top = b.page
    follow(true)
    expect(calls).toEqual(['pages/index/index onHide'])
  })
})
