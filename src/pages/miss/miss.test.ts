/*
 * Checks the consent screen on a fake clock: when each permission appears, that closing stops the
 * timers, and what each choice stores, opens or quits. open() builds services without a backend,
 * loads the screen and adds a visible() reader that returns the names shown so far. The tests then
 * compare the recorded navigation and runtime calls and the key-value store. The clock must be
 * faked before open(), since loading starts the timers at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEYS } from '../../common/store'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import { createMissScreen } from './miss'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

function open() {
  const t = createTestServices({ backend: false })
  const screen = openScreen(createMissScreen, t.services, t.nav)
  screen.onLoad()
  return { ...t, screen, visible: () => screen.state.permissions.filter((p) => p.visible).map((p) => p.name) }
}

describe('consent screen', () => {
  it('shows the five permissions one after another at 1.4, 1.8, 2.2, 2.6 and 3.0 s', () => {
    const { visible } = open()
    const seen: string[][] = []
    // The steps add up to 1399, 1400, 1800, 2200, 2600, 2999 and 3000 ms, so the first and last
    // permissions are checked one millisecond before they are due and again when they are due.
    for (const t of [1399, 1, 400, 400, 400, 399, 1]) {
      vi.advanceTimersByTime(t)
      seen.push(visible())
    }
    expect(seen).toEqual([
      [],
      ['蓝牙'],
      ['蓝牙', '存储'],
      ['蓝牙', '存储', '相机'],
      ['蓝牙', '存储', '相机', '定位'],
      ['蓝牙', '存储', '相机', '定位'],
      ['蓝牙', '存储', '相机', '定位', '电话'],
    ])
  })

  it('stops its timers when it is closed', () => {
    const { screen, visible } = open()
    // At 1500 ms only the first timer (1400) has fired. Without the clean-up, the next 5000 ms
    // would reveal the other four.
    vi.advanceTimersByTime(1500)
    screen.onUnload()
    vi.advanceTimersByTime(5000)
    expect(visible()).toEqual(['蓝牙'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"同意" stores setCode "1" and relaunches at the login screen', () => {
    const t = open()
    t.screen.agree()
    expect(t.kv.get(KEYS.setCode)).toBe('1')
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/login/login' }])
  })

  it('"不同意" quits the app and stores nothing', () => {
    const t = open()
    t.screen.disagree()
    expect(t.runtimeCalls).toEqual([{ op: 'quit' }])
    expect(t.kv.get(KEYS.setCode)).toBeUndefined()
    expect(t.nav.calls).toEqual([])
  })

  it.each([
    ['openAgreement', '/fwxy.html'],
    ['openPrivacy', '/privacy.html'],
  ] as const)('%s opens the web screen with the base server page %s', (handler, page) => {
    const t = open()
    t.screen[handler]()
    const url = String(t.nav.last()?.arg)
    expect(t.nav.last()?.op).toBe('navigateTo')
    expect(url.startsWith('/pages/web/web?url=')).toBe(true)
    // The page address travels encoded as the url parameter, so everything after the first = is
    // decoded before it is compared.
    expect(decodeURIComponent(url.slice(url.indexOf('=') + 1))).toBe(`http://dev.local/base${page}`)
  })
})
