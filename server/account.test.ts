/*
 * Drives the account side of the backend through requests: SMS codes, registration, password
 * recovery, a change of number, head images, account destruction and the app's version check. Each
 * test calls setup for a client and log of its own, obtains codes by reading that log, and moves
 * the clock with setNow where limits or lifetimes matter. Logging in yields header sets that later
 * requests pass along, and an ended login shows as a session of 'timeout'.
 */
import { describe, expect, it } from 'vitest'
import { verifyBundle } from '../src/common/updateBundle'
import { DEMO_UPDATE_PUBLIC_KEY } from '../src/config'
import { DEMO_RELEASE } from './account'
import { JPEG_BYTES, MORNING, ORIGIN, PASSWORD, STUDENT, createClient } from './testing'
import { md5Hex } from './util'

const NEW_TEL = '13900000009'

function setup() {
  const lines: string[] = []
  const api = createClient({ log: (...a: unknown[]) => void lines.push(a.map(String).join(' ')) })
  /** Asks for a code and reads it from the backend's log, as the demo does. */
  async function code(tel = NEW_TEL) {
    const res = await api.post('/base/phonecode/pub/getcode', { tel })
    expect(res.body).toMatchObject({ success: true, msg: '验证码已发送' })
    // The log masks the middle of the number, as in 139****0009, so the line is found by the last
    // four digits; pop takes the newest, which matters when a test asks twice.
    const line = lines.filter((l) => l.includes(tel.slice(-4))).pop() ?? ''
    return /: (\d{6})$/.exec(line)![1]
  }
  const register = (loginValidCode: string, userTel = NEW_TEL, pwd = 'abcdefgh') =>
    api.post('/base/loginuser/pub/reg', { userTel, realName: '赵晓雨', userPwd: md5Hex(pwd), loginValidCode })
  return { api, lines, code, register }
}

describe('SMS codes', () => {
  it('sends six digits, keeps only a hash of them, and shows the message in the demo outbox', async () => {
    const t = setup()
    const code = await t.code()
    expect(code).toMatch(/^\d{6}$/)
    expect(t.lines.join('\n')).toContain(`SMS code for 139****0009: ${code}`)
    const rows = await t.api.query<Record<string, unknown>>('SELECT * FROM sms_codes')
    // The whole row is turned to text, so the plain code would be found in whichever column it
    // stood.
    expect(JSON.stringify(rows)).not.toContain(code)
    const outbox = await t.api.send('/__dev/sms')
    expect(outbox.body.data[0]).toMatchObject({ tel: NEW_TEL, text: expect.stringContaining(code) })
  })

  // In order: empty, ten digits, twelve digits, a first digit other than 1, and a letter in the
  // last place.
  it.each(['', '1390000000', '139000000090', '23900000009', '1390000000a'])('refuses the number %j', async (tel) => {
    const t = setup()
    const res = await t.api.post('/base/phonecode/pub/getcode', { tel })
    expect(res.body).toEqual({ success: false, msg: '请输入正确的手机号码', o: null })
  })

  it('sends at most one code a minute and five an hour per number', async () => {
    const t = setup()
    await t.code()
    const again = await t.api.post('/base/phonecode/pub/getcode', { tel: NEW_TEL })
    expect(again.body.success).toBe(false)
    // Codes two to five go out 61 seconds apart, just past the one-minute limit. The refused
    // request above does not count towards the hour, or the fifth code would be refused.
    for (let i = 1; i < 5; i++) {
      t.api.setNow(MORNING + i * 61_000)
      await t.code()
    }
    // At 305 seconds a minute has passed since the last code at 244, so only the hourly limit can
    // refuse.
    t.api.setNow(MORNING + 5 * 61_000)
    const sixth = await t.api.post('/base/phonecode/pub/getcode', { tel: NEW_TEL })
    expect(sixth.body).toMatchObject({ success: false, msg: '获取验证码次数过多，请一小时后再试' })
    // Another number is not held up.
    expect((await t.api.post('/base/phonecode/pub/getcode', { tel: '13900000008' })).body.success).toBe(true)
  })

  it('sends at most ten codes an hour for one address, whichever numbers it names, and a thousand in all', async () => {
    const t = setup()
    const ask = (tel: string, address: string) =>
      t.api.post('/base/phonecode/pub/getcode', { tel }, { 'x-test-address': address })
    // Ten different numbers keep the per-number limits out of play, so the eleventh request meets
    // only the address limit.
    for (let i = 0; i < 10; i++) expect((await ask(`1390000${1000 + i}`, '203.0.113.5')).body.success).toBe(true)
    expect((await ask('13900002000', '203.0.113.5')).body).toMatchObject({ msg: '获取验证码次数过多，请稍后再试' })
    expect((await ask('13900002000', '203.0.113.6')).body.success).toBe(true)
    // Ten codes and one more have been sent, so 989 rows bring the total to 1000. They are dated
    // 3000 seconds back, still inside the hour, and their empty address keeps them out of the
    // count for the addresses used here.
    await t.api.query(
      `INSERT INTO sms_codes (tel, code_hash, created_at, expires_at, address)
       SELECT '1370000' || n, 'x', $1, $1, '' FROM generate_series(1, 989) n`,
      [MORNING - 3000_000],
    )
    expect((await ask('13900002001', '203.0.113.7')).body).toMatchObject({ msg: '短信发送繁忙，请稍后再试' })
    // The inserted rows are now 3000 + 601 = 3601 seconds old and leave the hour; the eleven real
    // ones remain.
    t.api.setNow(MORNING + 601_000)
    expect((await ask('13900002001', '203.0.113.7')).body.success).toBe(true)
  })
})

