// Requests a hostile client would send: each gets a clear error, and nothing is
// stored or lost.
import { describe, expect, it } from 'vitest'
import type { BackendState } from './state'
import { ADMIN, MORNING, ORIGIN, PASSWORD, STUDENT, createClient, type Answer } from './testing'
import { md5Hex } from './util'

const ROOM_101 = 'C0:00:00:00:00:01' // 1001, the student's room
const ROOM_102 = 'C0:00:00:00:00:04' // 1001, the administrator's room only
const ROOM_215 = 'C0:00:00:00:00:11' // 1002, the student's room

type Api = ReturnType<typeof createClient>
type Session = Awaited<ReturnType<Api['login']>>

const openRecord = (over: Record<string, string> = {}) => ({
  isDel: '0',
  schoolNo: '1001',
  lockNo: ROOM_101,
  userName: '10001',
  lockSuccess: '1',
  el: '80',
  lockTime: '2025-03-03 09:30:01',
  ...over,
})

/** What must stay as it was: every table a client can write to, and the lock figures. */
const kept = (s: BackendState) => ({
  records: s.records,
  offlineRecords: s.offlineRecords,
  localRecords: s.localRecords,
  signIns: s.signIns,
  remoteOpens: s.remoteOpens,
  lockUsers: s.lockUsers,
  locks: s.locks,
  accounts: s.accounts,
  students: s.students,
  userSchools: s.userSchools,
})

const rawPost = (api: Api, path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  api.send(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body })

/** A body stream of `total` bytes without a declared length. */
function chunked(total: number): ReadableStream<Uint8Array> {
  let sent = 0
  return new ReadableStream({
    pull(ctl) {
      if (sent >= total) return ctl.close()
      const n = Math.min(64 * 1024, total - sent)
      sent += n
      ctl.enqueue(new Uint8Array(n).fill(0x61))
    },
  })
}

const hostile: [string, (api: Api, me: Session) => Promise<Answer>, (a: Answer) => void][] = [
  [
    'a login form over its size limit',
    (api) => api.post('/base/login', { userName: STUDENT, userPwd: 'a'.repeat(20_000) }),
    (a) => {
      expect(a.status).toBe(413)
      expect(a.body).toMatchObject({ success: false, msg: '请求内容过大' })
    },
  ],
  [
    'an open record with a huge field',
    (api, me) =>
      api.post(
        '/school/1001/lockrecord/savelockrecord',
        openRecord({ lockLog: 'x'.repeat(100_000) }),
        me.school['1001'],
      ),
    (a) => expect(a.status).toBe(413),
  ],
  [
    'an offline batch streamed without a length, far over the limit',
    (api) =>
      api.send('/base/lockrecord/pub/saveofflinerecord', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: chunked(10 * 1024 * 1024),
        duplex: 'half',
      } as RequestInit),
    (a) => expect(a.status).toBe(413),
  ],
  [
    'an offline batch of more records than one batch may hold',
    (api) =>
      api.post('/base/lockrecord/pub/saveofflinerecord', {
        recordlistStr: JSON.stringify(
          Array.from({ length: 501 }, () => ({ lockNo: ROOM_101, userName: '10001', schoolNo: '1001' })),
        ),
      }),
    (a) => expect(a.body).toMatchObject({ success: false, msg: '每次最多上传500条记录' }),
  ],
  [
    'a form with a broken escape',
    (api) => rawPost(api, '/base/login', 'userName=%E4%B8&userPwd=%zz'),
    (a) => {
      expect(a.status).toBe(400)
      expect(a.body).toMatchObject({ success: false })
    },
  ],
  [
    'a JSON body that is a list',
    (api) => rawPost(api, '/base/login', '[1,2]', { 'content-type': 'application/json' }),
    (a) => expect(a.status).toBe(400),
  ],
  [
    'an open record whose id is not an id',
    (api, me) =>
      api.post(
        '/school/1001/lockrecord/savelockrecord',
        openRecord({ recordId: "x'; DROP TABLE open_records; --" }),
        me.school['1001'],
      ),
    (a) => expect(a.body).toMatchObject({ success: false, msg: '数据格式错误' }),
  ],
  [
    'an offline record naming a user who holds no key for the lock',
    (api) =>
      api.post('/base/lockrecord/pub/saveofflinerecord', {
        recordlistStr: JSON.stringify([openRecord({ lockNo: ROOM_102 })]),
      }),
    (a) => expect(a.body).toMatchObject({ success: false, msg: '记录无效，未保存' }),
  ],
  [
    'an offline record naming no real user',
    (api) =>
      api.post('/base/lockrecord/pub/saveofflinerecord', {
        recordlistStr: JSON.stringify([openRecord({ userName: '99999' }), openRecord({ userName: '' })]),
      }),
    (a) => expect(a.body).toMatchObject({ success: false }),
  ],
  [
    'an offline record of a lock that does not exist',
    (api) =>
      api.post('/school/1001/lockrecord/pub/saveofflinerecord', {
        recordlistStr: JSON.stringify([openRecord({ lockNo: 'C0:00:00:00:00:99' })]),
      }),
    (a) => expect(a.body).toMatchObject({ success: false }),
  ],
  [
    "an open record of someone else's lock",
    (api, me) =>
      api.post('/school/1001/lockrecord/savelockrecord', openRecord({ lockNo: ROOM_102 }), me.school['1001']),
    (a) => expect(a.status).toBe(403),
  ],
  [
    "a lock log of someone else's lock",
    (api, me) =>
      api.post(
        '/school/1001/lockrecord/uploadlocalrecord',
        { lockMac: ROOM_102, resultStr: '3132' },
        me.school['1001'],
      ),
    (a) => expect(a.status).toBe(403),
  ],
  [
    "another school's token at a school server",
    (api, me) => api.post('/school/1001/lockrecord/savelockrecord', openRecord(), me.school['1002']),
    (a) => expect(a.session).toBe('loginerror'),
  ],
  [
    "a school server's record posted with a lock of another school",
    (api, me) =>
      api.post(
        '/school/1001/lockrecord/savelockrecord',
        openRecord({ schoolNo: '1002', lockNo: ROOM_215 }),
        me.school['1001'],
      ),
    (a) => expect(a.body).toMatchObject({ success: false, msg: '门锁不存在' }),
  ],
  [
    'an expired login',
    async (api, me) => {
      api.setNow(MORNING + 169 * 3600_000)
      return api.post('/school/1001/lockrecord/savelockrecord', openRecord(), me.school['1001'])
    },
    (a) => expect(a.session).toBe('timeout'),
  ],
  [
    'a login that was logged out',
    async (api, me) => {
      expect((await api.post('/base/loginuser/logout', {}, me.base)).body.success).toBe(true)
      return api.post('/school/1001/lockrecord/savelockrecord', openRecord(), me.school['1001'])
    },
    (a) => expect(a.session).toBe('timeout'),
  ],
]

