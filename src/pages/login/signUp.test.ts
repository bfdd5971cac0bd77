/*
 * Drives the sign-up and password-reset screens without their views: a test opens a screen over
 * scripted replies, fills its state, calls its methods, then reads the recorded toasts, requests
 * and navigations. Screens opened over one setup share its stored values, which is how leaving a
 * screen and coming back is played. Time is faked throughout, so a test must await replies() or
 * move the clock before it looks for what a reply or a countdown causes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryKv } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, NO_REPLY, type RouteReply } from '../../platform/test/routeHttp'
import { createForgotPwdScreen } from './forgotpwd'
import { createIsCodeScreen } from './isCode'
import { createIsPwdScreen } from './isPwd'
import { md5Hex } from './login'
import { createNewLoginScreen } from './newLogin'
import { createRegisterScreen } from './register'
import { parseSignUp } from './signUp'

/**
 * Eleven digits, the length the forms accept; the refused numbers in the tables below are one
 * digit shorter or longer.
 */
const TEL = '13900000009'

/**
 * The given routes are spread last, so a test replaces just the reply it cares about and keeps the
 * good ones. kv seeds the store before any screen opens, for instance with a countdown already
 * running. toasts is a function because the list grows during the test.
 */
function setup(routes: Record<string, RouteReply> = {}, kv: Record<string, unknown> = {}) {
  const http = createRouteHttp({
    'advertising/all': { data: [{ id: 3, adContent: '新生礼包', adLink: 'https://ad.example.com/gift' }], total: 1 },
    'clickad/save': { success: true },
    'phonecode/pub/getcode': { success: true, msg: '验证码已发送' },
    'loginuser/pub/reg': { success: true, msg: '注册成功' },
    'loginuser/pub/findpwd': { success: true, msg: '' },
    ...routes,
  })
  const store = createMemoryKv(kv)
  const t = createTestServices({ backend: false, http, kv: store })
  const toasts = () => t.ui.toasts.map((x) => x.title)
  return { ...t, http, kv: store, toasts }
}

/** Lets scripted replies arrive under fake timers. */
const replies = () => vi.advanceTimersByTimeAsync(0)

