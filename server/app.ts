// Development backend: the base server under /base/... and the demo school
// servers under /school/<schoolNo>/... on one origin, with its state in PostgreSQL.
import { Hono, type Context } from 'hono'
import { expireUser, scryptPasswords, signedIn, signedInWith, type Passwords } from './areas/accounts'
import { readSettings, type Settings } from './areas/content'
import { findSchool } from './areas/schools'
import { baseEndpoints } from './base'
import {
  BadRequest,
  FORM_LIMIT,
  isReply,
  type ReadRequest,
  readFields,
  reply,
  sameId,
  sessionReply,
  type Ctx,
  type Endpoint,
  type Reply,
} from './core'
import { readAlone, type Db } from './db/db'
import { migrate } from './db/migrate'
import { requestDb } from './db/request'
import { loadSeed } from './db/seed'
import { redacted, snapshot } from './db/snapshot'
import { testDb } from './db/template'
import { RepeatedRecord } from './doors'
import { review, reviewList } from './identity'
import { schoolEndpoints } from './school'
import type { BackendState } from './state'
import type { Answered, Forwarded } from './thread'
import { baseFile, schoolFile, type StaticFile } from './static'
import { getDemoUpdate, setDemoUpdate, type DemoUpdate } from './account'
import { outbox } from './areas/codes'

export { defaultSeed } from './state'
export type { BackendState } from './state'

export interface BackendOptions {
  /**
   * The database. Given: it is migrated and, if it holds no data yet, loaded with
   * the seed. Left out: the backend gets a private in-memory copy of a seeded test
   * database (closed after the test by the test setup).
   */
  db?: Db | Promise<Db>
  /**
   * Without `db`: always the embedded test database, also in a run against a
   * PostgreSQL server (DATABASE_URL) - for tests under simulated time, which cannot
   * wait for a network reply.
   */
  embedded?: boolean
  /** Replaces server/seed.json for a new database (missing top-level keys come from seed.json). */
  seed?: unknown
  /** Clock in ms since the epoch. */
  now?: () => number
  /** Origin used for the school servers' addresses; default: the request's own origin. */
  origin?: string
  /**
   * Whether /__dev/state and /__dev/expire answer. Default true (in-process use);
   * the network server passes a check that the caller is on this machine.
   */
  devRoutes?: boolean | ((c: Caller) => boolean)
  /** The caller's address (per-sender limits); '' when unknown, as in-process. */
  clientAddress?: (c: Caller) => string
  /** Diagnostics; never receives request bodies or tokens. */
  log?: (...args: unknown[]) => void
  /** Password hashing; tests under simulated time pass `immediatePasswords`. */
  passwords?: Passwords
  /**
   * Whether an endpoint's first read goes in the login check's statement. Default: where the
   * database's reads are not kept in memory (a server, where each statement is a round trip).
   */
  foldLogin?: boolean
}

/** What the options' checks see of a request: its headers, and what the server passed along with it. */
export interface Caller {
  env?: unknown
  req: { header(name: string): string | undefined }
}

const json = (c: Context, r: Reply) => {
  for (const [k, v] of Object.entries(r.headers ?? {})) c.header(k, v)
  return c.json(r.body as object, (r.status ?? 200) as 200)
}

const NOT_FOUND = reply({ success: false, msg: '请求的地址不存在', o: null }, 404)
const notFound = (c: Context) => json(c, NOT_FOUND)

function fileReply(c: Context, file: StaticFile | undefined) {
  if (!file) return notFound(c)
  c.header('content-type', file.type)
  c.header('cache-control', 'no-cache')
  return c.body(file.body as string)
}

const own = (table: Record<string, Endpoint>, path: string) =>
  Object.prototype.hasOwnProperty.call(table, path) ? table[path] : undefined

const SERVER_ERROR = reply({ success: false, msg: '服务器内部错误', o: null }, 500)

/** Paths answered without the app's routes: plain ones only, whose routes need no decoding. */
const BASE_PATH = /^\/base\/([\w/-]+)$/
const SCHOOL_PATH = /^\/school\/([\w-]+)\/([\w/-]+)$/

const encoder = new TextEncoder()

/** A reply as the app's routes send it (`json`): the same status, headers and bytes. */
function answered(r: Reply): Answered {
  const headers = new Map<string, string>()
  for (const [k, v] of Object.entries(r.headers ?? {})) headers.set(k.toLowerCase(), v)
  headers.set('content-type', 'application/json')
  return {
    status: r.status ?? 200,
    // In the order a Response lists them.
    headers: [...headers].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    body: encoder.encode(JSON.stringify(r.body as object) ?? ''),
  }
}

