// App-wide publish and subscribe (updateData, dormListUpdate, onBLEValueChange).

export type EventHandler = (payload?: unknown) => void

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
}

export function createEvents(log: (...args: unknown[]) => void = () => {}): EventBus {
  const handlers = new Map<string, Set<EventHandler>>()
  return {
    emit(name, payload) {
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
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.get(name)?.delete(handler)
    },
  }
}
