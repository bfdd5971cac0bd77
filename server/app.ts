// Development backend: the base server under /base/... and the demo school
// servers under /school/<schoolNo>/... on one origin, with in-memory state.
import { Hono, type Context } from 'hono'
import { baseEndpoints } from './base'
import {
  BadRequest,
  checkToken,
  expireUser,
  isReply,
  readFields,
  reply,
  sessionReply,
  type Ctx,
  type Endpoint,
  type Reply,
} from './core'
import { schoolEndpoints } from './school'
import { createState, type BackendState } from './state'
import { baseFile, schoolFile, type StaticFile } from './static'

export { defaultSeed } from './state'
export type { BackendState } from './state'

export interface BackendOptions {
  /** Replaces server/seed.json (deep-copied; missing top-level keys come from seed.json). */
  seed?: unknown
  /** Clock in ms since the epoch. */
  now?: () => number
  /** Origin used for the school servers' addresses; default: the request's own origin. */
  origin?: string
  /**
   * Whether /__dev/state and /__dev/expire answer. Default true (in-process use);
   * the network server passes a check that the caller is on this machine.
   */
  devRoutes?: boolean | ((c: Context) => boolean)
  /** Diagnostics; never receives request bodies or tokens. */
  log?: (...args: unknown[]) => void
}

const json = (c: Context, r: Reply) => {
  for (const [k, v] of Object.entries(r.headers ?? {})) c.header(k, v)
  return c.json(r.body as object, (r.status ?? 200) as 200)
}

const notFound = (c: Context) => json(c, reply({ success: false, msg: '请求的地址不存在', o: null }, 404))

function fileReply(c: Context, file: StaticFile | undefined) {
  if (!file) return notFound(c)
  c.header('content-type', file.type)
  c.header('cache-control', 'no-cache')
  return c.body(file.body as string)
}

/** Redacts what a state dump must not show: password hashes and live tokens. */
function redact(state: BackendState): string {
  return JSON.stringify(state, (key, value) => {
    if (key === 'password' || key === 'token') return '***'
    if (key === 'schoolTokens' && value && typeof value === 'object') {
      return Object.fromEntries(Object.keys(value).map((k) => [k, '***']))
    }
    return value
  })
}

export function createBackend(options: BackendOptions = {}) {
  const state = createState(options.seed)
  const now = options.now ?? (() => Date.now())
  const log = options.log ?? (() => {})
  const app = new Hono()

  const devAllowed = (c: Context) =>
    typeof options.devRoutes === 'function' ? options.devRoutes(c) : options.devRoutes !== false

  async function serve(c: Context, endpoints: Record<string, Endpoint>, schoolNo: string, path: string) {
    const endpoint = Object.prototype.hasOwnProperty.call(endpoints, path) ? endpoints[path] : undefined
    if (!endpoint) return notFound(c)
    if (c.req.method !== 'POST') return json(c, reply({ success: false, msg: '请使用POST请求', o: null }, 405))
    let fields
    try {
      fields = await readFields(c.req.raw)
    } catch (e) {
      if (e instanceof BadRequest) return json(c, reply({ success: false, msg: e.message, o: null }, e.status))
      throw e
    }
    const t = now()
    const header = (name: string) => c.req.header(name) ?? ''
    const ctx: Ctx = {
      state,
      fields,
      now: t,
      origin: options.origin ?? new URL(c.req.url).origin,
      schoolNo,
      header,
      session: undefined as unknown as Ctx['session'],
      userId: 0,
    }
    if (endpoint.auth) {
      const check = checkToken(state, t, header, schoolNo)
      if (!check.ok) return json(c, sessionReply(check.status))
      ctx.session = check.session
      ctx.userId = check.session.userId
      const account = state.accounts.find((a) => String(a.userId) === String(ctx.userId))
      if (!account || (account as { disabled?: boolean }).disabled) {
        return json(c, reply({ error: true, success: false, msg: '账号已停用，请联系管理员', o: null }))
      }
    }
    const out = endpoint.handle(ctx)
    return json(c, isReply(out) ? out : reply(out))
  }

  function rest(c: Context, prefix: string): string | undefined {
    const raw = new URL(c.req.url).pathname.slice(prefix.length)
    try {
      return decodeURIComponent(raw)
    } catch {
      return undefined
    }
  }

  app.get('/base/*', (c) => {
    const path = rest(c, '/base/')
    return path === undefined ? notFound(c) : fileReply(c, baseFile(state, path))
  })
  app.all('/base/*', (c) => {
    const path = rest(c, '/base/')
    return path === undefined ? notFound(c) : serve(c, baseEndpoints, '', path)
  })

  const schoolPrefix = (c: Context) => {
    const schoolNo = c.req.param('schoolNo') ?? ''
    const known = state.schools.some((s) => s.schoolNo === schoolNo)
    return { schoolNo, known, prefix: `/school/${encodeURIComponent(schoolNo)}/` }
  }
  app.get('/school/:schoolNo/*', (c) => {
    const { schoolNo, known, prefix } = schoolPrefix(c)
    const path = known ? rest(c, prefix) : undefined
    return path === undefined ? notFound(c) : fileReply(c, schoolFile(state, schoolNo, path))
  })
  app.all('/school/:schoolNo/*', (c) => {
    const { schoolNo, known, prefix } = schoolPrefix(c)
    const path = known ? rest(c, prefix) : undefined
    return path === undefined ? notFound(c) : serve(c, schoolEndpoints, schoolNo, path)
  })

  app.get('/__dev/state', (c) => {
    if (!devAllowed(c)) return notFound(c)
    c.header('content-type', 'application/json; charset=utf-8')
    return c.body(redact(state))
  })
  app.post('/__dev/expire', (c) => {
    if (!devAllowed(c)) return notFound(c)
    const userId = c.req.query('userId') ?? ''
    return c.json({ success: true, expired: expireUser(state, userId, now()) })
  })

  app.notFound(notFound)
  app.onError((err, c) => {
    log('backend error', c.req.method, new URL(c.req.url).pathname, err instanceof Error ? err.message : String(err))
    return json(c, reply({ success: false, msg: '服务器内部错误', o: null }, 500))
  })

  return {
    app,
    state,
    fetch: (req: Request): Promise<Response> => Promise.resolve(app.fetch(req)),
    /** Ends every login of a user, as a server-side expiry would. */
    expire: (userId: string | number) => expireUser(state, String(userId), now()),
  }
}

export type Backend = ReturnType<typeof createBackend>
