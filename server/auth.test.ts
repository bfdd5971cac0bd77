/*
 * Tests logins, token checks, school lists and device registration by sending requests through a
 * client from createClient. The tests that send requests make their own client, so sessions, clock
 * changes and edited rows do not carry over between them. A login returns the user, headers for
 * the base server and headers for each school server. In the answers, session is null when the
 * token was accepted, and otherwise "timeout" or "loginerror". The last group runs the same
 * requests with the foldLogin setting off and on, and requires equal answers and equal stored
 * data.
 */
import { describe, expect, it } from 'vitest'
import { immediatePasswords, scryptPasswords } from './areas/accounts'
import { ADMIN, MORNING, PASSWORD, STUDENT, createClient } from './testing'
import { md5Hex } from './util'

describe('login', () => {
  // The client sends the MD5 hex of the password instead of the password. The login handler
  // lower-cases it, so both spellings have to pass.
  it.each([
    ['the lower-case MD5 of the password', STUDENT, md5Hex(PASSWORD)],
    ['the upper-case MD5 of the password', STUDENT, md5Hex(PASSWORD).toUpperCase()],
    ['the administrator', ADMIN, md5Hex(PASSWORD)],
  ])('accepts %s and returns the user record with a token', async (_, userName, userPwd) => {
    const api = createClient()
    const res = await api.post('/base/login', { userName, userPwd })
    // toMatchObject tolerates further fields in the record, so the fields that must stay out are
    // checked by name below.
    expect(res.body).toMatchObject({
      success: true,
      o: { userTel: userName, token: expect.stringMatching(/^[0-9a-f]{32}$/) },
    })
    expect(Object.keys(res.body.o)).toEqual(
      expect.arrayContaining(['userId', 'token', 'userTel', 'realName', 'nickName', 'email']),
    )
    expect(res.body.o).not.toHaveProperty('password')
    expect(res.body.o).not.toHaveProperty('device')
  })

  // Each case gets the same message, so the answer doesn't tell an unknown account from a wrong
  // password. The plain password fails because the stored hash is made from its MD5 hex.
  it.each([
    ['a wrong password', STUDENT, md5Hex('87654321')],
    ['the password in plain text', STUDENT, PASSWORD],
    ['an unknown account', '13900000000', md5Hex(PASSWORD)],
    ['an empty login name', '', md5Hex(PASSWORD)],
    ['an empty password', STUDENT, ''],
  ])('refuses %s with success false and a message', async (_, userName, userPwd) => {
    const api = createClient()
    const res = await api.post('/base/login', { userName, userPwd })
    // A refused login is still HTTP 200: clients have to read success, not the status.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ success: false, msg: '用户名或密码错误', o: null })
    // A refusal must not leave a session row behind.
    expect((await api.state()).sessions).toHaveLength(0)
  })

  it('counts parallel wrong guesses one after the other: those past the limit are refused unchecked', async () => {
    const api = createClient()
    // The requests start together, so several can pass the handler's first throttle check before
    // any failure is recorded. The second check, after the hash, is what has to hold the limit.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        api.post('/base/login', { userName: STUDENT, userPwd: md5Hex(`wrong-${i}`) }),
      ),
    )
    const msgs = answers.map((a) => a.body.msg)
    // Five guesses are checked and counted, and the other seven of the twelve get the throttle
    // message. Which request lands in which group is left open, so only the totals are compared.
    expect(msgs.filter((m) => m === '用户名或密码错误')).toHaveLength(5)
    expect(msgs.filter((m) => /密码错误次数过多/.test(m))).toHaveLength(7)
  })

  // Each row hashes with one implementation and verifies with the other, so a hash stored by
  // either stays usable when the other is in service.
  it.each([
    ['on the thread pool', scryptPasswords, immediatePasswords],
    ['at once', immediatePasswords, scryptPasswords],
  ])('hashes passwords %s in the form the other way checks', async (_, hasher, checker) => {
    // Hashing the upper-case MD5 and verifying the lower-case one shows that the hasher itself
    // ignores the case, without help from the login handler.
    const stored = await hasher.hash(md5Hex(PASSWORD).toUpperCase())
    // The prefix pins the stored format, which both implementations must be able to read.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(await checker.verify(stored, md5Hex(PASSWORD))).toBe(true)
    expect(await checker.verify(stored, md5Hex('87654321'))).toBe(false)
    // A stored value that is not in the hash format counts as a mismatch and must not throw.
    expect(await checker.verify('plain text', md5Hex(PASSWORD))).toBe(false)
  })

  it('gives every login its own token and keeps earlier logins valid', async () => {
    const api = createClient()
    const a = await api.login()
    const b = await api.login()
    expect(a.user.token).not.toBe(b.user.token)
    // The first login's headers are tried after the second login, which shows that a new login
    // does not end an older one.
    for (const h of [a.base, b.base]) {
      expect((await api.post('/base/locktype/all', {}, h)).session).toBeNull()
    }
  })
})