describe('hostile requests', () => {
  it.each(hostile)('%s: a clear error and nothing stored', async (_, act, check) => {
    const api = createClient()
    const me = await api.login()
    const before = kept(await api.state())
    const answer = await act(api, me)
    check(answer)
    expect(answer.body).toMatchObject({ success: false, msg: expect.any(String) })
    expect(kept(await api.state())).toEqual(before)
  })

  it('answers a replayed record id as accepted, with the first answer, and stores it once', async () => {
    const api = createClient()
    const me = await api.login()
    const record = openRecord({ recordId: '0b8f8f4e-6a51-4c0e-9a59-3c61f2d9a001' })
    const first = await api.post('/school/1001/lockrecord/savelockrecord', record, me.school['1001'])
    expect(first.body).toEqual({ success: true, msg: '保存成功', o: { sign: 1 } })
    const again = await api.post('/school/1001/lockrecord/savelockrecord', { ...record, el: '5' }, me.school['1001'])
    expect(again.body).toEqual(first.body)
    // The same id in an offline batch, twice, beside a new one.
    const batch = [record, record, openRecord({ recordId: '0b8f8f4e-6a51-4c0e-9a59-3c61f2d9a002', lockSuccess: '0' })]
    const offline = await api.post('/base/lockrecord/pub/saveofflinerecord', { recordlistStr: JSON.stringify(batch) })
    expect(offline.body).toMatchObject({ success: true, msg: '已上传3条记录' })
    const state = await api.state()
    expect(state.records).toHaveLength(1)
    expect(state.records[0]).toMatchObject({ el: '80' })
    expect(state.offlineRecords.map((r) => r.recordId)).toEqual(['0b8f8f4e-6a51-4c0e-9a59-3c61f2d9a002'])
    expect(state.signIns).toHaveLength(1)
    expect(state.locks.find((l) => l.lockNo === ROOM_101)?.lockElectricity).toBe(80)
  })

  it('gives a school token at the base server only that school, never the token of another', async () => {
    const api = createClient()
    const me = await api.login()
    const viaSchool = await api.post(
      '/base/userschool/getbyuserid',
      { userId: me.user.userId },
      { ...me.base, token_data: me.school['1001'].token_data, tokenData: me.school['1001'].token_data },
    )
    expect(viaSchool.body.map((s: { schoolNo: string }) => s.schoolNo)).toEqual(['1001'])
    expect(JSON.stringify(viaSchool.body)).not.toContain(me.school['1002'].token_data)
    const viaLogin = await api.post('/base/userschool/getbyuserid', { userId: me.user.userId }, me.base)
    expect(viaLogin.body.map((s: { token: string }) => s.token)).toEqual([
      me.school['1001'].token_data,
      me.school['1002'].token_data,
    ])
  })

  it('clamps battery figures to 0-100 and keeps the figure sent beside them', async () => {
    const api = createClient()
    const me = await api.login()
    for (const el of ['250', '-7']) {
      await api.post('/school/1001/lockrecord/savelockrecord', openRecord({ el }), me.school['1001'])
    }
    const rows = await api.query<{ el: number; elRaw: string }>('SELECT el, el_raw FROM open_records ORDER BY id')
    expect(rows).toEqual([
      { el: 100, elRaw: '250' },
      { el: 0, elRaw: '-7' },
    ])
    expect((await api.state()).locks.find((l) => l.lockNo === ROOM_101)?.lockElectricity).toBe(0)
  })
})