/** The endpoint a path names: "dormuser/del/5" is the endpoint "dormuser/del/" with the parameter "5". */
function endpointOf(table: Record<string, Endpoint>, path: string): { endpoint?: Endpoint; param?: string } {
  const endpoint = own(table, path)
  if (endpoint) return { endpoint }
  const cut = path.lastIndexOf('/')
  if (cut > 0 && cut < path.length - 1) {
    const withParam = own(table, path.slice(0, cut + 1))
    if (withParam) return { endpoint: withParam, param: path.slice(cut + 1) }
  }
  return {}
}

const decoded = (raw: string) => {
  try {
    return decodeURIComponent(raw)
  } catch {
    return undefined
  }
}

/**
 * The largest body the backend reads for a path (what a front end in another thread
 * may buffer before handing the request over): the endpoint's own limit, else a form's.
 */
export function bodyLimit(pathname: string): number {
  const base = /^\/base\/(.*)$/.exec(pathname)
  const school = /^\/school\/[^/]+\/(.*)$/.exec(pathname)
  const path = decoded((base ?? school)?.[1] ?? '')
  const { endpoint } = path ? endpointOf(base ? baseEndpoints : schoolEndpoints, path) : {}
  return endpoint?.maxBody ?? FORM_LIMIT
}

/** The baseline of the benchmarks: the same plumbing answering one indexed SELECT. */
const devEndpoints: Record<string, Endpoint> = {
  ping: {
    auth: false,
    handle: async (c) =>
      (await c.db.one('SELECT user_id FROM accounts WHERE user_id = $1', [Number(c.fields.userId) || 0])) ?? {},
  },
}

async function open(options: BackendOptions): Promise<{ db: Db; settings: Settings; fold: boolean }> {
  let db: Db
  if (options.db) {
    db = await options.db
    await migrate(db)
    await loadSeed(db, options.seed)
  } else {
    db = await testDb(options.seed, options.embedded)
  }
  return { db, settings: await readSettings(db), fold: options.foldLogin ?? !db.cachedQuery }
}

