/*
 * Checks the two phone stores over in-memory plugins: where a value is kept, what survives a
 * restart, and what a failing plugin costs. Tests seed the plugins with JSON text, call `load`
 * where stored values matter, and then read synchronously from the store's cache. Since `set` and
 * `remove` merely queue the plugin write, `flush` is awaited before a test looks at what they left
 * in a plugin's map.
 */
import { describe, expect, it } from 'vitest'
import { createFakePreferences, createFakeSecureStorage } from './fakes'
import { createPhoneKv, createSecureKv, type SecureStoragePlugin } from './kv'

function fakePlugin(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  // Works on the same map that is returned, so a test sees what the store wrote as raw text. An
  // absent key reads as null, which the store turns into undefined.
  const plugin: SecureStoragePlugin = {
    keys: async () => [...data.keys()],
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  }
  return { plugin, data }
}

describe('secure key-value store', () => {
  it('loads once, then reads synchronously; unreadable values read as absent', async () => {
    const { plugin } = fakePlugin({ USERS_KEY: '{"id":1}', broken: '{nope' })
    const kv = createSecureKv(plugin)
    await kv.load!()
    expect(kv.get('USERS_KEY')).toEqual({ id: 1 })
    expect(kv.get('broken')).toBeUndefined()
  })

  it('writes through in call order', async () => {
    const { plugin, data } = fakePlugin()
    const kv = createSecureKv(plugin)
    kv.set('a', [1])
    kv.remove('a')
    kv.set('b', 'x')
    // Nothing has been flushed or loaded yet: the value comes from the cache, which `set` fills at
    // once.
    expect(kv.get('b')).toBe('x')
    await kv.flush()
    // Had the remove overtaken the set, 'a' would still hold "[1]". Strings are stored as JSON
    // too, hence the inner quotes around x.
    expect(Object.fromEntries(data)).toEqual({ b: '"x"' })
  })
})

describe('phone key-value store', () => {
  async function rig(prefs: Record<string, string> = {}, sec: Record<string, string> = {}) {
    const preferences = createFakePreferences(prefs)
    const secure = createFakeSecureStorage(sec)
    const kv = createPhoneKv({ preferences, secure })
    await kv.load!()
    return { kv, preferences, secure }
  }

  it.each([
    ['USERS_KEY', { id: 1, token: 'tok' }, 'secure'],
    ['SERVER_TOKEN', 'tok', 'secure'],
    ['LOCK_DATA', [{ lockNo: 'C0:00:00:00:00:01', lockSecret: 'S3cr3t' }], 'secure'],
    ['currentLock', { lockSecret: 'S3cr3t' }, 'secure'],
    ['a key a later screen adds', { pwd: '123456' }, 'secure'],
    ['DEVICE_KEY', '12345678', 'secure'],
    ['CurrentSchoolNo', '1001', 'plain'],
    ['basicdata', [{ dataKey: 'locksetting' }], 'plain'],
  ])('keeps %s in %s storage, and reads it back after a restart', async (key, value, where) => {
    const r = await rig()
    r.kv.set(key, value)
    await (r.kv as ReturnType<typeof createPhoneKv>).flush()
    // Turns the two maps around by row, so one assertion covers both directions: the key is in its
    // own storage and missing from the other.
    const [inside, outside] =
      where === 'secure' ? [r.secure.data, r.preferences.data] : [r.preferences.data, r.secure.data]
    expect([inside.get(key), outside.has(key)]).toEqual([JSON.stringify(value), false])
    // A second store over the same plugins starts with an empty cache, so the value must come back
    // from the stored text.
    const again = createPhoneKv({ preferences: r.preferences, secure: r.secure })
    await again.load!()
    expect(again.get(key)).toEqual(value)
    again.remove(key)
    await again.flush()
    expect(inside.has(key)).toBe(false)
  })

  it('moves the secrets an older build left in preferences (a token, the device key) into secure storage', async () => {
    const r = await rig({ SERVER_TOKEN: '"old-token"', DEVICE_KEY: '"12345678"', CurrentSchoolNo: '"1001"' })
    expect([r.kv.get('SERVER_TOKEN'), r.kv.get('DEVICE_KEY')]).toEqual(['old-token', '12345678'])
    // The moved keys are deleted from preferences once written to secure storage; the harmless
    // school number stays where it was.
    expect([...r.preferences.data.keys()]).toEqual(['CurrentSchoolNo'])
    expect([r.secure.data.get('SERVER_TOKEN'), r.secure.data.get('DEVICE_KEY')]).toEqual(['"old-token"', '"12345678"'])
  })

  it('keeps the secure copy when both hold a secret key', async () => {
    // Load takes "fresh" from secure storage and skips the copy in preferences. The move then
    // finds the key already present, writes nothing, and still deletes the stale copy.
    const r = await rig({ USERS_KEY: '{"token":"stale"}' }, { USERS_KEY: '{"token":"fresh"}' })
    expect(r.kv.get('USERS_KEY')).toEqual({ token: 'fresh' })
    expect(r.preferences.data.size).toBe(0)
  })

  it('logs a failed write by key name only, never the value', async () => {
    const logs: unknown[][] = []
    const secure = createFakeSecureStorage()
    secure.setItem = () => Promise.reject(new Error('keystore locked'))
    const kv = createPhoneKv({ preferences: createFakePreferences(), secure }, (...a) => void logs.push(a))
    kv.set('SERVER_TOKEN', 'tok-secret-1')
    // Resolves although the write was rejected, because the queue catches and logs each failure.
    // The cache keeps the value for this run.
    await kv.flush()
    expect(kv.get('SERVER_TOKEN')).toBe('tok-secret-1')
    expect(JSON.stringify(logs)).toContain('SERVER_TOKEN')
    expect(JSON.stringify(logs)).not.toContain('tok-secret-1')
  })
})

describe('phone key-value store with an unreadable item', () => {
  it('loads everything else', async () => {
    const preferences = createFakePreferences({ DEVICE_KEY: '"12345678"' })
    const secure = createFakeSecureStorage({ USERS_KEY: '{"id":1}', SERVER_TOKEN: '"tok"' })
    const read = secure.getItem
    secure.getItem = (k) => (k === 'USERS_KEY' ? Promise.reject(new Error('key invalidated')) : read(k))
    const logs: unknown[][] = []
    const kv = createPhoneKv({ preferences, secure }, (...a) => void logs.push(a))
    await kv.load!()
    // The rejected read leaves just USERS_KEY undefined. Loading goes on to the token, and then to
    // the move that brings the device key over from preferences.
    expect([kv.get('USERS_KEY'), kv.get('SERVER_TOKEN'), kv.get('DEVICE_KEY')]).toEqual([undefined, 'tok', '12345678'])
    expect(JSON.stringify(logs)).toContain('USERS_KEY')
  })
})