describe('token checks', () => {
  // Paths of the base server and of a school server, each with its request fields. The bodies are
  // filled in so that the token is what decides the answer.
  const needsToken: [string, Record<string, string>][] = [
    ['/base/userschool/getbyuserid', { userId: '10001' }],
    ['/base/locktype/all', {}],
    ['/base/loginuser/checkDevice', { userId: '10001', device: '12345678' }],
    ['/school/1001/dormuser/getuserlock', { schoolNo: '1001' }],
    ['/school/1001/basicdata/getall', {}],
    ['/school/1001/lockrecord/savelockrecord', { lockNo: 'C0:00:00:00:00:01', lockSuccess: '1' }],
    ['/school/1001/signrecord/signbyschool', { schoolNo: '1001', lockNo: 'C0:00:00:00:00:01' }],
  ]

  it.each(needsToken)(
    '%s answers session_status timeout without a token and loginerror for an unknown one',
    async (path, data) => {
      const api = createClient()
      const none = await api.post(path, data)
      expect(none.session).toBe('timeout')
      // This token has the right length and alphabet but was never issued, so it gets past a check
      // of the form and fails at the lookup.
      const unknown = await api.post(path, data, { token_userId: '10001', token_data: 'f'.repeat(32) })
      expect(unknown.session).toBe('loginerror')
      expect(unknown.body).toMatchObject({ success: false })
      // The list includes requests that save an open record or a sign-in. Neither may be stored
      // when the login is refused, so the state is read after both attempts.
      expect((await api.state()).records).toHaveLength(0)
      expect((await api.state()).signIns).toHaveLength(0)
    },
  )

  it('accepts a school token only at its own school server', async () => {
    const api = createClient()
    const { base, school } = await api.login()
    // Path and body stay the same for the three calls, so only the token can change the outcome.
    const at = (n: string, h: Record<string, string>) => api.post(`/school/${n}/basicdata/getall`, {}, h)
    expect((await at('1001', school['1001'])).session).toBeNull()
    // Both tokens come from the same valid login. The one for school 1002 and the login token
    // itself are still refused at school 1001.
    expect((await at('1001', school['1002'])).session).toBe('loginerror')
    expect((await at('1001', base)).session).toBe('loginerror')
  })

  it('refuses a token presented under another user id', async () => {
    const api = createClient()
    const { base } = await api.login()
    // The user id is replaced under both header spellings while the token stays genuine, so the
    // refusal comes from the mismatch between the two.
    const res = await api.post('/base/locktype/all', {}, { ...base, token_userId: '10002', tokenUserId: '10002' })
    expect(res.session).toBe('loginerror')
  })

  it('expires tokens after their lifetime and on the dev expiry route', async () => {
    const api = createClient()
    const first = await api.login()
    // The client's clock moves on by 169 hours, one more than seven days, with 3600_000
    // milliseconds to the hour. No real time passes.
    api.setNow(MORNING + 169 * 3600_000)
    expect((await api.post('/base/locktype/all', {}, first.base)).session).toBe('timeout')

    // This login happens at the moved clock, so its token is fresh and only the expiry route can
    // end it.
    const second = await api.login(ADMIN)
    const expire = await api.send('/__dev/expire?userId=' + second.user.userId, { method: 'POST' })
    // The count is 1 because the route is limited to this user, who has logged in once here.
    expect(expire.body).toEqual({ success: true, expired: 1 })
    expect((await api.post('/base/locktype/all', {}, second.base)).session).toBe('timeout')
    // The school token ends together with the login it was issued from.
    expect((await api.post('/school/1001/basicdata/getall', {}, second.school['1001'])).session).toBe('timeout')
  })

  it('answers a request of another user with 403 and no data', async () => {
    const api = createClient()
    const { base } = await api.login()
    // The token is valid here, but the userId field names somebody else. That is answered with
    // status 403 and not with a session status, so the login itself still counts.
    const res = await api.post('/base/userschool/getbyuserid', { userId: '10002' }, base)
    expect(res.status).toBe(403)
    expect(res.body).toMatchObject({ success: false })
  })

  it('turns the requests of a disabled account into an error body', async () => {
    const api = createClient()
    const { base } = await api.login()
    // The account is disabled after the login, so the request arrives with a token that was good
    // when issued. The answer is an error body with a message, which the cases further down expect
    // together with a null session.
    await api.query('UPDATE accounts SET disabled = true WHERE user_id = $1', [10001])
    const res = await api.post('/base/locktype/all', {}, base)
    expect(res.body).toMatchObject({ error: true, msg: '账号已停用，请联系管理员' })
  })
})