describe('registration', () => {
  it('creates the account with the code, and the new account logs in', async () => {
    const t = setup()
    const res = await t.register(await t.code())
    expect(res.body).toEqual({ success: true, msg: '注册成功', o: null })
    const login = await t.api.post('/base/login', { userName: NEW_TEL, userPwd: md5Hex('abcdefgh') })
    expect(login.body).toMatchObject({ success: true, o: { userTel: NEW_TEL, realName: '赵晓雨' } })
  })

  it('a code is used once, ends after five wrong tries, and lasts five minutes', async () => {
    const t = setup()
    const code = await t.code()
    // Differs from the real code even when that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // Four tries only report a wrong code; the fifth ends the code, and after it even the right
    // one is refused.
    for (let i = 0; i < 4; i++) expect((await t.register(wrong)).body.msg).toBe('验证码错误')
    expect((await t.register(wrong)).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await t.register(code)).body).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' })

    t.api.setNow(MORNING + 61_000)
    const late = await t.code()
    // Exactly five minutes after the code was sent: that moment is already outside its life.
    t.api.setNow(MORNING + 61_000 + 5 * 60_000)
    expect((await t.register(late)).body.msg).toBe('验证码已失效，请重新获取')

    t.api.setNow(MORNING + 10 * 60_000)
    const good = await t.code()
    expect((await t.register(good)).body.success).toBe(true)
    // Registration has just given the number an account, so the refusal comes from the spent code,
    // which recovery cannot use a second time.
    expect(
      (
        await t.api.post('/base/loginuser/pub/findpwd', {
          userTel: NEW_TEL,
          loginValidCode: good,
          userPwd: md5Hex('x'.repeat(8)),
        })
      ).body.msg,
    ).toBe('验证码已失效，请重新获取')
  })

  it('a new code ends the one before it', async () => {
    const t = setup()
    const first = await t.code()
    t.api.setNow(MORNING + 61_000)
    const second = await t.code()
    // Two random codes can coincide, and then the first would succeed as the second.
    if (first !== second) expect((await t.register(first)).body.success).toBe(false)
    expect((await t.register(second)).body.success).toBe(true)
  })

  it('refuses a malformed number without using up a code', async () => {
    const t = setup()
    await t.code()
    const res = await t.register('123456', '1380000000')
    expect(res.body).toMatchObject({ success: false, msg: '请输入正确的手机号码' })
    expect(await t.api.query('SELECT id FROM sms_codes WHERE used')).toEqual([])
  })
})

describe('whether a number has an account', () => {
  // Told only after the number's code: nobody learns it by trying numbers.
  it.each([
    ['registration', STUDENT, '/base/loginuser/pub/reg', '该手机号已注册，请直接登录', 'TEL_REGISTERED'],
    ['recovery', NEW_TEL, '/base/loginuser/pub/findpwd', '该手机号未注册', 'TEL_NOT_REGISTERED'],
  ])('is told by %s only with the right code', async (_, tel, path, msg, o) => {
    const t = setup()
    const ask = (loginValidCode: string) =>
      t.api.post(path, { userTel: tel, realName: '赵晓雨', userPwd: md5Hex('abcdefgh'), loginValidCode })
    // Before a code is sent both numbers get this same answer, though one has an account and the
    // other has none.
    expect((await ask('123456')).body).toEqual({ success: false, msg: '验证码已失效，请重新获取', o: null })
    const code = await t.code(tel)
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await ask(wrong)).body).toEqual({ success: false, msg: '验证码错误', o: null })
    // The message and the constant in o appear only now, with success still false: proving the
    // number does not make the request succeed.
    expect((await ask(code)).body).toEqual({ success: false, msg, o })
  })
})

