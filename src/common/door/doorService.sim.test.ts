// The door service end to end: the real lock engine over simulated locks, the real
// face check and the development backend, all in-process under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultSeed } from '../../../server/app'
import { createClient, MORNING, ADMIN, STUDENT } from '../../../server/testing'
import type { LockRecord } from '../lockApi'
import { KEYS } from '../store'
import type { Clock } from '../util'
import { createSimCentral, createSimLock, type SimCentralOptions } from '../../platform/sim'
import { createTestServices } from '../../platform/test/services'

/**
 * Every simulated lock stores both entries, but the type 8 lock is the one here whose chain
 * uploads them, which gives the two uploadlocalrecord requests in the first table.
 */
const OPEN_LOG = ['2503030801120001', '2503030815450002']

/** The pending lock-user changes these tests rely on, whatever the seed holds. */
const PENDING = [
  {
    id: 901,
    lockNo: 'C0:00:00:00:00:01',
    userId: 10001,
    lockUserType: 2,
    lockUserName: '访客密码',
    status: 0,
    lockUserId: null,
    lockUserData: '135790',
  },
  {
    id: 902,
    lockNo: 'C0:00:00:00:00:02',
    userId: 10001,
    lockUserType: 4,
    lockUserName: '旧门卡',
    status: -1,
    lockUserId: 7,
    lockUserData: '3A5F09C2',
  },
]

/**
 * Logs in to the in-process backend, builds a simulated lock for each seeded one and fills the
 * store as a running app would have it, before the first request goes out through the app's own
 * http client. The lock list is fetched once, so lockOf hands out a cached record that does not
 * follow later changes on the server.
 */
async function setupLive(o: { account?: string; schoolNo?: string; central?: Omit<SimCentralOptions, 'locks'> } = {}) {
  // The seed's own changes with status 0 or -1 are dropped, so exactly entries 901 and 902 are
  // pending and the tests can compare whole report lists.
  const seed = defaultSeed()
  const client = createClient({
    now: () => Date.now(),
    seed: { lockUsers: [...seed.lockUsers.filter((u) => u.status !== 0 && u.status !== -1), ...PENDING] },
  })
  const { user, schools } = await client.login(o.account ?? STUDENT)
  const entry = (schools as { schoolNo: string; token: string; school: { serverUrl: string } }[]).find(
    (s) => s.schoolNo === (o.schoolNo ?? '1001'),
  )!
  // One simulated lock per backend lock (same MAC, secret and type), each holding the card
  // that the pending removal names and a few stored open records.
  const simLocks = seed.locks.map((l) =>
    createSimLock({
      mac: l.lockNo,
      secret: l.lockSecret,
      lockTypeId: l.lockTypeId,
      battery: { aa: 90, ab: 61 },
      openLog: [...OPEN_LOG],
      cards: { 7: '3A5F09C2' },
    }),
  )
  const central = createSimCentral({ locks: simLocks, ...o.central })
  // The lock chain's busy wait moves simulated time instead of spinning.
  const clock: Clock = { now: () => Date.now(), block: (ms) => vi.setSystemTime(Date.now() + ms) }
  const t = createTestServices({ backend: client.backend, ble: central, clock })
  t.kv.set(KEYS.USERS_KEY, { ...user, id: user.userId })
  t.kv.set(KEYS.SERVER_URL, entry.school.serverUrl)
  t.kv.set(KEYS.SERVER_TOKEN, entry.token)
  t.kv.set(KEYS.CurrentSchoolNo, entry.schoolNo)
  t.kv.set(KEYS.DEVICE_KEY, '12345678')
  t.kv.set(KEYS.APP_VERSION, '2.1.0')

  const ask = <T>(url: string, data: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) =>
      t.services.http.request({ url, data, success: (res) => resolve(res.data as T), fail: reject }),
    )
  // What start-up and the open-door tab would have fetched.
  t.kv.set(KEYS.BaseServerUrl, await ask('baseserverurl/pub/getbaseserverurl'))
  const locks = await ask<LockRecord[]>('dormuser/getuserlock', { userId: user.userId, schoolNo: entry.schoolNo })
  const lockOf = (lockNo: string) => {
    // A lock the account has no right to stops the test here with a clear message instead of
    // reaching the door service as undefined.
    const l = locks.find((x) => x.lockNo === lockNo)
    if (!l) throw new Error(`no lock ${lockNo} for this user`)
    return l
  }
  const sim = (lockNo: string) => central.lock(lockNo)!
  const events: string[] = []
  const pwds: string[] = []
  const cb = {
    openBefore: () => void events.push('openBefore'),
    openSuccess: (el: number) => void events.push(`openSuccess ${el}`),
    uploadRecordSuccess: () => void events.push('uploadRecordSuccess'),
    openFail: () => void events.push('openFail'),
    // The password is kept apart so that the event list can be compared as fixed text.
    onGetPwd: (p: string) => {
      pwds.push(p)
      events.push('onGetPwd')
    },
    signBefore: () => void events.push('signBefore'),
    signSuccess: () => void events.push('signSuccess'),
    signFail: () => void events.push('signFail'),
  }
  // The value equals the DEVICE_KEY put in the store. Without this step an open or a sign-in at
  // the student dormitory's lock goes to the face check first.
  const registerDevice = () => client.query("UPDATE accounts SET device = '12345678' WHERE user_id = $1", [user.userId])
  return {
    ...t,
    client,
    state: client.state,
    central,
    door: t.services.doorService,
    lockOf,
    sim,
    events,
    pwds,
    cb,
    registerDevice,
    ask,
    toasts: () => t.ui.toasts.map((x) => x.title),
    // Strips the school or base prefix: /school/1001/dormuser/getuserlock becomes
    // dormuser/getuserlock.
    paths: () => t.net.requests.map((r) => r.path.replace(/^\/school\/\d+\/|^\/base\//, '')),
    buffered: () => (t.kv.get(KEYS.LOCK_RECORD) as Record<string, unknown>[] | undefined) ?? [],
  }
}

// Must run before setupLive, because the backend and the app take their times from the faked Date.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(MORNING)
})
afterEach(() => vi.useRealTimers())

