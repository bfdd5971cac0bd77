// The behaviour every HttpClient must show to the server client. Run it with a factory
// that gives a client whose requests reach `server` (below) one way or another:
// fetch in the browser, in-process in tests, the native HTTP plugin on a phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpClient } from './types'

/**
 * Holds values such as 0x00 and 0xff that do not survive a detour through UTF-8 text, so a client
 * that treats a file as a string fails the byte comparisons.
 */
export const FILE_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10, 0x80])

/** The server the contract talks to. `/slow` never answers. */
export async function server(req: Request): Promise<Response> {
  const path = new URL(req.url).pathname
  const json = (v: unknown, status = 200, headers: Record<string, string> = {}) =>
    new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json', ...headers } })
  // The promise stays pending for good, so only the client's own time-out can end this request.
  if (path === '/slow') return new Promise<Response>(() => {})
  if (path === '/echo') {
    // Decodes the body as it arrived, so the tests compare what was really sent. The mixed-case
    // X-Custom header below lets them check that names come back in lower case.
    const fields = Object.fromEntries(new URLSearchParams(await req.text()))
    return json({ fields, type: req.headers.get('content-type'), token: req.headers.get('token_data') }, 200, {
      session_status: 'timeout',
      'X-Custom': 'A',
    })
  }
  if (path === '/text') return new Response('纯文本', { headers: { 'content-type': 'text/plain' } })
  if (path === '/fail') return json({ success: false, msg: '服务器错误' }, 500)
  if (path === '/upload') {
    const form = await req.formData()
    const file = form.get('file') as File
    // Bytes go back as a plain number array because JSON has no binary type. The file entry is
    // filtered out of the fields by keeping string values only.
    return json({
      fields: Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string')),
      fileName: file.name,
      bytes: [...new Uint8Array(await file.arrayBuffer())],
      auth: req.headers.get('token_data'),
    })
  }
  if (path === '/file.bin') return new Response(FILE_BYTES, { headers: { 'content-type': 'application/octet-stream' } })
  if (path === '/missing.bin') return new Response('no', { status: 404 })
  return new Response('not found', { status: 404 })
}

export const ORIGIN = 'http://contract.local'

/**
 * Registers the whole suite for one client, so call it while a test file is being loaded, not
 * inside a test. The factory runs before each test, and no client state carries over from one to
 * the next.
 */
export function httpClientContract(name: string, make: () => HttpClient) {
  describe(`${name} as an HttpClient`, () => {
    let http: HttpClient
    beforeEach(() => {
      http = make()
    })
    // Runs after a failed test as well, so the fake clock of the time-out test cannot leak into
    // the tests that follow and stall them.
    afterEach(() => void vi.useRealTimers())

    it('posts form fields with the given headers and hands back parsed JSON, status and lower-case headers', async () => {
      const res = await http.post({
        url: `${ORIGIN}/echo`,
        data: { userName: '张三', n: 5, list: { a: 1 }, skip: undefined, none: null },
        header: { 'content-type': 'application/x-www-form-urlencoded', token_data: 'tok' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.data).toEqual({
        fields: { userName: '张三', n: '5', list: '{"a":1}', none: '' },
        type: 'application/x-www-form-urlencoded',
        token: 'tok',
      })
      // A partial match, since the reply also carries headers such as content-type that are of no
      // interest here.
      expect(res.header).toMatchObject({ session_status: 'timeout', 'x-custom': 'A' })
    })

    it('hands back a body that is not JSON as its text, and resolves any HTTP status', async () => {
      expect((await http.post({ url: `${ORIGIN}/text` })).data).toBe('纯文本')
      // A 500 must resolve with its parsed body; rejection is left for requests that got no reply.
      const fail = await http.post({ url: `${ORIGIN}/fail` })
      expect([fail.statusCode, fail.data]).toEqual([500, { success: false, msg: '服务器错误' }])
    })

    it('rejects with an errMsg when no reply comes within the time-out', async () => {
      vi.useFakeTimers()
      let out: unknown = 'pending'
      // Not awaited: the request can settle only once the fake clock moves, so awaiting it here
      // would hang. The outcome is caught in `out` instead.
      http.post({ url: `${ORIGIN}/slow`, timeout: 50_000 }).then(
        () => (out = 'resolved'),
        (e: unknown) => (out = e),
      )
      await vi.advanceTimersByTimeAsync(49_999)
      expect(out).toBe('pending')
      // Brings the clock from 49,999 to exactly 50,000 ms, which pins the limit to the
      // millisecond: still pending just before, rejected on it.
      await vi.advanceTimersByTimeAsync(1)
      expect(out).toEqual({ errMsg: 'request:fail timeout' })
    })

    it('uploads a picture with its form fields and headers, bytes intact', async () => {
      // The content-type passed here does not fit a multipart body. A client that forwarded it
      // would leave the server unable to find the file, so the test passes only if the client sets
      // its own type with the boundary.
      const res = await http.upload({
        url: `${ORIGIN}/upload`,
        file: new Blob([FILE_BYTES], { type: 'image/png' }),
        name: 'file',
        fileName: 'head.png',
        formData: { userId: 7, kind: '头像' },
        header: { token_data: 'tok', 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect(res.data).toEqual({
        fields: { userId: '7', kind: '头像' },
        fileName: 'head.png',
        bytes: [...FILE_BYTES],
        auth: 'tok',
      })
    })

    it('downloads a file, reporting progress up to 100', async () => {
      const progress: number[] = []
      const res = await http.download({ url: `${ORIGIN}/file.bin`, onProgress: (p) => progress.push(p) })
      expect(res.statusCode).toBe(200)
      expect(res.filePath).not.toBe('')
      expect(progress.at(-1)).toBe(100)
      // Compares with a sorted copy, as sort works in place and would otherwise change the list
      // under test. The numeric comparator matters: the default order is textual and puts 100
      // before 20.
      expect(progress).toEqual([...progress].sort((a, b) => a - b))
    })

    it('reports a download that is not there by its status', async () => {
      // A missing file resolves like any other reply, so callers must look at statusCode before
      // they use filePath.
      const res = await http.download({ url: `${ORIGIN}/missing.bin` })
      expect(res.statusCode).toBe(404)
    })
  })
}