describe('password reset and phone change', () => {
  it('a reset password logs in, the old one no longer does, and logins made before end', async () => {
    const t = setup()
    const before = await t.api.login()
    const code = await t.code(STUDENT)
    const res = await t.api.post('/base/loginuser/pub/findpwd', {
      userTel: STUDENT,
      loginValidCode: code,
      userPwd: md5Hex('newpass99'),
    })
    expect(res.body).toMatchObject({ success: true, msg: '密码重设成功' })
    expect((await t.api.post('/base/login', { userName: STUDENT, userPwd: md5Hex(PASSWORD) })).body.success).toBe(false)
    expect((await t.api.post('/base/login', { userName: STUDENT, userPwd: md5Hex('newpass99') })).body.success).toBe(
      true,
    )
    const old = await t.api.post('/base/userschool/getbyuserid', { userId: before.user.userId }, before.base)
    expect(old.session).toBe('timeout')
  })

  it('moves the account to the new number proven by its code; the number then logs in', async () => {
    const t = setup()
    const other = await t.api.login()
    // A second login of the same account: this one makes the change, and the other must end by it.
    const me = await t.api.login()
    const code = await t.code(NEW_TEL)
    // The right code is not enough without a login, and the refusal leaves the code unspent, since
    // the next request uses it again.
    const anon = await t.api.post('/base/loginuser/changetel', { tel: NEW_TEL, validCode: code })
    expect(anon.session).toBe('timeout')
    const res = await t.api.post('/base/loginuser/changetel', { tel: NEW_TEL, validCode: code }, me.base)
    expect(res.body.success).toBe(true)
    // The same userId under the new number shows that the account was moved, not made anew.
    expect((await t.api.post('/base/login', { userName: NEW_TEL, userPwd: md5Hex(PASSWORD) })).body.o).toMatchObject({
      userId: me.user.userId,
      userTel: NEW_TEL,
    })
    expect((await t.api.post('/base/login', { userName: STUDENT, userPwd: md5Hex(PASSWORD) })).body.success).toBe(false)
    // The account's other logins end; the one that changed the number still passes it on to the school.
    expect((await t.api.post('/base/locktype/all', {}, other.base)).session).toBe('timeout')
    expect(
      (await t.api.post('/school/1001/loginuserinfo/save', { userTel: NEW_TEL }, me.school['1001'])).body.success,
    ).toBe(true)
  })

  it('a number in use by another account or a wrong code changes nothing', async () => {
    const t = setup()
    const me = await t.api.login()
    // The code proves the number, so the reason left to refuse is the account that already holds
    // it.
    const taken = await t.api.post(
      '/base/loginuser/changetel',
      { tel: '13800000002', validCode: await t.code('13800000002') },
      me.base,
    )
    expect(taken.body).toMatchObject({ success: false, msg: '该手机号已被其他账号使用' })
    // With a code pending, the five-digit entry is answered as wrong and not as expired.
    await t.code(NEW_TEL)
    const wrong = await t.api.post('/base/loginuser/changetel', { tel: NEW_TEL, validCode: '12345' }, me.base)
    expect(wrong.body).toMatchObject({ success: false, msg: '验证码错误' })
    expect((await t.api.post('/base/login', { userName: STUDENT, userPwd: md5Hex(PASSWORD) })).body.success).toBe(true)
  })
})

describe('head image', () => {
  const JPEG = JPEG_BYTES
  // The part is labelled image/jpeg and named head.jpg whatever the data is, so a refusal of other
  // bytes must rest on their content.
  async function upload(
    t: ReturnType<typeof setup>,
    headers: Record<string, string>,
    userId: string,
    data: Uint8Array,
  ) {
    const form = new FormData()
    form.append('userId', userId)
    form.append('headImg', new Blob([data as BlobPart], { type: 'image/jpeg' }), 'head.jpg')
    return t.api.send('/base/loginuser/uploadheadimg', { method: 'POST', headers, body: form })
  }

  it('an uploaded picture is what /headimg/<id>.png serves afterwards', async () => {
    const t = setup()
    const me = await t.api.login()
    const res = await upload(t, me.base, String(me.user.userId), JPEG)
    expect(res.body).toMatchObject({ success: true, msg: '头像上传成功' })
    // Fetched from the backend directly because the answer is raw bytes. The path ends in .png,
    // but the content type follows the stored picture.
    const got = await t.api.backend.fetch(new Request(`${ORIGIN}/base/headimg/${me.user.userId}.png`))
    expect(got.headers.get('content-type')).toContain('image/jpeg')
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(JPEG)
  })

  // An empty user id stands for the caller's own, known only after login. The foreign id is an
  // access error with status 403; the bad file is an ordinary answer with success false.
  it.each([
    ['another user id', '10002', JPEG, 403],
    ['a file that is no picture', '', new TextEncoder().encode('<script>'), 200],
  ])('refuses %s', async (_n, userId, data, status) => {
    const t = setup()
    const me = await t.api.login()
    const res = await upload(t, me.base, userId || String(me.user.userId), data)
    expect(res.status).toBe(status)
    expect(res.body.success).toBe(false)
    expect(await t.api.query('SELECT user_id FROM head_images')).toEqual([])
  })
})