export function createBackend(options: BackendOptions = {}) {
  const clock = options.now ?? (() => Date.now())
  // Moved on by /__dev/clock, so a browser journey can pass a waiting time (an SMS resend) at once.
  let skipped = 0
  const now = () => clock() + skipped
  const log = options.log ?? (process.env.LANQI_DEBUG_BACKEND ? (...a: unknown[]) => console.error(...a) : () => {})
  const address = options.clientAddress ?? (() => '')
  const passwords = options.passwords ?? scryptPasswords
  const ready = open(options)
  // Failures surface on the first request; no unhandled rejection before it.
  ready.catch(() => {})
  const app = new Hono()

  const devAllowed = (c: Caller) =>
    typeof options.devRoutes === 'function' ? options.devRoutes(c) : options.devRoutes !== false

  const serve = async (c: Context, endpoints: Record<string, Endpoint>, schoolNo: string, path: string) =>
    json(c, await answer(c.req.raw, c, endpoints, schoolNo, path))

  /** An endpoint's reply to a request of `caller`. */
  async function answer(
    req: Request | ReadRequest,
    caller: Caller,
    endpoints: Record<string, Endpoint>,
    schoolNo: string,
    path: string,
  ): Promise<Reply> {
    const { endpoint, param } = endpointOf(endpoints, path)
    if (!endpoint) return NOT_FOUND
    if (req.method !== 'POST') return reply({ success: false, msg: '请使用POST请求', o: null }, 405)
    let fields
    const files: Ctx['files'] = {}
    try {
      fields = await readFields(req, endpoint.maxBody ?? FORM_LIMIT, files)
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e
      // The connection ends after a refused body (the network front end reads and drops the rest).
      const headers: Record<string, string> = e.status === 413 ? { connection: 'close' } : {}
      return reply({ success: false, msg: e.message, o: null }, e.status, headers)
    }
    const { db, settings, fold } = await ready
    const t = now()
    const header = (name: string) => caller.req.header(name) ?? ''
    const origin = options.origin ?? new URL(req.url).origin
    const handle = async (rdb: Db): Promise<Reply> => {
      const ctx: Ctx = {
        db: rdb,
        settings,
        fields,
        now: t,
        origin,
        schoolNo,
        address: address(caller),
        header,
        files,
        log,
        passwords,
        session: undefined as unknown as Ctx['session'],
        userId: 0,
        param,
      }
      const read = endpoint.read?.(ctx)
      let first = () =>
        read ? readAlone(rdb, read, ctx.userId) : Promise.reject(new Error('The endpoint has no read'))
      if (endpoint.auth) {
        const token = header('token_data') || header('tokenData')
        const claimed = header('token_userId') || header('tokenUserId')
        if (!token) return sessionReply('timeout')
        const withRead = read && fold ? await signedInWith(rdb, token, schoolNo, read) : undefined
        const found = read && fold ? withRead : await signedIn(rdb, token, schoolNo)
        if (!found || (claimed && !sameId(claimed, found.session.userId))) return sessionReply('loginerror')
        if (t >= found.session.expiresAt) return sessionReply('timeout')
        if (found.disabled) return reply({ error: true, success: false, msg: '账号已停用，请联系管理员', o: null })
        ctx.session = found.session
        ctx.userId = found.session.userId
        if (withRead) first = () => Promise.resolve(withRead.read)
      }
      const out = await endpoint.handle(ctx, first)
      return isReply(out) ? out : reply(out)
    }
    const run = async () => {
      const rdb = requestDb(db)
      let out: Reply
      try {
        out = await handle(rdb)
      } catch (e) {
        await rdb.end(false)
        throw e
      }
      await rdb.end(true)
      return out
    }
    let out: Reply
    try {
      out = await run()
    } catch (e) {
      // A concurrent request stored the same record first: answer as a repeat.
      if (!(e instanceof RepeatedRecord)) throw e
      out = await run()
    }
    return out
  }

  const rest = (c: Context, prefix: string) => decoded(new URL(c.req.url).pathname.slice(prefix.length))

  app.get('/base/*', async (c) => {
    const path = rest(c, '/base/')
    if (path === undefined) return notFound(c)
    const { db } = await ready
    return fileReply(c, await baseFile(db, path))
  })
  app.all('/base/*', (c) => {
    const path = rest(c, '/base/')
    return path === undefined ? notFound(c) : serve(c, baseEndpoints, '', path)
  })

  // Schools are never removed, so a school once found needs no look-up per request again.
  const knownSchools = new Set<string>()
  const isSchool = async (schoolNo: string) => {
    if (!knownSchools.has(schoolNo)) {
      const { db } = await ready
      if (await findSchool(db, schoolNo)) knownSchools.add(schoolNo)
    }
    return knownSchools.has(schoolNo)
  }
  const schoolPrefix = async (c: Context) => {
    const schoolNo = c.req.param('schoolNo') ?? ''
    return { schoolNo, known: await isSchool(schoolNo), prefix: `/school/${encodeURIComponent(schoolNo)}/` }
  }
  app.get('/school/:schoolNo/*', async (c) => {
    const { schoolNo, known, prefix } = await schoolPrefix(c)
    const path = known ? rest(c, prefix) : undefined
    if (path === undefined) return notFound(c)
    const { db } = await ready
    return fileReply(c, await schoolFile(db, schoolNo, path))
  })
  app.all('/school/:schoolNo/*', async (c) => {
    const { schoolNo, known, prefix } = await schoolPrefix(c)
    const path = known ? rest(c, prefix) : undefined
    return path === undefined ? notFound(c) : serve(c, schoolEndpoints, schoolNo, path)
  })

  app.get('/__dev/state', async (c) => {
    if (!devAllowed(c)) return notFound(c)
    const { db } = await ready
    return c.json(redacted(await snapshot(db)))
  })
  app.post('/__dev/expire', async (c) => {
    if (!devAllowed(c)) return notFound(c)
    const { db } = await ready
    return c.json({ success: true, expired: await expireUser(db, c.req.query('userId') ?? '', now()) })
  })

  app.post('/__dev/ping', (c) => (devAllowed(c) ? serve(c, devEndpoints, '', 'ping') : notFound(c)))

  app.post('/__dev/clock', (c) => {
    if (!devAllowed(c)) return notFound(c)
    const ms = Number(c.req.query('advance') ?? 0)
    if (!Number.isFinite(ms) || ms < 0 || ms > 24 * 3600_000) return notFound(c)
    skipped += ms
    return c.json({ success: true, skipped })
  })
  // The reviewer's side of photo applications, for the demo panel.
  app.get('/__dev/photoapply', async (c) => {
    if (!devAllowed(c)) return notFound(c)
    const { db } = await ready
    return c.json({ data: await reviewList(db) })
  })
  app.post('/__dev/photoapply/review', async (c) => {
    if (!devAllowed(c)) return notFound(c)
    const { db } = await ready
    let f
    try {
      f = await readFields(c.req.raw, FORM_LIMIT)
    } catch {
      return json(c, reply({ success: false, msg: '请求内容格式错误', o: null }, 400))
    }
    return c.json(await db.tx((t) => review(t, f.id ?? '', f.applyStatus ?? '', f.replay ?? '', now())))
  })
  // The demo panel: the SMS messages "sent" (no gateway here) and the demo's update switch.
  app.get('/__dev/sms', async (c) => {
    if (!devAllowed(c)) return notFound(c)
    const { db } = await ready
    return c.json({ data: await outbox(db) })
  })
  app.get('/__dev/app-update', async (c) => {
    if (!devAllowed(c)) return notFound(c)
    const { db } = await ready
    return c.json({ update: (await getDemoUpdate(db)) ?? null })
  })
  app.post('/__dev/app-update', async (c) => {
    if (!devAllowed(c)) return notFound(c)
    const type = c.req.query('type')
    const version = Number(c.req.query('version'))
    const value: DemoUpdate | undefined =
      type === 'wgt' || type === 'pkg'
        ? {
            type,
            force: c.req.query('force') === '1',
            ...(Number.isInteger(version) ? { versionCode: version } : {}),
            ...(c.req.query('name') ? { versionName: c.req.query('name') } : {}),
            ...(c.req.query('url') ? { url: c.req.query('url') } : {}),
          }
        : undefined
    const { db } = await ready
    await setDemoUpdate(db, value)
    return c.json({ success: true, update: value ?? null })
  })

  app.notFound(notFound)
  app.onError((err, c) => {
    log('backend error', c.req.method, new URL(c.req.url).pathname, err instanceof Error ? err.message : String(err))
    return json(c, SERVER_ERROR)
  })

  const caller = (r: Forwarded): Caller => ({
    env: { address: r.address },
    req: { header: (n) => r.headers[n.toLowerCase()] },
  })
  /** The reply to a request the network front end read, as the app's routes give it. */
  async function endpointAnswer(r: Forwarded, pathname: string): Promise<Reply | undefined> {
    const base = BASE_PATH.exec(pathname)
    if (base) return answer(r, caller(r), baseEndpoints, '', base[1])
    const school = SCHOOL_PATH.exec(pathname)
    if (school)
      return (await isSchool(school[1])) ? answer(r, caller(r), schoolEndpoints, school[1], school[2]) : NOT_FOUND
    if (pathname === '/__dev/ping')
      return devAllowed(caller(r)) ? answer(r, caller(r), devEndpoints, '', 'ping') : NOT_FOUND
    return undefined
  }
  /**
   * Answers a request the network front end read whole. An endpoint's POST, the bulk of the
   * traffic, is answered without the web Request and Response objects of the app's routes
   * (building them cost as much as a lock list's statement); anything else goes through them.
   */
  async function handle(r: Forwarded): Promise<Answered> {
    if (r.method === 'POST') {
      const pathname = new URL(r.url).pathname
      let out: Reply | undefined
      try {
        out = await endpointAnswer(r, pathname)
      } catch (e) {
        log('backend error', r.method, pathname, e instanceof Error ? e.message : String(e))
        out = SERVER_ERROR
      }
      if (out) return answered(out)
    }
    const res = await app.fetch(
      new Request(r.url, { method: r.method, headers: r.headers, body: r.body as BodyInit | null }),
      {
        address: r.address,
      },
    )
    return { status: res.status, headers: [...res.headers], body: new Uint8Array(await res.arrayBuffer()) }
  }

  const db = async () => (await ready).db
  const opened = ready.then(() => {})
  opened.catch(() => {})

  return {
    app,
    /** Resolves once the database is open, migrated and seeded. */
    ready: opened,
    db,
    /** The whole database as plain records (tests; unredacted). */
    state: async (): Promise<BackendState> => snapshot(await db()),
    /** One SQL statement on the backend's database (tests that set up a case). */
    query: async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
      (await db()).query<T>(sql, params),
    fetch: (req: Request): Promise<Response> => Promise.resolve(app.fetch(req)),
    handle,
    /** Ends every login of a user, as a server-side expiry would. */
    expire: async (userId: string | number) => expireUser(await db(), String(userId), now()),
    close: async () => (await db()).close(),
  }
}

export type Backend = ReturnType<typeof createBackend>