// The fake clock must be in place before a screen starts its countdown; with real timers the tests
// would have to sit through the 60 seconds.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration form', () => {
  // onLoad already asks for the adverts, so the request list is not empty once the form is open.
  // That is why the refusals below are checked by toast and navigation.
  function form(t = setup()) {
    const screen = openScreen(createNewLoginScreen, t.services, t.nav)
    screen.onLoad()
    screen.onShow()
    return { t, screen }
  }
  // Password and name go through the input handlers, which trim them; the number has no handler in
  // this screen and is set directly. The box is toggled only when it differs from the wanted
  // state, since toggleChecked flips whatever is there.
  const fill = (s: ReturnType<typeof form>['screen'], tel: string, pwd: string, name: string, tick = true) => {
    s.state.userTel = tel
    s.inputPwd(pwd)
    s.inputName(name)
    if (tick !== s.state.checked) s.toggleChecked()
  }

  // Some rows break several rules at once to fix the order of the checks: a ten-digit number with
  // a seven-character password and no name is refused for the number alone. The blank-padded
  // password is eleven characters as typed but seven once trimmed, so it is too short.
  it.each([
    [TEL, 'a'.repeat(8), '李雷', false, '请先勾选服务协议'],
    ['1390000000', 'a'.repeat(7), '', true, '请输入有效的手机号'],
    ['139000000099', 'a'.repeat(8), '李雷', true, '请输入有效的手机号'],
    [TEL, 'a'.repeat(7), '', true, '密码长度必须在8-16位之间'],
    [TEL, 'a'.repeat(17), '李雷', true, '密码长度必须在8-16位之间'],
    [TEL, '  abcdefg  ', '李雷', true, '密码长度必须在8-16位之间'],
    [TEL, 'a'.repeat(16), '   ', true, '姓名不能为空'],
  ])('%s / %j / %j ticked %s is refused with %s', (tel, pwd, name, tick, toast) => {
    const { t, screen } = form()
    fill(screen, tel, pwd, name, tick)
    screen.register()
    expect(t.toasts()).toEqual([toast])
    expect(t.nav.calls).toEqual([])
  })

  it.each([8, 16])('a password of %i characters, blanks trimmed, opens the code screen with the record', (n) => {
    const { t, screen } = form(setup({}, { Is_num: 30 }))
    fill(screen, TEL, `  ${'x'.repeat(n)} `, ' 李雷 ')
    expect(screen.state.realName).toBe('李雷')
    screen.register()
    // The second tap falls on the opening flag, which stays set until the form is shown again, so
    // one navigation is recorded.
    screen.register()
    expect(t.nav.calls).toHaveLength(1)
    expect(t.kv.get('Is_num')).toBeUndefined()
    const call = t.nav.last()!
    expect(call.op).toBe('navigateTo')
    // The recorded argument is a path without a host, and URL needs a base to parse it; the base
    // plays no part in the checks.
    const url = new URL(String(call.arg), 'http://x')
    expect(url.pathname).toBe('/pages/login/isCode')
    // Reading the record back through parseSignUp shows that it survives the trip as JSON in the
    // query. The digest is that of the trimmed password, without the blanks typed around it.
    expect(parseSignUp(url.searchParams.get('data')!)).toEqual({
      userTel: TEL,
      realName: '李雷',
      userPwd: md5Hex('x'.repeat(n)),
      loginValidCode: 0,
    })
  })

  it('clears Is_num on load, loads the "login" adverts, and a shown form has an empty password', async () => {
    const { t, screen } = form(setup({}, { Is_num: 12 }))
    expect(t.kv.get('Is_num')).toBeUndefined()
    // The request goes out during onLoad, so it can be checked before any reply has arrived; the
    // adverts themselves need the replies() below.
    expect(t.http.to('advertising/all')[0].data).toEqual({ adPosition: 'login', enable: '1' })
    await replies()
    expect(screen.state.adList.map((a) => a.adContent)).toEqual(['新生礼包'])
    screen.inputPwd('secret123')
    screen.onHide()
    // Showing the form again empties the password, so coming back from the code screen means
    // typing it anew.
    screen.onShow()
    expect(screen.state.userPwd).toBe('')
  })

  it('an advert tap records the click and then opens its page; none at the position shows none', async () => {
    const { t, screen } = form()
    await replies()
    screen.tapAd(screen.state.adList[0])
    // A second tap before the click is recorded adds neither a record nor a navigation. The
    // advert's id is the number 3 in the list but is sent as the string '3'.
    screen.tapAd(screen.state.adList[0])
    await replies()
    expect(t.http.to('clickad/save').map((r) => r.data)).toEqual([{ adId: '3' }])
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/login/link?url=' + encodeURIComponent('https://ad.example.com/gift') },
    ])
    const none = form(setup({ 'advertising/all': { data: [], total: 0 } }))
    await replies()
    expect(none.screen.state.adList).toEqual([])
  })

  it('opens the agreements on the base server', () => {
    const { t, screen } = form()
    screen.openAgreement('fwxy')
    screen.openAgreement('privacy')
    // The agreement's address travels encoded as a query value, so it is decoded before comparing.
    expect(t.nav.calls.map((c) => decodeURIComponent(String(c.arg)))).toEqual([
      '/pages/web/web?url=http://dev.local/base/fwxy.html',
      '/pages/web/web?url=http://dev.local/base/privacy.html',
    ])
  })
})

