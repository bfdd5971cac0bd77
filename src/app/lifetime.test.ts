/*
 * Checks that what a screen starts ends with it, by opening, covering and closing one busy screen
 * through the real navigator. `setup` puts that screen at `pages/user/setting` and a plain one at
 * every other path, and hands back the event bus and tick counter the tests measure. Fake timers
 * replace the clock while loading runs on promises, so each test awaits `idle()` before it moves
 * time or counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createEvents } from '../common/events'
import { createNavigator } from './navigator'
import type { ScreenModule } from './screen'
import { createRegistry, SCREENS, type ScreenLoader } from './screens'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A screen that starts everything a screen may start: subscriptions made while it is
 * built and in its hooks, a later one handed to `life`, an interval and a time-out. */
function busyScreen(events: ReturnType<typeof createEvents>, ticks: { n: number }): ScreenModule<null> {
  return {
    create(_s, _nav, life) {
      events.on('updateData', () => {})
      life.setInterval(() => ticks.n++, 1000)
      life.setTimeout(() => ticks.n++, 60_000)
      return {
        state: reactive({}),
        onLoad() {
          events.on('dormListUpdate', () => {})
          Promise.resolve().then(() => life.onDispose(events.on('onBLEValueChange', () => {})))
        },
      }
    },
  }
}

function setup() {
  const events = createEvents()
  const ticks = { n: 0 }
  const screen = busyScreen(events, ticks)
  const plain: ScreenModule<null> = { create: () => ({ state: reactive({}) }) }
  const loaders: Record<string, ScreenLoader<null>> = Object.fromEntries(
    SCREENS.map((s) => [s.path, () => Promise.resolve(s.path === 'pages/user/setting' ? screen : plain)]),
  )
  const nav = createNavigator(
    createRegistry(loaders, () => Promise.resolve(plain)),
    { services: () => null },
  )
  return { nav, events, ticks }
}

describe('screen lifetime', () => {
  it('leaves no subscription or timer behind after 100 opens and closes', async () => {
    const { nav, events } = setup()
    // `navigateBack` never closes the bottom screen, so one has to lie below.
    nav.reLaunch('/pages/home/home')
    await nav.idle()
    const timersBefore = vi.getTimerCount()
    for (let i = 0; i < 100; i++) {
      nav.navigateTo('/pages/user/setting')
      await nav.idle()
      // The last of the three subscriptions is made in a microtask that `onLoad` queued, which
      // `idle()` does not track.
      await Promise.resolve()
      expect(events.count()).toBe(3)
      nav.navigateBack()
      await nav.idle()
    }
    expect(events.count()).toBe(0)
    expect(vi.getTimerCount()).toBe(timersBefore)
  })

  it('pauses intervals while covered and resumes them when shown again', async () => {
    const { nav, ticks } = setup()
    nav.reLaunch('/pages/user/setting')
    await nav.idle()
    vi.advanceTimersByTime(3000)
    expect(ticks.n).toBe(3)
    nav.navigateTo('/pages/user/Ziliao')
    await nav.idle()
    vi.advanceTimersByTime(5000)
    expect(ticks.n).toBe(3)
    nav.navigateBack()
    await nav.idle()
    // Showing starts a fresh 1000 ms interval, so 2000 ms adds two ticks to the 3 kept from
    // before. Just 10 seconds pass in all, so the 60-second time-out adds none.
    vi.advanceTimersByTime(2000)
    expect(ticks.n).toBe(5)
  })
})
