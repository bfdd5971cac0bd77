/*
 * Runs a simulated lock against the in-process school server on one clock that moves only when a
 * test moves it. Users ask the server for passwords and remote opens, the lock acts on them and
 * posts its log back through its network module, and the tests read the resulting open records as
 * the user sees them. Some tests skip the simulated lock and post signed or Bluetooth-fetched data
 * themselves, to reach refusals, replays and duplicates.
 */
import { describe, expect, it } from 'vitest'
import { createSimLock, type LockNetwork } from '../src/platform/sim'
import { LOCK_NET, lockSignature } from '../src/platform/sim/lockCodes'
import { defaultSeed } from './app'
import { ADMIN, createClient, MORNING, signedIn } from './testing'

const LAB_301 = 'C0:00:00:00:00:02' // type 8, with a network module
const ROOM_101 = 'C0:00:00:00:00:01' // type 5, Bluetooth only
const secretOf = (mac: string) => defaultSeed().locks.find((l) => l.lockNo === mac)!.lockSecret
const DAY = 24 * 3600_000

/** A logged-in user and the seed lock `mac` as a simulated lock on the same clock, its
 * network module posting to the in-process school server. */
async function setup(tel = ADMIN, mac = LAB_301) {
  // Server and lock both read this variable through closures, so `at` moves them together and
  // their clocks cannot drift apart.
  let now = MORNING
  const api = createClient({ now: () => now })
  const user = await signedIn(tel, api)
  const network: LockNetwork = async (path, fields) => (await api.post('/school/1001/' + path, fields)).body
  const lock = createSimLock({ mac, secret: secretOf(mac), now: () => now, network })
  const opens = async () =>
    (await user.post('lockrecord/getrecordbyschool', { schoolNo: '1001', pageSize: 15 })).body as {
      realName: string
      lockTime: string
      dormName: string
    }[]
  return { ...user, lock, opens, at: (ms: number) => (now = ms), now: () => now }
}

describe("a lock's password of the day", () => {
  it("is the one the lock's keypad takes that day, and no other day; the open is recorded with who asked for it", async () => {
    const t = await setup()
    const pwd = (await t.post('lockpassword/getlockpwdbylockno', { lockNo: LAB_301 })).body.lockPwd
    expect(pwd).toMatch(/^\d{6}$/)
    t.at(MORNING + DAY)
    expect(t.lock.enterPassword(pwd)).toBe(false)
    t.at(MORNING)
    expect(t.lock.enterPassword(pwd)).toBe(true)
    // The lock reports the open over its asynchronous network, so its log and the server's records
    // are settled only after this wait.
    await t.lock.idle()
    expect(t.lock.log).toEqual([])
    expect(await t.opens()).toContainEqual(
      expect.objectContaining({ realName: '周栖', lockTime: '2025-03-03 09:30:00' }),
    )
    // A new day, a new password.
    t.at(MORNING + DAY)
    expect((await t.post('lockpassword/getlockpwdbylockno', { lockNo: LAB_301 })).body.lockPwd).not.toBe(pwd)
  })
})

