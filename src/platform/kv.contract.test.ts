/*
 * Runs one shared key-value contract over three stores, each reduced to a factory that gives a
 * store and, where the backing can outlive it, a way to reopen that backing.
 */
import { createFakePreferences, createFakeSecureStorage } from './capacitor/fakes'
import { createPhoneKv } from './capacitor/kv'
import { keyValueStoreContract } from './kv.contract'
import { createMemoryKv } from './test'
import { createLocalStorageKv } from './web/kv'

keyValueStoreContract('the browser store over localStorage', () => {
  const data = new Map<string, string>()
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
  return { kv: createLocalStorageKv(storage), restart: async () => createLocalStorageKv(storage) }
})

keyValueStoreContract('the in-memory test store', () => ({ kv: createMemoryKv() }))

keyValueStoreContract('the phone store over preferences and secure storage', () => {
  const preferences = createFakePreferences()
  const secure = createFakeSecureStorage()
  const kv = createPhoneKv({ preferences, secure })
  return {
    kv,
    async restart() {
      // The second store shares only the two fakes with the first, so writes still under way must
      // land before it is made and loaded.
      await kv.flush()
      const again = createPhoneKv({ preferences, secure })
      await again.load!()
      return again
    },
  }
})
