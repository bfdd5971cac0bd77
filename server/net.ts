// The HTTP side of `npm start`: serves the built app from dist/, and hands every backend
// request to the backend's thread once its body is read (no further than the endpoint's
// limit; a body over it is refused here, with a lingering close).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { bodyLimit } from './app'
import { LINGER, refuseAndLinger, type LingerBounds } from './linger'
import type { Answered, Forwarded } from './thread'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+|localhost)$/

export function isLoopback(address: string | undefined): boolean {
  return !!address && LOOPBACK.test(address)
}

const BACKEND = /^\/(base|school|__dev)\//
/** Headers about this connection, not the request: the body is handed over whole. */
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'expect', 'upgrade', 'te', 'trailer'])

/** Longer than the phone waits (50 s): a reply this late is of no use to anyone. */
const ANSWER_WITHIN_MS = 60_000

const fail = (msg: string) => JSON.stringify({ success: false, msg, o: null })

function send(res: ServerResponse, status: number, body: string) {
  if (res.headersSent || res.destroyed) return
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' })
  res.end(body)
}

export interface FrontOptions {
  forward(request: Forwarded): Promise<Answered>
  /** Everything else: the built app's files. */
  files: (req: IncomingMessage, res: ServerResponse) => void
  /** The origin when a request names no Host. */
  fallbackHost: string
  linger?: LingerBounds
}

const tooLarge = (req: IncomingMessage, pathname: string) =>
  Number(req.headers['content-length'] ?? 0) > bodyLimit(pathname)

export function createFront(o: FrontOptions): Server {
  const refuse = (req: IncomingMessage, res: ServerResponse) =>
    refuseAndLinger(req, res, 413, fail('请求内容过大'), o.linger ?? LINGER)
  async function backend(req: IncomingMessage, res: ServerResponse, pathname: string) {
    const limit = bodyLimit(pathname)
    if (tooLarge(req, pathname)) return refuse(req, res)
    let body: Uint8Array | null = null
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const chunks: Buffer[] = []
      let size = 0
      const complete = await new Promise<boolean>((resolve) => {
        const onData = (c: Buffer) => {
          size += c.length
          if (size <= limit) return void chunks.push(c)
          req.off('data', onData)
          resolve(false)
        }
        req.on('data', onData)
        req.once('end', () => resolve(true))
        req.once('error', () => resolve(false))
      })
      if (!complete) {
        if (size > limit) refuse(req, res)
        return
      }
      // A buffer of its own: it moves to the other thread, and Node's small buffers share one.
      body = new Uint8Array(size)
      let at = 0
      for (const c of chunks) {
        body.set(c, at)
        at += c.length
      }
    }
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP.has(k)) headers[k] = String(v)
    const host = req.headers.host || o.fallbackHost
    let timer: NodeJS.Timeout | undefined
    try {
      const answer = await Promise.race([
        o.forward({
          method: req.method ?? 'GET',
          url: `http://${host}${req.url}`,
          headers,
          body,
          address: req.socket.remoteAddress ?? '',
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), ANSWER_WITHIN_MS)
        }),
      ])
      if (res.destroyed) return
      res.writeHead(answer.status, answer.headers)
      res.end(Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength))
    } catch {
      send(res, 503, fail('服务器繁忙，请稍后再试'))
    } finally {
      clearTimeout(timer)
    }
  }

  const route = (req: IncomingMessage, res: ServerResponse) => {
    const pathname = (req.url ?? '/').split('?')[0]
    if (BACKEND.test(pathname)) void backend(req, res, pathname)
    else o.files(req, res)
  }
  const server = createServer(route)
  // A client that asks before sending its body is refused before it sends it.
  server.on('checkContinue', (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0]
    if (BACKEND.test(pathname) && tooLarge(req, pathname)) return refuse(req, res)
    res.writeContinue()
    route(req, res)
  })
  return server
}