describe('code screen', () => {
  // The shape the registration form hands over: the password is already a digest, and the 0 in
  // loginValidCode gives way to the typed code when the record is sent.
  const record = { userTel: TEL, realName: '李雷', userPwd: md5Hex('abcdefgh'), loginValidCode: 0 }
  function open(t = setup(), data: unknown = record) {
    const screen = openScreen(createIsCodeScreen, t.services, t.nav)
    screen.onLoad({ data: JSON.stringify(data) })
    screen.onShow()
    return { t, screen }
  }

  it('asks for a code at once and counts 60 seconds in Is_num; "重新获取" only at 0', async () => {
    const { t, screen } = open()
    await replies()
    expect(t.http.to('phonecode/pub/getcode').map((r) => r.data)).toEqual([{ tel: TEL }])
    expect(t.toasts()).toEqual(['验证码已发送'])
    expect(screen.state.num).toBe(60)
    expect(screen.state.canRestart).toBe(false)
    // Each second lowers the count and writes it to Is_num: 60 becomes 59 here, and the 59 seconds
    // further down bring it to 0. Restart does nothing while the count runs.
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.num).toBe(59)
    expect(t.kv.get('Is_num')).toBe(59)
    screen.Restart()
    expect(t.http.to('phonecode/pub/getcode')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(59000)
    expect(screen.state.num).toBe(0)
    // At the end the stored value is 0, not removed.
    expect(t.kv.get('Is_num')).toBe(0)
    expect(screen.state.canRestart).toBe(true)
    screen.Restart()
    expect(t.http.to('phonecode/pub/getcode')).toHaveLength(2)
    // The count is back at 60 straight after Restart, without waiting for the reply.
    expect(screen.state.num).toBe(60)
    expect(screen.state.canRestart).toBe(false)
  })

  // Five seconds take the stored 25 to 20. After onUnload five more leave it at 20, so time spent
  // away from the screen does not count, and the next visit goes on from 20.
  it('resumes a running count from Is_num without asking again; the count stops with the screen', async () => {
    const t = setup({}, { Is_num: 25 })
    const { screen } = open(t)
    expect(t.http.to('phonecode/pub/getcode')).toHaveLength(0)
    expect(screen.state.num).toBe(25)
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.kv.get('Is_num')).toBe(20)
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.kv.get('Is_num')).toBe(20)
    // Back on the code screen later: the count goes on where it was.
    const again = open(t)
    expect(again.screen.state.num).toBe(20)
    expect(t.http.to('phonecode/pub/getcode')).toHaveLength(0)
  })

  it('going back to the form and registering again asks for a new code', async () => {
    const t = setup()
    const first = open(t)
    // Ten seconds leave 50 in Is_num. If the form did not remove it, the second code screen would
    // resume at 50 and send no new request.
    await vi.advanceTimersByTimeAsync(10000)
    first.screen.onUnload()
    const formScreen = openScreen(createNewLoginScreen, t.services, t.nav)
    formScreen.onLoad()
    formScreen.state.userTel = TEL
    formScreen.inputPwd('abcdefgh')
    formScreen.inputName('李雷')
    formScreen.toggleChecked()
    formScreen.register()
    const data = new URL(String(t.nav.last()!.arg), 'http://x').searchParams.get('data')!
    const second = open(t, JSON.parse(data))
    expect(t.http.to('phonecode/pub/getcode')).toHaveLength(2)
    expect(second.screen.state.num).toBe(60)
  })

  it('registers on the sixth digit, shows the msg and relaunches at login a second later', async () => {
    const { t, screen } = open()
    // An entry without six digits sends nothing. The two longer entries that follow lead to a
    // single request, carrying exactly six.
    screen.input('12a34')
    expect(t.http.to('loginuser/pub/reg')).toHaveLength(0)
    screen.input('1234567')
    screen.input('123456')
    await replies()
    expect(t.http.to('loginuser/pub/reg').map((r) => r.data)).toEqual([{ ...record, loginValidCode: '123456' }])
    expect(t.toasts()).toContain('注册成功')
    // The message stays up for a second before the login opens, so no navigation is recorded yet.
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/login/login' }])
  })

  it('a refused code shows the msg, empties the six boxes and lets a new entry submit again', async () => {
    const { t, screen } = open(setup({ 'loginuser/pub/reg': { success: false, msg: '验证码错误' } }))
    screen.input('111111')
    await replies()
    expect(t.toasts()).toContain('验证码错误')
    expect(screen.state.code).toBe('')
    // After the refusal the screen takes entries again: five digits still send nothing, and the
    // sixth sends the second request.
    screen.input('11111')
    screen.input('222222')
    await replies()
    expect(t.http.to('loginuser/pub/reg').map((r) => r.data.loginValidCode)).toEqual(['111111', '222222'])
    // Two seconds is past the one-second delay of a successful sign-up, which shows that a refusal
    // never set the move to the login going.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.nav.calls).toEqual([])
  })

  it('a number that has an account, told once its code was right, goes to the login a second later', async () => {
    // success is false, as for a wrong code; the mark in o is what sets this reply apart.
    const registered = { success: false, msg: '该手机号已注册，请直接登录', o: 'TEL_REGISTERED' }
    const { t, screen } = open(setup({ 'loginuser/pub/reg': registered }))
    screen.input('123456')
    await replies()
    expect(t.toasts()).toContain('该手机号已注册，请直接登录')
    // Typing on during that second must not send the registration again, hence the single request
    // below.
    screen.input('12345')
    screen.input('123456')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.http.to('loginuser/pub/reg')).toHaveLength(1)
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/login/login' }])
  })

  it.each([[{ ...record, userTel: '1390000000' }], ['not json']])(
    'without a usable record (%j) goes to the form',
    (data) => {
      // Opened by hand because the open helper would stringify 'not json' into valid JSON, and the
      // unparsable case would be lost. The other row parses well but holds a ten-digit number.
      // Neither may ask for a code.
      const t = setup()
      const screen = openScreen(createIsCodeScreen, t.services, t.nav)
      screen.onLoad({ data: typeof data === 'string' ? data : JSON.stringify(data) })
      expect(t.nav.calls).toEqual([{ op: 'redirectTo', arg: '/pages/login/newLogin' }])
      expect(t.http.requests).toEqual([])
    },
  )
})

