// What a shown screen starts lives no longer than the screen. The navigator builds
// each screen and runs its lifecycle hooks inside the screen's own Vue effect scope;
// timers started through the screen's `ScreenLife` are cleared when it unloads, and
// its intervals pause while it is hidden (another tab or a screen on top of it).
import { effectScope, onScopeDispose, type EffectScope } from 'vue'
import type { ScreenLife, TimerHandle } from '../common/screenLife'

export interface ScreenLifeControl extends ScreenLife {
  readonly scope: EffectScope
  /** Runs `fn` inside the screen's scope, so what it subscribes ends with the screen. */
  run<T>(fn: () => T): T | undefined
  hide(): void
  show(): void
  dispose(): void
  /** Timers alive now (for leak tests). */
  readonly timerCount: number
}

interface Repeating {
  fn: () => void
  ms: number
  raw: ReturnType<typeof setInterval> | undefined
}

export function createScreenLife(log: (...args: unknown[]) => void = () => {}): ScreenLifeControl {
  const scope = effectScope(true)
  const timeouts = new Map<TimerHandle, ReturnType<typeof setTimeout>>()
  const intervals = new Map<TimerHandle, Repeating>()
  let next = 1
  let hidden = false
  let disposed = false

  const guarded = (fn: () => void) => () => {
    try {
      fn()
    } catch (e) {
      log('screen timer failed', e)
    }
  }
  const arm = (r: Repeating) => {
    if (!r.raw && !hidden && !disposed) r.raw = setInterval(guarded(r.fn), r.ms)
  }
  const disarm = (r: Repeating) => {
    if (r.raw) clearInterval(r.raw)
    r.raw = undefined
  }

  const life: ScreenLifeControl = {
    scope,
    get hidden() {
      return hidden
    },
    get disposed() {
      return disposed
    },
    get timerCount() {
      return timeouts.size + [...intervals.values()].filter((r) => r.raw).length
    },
    setTimeout(fn, ms) {
      const id = next++
      if (disposed) return id
      timeouts.set(
        id,
        setTimeout(() => {
          timeouts.delete(id)
          guarded(fn)()
        }, ms),
      )
      return id
    },
    clearTimeout(id) {
      if (id === undefined) return
      const raw = timeouts.get(id)
      if (raw !== undefined) clearTimeout(raw)
      timeouts.delete(id)
    },
    setInterval(fn, ms) {
      const id = next++
      if (disposed) return id
      const r: Repeating = { fn, ms, raw: undefined }
      intervals.set(id, r)
      arm(r)
      return id
    },
    clearInterval(id) {
      if (id === undefined) return
      const r = intervals.get(id)
      if (r) disarm(r)
      intervals.delete(id)
    },
    onDispose(fn) {
      if (disposed) fn()
      else scope.run(() => onScopeDispose(fn))
    },
    run(fn) {
      return scope.run(fn)
    },
    hide() {
      hidden = true
      for (const r of intervals.values()) disarm(r)
    },
    show() {
      hidden = false
      for (const r of intervals.values()) arm(r)
    },
    dispose() {
      if (disposed) return
      disposed = true
      for (const raw of timeouts.values()) clearTimeout(raw)
      timeouts.clear()
      for (const r of intervals.values()) disarm(r)
      intervals.clear()
      scope.stop()
    },
  }
  return life
}

export type LifecycleHook = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onReady'

/** Runs one lifecycle hook of a screen model inside its scope: a show resumes the
 * screen's intervals before the hook, a hide pauses them after it, and an unload ends
 * everything the screen started. The navigator and the screen tests both go through
 * here, so a screen behaves alike under both. A hook that throws is logged. */
export function runHook(
  life: ScreenLifeControl,
  model: Record<string, unknown>,
  hook: LifecycleHook,
  arg?: unknown,
  log: (...args: unknown[]) => void = () => {},
  name = 'screen',
): void {
  const fn = model[hook] as ((a?: unknown) => void) | undefined
  if (hook === 'onShow') life.show()
  if (typeof fn === 'function') {
    try {
      life.run(() => fn.call(model, arg))
    } catch (e) {
      log(`${name} ${hook} failed`, e)
    }
  }
  if (hook === 'onHide') life.hide()
  if (hook === 'onUnload') life.dispose()
}
