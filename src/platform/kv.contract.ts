// The behaviour every KeyValueStore must show to the store module. `make` gives a fresh
// store over a backing that `restart` (when given) reopens as a new process would.
import { describe, expect, it } from 'vitest'
import type { KeyValueStore } from './types'

export interface KvFixture {
  kv: KeyValueStore
  /** A new store over the same backing, loaded; absent for stores that live in memory only. */
  restart?(): Promise<KeyValueStore>
}

export function keyValueStoreContract(name: string, make: () => KvFixture | Promise<KvFixture>) {
  describe(`${name} as a KeyValueStore`, () => {
    async function fresh() {
      const fx = await make()
      await fx.kv.load?.()
      return fx
    }

    it('reads what was written at once, as a copy, and nothing for a key never written', async () => {
      const { kv } = await fresh()
      const user = { userId: 7, token: 'tok', realName: '张三', list: [1, 2] }
      kv.set('USERS_KEY', user)
      user.realName = '李四'
      expect(kv.get('USERS_KEY')).toEqual({ userId: 7, token: 'tok', realName: '张三', list: [1, 2] })
      expect(kv.get('never')).toBeUndefined()
    })

    it.each([
      ['text', '1001'],
      ['number', 12],
      ['empty text', ''],
      ['list', [{ lockNo: 'C0:00:00:00:00:01' }]],
      ['boolean', false],
    ])('keeps a %s whole', async (_what, value) => {
      const fx = await fresh()
      fx.kv.set('k', value)
      expect(fx.kv.get('k')).toEqual(value)
      if (fx.restart) expect((await fx.restart()).get('k')).toEqual(value)
    })

    it('forgets a removed key, and a key set to undefined, also after a restart', async () => {
      const fx = await fresh()
      fx.kv.set('a', 'x')
      fx.kv.set('b', 'y')
      fx.kv.remove('a')
      fx.kv.set('b', undefined)
      fx.kv.set('c', 'z')
      expect([fx.kv.get('a'), fx.kv.get('b'), fx.kv.get('c')]).toEqual([undefined, undefined, 'z'])
      if (fx.restart) {
        const again = await fx.restart()
        expect([again.get('a'), again.get('b'), again.get('c')]).toEqual([undefined, undefined, 'z'])
      }
    })
  })
}
