// The HTTP side of `npm start` over real sockets: what it hands to the backend, and a
// body over an endpoint's limit refused with a reply the client gets to read.
import { connect, type AddressInfo } from 'node:net'
import { request, type Server } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FORM_LIMIT } from './core'
import { LINGER, type LingerBounds } from './linger'
import { createFront } from './net'
import { postOverSocket } from './testing'
import type { Forwarded } from './thread'

/**
 * Servers opened by the running test. front() adds to the list and the hook below empties it, so
 * no port or connection carries over into the next test.
 */
const servers: Server[] = []
afterEach(async () => {
  // Also undoes the fake timers when the time-bound test fails halfway.
  vi.useRealTimers()
  for (const s of servers.splice(0)) {
    // close() calls back only when no connection is left, so those still open are cut first or the
    // hook could wait on them.
    s.closeAllConnections()
    await new Promise((r) => s.close(r))
  }
})

/**
 * Runs createFront on loopback with a stub for the backend: each request that gets through is
 * recorded in `forwarded` and answered {"ok":1}, so an empty array proves nothing was handed over.
 * Without `linger`, createFront falls back to LINGER.
 */
async function front(linger?: LingerBounds) {
  const forwarded: Forwarded[] = []
  const server = createFront({
    forward: async (r) => {
      forwarded.push(r)
      return {
        status: 200,
        headers: [['content-type', 'application/json']],
        body: new TextEncoder().encode('{"ok":1}'),
      }
    },
    files: (_, res) => res.end('app'),
    fallbackHost: '127.0.0.1',
    linger,
  })
  servers.push(server)
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { port: (server.address() as AddressInfo).port, forwarded, server }
}

const refused = (reply: string) => {
  expect(reply).toMatch(/^HTTP\/1\.1 413/)
  expect(reply.toLowerCase()).toContain('connection: close')
  // The reply is raw text with status line and headers in front, so the JSON is cut out from the
  // first brace on.
  expect(JSON.parse(reply.slice(reply.indexOf('{')))).toEqual({ success: false, msg: '请求内容过大', o: null })
}

describe('a body over the limit', () => {
  // The rows reach the two checks in net.ts: without a declared length the server must count bytes
  // as chunks arrive, with one it refuses on Content-Length before reading any body.
  it.each([
    ['a chunked body', false, 16 * 1024],
    ['a declared length', true, 0],
  ])(
    'answers %s with 413, then reads the rest so a client still sending finishes and reads it',
    async (_, declare, before) => {
      const { port, forwarded } = await front()
      const after = 3 * 1024 * 1024
      const res = await postOverSocket(port, '/base/login', { before, after, declare })
      refused(res.reply)
      // Closing a socket that still has unread data can reset the connection and lose the reply;
      // no send error shows the rest was read.
      expect(res.sendError).toBe('')
      expect(res.sent).toBe(before + after)
      expect(forwarded).toEqual([])
    },
  )

  it('stops reading after the size bound', async () => {
    // Only the byte bound is lowered; the time bound keeps its normal value.
    const { port } = await front({ ms: LINGER.ms, bytes: 256 * 1024 })
    const res = await postOverSocket(port, '/base/login', { before: 16 * 1024, after: 64 * 1024 * 1024 })
    refused(res.reply)
    // The ceiling is far above 256 KiB because bytes the client has written may still sit in
    // socket buffers, unread by the server. It only has to be well below the 64 MiB offered.
    expect(res.sent).toBeLessThan(16 * 1024 * 1024)
  })

  it('closes the connection of a client that stops sending after the time bound', async () => {
    // Set before the request, so that the linger timer is created on the fake clock. setImmediate
    // stays real because turn() needs it to let socket events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { port, server } = await front()
    // With allowHalfOpen the client does not end its side when the server ends its own, so the
    // connection stays until the server cuts it.
    const client = connect({ port, host: '127.0.0.1', allowHalfOpen: true })
    let reply = ''
    client.on('data', (d) => (reply += d))
    // The cut may arrive as a reset, and an 'error' event without a listener would throw.
    client.on('error', () => {})
    client.write('POST /base/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n')
    // Chunk sizes are written in hex: 16 * 1024 becomes 4000. The closing zero-size chunk is never
    // sent, so the request stays unfinished.
    client.write(`${(16 * 1024).toString(16)}\r\n${'a'.repeat(16 * 1024)}\r\n`)
    const turn = () => new Promise((r) => setImmediate(r))
    const open = () => new Promise<number>((r) => server.getConnections((_, n) => r(n)))
    while (!reply.includes('}')) await turn()
    refused(reply)
    // One millisecond short of the bound the connection must still be there; the ten turns give a
    // close that came too early time to show.
    vi.advanceTimersByTime(LINGER.ms - 1)
    for (let i = 0; i < 10; i++) await turn()
    expect(await open()).toBe(1)
    vi.advanceTimersByTime(1)
    // Closing takes some turns of the event loop, so this polls. A connection that never closed
    // would run the test into its time limit.
    while ((await open()) > 0) await turn()
    client.destroy()
  })

  it('refuses a client that asks before sending without letting it send', async () => {
    const { port } = await front()
    const answer = await new Promise<{ status?: number; continued: boolean }>((resolve, reject) => {
      let continued = false
      const req = request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/base/login',
        headers: { expect: '100-continue', 'content-length': String(FORM_LIMIT + 1) },
      })
      req.on('continue', () => (continued = true))
      req.on('response', (res) => {
        res.resume()
        resolve({ status: res.statusCode, continued })
        // The declared body will never be sent, so the request is dropped. The promise is already
        // resolved, and a late error changes nothing.
        req.destroy()
      })
      req.on('error', reject)
      // Only headers go out, with no body and no end(), so the server must answer on them alone.
      req.flushHeaders()
    })
    expect(answer).toEqual({ status: 413, continued: false })
  })
})

describe('a request within the limit', () => {
  it('is handed over whole with its caller, without the headers about the connection', async () => {
    const { port, forwarded } = await front()
    // Two characters plus FORM_LIMIT - 2 make exactly FORM_LIMIT bytes, the largest body that
    // still passes `size <= limit`.
    const body = 'a=' + 'x'.repeat(FORM_LIMIT - 2)
    const res = await fetch(`http://127.0.0.1:${port}/school/1001/dormuser/getuserlock?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token_data: 't' },
      body,
    })
    expect(await res.json()).toEqual({ ok: 1 })
    expect(forwarded).toHaveLength(1)
    const [r] = forwarded
    expect(r).toMatchObject({ method: 'POST', url: `http://127.0.0.1:${port}/school/1001/dormuser/getuserlock?x=1` })
    expect(new TextDecoder().decode(r.body!)).toBe(body)
    // Not anchored, since the same caller can also show up as ::ffff:127.0.0.1.
    expect(r.address).toMatch(/127\.0\.0\.1/)
    expect(r.headers).toMatchObject({ token_data: 't', 'content-type': 'application/x-www-form-urlencoded' })
    expect(r.headers).not.toHaveProperty('connection')
    expect((await fetch(`http://127.0.0.1:${port}/index/index`)).status).toBe(200)
  })
})