describe('single-screen registration', () => {
  // No onLoad or onShow here: this screen defines neither.
  function open(t = setup()) {
    const screen = openScreen(createRegisterScreen, t.services, t.nav)
    return { t, screen }
  }

  // The checks run number, code, name, password. An empty number and a malformed one have
  // different texts, and the last row is one character short of the minimum of 6.
  it.each([
    ['', '', '', '', '请输入手机号码'],
    ['1390000000', '', '', '', '请输入正确的手机号码'],
    [TEL, '', '韩梅梅', '123456', '请输入短信验证码'],
    [TEL, '123456', '', '123456', '请输入姓名'],
    [TEL, '123456', '韩梅梅', '', '请输入密码'],
    [TEL, '123456', '韩梅梅', '12345', '密码长度不能小于6'],
  ])('%j %j %j %j is refused with %s', (tel, code, name, pwd, toast) => {
    const { t, screen } = open()
    Object.assign(screen.state, { userTel: tel, code, realName: name, userPwd: pwd })
    // Without the tick submit returns silently, and none of the expected toasts would appear.
    screen.toggleAgree()
    screen.submit()
    expect(t.toasts()).toEqual([toast])
    expect(t.http.requests).toEqual([])
  })

  it('sends nothing while the agreement is not ticked; a 6-character password registers', async () => {
    const { t, screen } = open()
    Object.assign(screen.state, { userTel: TEL, code: '654321', realName: '韩梅梅', userPwd: '123456' })
    screen.submit()
    expect(t.http.requests).toEqual([])
    screen.toggleAgree()
    screen.submit()
    // The sender is no longer ready once the first call has gone out, so the repeated tap adds no
    // request.
    screen.submit()
    await replies()
    expect(t.http.to('loginuser/pub/reg').map((r) => r.data)).toEqual([
      { userTel: TEL, realName: '韩梅梅', loginValidCode: '654321', userPwd: md5Hex('123456') },
    ])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/login/login' })
  })

  it('a number that has an account, told once its code was right, goes to the login', async () => {
    // The refusal is shown in the server's words, yet the screen still leaves for the login,
    // because submit tells the sender to treat this verdict as a reason to go there.
    const { t, screen } = open(
      setup({ 'loginuser/pub/reg': { success: false, msg: '该手机号已注册，请直接登录', o: 'TEL_REGISTERED' } }),
    )
    Object.assign(screen.state, { userTel: TEL, code: '654321', realName: '韩梅梅', userPwd: '123456' })
    screen.toggleAgree()
    screen.submit()
    await replies()
    expect(t.toasts()).toEqual(['该手机号已注册，请直接登录'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/login/login' })
  })

  // The code button has one text for any bad number: an empty one gets the same toast as a
  // malformed one, while submit tells the two apart.
  it.each(['1390000000', '139000000099', ''])('the code button refuses %j and starts no countdown', (tel) => {
    const { t, screen } = open()
    screen.state.userTel = tel
    screen.getCode()
    expect(t.toasts()).toEqual(['请输入正确的手机号码'])
    expect(screen.codeDisabled).toBe(false)
    expect(t.http.requests).toEqual([])
  })
})

describe('password reset', () => {
  function open(t = setup()) {
    const screen = openScreen(createForgotPwdScreen, t.services, t.nav)
    screen.onShow()
    return { t, screen }
  }

  it('the code button counts down 60 s, disabled, whatever the reply says', async () => {
    const { t, screen } = open(setup({ 'phonecode/pub/getcode': { success: false, msg: '发送过于频繁' } }))
    screen.state.userTel = TEL
    screen.getCode()
    // The count starts with the first tap, before any reply, so the second is ignored. The refusal
    // that comes back does not stop the count.
    screen.getCode()
    await replies()
    expect(t.http.to('phonecode/pub/getcode')).toHaveLength(1)
    expect(t.toasts()).toEqual(['发送过于频繁'])
    expect([screen.codeDisabled, screen.codeText]).toEqual([true, '60'])
    // 59 seconds bring the label from 60 to 1; one more frees the button and restores its text.
    await vi.advanceTimersByTimeAsync(59000)
    expect(screen.codeText).toBe('1')
    await vi.advanceTimersByTimeAsync(1000)
    expect([screen.codeDisabled, screen.codeText]).toEqual([false, '获取验证码'])
  })

  // The password bounds are tried one step outside, at 7 and 17 characters. The row without a code
  // also has a short password, which shows that the code is checked first.
  it.each([
    ['', '', '', '请输入手机号码'],
    ['1390000000', '', '', '请输入正确的手机号码'],
    [TEL, '', '1234567', '请输入短信验证码'],
    [TEL, '123456', '', '请输入密码'],
    [TEL, '123456', '1234567', '密码长度必须在8-16位之间'],
    [TEL, '123456', '1'.repeat(17), '密码长度必须在8-16位之间'],
  ])('%j %j %j is refused with %s', (tel, code, pwd, toast) => {
    const { t, screen } = open()
    Object.assign(screen.state, { userTel: tel, code, userPwd: pwd })
    screen.reset()
    expect(t.toasts()).toEqual([toast])
    expect(t.http.requests).toEqual([])
  })

  it.each([8, 16])('a %i-character password is reset once and relaunches at login after a second', async (n) => {
    const { t, screen } = open()
    Object.assign(screen.state, { userTel: TEL, code: '246810', userPwd: 'p'.repeat(n) })
    screen.reset()
    screen.reset()
    await replies()
    expect(t.http.to('loginuser/pub/findpwd').map((r) => r.data)).toEqual([
      { userTel: TEL, loginValidCode: '246810', userPwd: md5Hex('p'.repeat(n)) },
    ])
    // The scripted reply has an empty msg, so this text is the app's own.
    expect(t.toasts()).toEqual(['密码重设成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/login/login' }])
  })

  it('a refusal shows the msg and keeps the form; no reply says so and frees the button', async () => {
    const { t, screen } = open(setup({ 'loginuser/pub/findpwd': { success: false, msg: '验证码已失效' } }))
    Object.assign(screen.state, { userTel: TEL, code: '246810', userPwd: 'abcdefgh' })
    screen.reset()
    await replies()
    expect(t.toasts()).toEqual(['验证码已失效'])
    expect(screen.state.userPwd).toBe('abcdefgh')
    // The reply is changed while the same screen stays open. The second reset goes out without
    // refilling the form, so the first refusal kept the code as well as the password.
    t.http.table['loginuser/pub/findpwd'] = NO_REPLY
    screen.reset()
    await replies()
    expect(t.toasts()).toEqual(['验证码已失效', '连接服务器出错'])
    // Without this the form would stay locked after a lost connection.
    expect(screen.state.submitting).toBe(false)
    expect(t.nav.calls).toEqual([])
  })

  it('a number without an account, told once its code was right, may be corrected and asked a code at once', async () => {
    const { t, screen } = open(
      setup({ 'loginuser/pub/findpwd': { success: false, msg: '该手机号未注册', o: 'TEL_NOT_REGISTERED' } }),
    )
    screen.state.userTel = TEL
    screen.getCode()
    Object.assign(screen.state, { code: '246810', userPwd: 'abcdefgh' })
    screen.reset()
    await replies()
    expect(t.toasts()).toEqual(['验证码已发送', '该手机号未注册'])
    // Only the code is emptied; the password stays. The countdown ends early too, so the corrected
    // number can be sent a code without waiting out the minute.
    expect([screen.state.code, screen.state.userPwd, screen.codeText]).toEqual(['', 'abcdefgh', '获取验证码'])
    screen.state.userTel = '13900000008'
    screen.getCode()
    await replies()
    expect(t.http.to('phonecode/pub/getcode').map((r) => r.data.tel)).toEqual([TEL, '13900000008'])
    // Unlike a number that already has an account at sign-up, this verdict leaves the user on the
    // form, even a full minute later.
    await vi.advanceTimersByTimeAsync(60000)
    expect(t.nav.calls).toEqual([])
  })

  it('the inert twin sends nothing', () => {
    const t = setup()
    const screen = openScreen(createIsPwdScreen, t.services, t.nav)
    // The form is filled so that empty fields cannot be the reason for the silence; reset gives no
    // refusal toast either.
    Object.assign(screen.state, { userTel: TEL, code: '1', userPwd: 'abcdefgh' })
    screen.reset()
    expect(t.http.requests).toEqual([])
    expect(t.toasts()).toEqual([])
  })
})
