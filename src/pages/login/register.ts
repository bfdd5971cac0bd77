// Single-screen registration: number, code, name and password in one form, sent
// only while the agreement is ticked. Nothing in the app leads here.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { LOGIN_PATH, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import {
  createCodeButton,
  createFormSender,
  TEL_REGISTERED,
  verdictOf,
  telCodeRefusal,
  toastMsg,
} from '../../common/smsCode'
import type { Nav } from '../../platform/types'
import { md5Hex } from './login'
import { openAgreement } from './signUp'

/**
 * Lower than PASSWORD_MIN in newLogin.ts, which is 8. The refusal text in submit spells out the 6,
 * so the two must change together.
 */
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
  // Gets the form state itself; nothing else in this function writes submitting.
  const sender = createFormSender({ http, ui, life }, state)

  // The first failed check shows its toast and ends the call, so one tap gives at most one
  // refusal. An unticked agreement or a busy sender returns without a toast. The length is checked
  // before hashing, because the digest is 32 characters long whatever was typed.
  function submit(): void {
    if (!state.agree || !sender.ready) return
    const tel = String(state.userTel ?? '')
    const code = String(state.code ?? '')
    const name = String(state.realName ?? '')
    const pwd = String(state.userPwd ?? '')
    const refuse = (title: string) => ui.toast({ title, icon: 'none' })
    const refusal = telCodeRefusal(tel, code)
    if (refusal) return refuse(refusal)
    if (name === '') return refuse('请输入姓名')
    if (pwd === '') return refuse('请输入密码')
    if (pwd.length < SHORT_FORM_PASSWORD_MIN) return refuse('密码长度不能小于6')
    sender.send(
      {
        url: 'loginuser/pub/reg',
        data: { userTel: tel, realName: name, loginValidCode: code, userPwd: md5Hex(pwd) },
      },
      (body) => toastMsg(ui, body),
      () => nav.reLaunch(screenUrl(LOGIN_PATH)),
      // The code proved the number, which has an account already: its owner logs in.
      (body) => verdictOf(body) === TEL_REGISTERED,
    )
  }

  return {
    state,
    // A getter, as is codeDisabled, so each read asks the code button for its present value; a
    // plain property would keep the one from creation.
    get codeText() {
      return codeButton.text
    },
    get codeDisabled() {
      return codeButton.disabled
    },
    // void drops the result, so callers get nothing to wait for.
    getCode: () => void codeButton.getCode(state.userTel),
    toggleAgree() {
      state.agree = !state.agree
    },
    submit,
    openAgreement: (which: 'fwxy' | 'privacy') => openAgreement(nav, store.getBaseServer(), which),
  }
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>
