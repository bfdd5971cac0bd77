// Plain preferences.
//   Android: @capacitor/preferences android/…/Preferences.java — SharedPreferences "CapacitorStorage".
//   iOS: ios/Sources/PreferencesPlugin/Preferences.swift — UserDefaults.standard, keys prefixed
//   "CapacitorStorage.".
import { sharedPreferences, userDefaults, type TextStore } from '../stores'
import { APP_ID, type Phone, type PluginRules } from '../phone'

/**
 * Keeps the app's plain preferences in the file its system would use and answers the plugin's
 * calls from it. This function picks the store and hides the iOS key prefix, so the handlers below
 * and the tests that open the store directly use the same bare keys on both systems. Nothing is
 * cached here: every read and write goes through to the file.
 */
export function preferencesStore(phone: Phone): TextStore {
  if (phone.os === 'android') return sharedPreferences(phone.dirs.sharedPrefs, 'CapacitorStorage')
  const defaults = userDefaults(phone.dirs.preferences, APP_ID)
  const prefix = 'CapacitorStorage.'
  return {
    get: (k) => defaults.get(prefix + k),
    set: (k, v) => defaults.set(prefix + k, v),
    remove: (k) => defaults.remove(prefix + k),
    // Entries without the prefix belong to others in the same defaults file and are left out; the
    // rest lose it, so "CapacitorStorage.APP_VERSION" is listed as "APP_VERSION".
    keys: () =>
      defaults
        .keys()
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length)),
  }
}

export function preferences(phone: Phone): PluginRules {
  const store = preferencesStore(phone)
  const key = (options: Record<string, any>) => (typeof options.key === 'string' ? options.key : null)
  return {
    methods: {
      get(call) {
        const k = key(call.options)
        if (k === null) return call.reject('Must provide key')
        // A key that was never set resolves with a null value; it is not an error.
        call.resolve({ value: store.get(k) })
      },
      set(call) {
        const k = key(call.options)
        if (k === null) return call.reject('Must provide key')
        store.set(k, String(call.options.value ?? ''))
        call.resolve()
      },
      remove(call) {
        const k = key(call.options)
        if (k === null) return call.reject('Must provide key')
        store.remove(k)
        call.resolve()
      },
      keys: (call) => call.resolve({ keys: store.keys() }),
      clear(call) {
        // keys() returns a separate array, so removing during the loop skips nothing. On iOS only
        // prefixed entries go.
        for (const k of store.keys()) store.remove(k)
        call.resolve()
      },
      configure: (call) => call.resolve(),
      migrate: (call) => call.resolve({ migrated: [], existing: [] }),
      removeOld: (call) => call.resolve(),
    },
  }
}