describe('door service against simulated locks and the development backend', () => {
  // Each lock reports ab 61, which is 21 above 40; 21 / 24 is 87.5 %, shown as 88. The chain
  // differs by type: type 3 adds nothing, type 5 reports the pending password, and type 8 reports
  // the card removal and uploads two stored log entries.
  it.each([
    // account, lock, lock type, battery shown (ab 61), requests the chain adds beside the fresh pending list
    [ADMIN, 'C0:00:00:00:00:03', 3, 88, []],
    [STUDENT, 'C0:00:00:00:00:01', 5, 88, ['lockuser/updatelockuser']],
    [
      STUDENT,
      'C0:00:00:00:00:02',
      8,
      88,
      ['lockuser/updatelockuser', 'lockrecord/uploadlocalrecord', 'lockrecord/uploadlocalrecord'],
    ],
  ])('%s opens %s (type %s) and records it', async (account, lockNo, _type, el, chain) => {
    const t = await setupLive({ account })
    await t.registerDevice()
    const lock = t.lockOf(lockNo)
    // Setup has already sent requests, so only those after this point belong to the open.
    const before = t.net.requests.length
    t.door.open({ lock, ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)

    expect(t.sim(lockNo).openCount).toBe(1)
    expect(t.events.slice(0, 2)).toEqual(['openBefore', `openSuccess ${el}`])
    expect(t.toasts()[0]).toBe('开门成功')
    expect(t.door.busy).toBe(false)
    // Device checks are left out because not every lock needs them; the record posts are checked
    // below through the backend's state.
    const later = t
      .paths()
      .slice(before)
      .filter((p) => !p.includes('checkdevice') && !p.includes('checkDevice'))
    // Both sides are sorted, so the requests are compared with their repeats but whatever order
    // they went out in.
    expect(later.filter((p) => p !== 'lockrecord/savelockrecord').sort()).toEqual(
      ['dormuser/getuserlock', ...chain].sort(),
    )

    const [record] = (await t.state()).records
    expect((await t.state()).records).toHaveLength(1)
    // The posted fields are text: lockSuccess is '1' and el is '88', unlike the numbers in a
    // buffered record.
    expect(record).toMatchObject({ lockNo, lockSuccess: '1', el: String(el), lockDevice: '12345678' })
    // The password the lock now accepts is the one recorded, and it appears nowhere else.
    expect([...t.sim(lockNo).tempPasswords.values()]).toEqual([record.newPwd])
    // Each entry has the form h:m:s:ms, a space, text and a semicolon. The text may hold neither
    // quotes nor semicolons, since a semicolon ends the entry.
    expect(String(record.lockLog)).toMatch(/^(\d+:\d+:\d+:\d+ [^;"]*;)+$/)
    const secret = lock.lockSecret!
    // The secret could appear as text or as the hex of its bytes, so both forms are searched for,
    // in the log regardless of case.
    const secretHex = Buffer.from(secret).toString('hex').toUpperCase()
    for (const leak of [record.newPwd as string, secret, secretHex]) {
      expect(String(record.lockLog).toUpperCase()).not.toContain(leak.toUpperCase())
      expect(JSON.stringify([t.ui.toasts, t.logs])).not.toContain(leak)
    }
  })

  it('uploads each stored open log record once, without frame start, length and opcode', async () => {
    const t = await setupLive()
    t.door.open({ lock: t.lockOf('C0:00:00:00:00:02'), ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)
    // latin1 maps each byte to one character, so the decoding cannot fail and the entry can be
    // found as plain text.
    const texts = (await t.state()).localRecords.map((r) => Buffer.from(r.resultStr, 'hex').toString('latin1'))
    expect(texts).toHaveLength(OPEN_LOG.length)
    OPEN_LOG.forEach((entry, i) => expect(texts[i]).toContain(entry))
    expect((await t.state()).localRecords.every((r) => r.lockMac === 'C0:00:00:00:00:02')).toBe(true)
    // The pending card removal reached the lock and the server took it.
    expect((await t.state()).lockUserReports).toMatchObject([{ id: '902', action: 'B6', applied: true }])
  })

  it('counts an open in a student dormitory as a sign-in and reports the pending password', async () => {
    const t = await setupLive()
    await t.registerDevice()
    t.door.open({ lock: t.lockOf('C0:00:00:00:00:01'), ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)
    // The server's reply marks the record as a sign-in, which is what adds uploadRecordSuccess
    // here.
    expect(t.events).toEqual(['openBefore', 'openSuccess 88', 'uploadRecordSuccess'])
    expect((await t.state()).signIns).toMatchObject([{ lockNo: 'C0:00:00:00:00:01', source: 'open' }])
    expect((await t.state()).lockUserReports).toMatchObject([{ id: '901', action: 'A5', applied: true }])
    // Entry 901's password has to be in the lock itself; the report alone would not show that.
    expect([...t.sim('C0:00:00:00:00:01').passwords.values()]).toContain('135790')
  })

  it('carries a change filed after the lock list was fetched, without a pull-down first', async () => {
    const t = await setupLive()
    await t.registerDevice()
    // This record predates the new entry, so the change can reach the lock only through the list
    // the service fetches when the open starts.
    const cached = t.lockOf('C0:00:00:00:00:01')
    const filed = await t.ask<{ msg: string }>('lockuser/save', {
      lockId: cached.lockId,
      lockUserType: 2,
      lockUserName: '新访客密码',
      lockUserData: '975310',
      status: 0,
    })
    expect(filed.msg).toBe('已保存，下次开门时生效')
    t.door.open({ lock: cached, ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)
    expect([...t.sim('C0:00:00:00:00:01').passwords.values()]).toEqual(expect.arrayContaining(['135790', '975310']))
    // Both the seeded change and the new one must end with status 1, so that neither is left
    // pending.
    const users = (await t.state()).lockUsers.filter((u) => u.lockNo === 'C0:00:00:00:00:01')
    expect(users.filter((u) => u.status !== 1)).toEqual([])
  })

  it('sends an unregistered phone through a live face check, then opens', async () => {
    const t = await setupLive()
    t.door.open({ lock: t.lockOf('C0:00:00:00:00:01'), ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.toasts().slice(0, 3)).toEqual(['用户信息已失效，请进行人脸核验', '认证成功', '认证成功'])
    expect(t.faceCalls.map((c) => c.op)).toEqual(['faceliveness'])
    expect(t.sim('C0:00:00:00:00:01').openCount).toBe(1)
    expect(t.paths()).toContain('loginuser/updateDevice')
    // The phone is now registered, so the next open needs no face check.
    await vi.advanceTimersByTimeAsync(5_000)
    t.door.open({ lock: t.lockOf('C0:00:00:00:00:01'), ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)
    // Still one call: the registration made after the first face check holds for the second open.
    expect(t.faceCalls).toHaveLength(1)
    expect(t.sim('C0:00:00:00:00:01').openCount).toBe(2)
  })

  it('holds off a second open within the interval', async () => {
    const t = await setupLive()
    t.door.open({ lock: t.lockOf('C0:00:00:00:00:02'), ...t.cb })
    // At most 4 seconds have passed since the lock confirmed, inside the default 5. The first
    // conversation no longer counts as busy by now, since a tap while busy would be ignored
    // without the toast.
    await vi.advanceTimersByTimeAsync(4_000)
    expect(t.sim('C0:00:00:00:00:02').openCount).toBe(1)
    t.door.open({ lock: t.lockOf('C0:00:00:00:00:02'), ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.toasts()).toContain('开门成功后再次开门间隔不能小于5秒')
    expect(t.sim('C0:00:00:00:00:02').openCount).toBe(1)
  })

  it('with the network down still opens, says so and keeps the record for later', async () => {
    const t = await setupLive()
    // Set after setupLive, which needs the backend. This lock needs no device check, so nothing
    // before the Bluetooth part waits for the server.
    t.net.offline = true
    t.door.open({ lock: t.lockOf('C0:00:00:00:00:02'), ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.sim('C0:00:00:00:00:02').openCount).toBe(1)
    expect(t.events).toEqual(['openBefore', 'openSuccess 88'])
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['开门成功'])
    expect(t.buffered()).toMatchObject([{ lockNo: 'C0:00:00:00:00:02', lockSuccess: 1, el: 88 }])
    expect((await t.state()).records).toHaveLength(0)
  })

  it('records the open and then the failure when the lock stops answering after the password reply', async () => {
    const t = await setupLive()
    await t.registerDevice()
    const lockNo = 'C0:00:00:00:00:01'
    t.door.open({
      lock: t.lockOf(lockNo),
      ...t.cb,
      // Must follow the spread to replace its openSuccess. The lock goes silent after it has
      // accepted the new password but before it can answer the pending change, so the open
      // succeeds and the rest of the chain fails.
      openSuccess: (el) => {
        t.cb.openSuccess(el)
        t.central.faults.silent(lockNo)
      },
    })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.events).toEqual(['openBefore', 'openSuccess 88', 'uploadRecordSuccess', 'openFail', 'onGetPwd'])
    expect(t.toasts()).toEqual(['开门成功', '查找设备超时'])
    expect(t.pwds[0]).toMatch(/^\d{6}$/)
    // One tap leaves two records: the success with the lock's JSON result, then the failure with
    // its message.
    expect((await t.state()).records.map((r) => [r.lockSuccess, r.lockResult])).toEqual([
      ['1', expect.stringContaining('"result"')],
      ['0', '查找设备超时'],
    ])
    // The lock did not answer the pending change, so nothing may be reported as applied.
    expect((await t.state()).lockUserReports).toHaveLength(0)
  })

  it('with Bluetooth off shows "蓝牙未开启" and records nothing', async () => {
    const t = await setupLive()
    t.central.faults.bluetoothOff = true
    t.door.open({ lock: t.lockOf('C0:00:00:00:00:02'), ...t.cb })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.toasts()).toEqual(['蓝牙未开启'])
    expect(t.events).toEqual(['openBefore', 'openFail'])
    expect((await t.state()).records).toHaveLength(0)
    // Other failures ask the server for a temporary password; with Bluetooth off that request is
    // left out too.
    expect(t.paths()).not.toContain('lockpassword/getlockpwdbylockno')
  })

  it('signs in next to the lock once per period, as the server decides', async () => {
    const t = await setupLive()
    await t.registerDevice()
    const lock = t.lockOf('C0:00:00:00:00:01')
    t.door.signIn({ lock, ...t.cb })
    await vi.advanceTimersByTimeAsync(10_000)
    // Discovering the lock is enough for a sign-in; no connection is made.
    expect(t.central.stats.connects).toBe(0)
    expect(t.events).toEqual(['signBefore', 'signSuccess'])
    expect(t.toasts()).toEqual(['打卡成功'])
    expect((await t.state()).signIns).toMatchObject([
      { lockNo: 'C0:00:00:00:00:01', location: '116.397,39.909', source: 'sign' },
    ])

    // isRecord is not passed, so the service sends the second sign-in and the refusal comes from
    // the server.
    t.door.signIn({ lock, ...t.cb })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.toasts().at(-1)).toBe('本时段已打卡，不能重复打卡')
    expect((await t.state()).signIns).toHaveLength(1)
  })

  it("reports a sign-in next to a lock out of range as the engine's failure", async () => {
    const t = await setupLive()
    await t.registerDevice()
    t.central.faults.outOfRange('C0:00:00:00:00:01')
    t.door.signIn({ lock: t.lockOf('C0:00:00:00:00:01'), ...t.cb })
    // Brackets the search time limit: still searching 15 seconds after the tap, given up by 17.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(t.events).toEqual(['signBefore'])
    await vi.advanceTimersByTimeAsync(2_000)
    expect(t.events).toEqual(['signBefore', 'signFail'])
    expect(t.toasts()).toEqual(['查找设备超时'])
    expect(t.door.busy).toBe(false)
    expect((await t.state()).signIns).toHaveLength(0)
  })

  it('asks for a remote open of a lock with a network module', async () => {
    const t = await setupLive()
    // Shown beforehand so that the null at the end proves netOpen hid it.
    t.ui.showLoading({ title: '请求中' })
    t.door.netOpen(t.lockOf('C0:00:00:00:00:02'))
    await vi.advanceTimersByTimeAsync(0)
    expect((await t.state()).remoteOpens).toMatchObject([{ lockMac: 'C0:00:00:00:00:02' }])
    expect(t.ui.toasts).toEqual([{ title: '远程开门请求提交成功，请摸亮门锁面板开门', icon: 'none', duration: 5000 }])
    expect(t.ui.loading).toBeNull()
  })
})
