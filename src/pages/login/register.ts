// Single-screen registration: number, code, name and password in one form, sent
// only while the agreement is ticked. Nothing in the app leads here.
import { reactive } from 'vue'
import type { ScreenLife } from '../../app/lifetime'
import { LOGIN_PATH, screenUrl } from '../../app/paths'
import type { Services } from '../../app/services'
import { createCodeButton, toastMsg } from '../../common/smsCode'
import type { Nav } from '../../platform/types'
import { md5Hex } from './login'
import { openAgreement } from './signUp'

export const SHORT_FORM_PASSWORD_MIN = 6

export function createRegisterScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform } = services
  const ui = platform.ui
  const codeButton = createCodeButton({ http, ui, life })

  const state = reactive({
    userTel: '',
    code: '',
    realName: '',
    userPwd: '',
    agree: false,
    submitting: false,
    codeButton: codeButton.state,
  })
  let done = false

  function submit(): void {
    if (!state.agree || state.submitting || done) return
    const tel = String(state.userTel ?? '')
    const code = String(state.code ?? '')
    const name = String(state.realName ?? '')
    const pwd = String(state.userPwd ?? '')
    const refuse = (title: string) => ui.toast({ title, icon: 'none' })
    if (tel === '') return refuse('请输入手机号码')
    if (tel.length !== 11) return refuse('请输入正确的手机号码')
    if (code === '') return refuse('请输入短信验证码')
    if (name === '') return refuse('请输入姓名')
    if (pwd === '') return refuse('请输入密码')
    if (pwd.length < SHORT_FORM_PASSWORD_MIN) return refuse('密码长度不能小于6')
    state.submitting = true
    http.request({
      url: 'loginuser/pub/reg',
      data: { userTel: tel, realName: name, loginValidCode: code, userPwd: md5Hex(pwd) },
      success(res) {
        toastMsg(ui, res.data)
        if ((res.data as { success?: unknown } | null)?.success === true) {
          done = true
          life.setTimeout(() => nav.reLaunch(screenUrl(LOGIN_PATH)), 1000)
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
    toggleAgree() {
      state.agree = !state.agree
    },
    submit,
    openAgreement: (which: 'fwxy' | 'privacy') => openAgreement(nav, store.getBaseServer(), which),
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
