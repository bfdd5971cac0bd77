// Keychain / Keystore-backed storage.
//   Android: @aparajita/capacitor-secure-storage android/…/SecureStorage.java — values encrypted
//   with a Keystore key in SharedPreferences "WSSecureStorageSharedPreferences" (the key never
//   leaves the Keystore, so the file holds no readable value).
//   iOS: ios/Plugin/Plugin.swift — the Keychain, outside the app's container.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { sharedPreferences, userDefaults, type TextStore } from '../stores'
import type { Phone, PluginRules } from '../phone'

/**
 * Stores secrets as AES-256-GCM ciphertext in a preferences file on Android, and in a separate
 * Keychain folder on iOS. The plugin handlers and the tests both go through secureStore, so they
 * see the same plain values. The Android key lives only in this map, tied to the Phone object: a
 * second store opened for that object can decrypt what the first wrote, while another Phone object
 * over the same folders cannot.
 */
const keystore = new WeakMap<Phone, Buffer>()

/** The phone's secure store as plain text (what the plugin hands back), for inspection. */
export function secureStore(phone: Phone): TextStore {
  if (phone.os === 'ios') return userDefaults(join(phone.root, 'Keychain'), 'keychain')
  let key = keystore.get(phone)
  if (!key) keystore.set(phone, (key = randomBytes(32)))
  const file = sharedPreferences(phone.dirs.sharedPrefs, 'WSSecureStorageSharedPreferences')
  const k = key
  return {
    get(name) {
      const v = file.get(name)
      if (v === null) return null
      // The stored bytes are a 12-byte IV, the ciphertext and a 16-byte tag. A 5-byte value makes
      // 33 bytes, or 44 base64 characters.
      const raw = Buffer.from(v, 'base64')
      const d = createDecipheriv('aes-256-gcm', k, raw.subarray(0, 12))
      // The tag has to be set before final(), which throws if the key or the stored bytes do not
      // match it.
      d.setAuthTag(raw.subarray(raw.length - 16))
      return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8')
    },
    set(name, value) {
      // GCM must not reuse an IV under one key, so each write draws a new one; storing the same
      // value twice gives different text.
      const iv = randomBytes(12)
      const c = createCipheriv('aes-256-gcm', k, iv)
      const body = Buffer.concat([c.update(value, 'utf8'), c.final()])
      file.set(name, Buffer.concat([iv, body, c.getAuthTag()]).toString('base64'))
    },
    remove: (name) => file.remove(name),
    keys: () => file.keys(),
  }
}

export function secureStorage(phone: Phone): PluginRules {
  const store = secureStore(phone)
  // An empty key is treated like a missing one.
  const needKey = (o: Record<string, any>) =>
    typeof o.prefixedKey === 'string' && o.prefixedKey ? o.prefixedKey : null
  return {
    methods: {
      setSynchronizeKeychain: (call) => call.resolve(),
      internalSetItem(call) {
        const k = needKey(call.options)
        if (!k) return call.reject('No key provided', 'missingKey')
        if (typeof call.options.data !== 'string') return call.reject('Invalid data', 'invalidData')
        store.set(k, call.options.data)
        call.resolve()
      },
      internalGetItem(call) {
        const k = needKey(call.options)
        if (!k) return call.reject('No key provided', 'missingKey')
        call.resolve({ data: store.get(k) })
      },
      internalRemoveItem(call) {
        const k = needKey(call.options)
        if (!k) return call.reject('No key provided', 'missingKey')
        // Looked up before the removal, since remove() does not say whether anything was there.
        const had = store.get(k) !== null
        store.remove(k)
        call.resolve({ success: had })
      },
      clearItemsWithPrefix(call) {
        for (const k of store.keys()) if (k.startsWith(String(call.options.prefix ?? ''))) store.remove(k)
        call.resolve()
      },
      getPrefixedKeys(call) {
        call.resolve({ keys: store.keys().filter((k) => k.startsWith(String(call.options.prefix ?? ''))) })
      },
    },
  }
}
