/*
 * Drives the password reset, code entry and phone change screens against scripted replies in which
 * the server either stays silent or an HTML error page comes back. Each test opens a screen on
 * shared fakes, acts on it, lets the pending reply settle under fake timers and then checks
 * toasts, state and recorded requests. A second attempt follows at the end, because a failure must
 * leave the person able to retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryKv } from '../platform/test'
import { createRouteHttp, NO_REPLY, type RouteReply } from '../platform/test/routeHttp'
import { openScreen } from '../platform/test/screen'
import { createTestServices } from '../platform/test/services'
import { createForgotPwdScreen } from '../pages/login/forgotpwd'
import { createIsCodeScreen } from '../pages/login/isCode'
import { md5Hex } from '../pages/login/login'
import { createPhoneChangeScreen } from '../pages/user/phoneChange'

const TEL = '13900000009'
/** What a proxy answers for a server that is down. */
const ERROR_PAGE = '<html><body>502 Bad Gateway</body></html>'

/**
 * Caller routes are spread last, so they replace the accepting default of the same address.
 */
function setup(routes: Record<string, RouteReply>) {
  const http = createRouteHttp({
    'phonecode/pub/getcode': { success: true, msg: '验证码已发送' },
    'loginuser/pub/findpwd': { success: true, msg: '' },
    'loginuser/changetel': { success: true, msg: '手机号修改成功，请重新登录' },
    ...routes,
  })
  const t = createTestServices({ backend: false, http, kv: createMemoryKv({ USERS_KEY: { id: 7, token: 'tk' } }) })
  return { ...t, http, toasts: () => t.ui.toasts.map((x) => x.title) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The two cases take different ways to one message: a missing answer ends in `fail`, while the
 * page arrives in `success` as a string and is refused there for not being an object.
 */
const UNANSWERED: [string, RouteReply][] = [
  ['no answer', NO_REPLY],
  ['an error page', ERROR_PAGE],
]

describe('a code request the server never answered', () => {
  it.each(UNANSWERED)('with %s says "连接服务器出错" and the code button works again at once', async (_, reply) => {
    const t = setup({ 'phonecode/pub/getcode': reply })
    const screen = openScreen(createForgotPwdScreen, t.services, t.nav)
    screen.state.userTel = TEL
    screen.getCode()
    // Advancing by 0 ms delivers the reply without a countdown tick, so a button enabled below was
    // released by the failure and not by time running out.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts()).toEqual(['连接服务器出错'])
    expect([screen.codeDisabled, screen.codeText]).toEqual([false, '获取验证码'])
    screen.getCode()
    expect(t.http.to('phonecode/pub/getcode')).toHaveLength(2)
  })

  it.each(UNANSWERED)('with %s lets the code screen ask again at once', async (_, reply) => {
    const t = setup({ 'phonecode/pub/getcode': reply })
    const screen = openScreen(createIsCodeScreen, t.services, t.nav)
    // Loading alone sends the first request, which is why one `Restart` brings the count to 2.
    screen.onLoad({ data: JSON.stringify({ userTel: TEL, realName: '李雷', userPwd: md5Hex('abcdefgh') }) })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.toasts()).toEqual(['连接服务器出错'])
    expect([screen.state.num, screen.state.canRestart, t.kv.get('Is_num')]).toEqual([0, true, 0])
    screen.Restart()
    expect(t.http.to('phonecode/pub/getcode')).toHaveLength(2)
  })
})

describe('an account form the server never answered', () => {
  it.each(UNANSWERED)(
    'with %s says "连接服务器出错", keeps the form and sends again on the next tap',
    async (_, reply) => {
      // Both forms share one set of fakes, hence the same toast twice.
      const t = setup({ 'loginuser/pub/findpwd': reply, 'loginuser/changetel': reply })
      const reset = openScreen(createForgotPwdScreen, t.services, t.nav)
      Object.assign(reset.state, { userTel: TEL, code: '246810', userPwd: 'newpass88' })
      reset.reset()
      const move = openScreen(createPhoneChangeScreen, t.services, t.nav)
      Object.assign(move.state, { tel: TEL, code: '135790' })
      move.submit()
      // Two seconds outlast the one-second delay before an accepted form leads on, so the empty
      // navigation list means none was scheduled.
      await vi.advanceTimersByTimeAsync(2000)
      expect(t.toasts()).toEqual(['连接服务器出错', '连接服务器出错'])
      expect(reset.state).toMatchObject({ userTel: TEL, code: '246810', userPwd: 'newpass88', submitting: false })
      expect(move.state).toMatchObject({ tel: TEL, code: '135790', submitting: false })
      expect(t.nav.calls).toEqual([])
      reset.reset()
      move.submit()
      expect(t.http.to('loginuser/pub/findpwd')).toHaveLength(2)
      expect(t.http.to('loginuser/changetel')).toHaveLength(2)
    },
  )
})
