// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint } from './afterPaint'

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
    vi.advanceTimersByTime(16)
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs at once in a hidden page, and within half a second when no frame comes', () => {
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true)
    const now = vi.fn()
    afterNextPaint(now)
    expect(now).toHaveBeenCalledTimes(1)
    hidden.mockReturnValue(false)
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0)
    const late = vi.fn()
    afterNextPaint(late)
    vi.advanceTimersByTime(499)
    expect(late).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(late).toHaveBeenCalledTimes(1)
  })
})