describe('offline records without a login', () => {
  /** Offline records already received today: from one sender address, or for the lock. */
  const fill = (api: Api, n: number, sender: string, lockNo: string) =>
    api.query(
      `INSERT INTO open_records (kind, school_no, lock_no, user_id, sender, fields, received_at, opened_at)
       SELECT 'offline', '1001', $2, 10001, $3, '{}', $4, $4 FROM generate_series(1, $1)`,
      [n, lockNo, sender, MORNING - 3600_000],
    )
  const post = (api: Api, address: string, lockNo = ROOM_101) =>
    api.post(
      '/base/lockrecord/pub/saveofflinerecord',
      { recordlistStr: JSON.stringify([openRecord({ lockNo })]) },
      { 'x-test-address': address },
    )

  it.each([
    ['a lock that has its day of records', 1000, 'elsewhere', ROOM_101],
    ['a sender address that has sent its day of records', 5000, '203.0.113.9', 'C0:00:00:00:00:02'],
  ])('keeps nothing more for %s', async (_, n, sender, lockNo) => {
    const api = createClient()
    await fill(api, n, sender, lockNo)
    const res = await post(api, '203.0.113.9')
    expect(res.body).toMatchObject({ success: false, msg: '记录无效，未保存' })
    expect((await api.state()).offlineRecords).toHaveLength(n)
    // A day later, or another lock from another address, is taken again.
    api.setNow(MORNING + 24 * 3600_000)
    expect((await post(api, '203.0.113.9')).body.success).toBe(true)
  })
})

describe('password guessing', () => {
  const guess = (api: Api, userName: string, password: string, address = '') =>
    api.post('/base/login', { userName, userPwd: md5Hex(password) }, address ? { 'x-test-address': address } : {})

  it('refuses an account after 5 wrong passwords in 15 minutes, even the right one, until the first is old enough', async () => {
    const api = createClient()
    for (let i = 0; i < 5; i++) {
      api.setNow(MORNING + i * 60_000)
      expect((await guess(api, STUDENT, `wrong-${i}`)).body.msg).toBe('用户名或密码错误')
    }
    const refused = await guess(api, STUDENT, PASSWORD)
    expect(refused.body).toEqual({ success: false, msg: '密码错误次数过多，请11分钟后再试', o: null })
    // Another account is not held back.
    expect((await guess(api, ADMIN, PASSWORD)).body.success).toBe(true)
    api.setNow(MORNING + 15 * 60_000 + 1)
    expect((await guess(api, STUDENT, PASSWORD)).body.success).toBe(true)
    expect((await api.state()).sessions.filter((s) => s.userId === 10001)).toHaveLength(1)
  })

  it('refuses an address after 50 wrong passwords, whichever names it tries', async () => {
    const api = createClient()
    for (let i = 0; i < 50; i++) await guess(api, `1390000${String(i).padStart(4, '0')}`, 'x', '198.51.100.7')
    const refused = await guess(api, STUDENT, PASSWORD, '198.51.100.7')
    expect(refused.body).toMatchObject({ success: false, msg: expect.stringContaining('分钟后再试') })
    expect((await guess(api, STUDENT, PASSWORD, '198.51.100.8')).body.success).toBe(true)
  })

  it('keeps at most 5 logins of an account alive; the oldest ends first', async () => {
    const api = createClient()
    const logins = []
    for (let i = 0; i < 6; i++) logins.push(await api.login())
    const alive = async (s: Session) => (await api.post('/base/locktype/all', {}, s.base)).session
    expect(await alive(logins[0])).toBe('timeout')
    for (const s of logins.slice(1)) expect(await alive(s)).toBeNull()
  })
})

describe('a refused body', () => {
  it('answers 413 before reading a body whose declared length is over the limit', async () => {
    const api = createClient()
    let pulled = 0
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        pulled++
        ctl.enqueue(new Uint8Array(1024))
      },
    })
    const res = await api.backend.fetch(
      new Request(ORIGIN + '/base/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(50 * 1024 * 1024) },
        body,
        duplex: 'half',
      } as RequestInit),
    )
    expect(res.status).toBe(413)
    expect(res.headers.get('connection')).toBe('close')
    expect(pulled).toBeLessThanOrEqual(1)
  })
})
