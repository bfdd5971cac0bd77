// Two backend processes on one PostgreSQL server serve the same users: whatever one
// process answered, the other holds to (logins, the login throttle, SMS limits, record
// ids), tested by sending the requests to one and the other in turn.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres } from './db/db'
import { loginAt, postForm, startProcess, stopProcess, type Running } from './processKit'
import { ADMIN, STUDENT } from './testing'
import { md5Hex } from './util'

const url = process.env.DATABASE_URL
const SLOW = 120_000

// Skipped without DATABASE_URL, since two processes can share data only through a server; the
// embedded database's folder is locked to one.
describe.runIf(url)('two processes on one server', { timeout: SLOW }, () => {
  // The process id keeps test runs going on at the same time on one server out of each other's
  // tables.
  const schema = `scaleout_${process.pid}`
  let a: Running
  let b: Running
  beforeAll(async () => {
    const admin = openPostgres(url!, 1)
    await admin.script(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
    await admin.close()
    const scoped = new URL(url!)
    // PostgreSQL applies this option to every connection opened with the URL, so table names
    // without a schema resolve to the test's own schema in both processes.
    scoped.searchParams.set('options', `-c search_path=${schema}`)
    // Started together: one migrates and seeds, the other finds it done.
    ;[a, b] = await Promise.all([0, 1].map(() => startProcess({ DATABASE_URL: scoped.toString(), DATA_DIR: '' })))
  }, SLOW)
  afterAll(async () => {
    // Either may be undefined if beforeAll failed. Both are stopped before the schema is dropped,
    // so the DROP does not have to wait for locks they hold.
    await Promise.all([a, b].filter(Boolean).map((r) => stopProcess(r)))
    const admin = openPostgres(url!, 1)
    await admin.script(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.close()
  }, SLOW)

  // Returns the raw response, because the session state is in a header that postForm does not pass
  // on.
  const lockList = (at: Running, h: Record<string, string>) =>
    fetch(`${at.url}/school/1001/dormuser/getuserlock`, { method: 'POST', headers: h })

  it('takes a login made at one at the other, and a logout at one ends it at both', async () => {
    const me = await loginAt(a.url, STUDENT)
    const res = await lockList(b, me.school['1001'])
    // No session_status header means the login was accepted; a dead one gets 'timeout', as the
    // last line of this test shows.
    expect(res.headers.get('session_status')).toBeNull()
    expect((await res.json()).length).toBeGreaterThan(0)
    // The logout carries the base token, yet the school token of the same login must stop working
    // too, and at the other process.
    expect((await postForm(`${b.url}/base/loginuser/logout`, {}, me.base)).success).toBe(true)
    expect((await lockList(a, me.school['1001'])).headers.get('session_status')).toBe('timeout')
  })

  it('counts wrong passwords sent to either against one limit', async () => {
    const guess = (at: Running, pwd: string) =>
      postForm(`${at.url}/base/login`, { userName: ADMIN, userPwd: md5Hex(pwd) })
    // Sent one after another: guesses 0, 2 and 4 go to a, 1 and 3 to b. Counts kept per process
    // would stand at 3 and 2, so only a shared count reaches 5.
    for (let i = 0; i < 5; i++) expect((await guess(i % 2 ? b : a, `wrong-${i}`)).msg).toBe('用户名或密码错误')
    // This is the password loginAt uses, so the refusal comes from the throttle and not from a
    // wrong guess.
    for (const at of [a, b]) expect((await guess(at, '12345678')).msg).toMatch(/密码错误次数过多/)
  })

  it('keeps the SMS limits of a number across both, and a code sent by one is good at the other', async () => {
    const tel = '13912345678'
    expect((await postForm(`${a.url}/base/phonecode/pub/getcode`, { tel })).success).toBe(true)
    // Asked at the other process right after the first, so the 60-second wait must be known to
    // both.
    expect(await postForm(`${b.url}/base/phonecode/pub/getcode`, { tel })).toMatchObject({
      success: false,
      msg: '验证码发送过于频繁，请60秒后再试',
    })
    // Read from b although a sent the message, so the list of sent texts has to be shared as well.
    const sms = (await (await fetch(`${b.url}/__dev/sms`)).json()).data as { tel: string; text: string }[]
    // The group takes the six digits out of the message text.
    const code = /验证码是(\d{6})/.exec(sms.find((m) => m.tel === tel)!.text)![1]
    const reg = await postForm(`${b.url}/base/loginuser/pub/reg`, {
      userTel: tel,
      realName: '双进程',
      userPwd: md5Hex('abcdefgh'),
      loginValidCode: code,
    })
    expect(reg).toMatchObject({ success: true })
    // Used once: the same code at the first process is spent.
    expect(
      (
        await postForm(`${a.url}/base/loginuser/pub/findpwd`, {
          userTel: tel,
          userPwd: md5Hex('abcdefgh'),
          loginValidCode: code,
        })
      ).success,
    ).toBe(false)
  })

  it('stores a record id once, sent to both at the same moment and again to each', async () => {
    const me = await loginAt(b.url, STUDENT)
    const recordId = randomUUID()
    const send = (at: Running) =>
      postForm(
        `${at.url}/school/1001/lockrecord/savelockrecord`,
        { recordId, lockNo: 'C0:00:00:00:00:01', schoolNo: '1001', userName: me.user.userId, lockSuccess: 0 },
        me.school['1001'],
      )
    // The first two race each other. The last two start only after both have answered, like a
    // client that sends again because it missed the reply.
    const answers = [...(await Promise.all([send(a), send(b)])), await send(a), await send(b)]
    // A repeat gets the same success as the first, so a client can resend without seeing an error.
    for (const r of answers) expect(r).toMatchObject({ success: true, msg: '保存成功' })
    const state = await (await fetch(`${a.url}/__dev/state`)).json()
    // Four sends, one stored record: the id decides, whichever process took it first.
    expect(state.records.filter((r: { recordId: string }) => r.recordId === recordId)).toHaveLength(1)
  })
})
