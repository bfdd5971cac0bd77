/*
 * Checks the store over an in-memory key-value fake, whose initial entries stand for what earlier
 * runs left behind. The cases cover how empty values read, how lock lists merge, how open records
 * pile up and which keys a clear removes.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryKv } from '../platform/test'
import { createStore, KEYS } from './store'

function make(initial: Record<string, unknown> = {}) {
  const kv = createMemoryKv(initial)
  return { kv, store: createStore(kv, 'https://base.example') }
}

describe('store', () => {
  it('reads an unwritten or emptied key as absent, and a user field of it as nothing', () => {
    const { store } = make({ SERVER_URL: '', DEVICE_KEY: null })
    expect(store.getUser()).toBeUndefined()
    expect(store.getUser()?.token).toBeUndefined()
    expect(store.getServer()).toBe('')
    expect(store.getDeviceId()).toBe('')
    expect(store.getLock()).toBeUndefined()
  })

  describe('saveLock', () => {
    it('stores the given list unchanged into an empty cache, duplicates included', () => {
      const { store } = make()
      // Merging starts only with a filled cache, so the two entries numbered A both stay.
      const locks = [{ lockNo: 'A' }, { lockNo: 'A', v: 2 }]
      store.saveLock(locks)
      expect(store.getLock()).toEqual(locks)
    })

    it('appends only unknown locks in order and never replaces or drops a cached one', () => {
      const { store } = make({
        LOCK_DATA: [
          { lockNo: 'A', v: 1 },
          { lockNo: 'B', v: 1 },
        ],
      })
      // A is already cached and the second C repeats one added in the same call, so only the first
      // C and D are appended.
      store.saveLock([{ lockNo: 'C' }, { lockNo: 'A', v: 2 }, { lockNo: 'D' }, { lockNo: 'C', v: 3 }])
      expect(store.getLock()).toEqual([{ lockNo: 'A', v: 1 }, { lockNo: 'B', v: 1 }, { lockNo: 'C' }, { lockNo: 'D' }])
      store.saveLock([])
      expect(store.getLock()).toHaveLength(4)
    })
  })

  it('appends open records in call order', () => {
    const { store } = make()
    store.saveLockRecord({ n: 1 })
    store.saveLockRecord({ n: 2 })
    expect(store.getLockRecord()).toEqual([{ n: 1 }, { n: 2 }])
    store.removeLockRecord()
    expect(store.getLockRecord()).toBeUndefined()
  })

  it('clearStorage removes only the three per-login caches', () => {
    // Filling every key from `KEYS` makes a newly added key count as one that must survive, unless
    // the filter below names it.
    const all = Object.fromEntries(Object.values(KEYS).map((k) => [k, 'x']))
    const { kv, store } = make(all)
    store.clearStorage()
    const left = Object.keys(kv.dump())
    expect(left.sort()).toEqual(
      Object.values(KEYS)
        .filter((k) => !['currentLock', 'basicdata', 'ACTIVE_STUDENT'].includes(k))
        .sort(),
    )
  })
})
