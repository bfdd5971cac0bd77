/*
 * Checks the localStorage store against a fake storage whose Map is open to the tests, so they can
 * read the raw text written and plant broken text. The cases follow a value through JSON and back,
 * then take the paths where parsing fails, writing throws or no storage is passed in.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStorageKv } from './kv'

/**
 * With full set, each write throws while reads still work.
 */
function fakeStorage(opts: { full?: boolean } = {}) {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      // The name matters: the store logs an Error by its name, which the full-storage test
      // compares.
      if (opts.full) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' })
      data.set(k, v)
    },
    removeItem: (k: string) => void data.delete(k),
  }
}

describe('browser key-value store', () => {
  it('keeps records, lists, text and numbers whole as JSON under their own names', () => {
    const storage = fakeStorage()
    const kv = createLocalStorageKv(storage)
    kv.set('USERS_KEY', { id: 1, token: 't' })
    kv.set('LOCK_RECORD', [{ a: 1 }, { a: 2 }])
    kv.set('setCode', '1')
    kv.set('Is_num', 42)
    expect(storage.data.get('setCode')).toBe('"1"')
    expect([kv.get('USERS_KEY'), kv.get('LOCK_RECORD'), kv.get('setCode'), kv.get('Is_num')]).toEqual([
      { id: 1, token: 't' },
      [{ a: 1 }, { a: 2 }],
      '1',
      42,
    ])
    kv.remove('USERS_KEY')
    // Setting undefined takes the store's removal path, since JSON has no text for undefined.
    kv.set('setCode', undefined)
    expect([kv.get('USERS_KEY'), kv.get('setCode')]).toEqual([undefined, undefined])
  })

  it('a stored value that is not valid JSON reads as absent', () => {
    const storage = fakeStorage()
    storage.data.set('USERS_KEY', '{broken')
    expect(createLocalStorageKv(storage).get('USERS_KEY')).toBeUndefined()
  })

  it('a full storage is logged, not thrown', () => {
    const logs: unknown[][] = []
    const kv = createLocalStorageKv(fakeStorage({ full: true }), (...a) => void logs.push(a))
    expect(() => kv.set('LOCK_DATA', [1])).not.toThrow()
    expect(logs[0]).toEqual(['storage write failed', 'LOCK_DATA', 'QuotaExceededError'])
  })

  it('works for the session when the browser has no localStorage', () => {
    // An explicit undefined still triggers the parameter's default, globalThis.localStorage; the
    // in-memory Map takes over when that is missing as well.
    const kv = createLocalStorageKv(undefined)
    kv.set('a', { b: 1 })
    expect(kv.get('a')).toEqual({ b: 1 })
  })
})
