// The hashing threads: the same keys as Node's own scrypt for many hashes asked at once,
// and a refused hash fails alone.
import { scryptSync } from 'node:crypto'
import { afterAll, expect, it } from 'vitest'
import { HashPool } from './hasher'

const pool = new HashPool(2)
afterAll(() => pool.close())
const cost = { N: 1024, r: 8, p: 1 }

it('gives each of many hashes asked at once its own key', async () => {
  const asked = Array.from({ length: 7 }, (_, i) => ({ password: `密码${i}`, salt: Buffer.from(`salt-${i}`) }))
  const keys = await Promise.all(asked.map((a) => pool.scrypt(a.password, a.salt, 32, cost)))
  expect(keys.map((k) => k.toString('hex'))).toEqual(
    asked.map((a) => scryptSync(a.password, a.salt, 32, cost).toString('hex')),
  )
})

it('fails a hash the options refuse and keeps hashing the others', async () => {
  const refused = pool.scrypt('x', Buffer.from('s'), 32, { ...cost, maxmem: 1024 })
  const fine = pool.scrypt('x', Buffer.from('s'), 32, cost)
  await expect(refused).rejects.toThrow()
  expect((await fine).equals(scryptSync('x', 's', 32, cost))).toBe(true)
})
