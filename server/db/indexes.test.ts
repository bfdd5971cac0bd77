// The statements behind the busiest requests (login, school tokens, lock list, open records,
// offline batches, SMS codes, logout) read the tables that grow with use through an index:
// each is explained with sequential scans made as dear as they get, and none may scan one.
import { randomUUID } from 'node:crypto'
import { expect, it } from 'vitest'
import { immediatePasswords } from '../areas/accounts'
import { createClient, signedIn, STUDENT } from '../testing'
import type { Db } from './db'
import { testDb } from './template'

/** Tables that grow with every login, open, code or record: a scan of one slows every request. */
const GROWING = [
  'accounts',
  'sessions',
  'school_tokens',
  'login_failures',
  'sms_codes',
  'open_records',
  'sign_ins',
  'dorm_users',
  'lock_users',
  'user_schools',
]

function capturing(db: Db, seen: Map<string, unknown[]>): Db {
  const wrap = (d: Db): Db => ({
    kind: d.kind,
    query(sql, params = []) {
      if (/^\s*(SELECT|UPDATE|DELETE|WITH)\b/i.test(sql) && !seen.has(sql)) seen.set(sql, params)
      return d.query(sql, params)
    },
    async one(sql, params) {
      return (await this.query(sql, params))[0] as never
    },
    tx: (fn) => d.tx((t) => fn(wrap(t))),
    script: (sql) => d.script(sql),
    close: () => d.close(),
  })
  return wrap(db)
}

it('reads the growing tables of the busiest requests through indexes only', async () => {
  const db = await testDb()
  const seen = new Map<string, unknown[]>()
  const api = createClient({ db: capturing(db, seen), passwords: immediatePasswords })
  await api.post('/base/login', { userName: STUDENT, userPwd: 'wrong' })
  const me = await signedIn(STUDENT, api)
  await me.post('dormuser/getuserlock')
  const record = { lockNo: 'C0:00:00:00:00:01', schoolNo: '1001', userName: me.user.userId, lockSuccess: 1, el: 50 }
  await me.post('lockrecord/savelockrecord', { ...record, recordId: randomUUID() })
  await api.post('/base/lockrecord/pub/saveofflinerecord', {
    recordlistStr: JSON.stringify([{ ...record, recordId: randomUUID() }]),
  })
  await api.post('/base/phonecode/pub/getcode', { tel: '13912345678' })
  await api.post('/base/loginuser/pub/reg', {
    userTel: '13912345678',
    realName: '索引',
    userPwd: '0'.repeat(32),
    loginValidCode: '000000',
  })
  await api.post('/base/loginuser/logout', {}, me.base)
  expect(seen.size).toBeGreaterThan(15)

  const scans: string[] = []
  await db.tx(async (t) => {
    await t.script('SET LOCAL enable_seqscan = off')
    for (const [sql, params] of seen) {
      const plan = (await t.query<Record<string, string>>(`EXPLAIN ${sql}`, params)).map((r) => Object.values(r)[0])
      for (const line of plan) {
        const table = /Seq Scan on (\w+)/.exec(line)?.[1]
        if (table && GROWING.includes(table)) scans.push(`${table}: ${sql.replace(/\s+/g, ' ')}`)
      }
    }
  })
  expect(scans).toEqual([])
})
