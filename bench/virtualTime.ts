// Deterministic virtual time for benchmarks that run under plain tsx: timer functions
// and a clock that only move when the scheduler runs the next due timer, so a
// conversation of many simulated seconds takes milliseconds and always the same path.

import type { Timers } from '../src/platform/types'

export type VirtualTimers = Timers

interface Entry {
  id: number
  at: number
  fn: () => void
  every?: number
}

export function createVirtualTime(start = Date.UTC(2026, 11, 23, 0, 0, 0)) {
  let now = start
  let seq = 0
  const queue: Entry[] = []

  function insert(e: Entry) {
    // Stable: a timer due at the same time as others runs after them.
    let i = queue.length
    while (i > 0 && queue[i - 1].at > e.at) i--
    queue.splice(i, 0, e)
  }
  function remove(handle: unknown) {
    const i = queue.findIndex((e) => e.id === handle)
    if (i >= 0) queue.splice(i, 1)
  }
  const delay = (ms: number) => (Number.isFinite(ms) && ms > 0 ? ms : 0)

  const timers: VirtualTimers = {
    setTimeout(fn, ms) {
      const id = ++seq
      insert({ id, at: now + delay(ms), fn })
      return id
    },
    clearTimeout: remove,
    setInterval(fn, ms) {
      const id = ++seq
      const every = Math.max(1, delay(ms))
      insert({ id, at: now + every, fn, every })
      return id
    },
    clearInterval: remove,
  }

  /** A busy wait moves the clock without running anything; overdue timers run afterwards.
   * `blocks` counts the waits, so a benchmark can add their mandated time. */
  const clock = {
    blocks: 0,
    now: () => now,
    block(ms: number) {
      clock.blocks++
      now += delay(ms)
    },
  }

  const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

  /** Runs due timers in time order (and the promise jobs they cause) until `done()` or
   * until `limitMs` of virtual time have passed. Returns the virtual time reached. */
  async function runUntil(done: () => boolean, limitMs = 120_000): Promise<number> {
    const end = now + limitMs
    await flush()
    while (!done()) {
      const next = queue[0]
      if (!next || next.at > end) break
      queue.shift()
      now = Math.max(now, next.at)
      if (next.every) insert({ ...next, at: now + next.every })
      try {
        next.fn()
      } catch (e) {
        console.error('timer failed', e)
      }
      await flush()
    }
    return now
  }

  /** Runs everything due within the next `ms` of virtual time. */
  async function advance(ms: number): Promise<void> {
    const end = now + delay(ms)
    await runUntil(() => false, delay(ms))
    now = Math.max(now, end)
  }

  return { timers, clock, now: () => now, runUntil, advance, pending: () => queue.length }
}

export type VirtualTime = ReturnType<typeof createVirtualTime>