describe('school list and devices', () => {
  it('lists the user schools with tokens and server addresses on the request origin', async () => {
    const api = createClient()
    const { schools } = await api.login()
    // The first entry is compared in full, so an added or missing field fails the test. Only the
    // token, which differs by login, is left open.
    expect(schools).toEqual([
      {
        id: 1,
        userId: 10001,
        schoolNo: '1001',
        token: expect.any(String),
        school: { schoolNo: '1001', schoolName: '岚栖大学', serverUrl: 'http://dev.local/school/1001' },
      },
      expect.objectContaining({ schoolNo: '1002', school: expect.objectContaining({ schoolName: '岚栖职业学院' }) }),
    ])
    // The administrator starts with school 1001 alone. The role test below relies on that when it
    // adds 1002.
    const admin = await api.login(ADMIN)
    expect(admin.schools.map((s: { schoolNo: string }) => s.schoolNo)).toEqual(['1001'])
  })

  it('uses a pinned origin for the school addresses when one is given', async () => {
    const api = createClient({ origin: 'https://demo.example' })
    const { schools } = await api.login()
    expect(schools[0].school.serverUrl).toBe('https://demo.example/school/1001')
  })

  it('matches the device only after it has been registered for the account', async () => {
    const api = createClient()
    const { base } = await api.login()
    // The same request is sent before and after registration, so the change from 0 to 1 can only
    // come from updateDevice.
    const check = () => api.post('/base/loginuser/checkDevice', { userId: '10001', device: '24681357' }, base)
    expect((await check()).body.data).toBe(0)
    expect(
      (await api.post('/base/loginuser/updateDevice', { userId: '10001', device: '24681357' }, base)).body.success,
    ).toBe(true)
    expect((await check()).body.data).toBe(1)
    // Registering one device must not make other numbers match.
    expect(
      (await api.post('/base/loginuser/checkDevice', { userId: '10001', device: '99999999' }, base)).body.data,
    ).toBe(0)
  })

  it('reports roles and adds a school to the list only for a user with a role there', async () => {
    const api = createClient()
    const admin = await api.login(ADMIN)
    const role = await api.post(
      '/school/1001/getuserrole',
      { schoolNo: '1001', userId: admin.user.userId },
      admin.school['1001'],
    )
    expect(role.body).toEqual({ userRole: 1, adminRole: 1 })
    // The administrator's role belongs to school 1001 and gives no right to join 1002.
    const refused = await api.post(
      '/base/userschool/syndata',
      { schoolNo: '1002', userId: admin.user.userId, isAdmin: 0, isAdd: 'true' },
      admin.base,
    )
    expect(refused.body.success).toBe(false)
    // A verified student record makes the school joinable.
    await api.query(
      "INSERT INTO students (school_no, stu_no, stu_name, user_id) VALUES ('1002', '2023099', '周栖', $1)",
      [admin.user.userId],
    )
    // The request is the same as the refused one. The student row inserted in between is the only
    // difference.
    const ok = await api.post(
      '/base/userschool/syndata',
      { schoolNo: '1002', userId: admin.user.userId, isAdmin: 0, isAdd: 'true' },
      admin.base,
    )
    expect(ok.body.success).toBe(true)
    const list = await api.post('/base/userschool/getbyuserid', { userId: admin.user.userId }, admin.base)
    expect(list.body.map((s: { schoolNo: string }) => s.schoolNo)).toEqual(['1001', '1002'])
    // Index 1 is school 1002, as the assertion above has just fixed the order.
    const token = list.body[1].token
    // The user id headers come from the base login and only token_data is replaced, so this proves
    // that the newly listed school came with a working token.
    expect(
      (await api.post('/school/1002/basicdata/getall', {}, { ...admin.base, token_data: token })).session,
    ).toBeNull()
  })
})

