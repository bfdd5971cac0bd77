// App-wide publish and subscribe. Every event the app uses is named in `AppEvents`
// with its payload, so a misspelt name or a wrong payload is a compile error.
import { getCurrentScope, onScopeDispose } from 'vue'

export interface AppEvents {
  /** Identity verified: the open-door tab reloads. */
  updateData: unknown
  /** The users of a room changed. */
  dormListUpdate: unknown
  /** Every state text of the lock conversation, and the raw reply hex. */
  onBLEValueChange: { result: string }
}

export type EventName = keyof AppEvents
export type EventHandler<K extends EventName = EventName> = (payload: AppEvents[K]) => void

export interface EventBus {
  emit<K extends EventName>(
    name: K,
    ...payload: undefined extends AppEvents[K] ? [AppEvents[K]?] : [AppEvents[K]]
  ): void
  /** Subscribes and answers the remover. Called while a screen is being built or one
   * of its lifecycle hooks runs, the subscription also ends with that screen. */
  on<K extends EventName>(name: K, handler: EventHandler<K>): () => void
  off<K extends EventName>(name: K, handler?: EventHandler<K>): void
  /** Subscriptions alive now (for leak tests). */
  count(name?: EventName): number
}

export function createEvents(log: (...args: unknown[]) => void = () => {}): EventBus {
  const handlers = new Map<EventName, Set<EventHandler<any>>>()
  const off = (name: EventName, handler?: EventHandler<any>) => {
    if (!handler) handlers.delete(name)
    else handlers.get(name)?.delete(handler)
  }
  return {
    emit(name, ...[payload]) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(payload)
        } catch (e) {
          // One broken subscriber must not stop the others.
          log('event handler failed', name, e)
        }
      }
    },
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
      const remove = () => off(name, handler)
      if (getCurrentScope()) onScopeDispose(remove)
      return remove
    },
    off,
    count(name) {
      if (name) return handlers.get(name)?.size ?? 0
      let n = 0
      for (const s of handlers.values()) n += s.size
      return n
    },
  }
}
