// Registration form: phone number, password and name behind the agreement tick
// box; a passing form opens the code screen with the sign-up record.
import { reactive } from 'vue'
import { screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { createAdClicker, loadAdButtons, type AdButton } from '../../common/adButtons'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'
import { md5Hex } from './login'
import { openAgreement, type SignUpRecord } from './signUp'

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 16

/** Blanks at both ends go as the user types. */
const trim = (v: unknown) => String(v ?? '').trim()

export function createNewLoginScreen(services: Services, nav: Nav) {
  const { store, http, platform } = services
  const ui = platform.ui

  const state = reactive({
    userTel: '',
    userPwd: '',
    realName: '',
    showPwd: false,
    /** The agreement tick box. */
    checked: false,
    adList: [] as AdButton[],
  })
  /** The code screen is being opened: a second tap must not open another. */
  let opening = false

  function register(): void {
    if (opening) return
    const tel = String(state.userTel ?? '')
    const pwd = trim(state.userPwd)
    const name = trim(state.realName)
    const refuse = (title: string) => ui.toast({ title, icon: 'none' })
    if (!state.checked) return refuse('请先勾选服务协议')
    if (tel.length !== 11) return refuse('请输入有效的手机号')
    if (pwd.length < PASSWORD_MIN || pwd.length > PASSWORD_MAX) return refuse('密码长度必须在8-16位之间')
    if (name === '') return refuse('姓名不能为空')
    // A fresh visit to the code screen always asks for a new code.
    store.remove(KEYS.Is_num)
    const record: SignUpRecord = { userTel: tel, realName: name, userPwd: md5Hex(pwd), loginValidCode: 0 }
    opening = true
    nav.navigateTo(screenUrl('pages/login/isCode', { data: JSON.stringify(record) }))
  }

  return {
    state,
    onLoad() {
      store.remove(KEYS.Is_num)
      loadAdButtons(http, 'login', (ads) => (state.adList = ads))
    },
    onShow() {
      opening = false
      state.userPwd = ''
    },
    inputPwd(v: string) {
      state.userPwd = trim(v)
    },
    inputName(v: string) {
      state.realName = trim(v)
    },
    togglePwd() {
      state.showPwd = !state.showPwd
    },
    toggleChecked() {
      state.checked = !state.checked
    },
    register,
    tapAd: createAdClicker(http, nav),
    openAgreement: (which: 'fwxy' | 'privacy') => openAgreement(nav, store.getBaseServer(), which),
    back: () => nav.navigateBack(),
  }
}

export type NewLoginScreen = ReturnType<typeof createNewLoginScreen>