describe("a lock's network module", () => {
  it('opens once for each remote request at a touch of the panel, the requester named in the records', async () => {
    const t = await setup()
    expect(await t.lock.touchPanel()).toBe(false)
    await t.post('nbopenrecord/save', { lockMac: LAB_301 })
    expect(await t.lock.touchPanel()).toBe(true)
    expect(await t.lock.touchPanel()).toBe(false)
    expect(t.lock.openCount).toBe(1)
    const mine = (await t.opens()).filter((r) => r.dormName === '301创新实验室')
    expect(mine).toEqual([expect.objectContaining({ realName: '周栖', lockTime: '2025-03-03 09:30:00' })])
  })

  it('lets a remote request lapse after five minutes', async () => {
    const t = await setup()
    await t.post('nbopenrecord/save', { lockMac: LAB_301 })
    // Both clocks move, so the collect request's own time stays within the allowed skew; one
    // millisecond past five minutes, it is the remote request that has grown too old.
    t.at(MORNING + 5 * 60_000 + 1)
    expect(await t.lock.touchPanel()).toBe(false)
    expect(t.lock.openCount).toBe(0)
  })

  // Each case breaks one check only: 64 f's have the right form but the wrong value, the day-old
  // time is correctly signed but beyond the five-minute skew, and ROOM_101 signs with its own
  // secret but its type has no network support.
  it.each([
    ['a wrong signature', () => ({ ...sign({ lockMac: LAB_301 }, secretOf(LAB_301), MORNING), sign: 'f'.repeat(64) })],
    ['a time far from the server clock', () => sign({ lockMac: LAB_301 }, secretOf(LAB_301), MORNING - DAY)],
    ['a lock without a network module', () => sign({ lockMac: ROOM_101 }, secretOf(ROOM_101), MORNING)],
  ])('refuses a collect request with %s, and leaves the request waiting', async (_case, fieldsOf) => {
    const t = await setup()
    await t.post('nbopenrecord/save', { lockMac: LAB_301 })
    const fields = fieldsOf()
    const res = await t.api.post('/school/1001/' + LOCK_NET.COLLECT, fields)
    expect(res.body).toMatchObject({ success: false, msg: '门锁认证失败' })
    expect(await t.lock.touchPanel()).toBe(true)
  })

  it('takes each signed request once', async () => {
    const t = await setup()
    await t.post('nbopenrecord/save', { lockMac: LAB_301 })
    await t.post('nbopenrecord/save', { lockMac: LAB_301 })
    const fields = sign({ lockMac: LAB_301 }, secretOf(LAB_301), MORNING)
    expect((await t.api.post('/school/1001/' + LOCK_NET.COLLECT, fields)).body.o.ticket).toBeGreaterThan(0)
    // Collecting with nothing waiting still answers success with a null ticket, so false here can
    // only come from the reused time.
    expect((await t.api.post('/school/1001/' + LOCK_NET.COLLECT, fields)).body.success).toBe(false)
  })

  it('keeps each uploaded record once, naming the owner of a stored password or card', async () => {
    const t = await setup()
    // The first text reads as 2025-03-03 08:00:00, kind 4 (card), slot 7. The last one passes the
    // upload's format check but is skipped by the parser, hence two stored and not three.
    const records = JSON.stringify(['250303080000' + '4007', '250303080500' + '4007', 'not a record'])
    const upload = (ts: number) => {
      const f = { lockMac: LAB_301, ts: String(ts), records }
      return t.api.post('/school/1001/' + LOCK_NET.UPLOAD, {
        ...f,
        sign: lockSignature(secretOf(LAB_301), [f.lockMac, f.ts, f.records]),
      })
    }
    expect((await upload(MORNING)).body.msg).toBe('已上传2条记录')
    // A new `ts` is needed, or the upload would be refused as a replay; the count is 0 because
    // record ids are built from the lock number and record text, which are unchanged.
    expect((await upload(MORNING + 1)).body.msg).toBe('已上传0条记录')
    const cards = (await t.opens()).filter((r) => r.lockTime.startsWith('2025-03-03 08:0'))
    // Card 7 of the lab is the student's.
    expect(cards.map((r) => r.realName)).toEqual(['林小岚', '林小岚'])
  })
})

describe('an open log a phone fetched over Bluetooth', () => {
  // The 16-character record is 32 hex digits, so the whole reply starts D013BF: 3 + 16 = 19 bytes,
  // 13 in hex. The server strips the header only when that length matches.
  it.each([
    [
      'whole, as the administrator sends it',
      (hex: string) => 'D0' + (3 + hex.length / 2).toString(16).toUpperCase() + 'BF' + hex,
    ],
    ['without its header, as the door service sends it', (hex: string) => hex],
  ])('becomes an open record when sent %s', async (_case, wrap) => {
    const t = await setup()
    const hex = Buffer.from('2503030700004007').toString('hex').toUpperCase()
    await t.post('lockrecord/uploadlocalrecord', { lockMac: LAB_301, resultStr: wrap(hex) })
    await t.post('lockrecord/uploadlocalrecord', { lockMac: LAB_301, resultStr: wrap(hex) })
    const found = (await t.opens()).filter((r) => r.lockTime === '2025-03-03 07:00:00')
    expect(found).toEqual([expect.objectContaining({ realName: '林小岚', dormName: '301创新实验室' })])
  })
})

/**
 * Signs a collect request, MAC then time, in the order the server rebuilds it; an upload adds the
 * records text as a third part.
 */
function sign(f: { lockMac: string }, secret: string, ts: number): Record<string, string> {
  const fields = { ...f, ts: String(ts) }
  return { ...fields, sign: lockSignature(secret, [fields.lockMac, fields.ts]) }
}
