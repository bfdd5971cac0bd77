// Screen tests build a model the way the navigator does: inside its own scope, with a
// `ScreenLife`, and with every lifecycle hook run through the same path, so timers and
// subscriptions end on `onUnload()` and intervals pause between `onHide()` and `onShow()`.
import { createScreenLife, runHook, type LifecycleHook, type ScreenLifeControl } from '../../app/lifetime'
import type { ScreenLife } from '../../common/screenLife'
import type { Nav } from '../types'

const HOOKS: readonly LifecycleHook[] = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onReady']

/** The model as a test drives it: every hook present, and the screen's life. */
export type OpenedScreen<M> = M & {
  onShow(): void
  onHide(): void
  onUnload(): void
  onReady(): void
  readonly life: ScreenLifeControl
}

/** Builds a screen model and answers it with its hooks wrapped, plus its `life`. */
export function openScreen<S, M extends object>(
  create: (services: S, nav: Nav, life: ScreenLife) => M,
  services: S,
  nav: Nav,
): OpenedScreen<M> {
  const life = createScreenLife()
  const model = life.run(() => create(services, nav, life))
  if (!model) throw new Error('the screen model was not built')
  const raw = model as Record<string, unknown>
  // Everything else (state, handlers, getters) is the model's own, reached through the prototype.
  const wrapped = Object.create(raw) as Record<string, unknown>
  Object.defineProperty(wrapped, 'life', { value: life })
  for (const hook of HOOKS) {
    // A model without a handler still gets the hook, so a test can hide, show or unload it.
    Object.defineProperty(wrapped, hook, { value: (arg?: unknown) => runHook(life, raw, hook, arg) })
  }
  return wrapped as OpenedScreen<M>
}
