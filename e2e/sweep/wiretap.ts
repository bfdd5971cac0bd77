// Records every request the app makes to the base and school servers (form posts, uploads,
// downloads) and makes one chosen request fail in one of four ways.
import type { BrowserContext, Request, Route } from 'playwright-core'
import type { RunDb } from './pool'
import { SCREEN_HEADER } from './watch'

export const FAULT_KINDS = ['drop', 'http500', 'refused', 'expired'] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

export const FAULT_NAMES: Record<FaultKind, string> = {
  drop: 'no reply',
  http500: '500, not JSON',
  refused: 'success: false',
  expired: 'session expired',
}

/** The message a refusing server gives: it must reach the person unchanged. */
export const REFUSAL = '服务器繁忙，请稍后再试'
/** What a proxy in front of a failing server answers. */
const ERROR_PAGE =
  '<html><head><title>500 Internal Server Error</title></head><body>Internal Server Error</body></html>'
const SESSION_REPLY = { success: false, msg: '用户验证失败，请重新登录', o: null }

export interface Call {
  /** The path and its occurrence in its step: "/school/1001/sign/addsign#2". */
  label: string
  path: string
  method: string
  /** What the app sent: the form fields of a post (empty for uploads and downloads). */
  fields: Record<string, string>
  /** The user the request names; an expired session needs one. */
  userId: string
  /** The journey step it was made in. */
  step: string
  /** The screen it was made on. */
  screen: string
  at: number
  /** Made while the journey had no server on purpose: never faulted. */
  offline: boolean
}

export interface Fault {
  step: string
  label: string
  kind: FaultKind
}

export interface Wiretap {
  readonly calls: Call[]
  /** When the fault fired, and on which call; undefined until it has. */
  readonly fired: { at: number; call: Call } | undefined
  /** Resolves when the fault fires. */
  readonly firing: Promise<void>
  /** While set, no server answers (a journey's offline part): requests fail as with no network. */
  offline: boolean
  /** Resolves once no request to the servers has been under way for `quiet` ms (at most `ms`). */
  idle(quiet?: number, ms?: number): Promise<void>
  /** No request under way, and none for `ms`. */
  quiet(ms: number): boolean
}

const isApi = (path: string) => path.startsWith('/base/') || path.startsWith('/school/')

function fieldsOf(req: Request): Record<string, string> {
  const type = req.headers()['content-type'] ?? ''
  const body = req.postData()
  if (!body || !type.includes('x-www-form-urlencoded')) return {}
  return Object.fromEntries(new URLSearchParams(body))
}

/**
 * Starts recording the context's requests; with a fault, the first request with its label
 * fails that way (once). `step` names the journey step a request belongs to.
 */
export async function wiretap(context: BrowserContext, db: RunDb, step: () => string, fault?: Fault): Promise<Wiretap> {
  const calls: Call[] = []
  // Occurrences count within a step: a step starts from a restored snapshot in a faulted run.
  const seen = new Map<string, number>()
  const open = new Set<Request>()
  let lastActivity = Date.now()
  const done = (req: Request) => {
    if (open.delete(req)) lastActivity = Date.now()
  }
  context.on('requestfinished', done)
  context.on('requestfailed', done)
  // The app's own files and pictures count as activity too: on a crowded machine a screen's
  // code can take seconds to arrive, and a step waiting for it is not an app at rest.
  context.on('request', (req) => {
    const url = new URL(req.url())
    if (url.origin !== db.url || isApi(url.pathname)) return
    open.add(req)
    lastActivity = Date.now()
  })
  let fired: Wiretap['fired']
  let fire = () => {}
  const firing = new Promise<void>((resolve) => (fire = resolve))

  async function inject(route: Route, call: Call, kind: FaultKind) {
    switch (kind) {
      case 'drop':
        return route.abort('connectionreset')
      case 'http500':
        return route.fulfill({ status: 500, contentType: 'text/html', body: ERROR_PAGE })
      case 'refused':
        return route.fulfill({ status: 200, json: { success: false, msg: REFUSAL, o: null } })
      case 'expired':
        // The login really ends, so every later request of the run meets it too.
        if (call.userId) await db.dev(`expire?userId=${encodeURIComponent(call.userId)}`, 'POST')
        return route.fulfill({ status: 401, headers: { session_status: 'timeout' }, json: SESSION_REPLY })
    }
  }

  const tap: Wiretap = {
    calls,
    get fired() {
      return fired
    },
    firing,
    offline: false,
    quiet: (ms) => open.size === 0 && Date.now() - lastActivity >= ms,
    async idle(quiet = 400, ms = 10000) {
      const end = Date.now() + ms
      while (Date.now() < end && (open.size > 0 || Date.now() - lastActivity < quiet)) {
        await new Promise((r) => setTimeout(r, 50))
      }
    },
  }
  await context.route(
    (url) => isApi(url.pathname),
    async (route, req) => {
      const type = req.resourceType()
      if (type !== 'fetch' && type !== 'xhr') return route.continue()
      const path = new URL(req.url()).pathname
      const now = step()
      const n = (seen.get(`${now}|${path}`) ?? 0) + 1
      seen.set(`${now}|${path}`, n)
      const headers = req.headers()
      open.add(req)
      lastActivity = Date.now()
      const call: Call = {
        label: `${path}#${n}`,
        path,
        method: req.method(),
        fields: fieldsOf(req),
        userId: headers['tokenuserid'] ?? headers['token_userid'] ?? '',
        step: now,
        screen: headers[SCREEN_HEADER] ?? '',
        at: Date.now(),
        offline: tap.offline,
      }
      calls.push(call)
      if (call.offline) return route.abort('internetdisconnected').catch(() => {})
      if (fault && !fired && call.step === fault.step && call.label === fault.label) {
        fired = { at: call.at, call }
        fire()
        return inject(route, call, fault.kind).catch(() => {})
      }
      return route.continue().catch(() => {})
    },
  )
  return tap
}
