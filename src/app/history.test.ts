/*
 * Drives bindBrowserBack with a fake window that models the history list and a fake navigator that
 * hands out scripted back results. press() plays the user's back button; the tests then read the
 * position in the history, the number of back() calls and whether the guard is armed.
 */
import { describe, expect, it } from 'vitest'
import type { BackResult } from './navigator'
import { bindBrowserBack, type WindowLike } from './history'

function fakeWindow() {
  const entries: unknown[] = [null]
  let index = 0
  let listener: (() => void) | undefined
  const win: WindowLike & { press(): void; entries: unknown[]; index: () => number; backs: number } = {
    entries,
    backs: 0,
    index: () => index,
    history: {
      pushState(data) {
        // Drops everything after the current entry, as a browser does: after a press the index is
        // 0, so a new guard replaces the old one and the list stays at two entries.
        entries.splice(index + 1, entries.length, data)
        index++
      },
      replaceState(data) {
        entries[index] = data
      },
      back() {
        win.backs++
      },
    },
    addEventListener: (_t, l) => void (listener = l),
    removeEventListener: () => void (listener = undefined),
    // The user presses the browser's back button.
    press() {
      if (index > 0) index--
      listener?.()
    },
  }
  return win
}

function fakeNav(results: BackResult[], depth = 2) {
  const stack = Array.from({ length: depth })
  // Once the scripted results are used up, each further back answers 'done'.
  return { stack, back: () => results.shift() ?? 'done' }
}

describe('browser back button', () => {
  it('goes back in the app and keeps the guard entry', () => {
    const win = fakeWindow()
    const nav = fakeNav(['done', 'done'])
    const binding = bindBrowserBack(nav as never, win)
    expect(win.entries).toEqual([{ lanqi: 'base' }, { lanqi: 'guard' }])
    win.press()
    win.press()
    // Each press moves from 1 to 0 and the new guard moves it back to 1.
    expect(win.index()).toBe(1)
    expect(win.backs).toBe(0)
    expect(binding.armed).toBe(true)
  })

  it('a refused back stays in the app', () => {
    const win = fakeWindow()
    const binding = bindBrowserBack(fakeNav(['refused']) as never, win)
    win.press()
    expect(binding.armed).toBe(true)
    expect(win.backs).toBe(0)
  })

  it('on a root screen the press leaves the app, and the guard returns once the app has a screen to go back to', () => {
    const win = fakeWindow()
    const nav = fakeNav(['root'], 1)
    const binding = bindBrowserBack(nav as never, win)
    win.press()
    expect(win.backs).toBe(1)
    expect(binding.armed).toBe(false)
    binding.rearm()
    expect(binding.armed).toBe(false)
    nav.stack.push(undefined)
    binding.rearm()
    expect(binding.armed).toBe(true)
  })
})
