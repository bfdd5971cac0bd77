// The one way to talk to the servers: picks the base or the current school
// server per path, adds identity and token headers, and turns an expired login
// into a single relaunch at the login screen.
import { LOGIN_PATH, screenUrl } from './paths'
import type { HttpClient, HttpResponse, Nav, Ui } from '../platform/types'
import type { Store } from './store'
import { KEYS, isEmpty } from './store'

export interface RequestOptions {
  url: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  serverUrl?: string
  token?: string
  success?: (res: HttpResponse) => void
  fail?: (err: unknown) => void
  complete?: (res: HttpResponse | unknown) => void
}

/** Paths that always go to the base server with the user's own token. */
export const FIXED_BASE_PATHS = [
  'baseindeximage/all',
  'locktype/all',
  'userschool/getbyuserid',
  'baseserverurl/pub/getbaseserverurl',
  'baseschool/getactiveschool',
]

export const REQUEST_TIMEOUT = 50000

export function createHttp(deps: {
  store: Store
  transport: HttpClient
  ui: Pick<Ui, 'toast'>
  nav: () => Pick<Nav, 'reLaunch'>
  log?: (...args: unknown[]) => void
}) {
  const { store, transport, ui } = deps
  const log = deps.log ?? (() => {})
  const state = { relaunchPending: false }

  function isBaseUrl(url: string): boolean {
    if (url === 'login' || url === 'h5login') return true
    const list = store.get<unknown>(KEYS.BaseServerUrl)
    if (!Array.isArray(list)) return false
    const wrapped = '/' + url + '/'
    return list.some((entry) => {
      const prefix = entry && typeof entry === 'object' ? (entry as { urlPrefix?: unknown }).urlPrefix : undefined
      if (typeof prefix !== 'string' || prefix === '') return false
      return wrapped.startsWith('/' + prefix + '/') || wrapped.startsWith('//' + prefix + '/')
    })
  }

  function relaunchOnce(): void {
    if (!state.relaunchPending) {
      state.relaunchPending = true
      deps.nav().reLaunch(screenUrl(LOGIN_PATH))
    }
  }

  const SESSION_ENDED = '用户验证失败，请重新登录'

  /** Whether a reply says the login has ended; if so, says it and relaunches at the login
   * screen (once for a burst). For replies that came some other way than `request`
   * (uploads), which must treat an ended login as `request` does. */
  function sessionEnded(res: Pick<HttpResponse, 'header'> | undefined): boolean {
    const session = res?.header?.['session_status']
    if (session !== 'timeout' && session !== 'loginerror') return false
    ui.toast({ title: SESSION_ENDED, icon: 'none', duration: 2000 })
    relaunchOnce()
    return true
  }

  function request(options: RequestOptions): void {
    const header: Record<string, string> = { ...(options.header ?? {}) }
    header['x-requested-with'] = 'XMLHttpRequest'
    header['content-type'] = 'application/x-www-form-urlencoded'

    const user = store.getUser()
    const userId = isEmpty(user?.id) ? '' : String(user?.id)
    const userToken = isEmpty(user?.token) ? '' : String(user?.token)
    const setIdentity = (token: string) => {
      header.token_userId = userId
      header.tokenUserId = userId
      header.token_data = token
      header.tokenData = token
    }

    const base = store.getBaseServer()
    let serverUrl = isEmpty(options.serverUrl) ? store.getServer() : String(options.serverUrl)
    const url = options.url

    if (isBaseUrl(url)) {
      serverUrl = base
      setIdentity(userToken)
    } else {
      setIdentity(store.getServerToken())
      header.adminSchoolNo = store.getText(KEYS.CurrentSchoolNo)
    }
    if (isEmpty(serverUrl)) {
      serverUrl = base
      // A user who has joined no school yet (right after a first verification) holds
      // no school token: the base server gets the login token, not an empty one that
      // it would answer as an expired login.
      if (header.token_data === '' && userToken !== '') setIdentity(userToken)
    } else if (!isEmpty(options.token)) {
      header.token_data = String(options.token)
      header.tokenData = String(options.token)
    }
    if (FIXED_BASE_PATHS.includes(url)) {
      serverUrl = base
      setIdentity(userToken)
    }
    if (url === 'advertising/all') serverUrl = base

    const address = serverUrl + '/' + url
    const finish = (arg: HttpResponse | unknown) => {
      try {
        options.complete?.(arg)
      } catch (e) {
        log('complete callback failed', url, e)
      }
    }

    transport.post({ url: address, data: options.data ?? {}, header, timeout: REQUEST_TIMEOUT }).then(
      (res) => {
        try {
          const body = res.data as { error?: unknown; msg?: unknown } | null
          const reportsError = !!(body && typeof body === 'object' && body.error)
          if (reportsError) {
            ui.toast({ title: String(body?.msg ?? ''), icon: 'none', duration: 2000 })
            relaunchOnce()
          }
          const session = res.header?.['session_status']
          if (session === 'timeout' || session === 'loginerror') {
            // The caller's own ending comes first: whatever it shows ("连接服务器出错" for a
            // request it could not finish) must not be the last word over the ended login.
            finish(res)
            sessionEnded(res)
            return
          }
          // Only a normal reply ends a pending relaunch: a burst of error
          // replies must not bring the login screen up once per reply.
          if (!reportsError) state.relaunchPending = false
          options.success?.(res)
        } catch (e) {
          log('success callback failed', url, e)
        }
        finish(res)
      },
      (err) => {
        try {
          options.fail?.(err)
        } catch (e) {
          log('fail callback failed', url, e)
        }
        finish(err)
      },
    )
  }

  return {
    request,
    sessionEnded,
    isBaseUrl,
    get relaunchPending() {
      return state.relaunchPending
    },
    set relaunchPending(v: boolean) {
      state.relaunchPending = v
    },
  }
}

export type Http = ReturnType<typeof createHttp>
