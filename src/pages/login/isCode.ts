// Code screen: asks for the SMS code, counts 60 seconds in `Is_num` (so leaving and
// coming back resumes the count) and registers as soon as six digits are typed.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { LOGIN_PATH, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { CODE_SECONDS, createFormSender, TEL_REGISTERED, verdictOf, requestCode, toastMsg } from '../../common/smsCode'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'
import { parseSignUp, type SignUpRecord } from './signUp'

export const CODE_LENGTH = 6

export function createIsCodeScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform } = services
  const ui = platform.ui

  const state = reactive({
    userTel: '',
    code: '',
    /** The countdown as shown; 0 lets "重新获取" be tapped. */
    num: 0,
    canRestart: false,
    submitting: false,
  })
  let record: SignUpRecord | undefined
  let timer: number | undefined
  const sender = createFormSender({ http, ui, life }, state)

  const storedNum = () => {
    const n = Number(store.get(KEYS.Is_num))
    return Number.isFinite(n) ? n : 0
  }

  function tick(): void {
    const n = storedNum() - 1
    if (n <= 0) {
      store.set(KEYS.Is_num, 0)
      state.num = 0
      state.canRestart = true
      life.clearInterval(timer)
      timer = undefined
      return
    }
    store.set(KEYS.Is_num, n)
    state.num = n
  }

  function getCode(mustRequest = false): void {
    if (!record) return
    let request = mustRequest
    if (storedNum() <= 0) {
      store.set(KEYS.Is_num, CODE_SECONDS)
      request = true
    }
    state.num = storedNum()
    state.canRestart = false
    life.clearInterval(timer)
    timer = life.setInterval(tick, 1000)
    if (request) requestCode(http, ui, record.userTel, codeFailed)
  }

  /** No code is on its way: "重新获取" may be tapped at once. */
  function codeFailed(): void {
    life.clearInterval(timer)
    timer = undefined
    store.set(KEYS.Is_num, 0)
    state.num = 0
    state.canRestart = true
  }

  function submit(): void {
    if (!record || !sender.ready) return
    record.loginValidCode = state.code
    sender.send(
      { url: 'loginuser/pub/reg', data: { ...record } },
      (body, accepted) => {
        toastMsg(ui, body)
        // A refused code leaves the boxes empty for the next one.
        if (!accepted) state.code = ''
      },
      () => nav.reLaunch(screenUrl(LOGIN_PATH)),
      // The code proved the number, which has an account already: its owner logs in.
      (body) => verdictOf(body) === TEL_REGISTERED,
    )
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      record = parseSignUp(query?.data)
      if (!record || record.userTel.length !== 11) {
        record = undefined
        nav.redirectTo(screenUrl('pages/login/newLogin'))
        return
      }
      state.userTel = record.userTel
      getCode()
    },
    /** The code input changed; only digits count, six at most. */
    input(value: string) {
      const code = String(value ?? '')
        .replace(/\D/g, '')
        .slice(0, CODE_LENGTH)
      state.code = code
      if (code.length === CODE_LENGTH) submit()
    },
    Restart() {
      if (!state.canRestart || !record) return
      state.canRestart = false
      store.set(KEYS.Is_num, CODE_SECONDS)
      getCode(true)
    },
    back: () => nav.navigateBack(),
  }
}

export type IsCodeScreen = ReturnType<typeof createIsCodeScreen>
