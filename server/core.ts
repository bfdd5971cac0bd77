// Request plumbing shared by the base and school endpoints: body parsing, the
// context a handler gets, and the reply shapes handlers return.
import type { Passwords, SessionRow } from './areas/accounts'
import type { Settings } from './areas/content'
import type { Db, UserRead } from './db/db'
import type { Fields, Id } from './state'

export interface Reply {
  status?: number
  body: unknown
  headers?: Record<string, string>
}

export interface Ctx {
  /**
   * The request's database: reads run on their own until the handler first writes; from
   * then on everything is one transaction, kept when the handler returns, or nothing.
   */
  db: Db
  settings: Settings
  fields: Fields
  now: number
  /** Origin the request came in on, e.g. http://dev.local */
  origin: string
  /** School number of the school server answering ('' for the base server). */
  schoolNo: string
  /** The caller's network address ('' in-process). */
  address: string
  /** Set for endpoints that need a login. */
  session: SessionRow
  userId: Id
  /** The last path segment of an endpoint declared with a trailing "/" (e.g. the id of `dormuser/del/5`). */
  param?: string
  header(name: string): string
  /** The file parts of a multipart body, by field name (the first of each). */
  files: Record<string, UploadedFile>
  /** The backend's log (the console of `npm start`). */
  log(...args: unknown[]): void
  /** Password hashing (slow on purpose: never inside a transaction that others wait for). */
  passwords: Passwords
}

export interface UploadedFile {
  name: string
  type: string
  data: Uint8Array
}

export interface Endpoint<T = unknown> {
  /** Needs a valid token (base: the login token; school: the user's token for that school). */
  auth: boolean
  /** Largest body this endpoint reads, in bytes (default FORM_LIMIT). */
  maxBody?: number
  /**
   * Its first read, about the signed-in user, built from the request alone (the login is not
   * checked yet); undefined when the request needs none. Where reads are not kept in memory
   * it is asked in the login check's own statement. `handle` gets its answer from `first`.
   */
  read?(ctx: Ctx): UserRead<T> | undefined
  handle(ctx: Ctx, first: () => Promise<T>): Promise<Reply | unknown> | Reply | unknown
}

/** An endpoint with a first read of its own type, as the tables of endpoints hold it. */
export const withRead = <T>(endpoint: Endpoint<T>): Endpoint => endpoint as Endpoint

export const isReply = (v: unknown): v is Reply =>
  !!v && typeof v === 'object' && (v as { __reply?: boolean }).__reply === true

export function reply(body: unknown, status = 200, headers?: Record<string, string>): Reply {
  return Object.assign({ body, status, headers }, { __reply: true })
}

export const result = (success: boolean, msg: string, o: unknown = null) => ({ success, msg, o })
export const list = <T>(data: T[]) => ({ data, total: data.length })
export const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && a !== '' && String(a) === String(b)

/** Body limits: a form, a form that carries a conversation log, a picture in Base64. */
export const FORM_LIMIT = 8 * 1024
export const RECORD_LIMIT = 64 * 1024
export const PICTURE_LIMIT = 2 * 1024 * 1024
/** A repair video of at most 30 seconds. */
export const VIDEO_LIMIT = 32 * 1024 * 1024
/** The largest limit of any endpoint: what is read before the endpoint is known. */
export const MAX_BODY = PICTURE_LIMIT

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

function readBytes(req: ReadRequest, limit: number): Uint8Array {
  if (req.body && req.body.byteLength > limit) throw new BadRequest('请求内容过大', 413)
  return req.body ?? new Uint8Array(0)
}

/** The body's bytes, read no further than the size limit: a body without a declared
 * length (chunked) is cut off there instead of filling the memory. */
async function readBody(req: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  if (!req.body) return new Uint8Array(0)
  const reader = req.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > limit) {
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

/** A request as the network front end hands it over: its body read whole, header names in lower case. */
export interface ReadRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: Uint8Array | null
}

/** Query fields merged with the body fields (the body wins). Throws BadRequest. */
export async function readFields(
  req: Request | ReadRequest,
  limit = MAX_BODY,
  files?: Record<string, UploadedFile>,
): Promise<Fields> {
  const search = req.url.indexOf('?')
  let query: Fields
  try {
    query = search < 0 ? {} : parseForm(new URL(req.url).search.slice(1))
  } catch {
    throw new BadRequest('请求参数格式错误')
  }
  if (req.method === 'GET' || req.method === 'HEAD') return query
  const header = (name: string) => (req instanceof Request ? req.headers.get(name) : req.headers[name])
  const declared = Number(header('content-length') ?? '0')
  if (declared > limit) throw new BadRequest('请求内容过大', 413)
  const rawType = header('content-type') ?? ''
  const type = rawType.toLowerCase()
  const bytes = req instanceof Request ? await readBody(req, limit) : readBytes(req, limit)
  let body: Fields
  if (type.startsWith('multipart/form-data')) {
    let form: FormData
    try {
      form = await new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': rawType } }).formData()
    } catch {
      throw new BadRequest('请求内容格式错误')
    }
    body = {}
    const parts: [string, Blob & { name?: string }][] = []
    form.forEach((v, k) => {
      if (!(k in body)) body[k] = typeof v === 'string' ? v : ((v as { name?: string }).name ?? '')
      if (typeof v !== 'string') parts.push([k, v])
    })
    if (files) {
      for (const [k, v] of parts) {
        if (!(k in files))
          files[k] = { name: v.name ?? '', type: v.type ?? '', data: new Uint8Array(await v.arrayBuffer()) }
      }
    }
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

export function sessionReply(status: 'timeout' | 'loginerror'): Reply {
  return reply({ success: false, msg: '用户验证失败，请重新登录', o: null }, 401, { session_status: status })
}

export const forbidden = () => reply(result(false, '无权访问'), 403)

/** Whether a field naming the user is the logged-in user (empty counts as the logged-in user). */
export const isSelf = (c: Ctx, value: string | undefined) => !value || sameId(value, c.userId)
