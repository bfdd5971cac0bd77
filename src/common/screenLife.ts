// What a shown screen may start, as screens and the shared modules they use see it: its
// timers end with the screen, and its intervals pause while it is hidden. The app shell
// builds one per screen (src/app/lifetime.ts).
import type { Timers } from '../platform/types'

export type TimerHandle = number

export interface ScreenLife extends Timers<TimerHandle> {
  /** Runs every `ms` while the screen is shown; after a hide the period starts anew on show. */
  setInterval(fn: () => void, ms: number): TimerHandle
  /** Runs `fn` when the screen unloads (e.g. the remover of a subscription made later). */
  onDispose(fn: () => void): void
  readonly hidden: boolean
  readonly disposed: boolean
}
