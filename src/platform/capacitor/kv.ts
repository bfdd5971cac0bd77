// Key-value store of the phone build. Tokens, lock secrets and anything else that could
// open a door or a session live in the Keychain/Keystore-backed secure storage; only keys
// known to be harmless go to plain preferences. A key nobody listed (a screen added
// later) is treated as secret, so a new secret can never land in the clear by accident.
// Both plugins are asynchronous, so everything is read once before the app starts;
// reads are then synchronous and every write goes straight through, in call order.
import type { KeyValueStore } from '../types'

/** The part of the secure storage plugin this store uses. */
export interface SecureStoragePlugin {
  keys(): Promise<string[]>
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/** The part of the preferences plugin this store uses. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/** Keys whose values carry no token, secret, password or personal record. DEVICE_KEY is
 * not one of them: it marks this phone as the user's registered one, which skips the face
 * check. */
export const PLAIN_KEYS: ReadonlySet<string> = new Set([
  'APP_VERSION',
  'SERVER_URL',
  'BaseServerUrl',
  'basicdata',
  'CurrentSchoolNo',
  'CurrentSchoolName',
  'headImg',
  'nologin',
  'load',
  'Is_num',
  'openclick',
  'setCode',
  // The updater's own record of bundle folders (bundles.ts), read before this store loads.
  'LQ_BUNDLES',
  'LQ_PENDING_BUNDLE',
])

type Log = (...a: unknown[]) => void

interface Backend {
  keys(): Promise<string[]>
  read(key: string): Promise<string | null>
  write(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

const secureBackend = (p: SecureStoragePlugin): Backend => ({
  keys: () => p.keys(),
  read: (k) => p.getItem(k),
  write: (k, v) => p.setItem(k, v),
  remove: (k) => p.removeItem(k),
})

const plainBackend = (p: PreferencesPlugin): Backend => ({
  keys: async () => (await p.keys()).keys,
  read: async (key) => (await p.get({ key })).value,
  write: (key, value) => p.set({ key, value }),
  remove: (key) => p.remove({ key }),
})

function parse(raw: string | null): unknown {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

export interface PhoneKv extends KeyValueStore {
  /** Resolves once every write so far has reached the plugins. */
  flush(): Promise<unknown>
}

function createKv(
  pick: (key: string) => Backend,
  all: Backend[],
  log: Log,
  migrate?: (put: (key: string, value: unknown) => void) => Promise<void>,
): PhoneKv {
  const cache = new Map<string, unknown>()
  // One queue for both backends, so a remove never overtakes the set before it.
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (what: string, op: () => Promise<unknown>) => {
    // The key name only: values may be secrets.
    queue = queue.then(op).catch((e) => log(`stored value could not be written (${what})`, String(e)))
  }
  const kv: PhoneKv = {
    async load() {
      // One unreadable item (a Keystore key lost with a restore, say) costs only itself.
      for (const backend of all) {
        let keys: string[] = []
        try {
          keys = await backend.keys()
        } catch (e) {
          log('stored keys could not be listed', String(e))
        }
        for (const key of keys) {
          if (pick(key) !== backend) continue
          try {
            const v = parse(await backend.read(key))
            if (v !== undefined) cache.set(key, v)
          } catch (e) {
            log(`stored value could not be read (${key})`, String(e))
          }
        }
      }
      try {
        await migrate?.((k, v) => cache.set(k, v))
      } catch (e) {
        log('stored values could not be moved', String(e))
      }
    },
    get: (key) => cache.get(key),
    set(key, value) {
      if (value === undefined) return kv.remove(key)
      const text = JSON.stringify(value)
      cache.set(key, JSON.parse(text))
      const backend = pick(key)
      enqueue(key, () => backend.write(key, text))
    },
    remove(key) {
      cache.delete(key)
      const backend = pick(key)
      enqueue(key, () => backend.remove(key))
    },
    flush: () => queue,
  }
  return kv
}

/** Everything in secure storage. */
export function createSecureKv(plugin: SecureStoragePlugin, log: Log = () => {}): PhoneKv {
  const b = secureBackend(plugin)
  return createKv(() => b, [b], log)
}

/** Harmless keys in preferences, the rest in secure storage. A value of a secret key
 * found in preferences (written by an older build) moves to secure storage at load. */
export function createPhoneKv(
  plugins: { preferences: PreferencesPlugin; secure: SecureStoragePlugin },
  log: Log = () => {},
  plainKeys: ReadonlySet<string> = PLAIN_KEYS,
): PhoneKv {
  const plain = plainBackend(plugins.preferences)
  const secure = secureBackend(plugins.secure)
  const pick = (key: string) => (plainKeys.has(key) ? plain : secure)
  return createKv(pick, [plain, secure], log, async (put) => {
    for (const key of await plain.keys()) {
      if (plainKeys.has(key)) continue
      const raw = await plain.read(key)
      if (raw !== null && parse(raw) !== undefined && (await secure.read(key)) === null) {
        await secure.write(key, raw)
        put(key, parse(raw))
      }
      await plain.remove(key)
    }
  })
}