describe('the login checked in the statement of the endpoint’s first read', () => {
  // The same requests to two backends on databases alike: one checks the login and then
  // reads, the other asks both in one statement. Each case changes the world first.
  type Session = Awaited<ReturnType<ReturnType<typeof createClient>['login']>>
  type Api = ReturnType<typeof createClient>
  const LIST = '/school/1001/dormuser/getuserlock'
  const RECORD = '/school/1001/lockrecord/savelockrecord'
  // The recordId is fixed, so calling open() twice gives the same record and the resend case
  // really repeats it. Overrides come last and replace single fields.
  const open = (over: Record<string, string> = {}) => ({
    recordId: 'a1b2c3d4-0000-4000-8000-000000000001',
    lockNo: 'C0:00:00:00:00:01',
    lockSuccess: '1',
    el: '83',
    lockTime: '2025-03-03 09:30:01',
    ...over,
  })
  // Headers with the token of school 1001, the school that LIST and RECORD address.
  const own = (s: Session) => s.school['1001']
  // Each case holds a name, a path, the fields, a prepare step and the expected answer. Prepare
  // runs after the login: it may change the database or the clock, and it returns the headers to
  // send. Where it is written as a comma expression, the change is awaited first and the headers
  // are the value. A disabled account expects a null session with an error body, while a bad token
  // expects a session status.
  const cases: [
    string,
    string,
    Record<string, string>,
    (s: Session, api: Api) => Promise<Record<string, string>> | Record<string, string>,
    { session: string | null; body?: unknown },
  ][] = [
    ['the lock list', LIST, {}, own, { session: null, body: expect.arrayContaining([expect.anything()]) }],
    [
      'the lock list to a token sent without its user id',
      LIST,
      {},
      (s) => ({ token_data: own(s).token_data }),
      { session: null },
    ],
    [
      'the lock list of a key that no longer counts',
      LIST,
      {},
      async (s, api) => (await api.query('UPDATE dorm_users SET status = 0 WHERE user_id = 10001'), own(s)),
      { session: null, body: [] },
    ],
    [
      'a token under another user id',
      LIST,
      {},
      (s) => ({ ...own(s), token_userId: '10002', tokenUserId: '10002' }),
      { session: 'loginerror' },
    ],
    ['another school’s token', LIST, {}, (s) => s.school['1002'], { session: 'loginerror' }],
    ['the login token at a school server', LIST, {}, (s) => s.base, { session: 'loginerror' }],
    [
      'an unknown token',
      LIST,
      {},
      () => ({ token_userId: '10001', token_data: 'f'.repeat(32) }),
      { session: 'loginerror' },
    ],
    ['no token', LIST, {}, () => ({}), { session: 'timeout' }],
    ['an expired login', LIST, {}, (s, api) => (api.setNow(MORNING + 169 * 3600_000), own(s)), { session: 'timeout' }],
    [
      'a disabled account',
      LIST,
      {},
      async (s, api) => (await api.query('UPDATE accounts SET disabled = true WHERE user_id = 10001'), own(s)),
      { session: null, body: expect.objectContaining({ error: true }) },
    ],
    ['an open record', RECORD, open(), own, { session: null, body: expect.objectContaining({ o: { sign: 1 } }) }],
    [
      'an open record sent again',
      RECORD,
      open(),
      async (s, api) => (await api.post(RECORD, open(), own(s)), own(s)),
      { session: null, body: expect.objectContaining({ o: { sign: 1 } }) },
    ],
    [
      'an open record of an unknown lock',
      RECORD,
      open({ lockNo: 'C0:00:00:00:99:99' }),
      own,
      { session: null, body: expect.objectContaining({ msg: '门锁不存在' }) },
    ],
    [
      'an open record with a malformed id',
      RECORD,
      open({ recordId: 'a b' }),
      own,
      { session: null, body: expect.objectContaining({ msg: '数据格式错误' }) },
    ],
    [
      'an open record under another user id',
      RECORD,
      open(),
      (s) => ({ ...own(s), token_userId: '10002' }),
      { session: 'loginerror' },
    ],
    [
      'an open record of a disabled account',
      RECORD,
      open(),
      async (s, api) => (await api.query('UPDATE accounts SET disabled = true WHERE user_id = 10001'), own(s)),
      { session: null, body: expect.objectContaining({ error: true }) },
    ],
  ]

  it.each(cases)('answers %s alike', async (_, path, data, prepare, want) => {
    const answers = []
    for (const foldLogin of [false, true]) {
      // Each pass gets its own client, so what prepare changes or the request stores in the first
      // pass can't affect the second.
      const api = createClient({ foldLogin })
      const headers = await prepare(await api.login(), api)
      const res = await api.post(path, data, headers)
      // Stored records and sign-ins are compared too, since two equal answers could still hide a
      // record saved in one mode only.
      const { records, signIns } = await api.state()
      answers.push({ status: res.status, session: res.session, body: res.body, records, signIns })
    }
    // Equality alone would pass if both modes were wrong in the same way, so the expected answer
    // is then checked on one of them.
    expect(answers[1]).toEqual(answers[0])
    expect(answers[0]).toMatchObject(want)
  })
})
