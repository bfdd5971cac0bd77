// The global timer functions behind the `Timers` interface. They are looked up at each
// call, so fake timers installed after a module was made still take effect.
import type { Timers } from '../platform/types'

export type { Timers } from '../platform/types'

type AnyHandle = Parameters<typeof clearTimeout>[0]

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as AnyHandle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as AnyHandle),
}
