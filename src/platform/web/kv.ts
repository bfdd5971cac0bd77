// Key-value store over the browser's localStorage. Values are kept as JSON text;
// a value that does not parse reads as absent, and a full storage is reported to
// the log instead of failing the caller.
import type { KeyValueStore } from '../types'

// Keys are stored under their own names, so tools and tests can read them directly.
export const KEY_PREFIX = ''

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export function createLocalStorageKv(
  storage: StorageLike | undefined = globalThis.localStorage,
  log: (...args: unknown[]) => void = () => {},
  prefix = KEY_PREFIX,
): KeyValueStore {
  // Without localStorage (private modes, sandboxed frames) the app still runs, for this session.
  const memory = new Map<string, string>()
  const backing: StorageLike = storage ?? {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  }
  return {
    get(key) {
      let raw: string | null
      try {
        raw = backing.getItem(prefix + key)
      } catch (e) {
        log('storage read failed', key, e)
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        if (value === undefined) backing.removeItem(prefix + key)
        else backing.setItem(prefix + key, JSON.stringify(value))
      } catch (e) {
        log('storage write failed', key, e instanceof Error ? e.name : e)
      }
    },
    remove(key) {
      try {
        backing.removeItem(prefix + key)
      } catch (e) {
        log('storage remove failed', key, e)
      }
    },
  }
}