describe('account destruction', () => {
  it('ends every login, frees the number, and keeps the records made under the account', async () => {
    const t = setup()
    const a = await t.api.login()
    const b = await t.api.login()
    const id = a.user.userId
    await t.api.query(
      "INSERT INTO open_records (record_id, kind, user_id, fields, received_at, opened_at) VALUES ('r-1', 'online', $1, '{}', 0, 0)",
      [id],
    )
    const other = await t.api.post('/base/loginuser/destroyAccount', { userId: 10002 }, a.base)
    expect(other.status).toBe(403)
    const res = await t.api.post('/base/loginuser/destroyAccount', { userId: id }, a.base)
    expect(res.body).toMatchObject({ success: true, msg: '注销成功' })
    // Includes the login that asked for the destruction.
    for (const login of [a, b]) {
      const after = await t.api.post('/base/userschool/getbyuserid', { userId: id }, login.base)
      expect(after.session).toBe('timeout')
    }
    expect((await t.api.post('/base/login', { userName: STUDENT, userPwd: md5Hex(PASSWORD) })).body.success).toBe(false)
    expect(await t.api.query('SELECT user_id FROM open_records WHERE record_id = $1', ['r-1'])).toEqual([
      { userId: id },
    ])
    // The row stays with its name and number emptied, so the user id in kept records still refers
    // to an account and the number is free for the registration below.
    expect(await t.api.query('SELECT real_name, user_tel FROM accounts WHERE user_id = $1', [id])).toEqual([
      { realName: '', userTel: '' },
    ])
    // The number can start a new account.
    const code = await t.code(STUDENT)
    expect((await t.register(code, STUDENT)).body.success).toBe(true)
  })
})

describe('version check', () => {
  it('answers no update until the demo switches one on, and none to a phone that has it', async () => {
    const t = setup()
    // Only the version code varies; 1.0.1 has code 101, so 100 is offered it and 101 is not.
    const ask = (version: number) =>
      t.api.post('/base/appversion/pub/appupdate', { appName: 'lanqi_lanbao', version, runtimeVersion: 1 })
    expect((await ask(100)).body).toEqual({ update: false })
    await t.api.send('/__dev/app-update?type=wgt&force=1', { method: 'POST' })
    expect((await ask(100)).body).toMatchObject({
      update: true,
      updateType: 'wgt',
      appVersion: { url: `${ORIGIN}/base/update/lanqi-1.0.1.wgt`, forceUpdate: true, versionName: '1.0.1' },
    })
    expect((await ask(101)).body).toEqual({ update: false })
    // Without force in the query the flag is false again, so the earlier setting does not carry
    // over.
    await t.api.send('/__dev/app-update?type=pkg', { method: 'POST' })
    expect((await ask(100)).body).toMatchObject({ updateType: 'pkg', appVersion: { forceUpdate: false } })
    await t.api.send('/__dev/app-update?type=none', { method: 'POST' })
    expect((await ask(100)).body).toEqual({ update: false })
  })

  it('serves a bundle signed with the key the app is built with', async () => {
    const t = setup()
    const res = await t.api.backend.fetch(new Request(`${ORIGIN}/base/update/${DEMO_RELEASE.bundle}`))
    expect(res.status).toBe(200)
    // Ties the two sides together: the bundle the server hands out must pass with the public key
    // from the app's config, for a phone with code 100 installed.
    const update = await verifyBundle(new Uint8Array(await res.arrayBuffer()), {
      publicKey: DEMO_UPDATE_PUBLIC_KEY,
      appName: 'lanqi_lanbao',
      installedVersionCode: 100,
    })
    expect(update).toMatchObject({ versionName: '1.0.1', versionCode: 101 })
  })
})
