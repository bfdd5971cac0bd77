// Password reset, proven by an SMS code to the account's number. Serves the
// forgotten password and the logged-in user's password change alike.
import { reactive } from 'vue'
import type { ScreenLife } from '../../app/lifetime'
import { LOGIN_PATH, screenUrl } from '../../app/paths'
import type { Services } from '../../app/services'
import { createCodeButton, toastMsg } from '../../common/smsCode'
import type { Nav } from '../../platform/types'
import { md5Hex } from './login'
import { PASSWORD_MAX, PASSWORD_MIN } from './newLogin'

export function createForgotPwdScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { http, platform } = services
  const ui = platform.ui
  const codeButton = createCodeButton({ http, ui, life })

  const state = reactive({
    userTel: '',
    code: '',
    userPwd: '',
    showPwd: false,
    submitting: false,
    codeButton: codeButton.state,
  })
  let done = false

  function reset(): void {
    if (state.submitting || done) return
    const tel = String(state.userTel ?? '')
    const code = String(state.code ?? '')
    const pwd = String(state.userPwd ?? '')
    const refuse = (title: string) => ui.toast({ title, icon: 'none' })
    if (tel === '') return refuse('请输入手机号码')
    if (tel.length !== 11) return refuse('请输入正确的手机号码')
    if (code === '') return refuse('请输入短信验证码')
    if (pwd === '') return refuse('请输入密码')
    if (pwd.length < PASSWORD_MIN || pwd.length > PASSWORD_MAX) return refuse('密码长度必须在8-16位之间')
    state.submitting = true
    http.request({
      url: 'loginuser/pub/findpwd',
      data: { userTel: tel, loginValidCode: code, userPwd: md5Hex(pwd) },
      success(res) {
        if ((res.data as { success?: unknown } | null)?.success === true) {
          done = true
          ui.toast({ title: '密码重设成功', icon: 'none' })
          life.setTimeout(() => nav.reLaunch(screenUrl(LOGIN_PATH)), 1000)
        } else {
          toastMsg(ui, res.data)
        }
      },
      complete() {
        state.submitting = false
      },
    })
  }

  return {
    state,
    get codeText() {
      return codeButton.text
    },
    get codeDisabled() {
      return codeButton.disabled
    },
    getCode: () => void codeButton.getCode(state.userTel),
    togglePwd() {
      state.showPwd = !state.showPwd
    },
    reset,
    back: () => nav.navigateBack(),
  }
}

export type ForgotPwdScreen = ReturnType<typeof createForgotPwdScreen>
