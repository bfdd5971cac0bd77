// The "获取验证码" button of the forms that prove a phone number: refuses a number
// that is not 11 characters, asks the base server to send a code and holds the
// button for 60 seconds. Its timer belongs to the screen that owns the button.
import { reactive } from 'vue'
import type { ScreenLife } from './screenLife'
import type { Http } from './http'
import type { Ui } from '../platform/types'

export const CODE_SECONDS = 60
export const PHONE_LENGTH = 11
export const NO_SERVER = '连接服务器出错'

type Life = Pick<ScreenLife, 'setInterval' | 'clearInterval'>

/** The first refusal of a number-and-code form, in the order every such form checks; '' when both pass. */
export function telCodeRefusal(tel: string, code: string): string {
  if (tel === '') return '请输入手机号码'
  if (tel.length !== PHONE_LENGTH) return '请输入正确的手机号码'
  if (code === '') return '请输入短信验证码'
  return ''
}

/** The servers' verdicts on a number whose code was right: it has an account already (a
 * registration), or none (a password reset). They tell this only to the holder of the code. */
export const TEL_REGISTERED = 'TEL_REGISTERED'
export const TEL_NOT_REGISTERED = 'TEL_NOT_REGISTERED'

/** The verdict a refusal carries in `o`, or ''. */
export function verdictOf(body: unknown): string {
  const o = body && typeof body === 'object' ? (body as { o?: unknown }).o : undefined
  return typeof o === 'string' ? o : ''
}

/** Sends an account form: one request at a time (`state.submitting` while it is out), none
 * once the server took the form; `reply` sees every readable answer, and an accepted one
 * (`success` true, or what `leadsOn` also accepts) leads on to `next` a second later. No
 * answer, or one that is not the server's (an error page), says "连接服务器出错"; the form
 * stays as typed. */
export function createFormSender(
  deps: { http: Http; ui: Pick<Ui, 'toast'>; life: Pick<ScreenLife, 'setTimeout'> },
  state: { submitting: boolean },
) {
  const { http, life } = deps
  const noServer = () => deps.ui.toast({ title: NO_SERVER, icon: 'none' })
  let done = false
  return {
    get ready(): boolean {
      return !state.submitting && !done
    },
    send(
      request: { url: string; data: Record<string, unknown> },
      reply: (body: unknown, accepted: boolean) => void,
      next: () => void,
      leadsOn: (body: unknown) => boolean = () => false,
    ): void {
      state.submitting = true
      http.request({
        ...request,
        success(res) {
          const body = res.data
          if (!isBody(body)) return noServer()
          const accepted = body.success === true
          const onward = accepted || leadsOn(body)
          if (onward) done = true
          reply(body, accepted)
          if (onward) life.setTimeout(next, 1000)
        },
        fail: noServer,
        complete() {
          state.submitting = false
        },
      })
    },
  }
}

const isBody = (data: unknown): data is Record<string, unknown> => !!data && typeof data === 'object'

function replyMsg(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const msg = (data as { msg?: unknown }).msg
  return msg === undefined || msg === null ? '' : String(msg)
}

/** Shows a server's `msg` unchanged; an empty one shows nothing. */
export function toastMsg(ui: Pick<Ui, 'toast'>, data: unknown, duration?: number): void {
  const msg = replyMsg(data)
  if (msg !== '') ui.toast({ title: msg, icon: 'none', duration })
}

/** Sends `phonecode/pub/getcode` and shows its `msg`. Without an answer from the server (none,
 * or an error page) "连接服务器出错" shows and `failed` runs, so the screen can let the person
 * ask again at once; a refusal keeps its countdown, as the server asked for a pause. */
export function requestCode(http: Http, ui: Pick<Ui, 'toast'>, tel: string, failed: () => void = () => {}): void {
  const noServer = () => {
    ui.toast({ title: NO_SERVER, icon: 'none' })
    failed()
  }
  http.request({
    url: 'phonecode/pub/getcode',
    data: { tel },
    success(res) {
      if (!isBody(res.data)) return noServer()
      toastMsg(ui, res.data)
    },
    fail: noServer,
  })
}

export function createCodeButton(deps: { http: Http; ui: Pick<Ui, 'toast'>; life: Life }) {
  const { http, ui, life } = deps
  /** Remaining seconds; 0: the button is enabled and reads "获取验证码". */
  const state = reactive({ seconds: 0 })
  let timer: number | undefined

  function stop(): void {
    life.clearInterval(timer)
    timer = undefined
  }

  /** Ends the countdown: a code may be asked again at once. */
  function reset(): void {
    stop()
    state.seconds = 0
  }

  return {
    state,
    reset,
    get disabled(): boolean {
      return state.seconds > 0
    },
    get text(): string {
      return state.seconds > 0 ? String(state.seconds) : '获取验证码'
    },
    /** Answers whether a code was requested. */
    getCode(tel: string): boolean {
      if (state.seconds > 0) return false
      const number = String(tel ?? '')
      if (number === '' || number.length !== PHONE_LENGTH) {
        ui.toast({ title: '请输入正确的手机号码', icon: 'none' })
        return false
      }
      stop()
      state.seconds = CODE_SECONDS
      timer = life.setInterval(() => {
        state.seconds = Math.max(0, state.seconds - 1)
        if (state.seconds === 0) stop()
      }, 1000)
      requestCode(http, ui, number, reset)
      return true
    },
  }
}

export type CodeButton = ReturnType<typeof createCodeButton>
