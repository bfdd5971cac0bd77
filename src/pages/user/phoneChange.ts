// Moving the account to a new number, proven by a code sent to that number. Both
// phone-number screens run this model.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { LOGIN_PATH, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { createCodeButton, createFormSender, telCodeRefusal, toastMsg } from '../../common/smsCode'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'

export function createPhoneChangeScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform, userSync } = services
  const ui = platform.ui
  const codeButton = createCodeButton({ http, ui, life })
  const state = reactive({ tel: '', code: '', submitting: false, codeButton: codeButton.state })
  const sender = createFormSender({ http, ui, life }, state)

  function submit(): void {
    if (!sender.ready) return
    const tel = String(state.tel ?? '')
    const code = String(state.code ?? '')
    const refusal = telCodeRefusal(tel, code)
    if (refusal) return ui.toast({ title: refusal, icon: 'none' })
    sender.send(
      { url: 'loginuser/changetel', data: { tel, validCode: code } },
      (body, accepted) => {
        toastMsg(ui, body)
        if (!accepted) return
        // The stored record keeps the old number until the next login replaces it.
        // The base login token stays on the phone: the school server has its own.
        // Without a current school there is no school server to tell (the request would
        // reach the base server and fail with a toast over the success).
        const { token: _token, ...user } = store.getUser() ?? {}
        if (store.getText(KEYS.CurrentSchoolNo).trim() !== '') userSync.synUserInfo({ ...user, userTel: tel })
      },
      () => nav.navigateTo(screenUrl(LOGIN_PATH)),
    )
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
