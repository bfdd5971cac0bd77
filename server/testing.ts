// In-process client for the backend's own tests: posts form bodies through app.fetch,
// over a private database (a copy of the seeded template, or loaded with `seed`).
import { createBackend, type BackendOptions } from './app'
import { md5Hex } from './util'

export const ORIGIN = 'http://dev.local'
export const STUDENT = '13800000001'
export const ADMIN = '13800000002'
export const PASSWORD = '12345678'
/** 2025-03-03 09:30 in the seed's zone (UTC+8): inside period 1 of school 1001, outside both of 1002. */
export const MORNING = Date.UTC(2025, 2, 3, 1, 30)

/** Small pictures that are pictures by their bytes: a JPEG (start and end markers around its
 * header) and a 1×1 PNG as Base64. */
export const JPEG_BYTES = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
  0x00, 0xff, 0xd9,
])
export const JPEG_BASE64 = Buffer.from(JPEG_BYTES).toString('base64')
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

export interface Answer {
  status: number
  session: string | null
  type: string
  body: any
}

export function createClient(options: BackendOptions = {}) {
  let clock = options.now ? options.now() : MORNING
  // The sender address a test gives in this header (in-process requests have none).
  const clientAddress = (c: { req: { header(n: string): string | undefined } }) => c.req.header('x-test-address') ?? ''
  const backend = createBackend({ now: () => clock, clientAddress, ...options })

  async function send(path: string, init: RequestInit = {}): Promise<Answer> {
    const res = await backend.fetch(new Request(ORIGIN + path, init))
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON: kept as text for the assertion to show
    }
    return {
      status: res.status,
      session: res.headers.get('session_status'),
      type: res.headers.get('content-type') ?? '',
      body,
    }
  }

  function post(path: string, data: Record<string, string | number> = {}, header: Record<string, string> = {}) {
    const body = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString()
    return send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest', ...header },
      body,
    })
  }

  /** Logs in and returns the user record, the base headers and each school's headers. */
  async function login(userName = STUDENT, password = PASSWORD) {
    const res = await post('/base/login', { userName, userPwd: md5Hex(password) })
    if (!res.body?.success) throw new Error('login failed in test setup')
    const user = res.body.o
    const base = {
      token_userId: String(user.userId),
      tokenUserId: String(user.userId),
      token_data: user.token,
      tokenData: user.token,
    }
    const list = await post('/base/userschool/getbyuserid', { userId: user.userId }, base)
    const school: Record<string, Record<string, string>> = {}
    for (const entry of list.body as { schoolNo: string; token: string }[]) {
      school[entry.schoolNo] = {
        ...base,
        token_data: entry.token,
        tokenData: entry.token,
        adminSchoolNo: entry.schoolNo,
      }
    }
    return { user, base, school, schools: list.body }
  }

  return {
    backend,
    /** The whole database as plain records. */
    state: backend.state,
    /** One SQL statement on this client's database, to set up a case. */
    query: backend.query,
    send,
    post,
    login,
    setNow(ms: number) {
      clock = ms
    },
  }
}

/**
 * A client logged in as `tel` (the seeded student by default), with the headers of school
 * 1001 as `h` and `post` for that school's endpoints.
 */
export async function signedIn(tel = STUDENT, api = createClient()) {
  const session = await api.login(tel)
  const h = session.school['1001']
  const post = (path: string, data: Record<string, string | number> = {}) => api.post('/school/1001/' + path, data, h)
  return { api, ...session, h, post }
}

export interface SocketAnswer {
  /** Everything the server sent, as text (status line, headers, body). */
  reply: string
  /** What went wrong while still sending after the reply came ('' when nothing did). */
  sendError: string
  /** Bytes of the body the socket took. */
  sent: number
}

/**
 * A POST over a raw socket that goes on sending its body after the server replied, as a
 * phone still uploading does: `before` bytes, then (once the reply is in) `after` more.
 * `declare`: a Content-Length of the whole body, else chunked. Resolves when the server has
 * closed the connection.
 */
export async function postOverSocket(
  port: number,
  path: string,
  o: { before: number; after: number; declare?: boolean },
): Promise<SocketAnswer> {
  const { connect } = await import('node:net')
  // A client busy sending does not stop at the server's end of its reply.
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true })
  let reply = ''
  let sendError = ''
  let sent = 0
  let replied: () => void = () => {}
  const hasReply = new Promise<void>((r) => (replied = r))
  const closed = new Promise<void>((r) => socket.once('close', () => r()))
  socket.on('data', (d) => {
    reply += d
    if (/\r\n\r\n[\s\S]*\}/.test(reply)) replied()
  })
  socket.on('error', (e) => (sendError ||= (e as NodeJS.ErrnoException).code ?? e.message))
  socket.on('end', replied)
  const chunk = Buffer.alloc(64 * 1024, 0x61)
  const write = (b: Buffer | string) =>
    new Promise<boolean>((r) => {
      if (socket.destroyed || !socket.writable) return r(false)
      socket.write(b, (e) => r(!e))
    })
  const body = async (n: number) => {
    for (let left = n; left > 0 && !sendError; left -= chunk.length) {
      const part = chunk.subarray(0, Math.min(chunk.length, left))
      if (
        !(await write(
          o.declare ? part : Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]),
        ))
      )
        break
      sent += part.length
    }
  }
  const length = o.declare ? `Content-Length: ${o.before + o.after}` : 'Transfer-Encoding: chunked'
  await write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${length}\r\n\r\n`,
  )
  await body(o.before)
  await hasReply
  await body(o.after)
  if (!o.declare) await write('0\r\n\r\n')
  socket.end()
  await closed
  return { reply, sendError, sent }
}
