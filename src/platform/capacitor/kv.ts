// Key-value store for the phone build over a Keychain/Keystore-backed plugin: tokens
// and lock secrets must not sit in plain preferences. The plugin is asynchronous, so
// everything is read once before the app starts; reads are then synchronous and every
// write goes straight through.
import type { KeyValueStore } from '../types'

/** The part of the secure storage plugin this store uses. */
export interface SecureStoragePlugin {
  keys(): Promise<string[]>
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export function createSecureKv(plugin: SecureStoragePlugin, log: (...a: unknown[]) => void = () => {}) {
  const cache = new Map<string, unknown>()
  // Writes are chained so a remove never overtakes the set before it.
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (op: () => Promise<unknown>) => {
    queue = queue.then(op).catch((e) => log('secure storage write failed', e))
  }
  const parse = (raw: string | null) => {
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return undefined
    }
  }

  const kv: KeyValueStore & { flush(): Promise<unknown> } = {
    async load() {
      for (const key of await plugin.keys()) {
        const v = parse(await plugin.getItem(key))
        if (v !== undefined) cache.set(key, v)
      }
    },
    get: (key) => cache.get(key),
    set(key, value) {
      if (value === undefined) return kv.remove(key)
      cache.set(key, JSON.parse(JSON.stringify(value)))
      const text = JSON.stringify(value)
      enqueue(() => plugin.setItem(key, text))
    },
    remove(key) {
      cache.delete(key)
      enqueue(() => plugin.removeItem(key))
    },
    flush: () => queue,
  }
  return kv
}
