// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterInputPaint, afterNextPaint } from './afterPaint'

describe('afterNextPaint', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }))
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('runs once, in the task after the next frame', () => {
    const run = vi.fn()
    afterNextPaint(run)
    expect(run).not.toHaveBeenCalled()
    // The first 16 ms bring the frame, whose callback only queues a timeout; the extra millisecond
    // lets that timeout run.
    vi.advanceTimersByTime(16)
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    // This goes well past the 500 ms fallback, which must not run the work a second time.
    vi.advanceTimersByTime(1000)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs at once in a hidden page, and within half a second when no frame comes', () => {
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true)
    const now = vi.fn()
    afterNextPaint(now)
    expect(now).toHaveBeenCalledTimes(1)
    hidden.mockReturnValue(false)
    // The frame request is accepted but its callback never comes, so only the fallback timer can
    // run the work, at 500 ms and not at 499.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0)
    const late = vi.fn()
    afterNextPaint(late)
    vi.advanceTimersByTime(499)
    expect(late).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('waits for the frame only once a person has touched the page', () => {
    const start = vi.fn()
    afterInputPaint(start)
    // The touched flag belongs to the module and is still false here, so the work runs
    // synchronously. A pointer or key event fired by an earlier test would break this.
    expect(start).toHaveBeenCalledTimes(1)
    // The first touch is seen before the app's own handlers, so its tap's work waits.
    let inTap = vi.fn()
    document.body.addEventListener('pointerdown', () => afterInputPaint(inTap), { once: true })
    // The window's capture listener sets the flag before the event reaches the body, so the
    // handler there already takes the waiting path.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(inTap).not.toHaveBeenCalled()
    vi.advanceTimersByTime(17)
    expect(inTap).toHaveBeenCalledTimes(1)
    inTap = vi.fn()
    afterInputPaint(inTap)
    // The flag stays set after the first touch, so later work waits for a frame even outside an
    // input handler.
    expect(inTap).not.toHaveBeenCalled()
  })
})
