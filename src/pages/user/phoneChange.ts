// Moving the account to a new number, proven by a code sent to that number. Both
// phone-number screens run this model.
import { reactive } from 'vue'
import type { ScreenLife } from '../../app/lifetime'
import { LOGIN_PATH, screenUrl } from '../../app/paths'
import type { Services } from '../../app/services'
import { createCodeButton, toastMsg } from '../../common/smsCode'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'

export function createPhoneChangeScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform, userSync } = services
  const ui = platform.ui
  const codeButton = createCodeButton({ http, ui, life })
  const state = reactive({ tel: '', code: '', submitting: false, codeButton: codeButton.state })
  let done = false

  function submit(): void {
    if (state.submitting || done) return
    const tel = String(state.tel ?? '')
    const code = String(state.code ?? '')
    const refuse = (title: string) => ui.toast({ title, icon: 'none' })
    if (tel === '') return refuse('请输入手机号码')
    if (tel.length !== 11) return refuse('请输入正确的手机号码')
    if (code === '') return refuse('请输入短信验证码')
    state.submitting = true
    http.request({
      url: 'loginuser/changetel',
      data: { tel, validCode: code },
      success(res) {
        toastMsg(ui, res.data)
        if ((res.data as { success?: unknown } | null)?.success !== true) return
        done = true
        // The stored record keeps the old number until the next login replaces it.
        // The base login token stays on the phone: the school server has its own.
        // Without a current school there is no school server to tell (the request would
        // reach the base server and fail with a toast over the success).
        const { token: _token, ...user } = store.getUser() ?? {}
        if (store.getText(KEYS.CurrentSchoolNo).trim() !== '') userSync.synUserInfo({ ...user, userTel: tel })
        life.setTimeout(() => nav.navigateTo(screenUrl(LOGIN_PATH)), 1000)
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
    getCode: () => void codeButton.getCode(state.tel),
    /** The numeric fields of the short form take digits only, up to their length. */
    inputTel(v: string) {
      state.tel = String(v ?? '')
        .replace(/\D/g, '')
        .slice(0, 11)
    },
    inputCode(v: string) {
      state.code = String(v ?? '')
        .replace(/\D/g, '')
        .slice(0, 6)
    },
    submit,
    back: () => nav.navigateBack(),
  }
}

export type PhoneChangeScreen = ReturnType<typeof createPhoneChangeScreen>
