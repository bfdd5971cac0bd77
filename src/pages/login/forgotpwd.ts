// Password reset, proven by an SMS code to the account's number. Serves the
// forgotten password and the logged-in user's password change alike.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { LOGIN_PATH, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import {
  createCodeButton,
  createFormSender,
  TEL_NOT_REGISTERED,
  telCodeRefusal,
  toastMsg,
  verdictOf,
} from '../../common/smsCode'
import type { Nav } from '../../platform/types'
import { md5Hex } from './login'
import { PASSWORD_MAX, PASSWORD_MIN } from './newLogin'

/**
 * `reset` checks the fields locally, then hands the request to the form sender with a reply
 * handler and a step that relaunches at the login screen.
 */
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
  const sender = createFormSender({ http, ui, life }, state)

  function reset(): void {
    if (!sender.ready) return
    // The fields are turned into text first, with null and undefined read as '', so the checks
    // below can rely on strings.
    const tel = String(state.userTel ?? '')
    const code = String(state.code ?? '')
    const pwd = String(state.userPwd ?? '')
    const refuse = (title: string) => ui.toast({ title, icon: 'none' })
    const refusal = telCodeRefusal(tel, code)
    if (refusal) return refuse(refusal)
    if (pwd === '') return refuse('请输入密码')
    // Length is checked on the typed password, since an MD5 text has 32 characters whatever was
    // typed. The message spells out 8 and 16 itself, so it must change together with the two
    // constants.
    if (pwd.length < PASSWORD_MIN || pwd.length > PASSWORD_MAX) return refuse('密码长度必须在8-16位之间')
    sender.send(
      { url: 'loginuser/pub/findpwd', data: { userTel: tel, loginValidCode: code, userPwd: md5Hex(pwd) } },
      (body, accepted) => {
        if (accepted) return ui.toast({ title: '密码重设成功', icon: 'none' })
        toastMsg(ui, body)
        // The code proved a number without an account and is spent: the number may be
        // corrected and a code asked for at once.
        if (verdictOf(body) === TEL_NOT_REGISTERED) {
          // Both steps belong together: the spent code leaves the field, and the button is reset
          // so that another can be requested.
          state.code = ''
          codeButton.reset()
        }
      },
      () => nav.reLaunch(screenUrl(LOGIN_PATH)),
    )
  }

  return {
    state,
    // Getters read the button anew on each access; copying the value here would freeze the text
    // shown at creation.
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
