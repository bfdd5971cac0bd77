// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, type RouteReply } from '../index/routeHttp'
import { createForgotPwdScreen } from './forgotpwd'
import ForgotPwdView from './forgotpwd.vue'
import { createIsCodeScreen } from './isCode'
import IsCodeView from './isCode.vue'
import { createNewLoginScreen } from './newLogin'
import NewLoginView from './newLogin.vue'

/**
 * `routes` is spread after the defaults, so a test replaces a reply by naming its path.
 * Registration is refused by default, which the code screen test relies on.
 */
function services(routes: Record<string, RouteReply> = {}) {
  const http = createRouteHttp({
    'advertising/all': { data: [], total: 0 },
    'phonecode/pub/getcode': { msg: '验证码已发送' },
    'loginuser/pub/reg': { success: false, msg: '验证码错误' },
    ...routes,
  })
  // `http` is returned next to the services so that a test can count the requests sent to a path.
  return { ...createTestServices({ backend: false, http }), http }
}

/**
 * Whitespace is stripped so that expected texts don't depend on line breaks or indentation in the
 * templates.
 */
const text = (w: { text(): string }) => w.text().replace(/\s+/g, '')

describe('registration views', () => {
  it('the form shows its header, fields, button and agreement line; blanks go as typed', async () => {
    // The advert text 流量卡 has to turn up in the expected page text below, between the +86 prefix
    // and the button.
    const t = services({ 'advertising/all': { data: [{ id: 1, adContent: '流量卡', adLink: 'x' }], total: 1 } })
    const screen = openScreen(createNewLoginScreen, t.services, t.nav)
    screen.onLoad()
    screen.onShow()
    const w = mount(NewLoginView, { props: { screen }, global: { plugins: [Vant] } })
    await flushPromises()
    // Placeholders are attributes, not text, so they are missing here and get their own check.
    expect(text(w)).toBe('注册手机号码注册岚栖智能+86流量卡注册账号已阅读并理解《服务协议》和《隐私保护政策》')
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入手机号码',
      '请设置8-16位的密码',
      '请输入姓名',
    ])
    expect(w.find('[data-test="reg-password"] input').attributes('type')).toBe('password')
    await w.find('[data-test="reg-name"] input').setValue('  李雷 ')
    // Nothing was submitted: the surrounding blanks are already gone from the state once the field
    // changes.
    expect(screen.state.realName).toBe('李雷')
  })

  it('the code screen shows six boxes, the number and a disabled "重新获取"; six digits submit, a refused code empties them', async () => {
    const t = services()
    const screen = openScreen(createIsCodeScreen, t.services, t.nav)
    // The record arrives as JSON text in the `data` parameter, with 0 for the code that is still
    // to be typed.
    screen.onLoad({
      data: JSON.stringify({ userTel: '13900000009', realName: '李雷', userPwd: 'x', loginValidCode: 0 }),
    })
    const w = mount(IsCodeView, { props: { screen }, global: { plugins: [Vant] } })
    await flushPromises()
    expect(w.findAll('[data-test="code-box"]')).toHaveLength(6)
    // The 60 is the countdown before its first tick, which is also why the button after it is
    // disabled.
    expect(text(w)).toContain('通过+8613900000009验证60重新获取')
    expect(w.find('[data-test="code-restart"]').attributes('disabled')).toBeDefined()
    // No button is tapped; reaching six digits must send exactly one registration by itself.
    await w.find('[data-test="code-input"]').setValue('123456')
    await flushPromises()
    expect(t.http.to('loginuser/pub/reg')).toHaveLength(1)
    // The server answered "验证码错误".
    expect(w.findAll('[data-test="code-box"]').map((b) => b.text())).toEqual(['', '', '', '', '', ''])
    // The input is checked besides the boxes, because digits left in it would get in the way of
    // the next code.
    expect((w.find('[data-test="code-input"]').element as HTMLInputElement).value).toBe('')
    screen.onUnload()
  })

  it('the reset form disables its code button while it counts', async () => {
    const t = services()
    const screen = openScreen(createForgotPwdScreen, t.services, t.nav)
    const w = mount(ForgotPwdView, { props: { screen }, global: { plugins: [Vant] } })
    expect(text(w)).toBe('忘记密码忘记密码岚栖智能+86获取验证码重设密码')
    await w.find('[data-test="pwd-tel"] input').setValue('13900000009')
    await w.find('[data-test="pwd-getcode"]').trigger('click')
    await flushPromises()
    // While counting, the number replaces the label 获取验证码 altogether.
    expect(w.find('[data-test="pwd-getcode"]').text()).toBe('60')
    expect(w.find('[data-test="pwd-getcode"]').attributes('disabled')).toBeDefined()
    screen.onUnload()
  })
})
