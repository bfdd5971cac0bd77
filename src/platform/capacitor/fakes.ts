// Stand-ins for the storage plugins' JavaScript interfaces, for tests: the values as
// the plugins would hold them on the phone (text per key), open for inspection.
import type { PreferencesPlugin, SecureStoragePlugin } from './kv'

export function createFakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const plugin: PreferencesPlugin & { data: Map<string, string> } = {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  }
  return plugin
}

export function createFakeSecureStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const plugin: SecureStoragePlugin & { data: Map<string, string> } = {
    data,
    keys: async () => [...data.keys()],
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  }
  return plugin
}
