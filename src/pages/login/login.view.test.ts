// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp } from '../../platform/test/routeHttp'
import { createLoginScreen } from './login'
import LoginView from './login.vue'

/**
 * Mounts the view over a login screen whose services are fakes. The route table is empty, so these
 * tests stay with what needs no server reply. The fakes are spread into the result, so a test
 * takes ui and nav from the same object as the wrapper.
 */
function render() {
  const http = createRouteHttp({})
  const t = createTestServices({ backend: false, http })
  const screen = openScreen(createLoginScreen, t.services, t.nav)
  screen.onLoad({})
  const wrapper = mount(LoginView, { props: { screen }, global: { plugins: [Vant] } })
  return { ...t, http, screen, wrapper }
}

describe('login view', () => {
  it('shows greeting, name field, password field, login button and links top to bottom', () => {
    const { wrapper } = render()
    expect(wrapper.find('[data-test="login-logo"]').attributes('src')).toMatch(/static\/logo\.svg$/)
    // Blanks are stripped first, so the check fixes the wording and its order from top to bottom,
    // but not the spacing of the markup.
    expect(wrapper.text().replace(/\s+/g, '')).toBe('您好,欢迎回家岚栖智能+86登录忘记密码没有账号？去注册')
    const inputs = wrapper.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号 / 账号', '请输入密码'])
  })

  it('hides the password behind a closed eye until the eye is tapped', async () => {
    const { wrapper } = render()
    // Both lookups are functions, so the checks after the click find the elements as they then
    // stand.
    const pwd = () => wrapper.find('[data-test="login-password"] input')
    const eye = () => wrapper.find('[data-test="login-eye"]')
    expect(pwd().attributes('type')).toBe('password')
    expect(eye().classes()).toContain('van-icon-closed-eye')
    await eye().trigger('click')
    expect(pwd().attributes('type')).toBe('text')
    expect(eye().classes()).toContain('van-icon-eye-o')
  })

  it('logs in with what was typed, and its links open recovery and registration', async () => {
    const { wrapper, ui, nav, screen } = render()
    await wrapper.find('[data-test="login-name"] input').setValue('13800000000')
    // Five characters, one below MIN_PASSWORD_LENGTH: doLogin stops at its length check, before
    // any request, and the toast proves that the tap reached it.
    await wrapper.find('[data-test="login-password"] input').setValue('12345')
    await wrapper.find('[data-test="login-submit"]').trigger('click')
    expect(ui.lastToast()).toBe('密码最短为 6 个字符')
    expect(screen.state.userName).toBe('13800000000')
    await wrapper.find('[data-test="login-forgot"]').trigger('click')
    await wrapper.find('[data-test="login-register"]').trigger('click')
    await flushPromises()
    // The registration link opens newLogin, not the register screen.
    expect(nav.calls.map((c) => c.arg)).toEqual(['/pages/login/forgotpwd', '/pages/login/newLogin'])
  })
})
