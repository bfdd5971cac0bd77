// Request plumbing shared by the base and school endpoints: body parsing,
// token checks and the reply shape handlers return.
import type { BackendState, Fields, Id, Session } from './state'
import { randomToken } from './util'

export interface Reply {
  status?: number
  body: unknown
  headers?: Record<string, string>
}

export interface Ctx {
  state: BackendState
  fields: Fields
  now: number
  /** Origin the request came in on, e.g. http://dev.local */
  origin: string
  /** School number of the school server answering ('' for the base server). */
  schoolNo: string
  /** Set for endpoints that need a login. */
  session: Session
  userId: Id
  header(name: string): string
}

export interface Endpoint {
  /** Needs a valid token (base: the login token; school: the user's token for that school). */
  auth: boolean
  handle(ctx: Ctx): Reply | unknown
}

export const isReply = (v: unknown): v is Reply =>
  !!v && typeof v === 'object' && (v as { __reply?: boolean }).__reply === true

export function reply(body: unknown, status = 200, headers?: Record<string, string>): Reply {
  return Object.assign({ body, status, headers }, { __reply: true })
}

export const result = (success: boolean, msg: string, o: unknown = null) => ({ success, msg, o })
export const list = <T>(data: T[]) => ({ data, total: data.length })
export const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && a !== '' && String(a) === String(b)

export const MAX_BODY = 2 * 1024 * 1024

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

function decodePart(part: string): string {
  // Throws URIError on broken %-escapes: such a body is malformed.
  return decodeURIComponent(part.replace(/\+/g, ' '))
}

export function parseForm(text: string): Fields {
  const out: Fields = {}
  if (text === '') return out
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const k = decodePart(eq < 0 ? pair : pair.slice(0, eq))
    const v = eq < 0 ? '' : decodePart(pair.slice(eq + 1))
    if (!(k in out)) out[k] = v
  }
  return out
}

function flatten(obj: Record<string, unknown>): Fields {
  const out: Fields = {}
  for (const [k, v] of Object.entries(obj)) {
    out[k] = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
  }
  return out
}

/** The body's bytes, read no further than the size limit: a body without a declared
 * length (chunked) is cut off there instead of filling the memory. */
async function readBody(req: Request): Promise<Uint8Array<ArrayBuffer>> {
  if (!req.body) return new Uint8Array(0)
  const reader = req.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > MAX_BODY) {
        reader.cancel().catch(() => {})
        throw new BadRequest('请求内容过大', 413)
      }
      chunks.push(value)
    }
  } catch (e) {
    if (e instanceof BadRequest) throw e
    throw new BadRequest('请求内容无法读取')
  }
  const out = new Uint8Array(size)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.byteLength
  }
  return out
}

/** Query fields merged with the body fields (the body wins). Throws BadRequest. */
export async function readFields(req: Request): Promise<Fields> {
  const url = new URL(req.url)
  let query: Fields
  try {
    query = parseForm(url.search.slice(1))
  } catch {
    throw new BadRequest('请求参数格式错误')
  }
  if (req.method === 'GET' || req.method === 'HEAD') return query
  const declared = Number(req.headers.get('content-length') ?? '0')
  if (declared > MAX_BODY) throw new BadRequest('请求内容过大', 413)
  const rawType = req.headers.get('content-type') ?? ''
  const type = rawType.toLowerCase()
  const bytes = await readBody(req)
  let body: Fields
  if (type.startsWith('multipart/form-data')) {
    let form: FormData
    try {
      form = await new Response(bytes, { headers: { 'content-type': rawType } }).formData()
    } catch {
      throw new BadRequest('请求内容格式错误')
    }
    body = {}
    form.forEach((v, k) => {
      if (!(k in body)) body[k] = typeof v === 'string' ? v : ((v as { name?: string }).name ?? '')
    })
  } else {
    const text = new TextDecoder().decode(bytes)
    if (type.includes('application/json')) {
      let parsed: unknown
      try {
        parsed = text.trim() === '' ? {} : JSON.parse(text)
      } catch {
        throw new BadRequest('请求内容格式错误')
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BadRequest('请求内容格式错误')
      body = flatten(parsed as Record<string, unknown>)
    } else if (type === '' || type.includes('application/x-www-form-urlencoded') || type.startsWith('text/plain')) {
      try {
        body = parseForm(text)
      } catch {
        throw new BadRequest('请求内容格式错误')
      }
    } else if (text === '') {
      body = {}
    } else {
      throw new BadRequest('不支持的请求格式')
    }
  }
  return { ...query, ...body }
}

export type SessionCheck = { ok: true; session: Session } | { ok: false; status: 'timeout' | 'loginerror' }

/**
 * Finds the session behind a request's token headers. `schoolNo` '' checks a
 * base-server token (the login token, or any school token of that login, which
 * is what the app sends to the base server before a school server is known);
 * otherwise the user's token for that school.
 */
export function checkToken(
  state: BackendState,
  now: number,
  header: (n: string) => string,
  schoolNo: string,
): SessionCheck {
  const token = header('token_data') || header('tokenData')
  const claimed = header('token_userId') || header('tokenUserId')
  if (!token) return { ok: false, status: 'timeout' }
  const session = state.sessions.find((s) =>
    schoolNo === ''
      ? s.token === token || Object.values(s.schoolTokens).includes(token)
      : s.schoolTokens[schoolNo] === token,
  )
  if (!session) return { ok: false, status: 'loginerror' }
  if (claimed && !sameId(claimed, session.userId)) return { ok: false, status: 'loginerror' }
  if (now >= session.expiresAt) return { ok: false, status: 'timeout' }
  return { ok: true, session }
}

export function sessionReply(status: 'timeout' | 'loginerror'): Reply {
  return reply({ success: false, msg: '用户验证失败，请重新登录', o: null }, 401, { session_status: status })
}

export function schoolsOf(state: BackendState, userId: Id): string[] {
  return state.userSchools.filter((u) => sameId(u.userId, userId)).map((u) => u.schoolNo)
}

export function openSession(state: BackendState, userId: Id, now: number): Session {
  const ttl = Math.max(1, Number(state.tokenTtlHours) || 168) * 3600_000
  const session: Session = { token: randomToken(), userId, createdAt: now, expiresAt: now + ttl, schoolTokens: {} }
  for (const schoolNo of schoolsOf(state, userId)) session.schoolTokens[schoolNo] = randomToken()
  state.sessions.push(session)
  return session
}

/** The session's token for a school, issued on first use (a membership added after login). */
export function schoolToken(session: Session, schoolNo: string): string {
  if (!session.schoolTokens[schoolNo]) session.schoolTokens[schoolNo] = randomToken()
  return session.schoolTokens[schoolNo]
}

export function expireUser(state: BackendState, userId: string, now: number): number {
  let n = 0
  for (const s of state.sessions) {
    if (sameId(s.userId, userId) && s.expiresAt > now) {
      s.expiresAt = now
      n++
    }
  }
  return n
}
