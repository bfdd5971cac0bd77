import { describe, expect, it } from 'vitest'
import { createSecureKv, type SecureStoragePlugin } from './kv'

function fakePlugin(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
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
    expect(kv.get('b')).toBe('x')
    await kv.flush()
    expect(Object.fromEntries(data)).toEqual({ b: '"x"' })
  })
})
