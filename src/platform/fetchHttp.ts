// HttpClient over any fetch function: the browser's own, or a backend's
// in-process `app.fetch` in tests.
import type { HttpClient, HttpResponse } from './types'

export type FetchFn = (input: Request) => Promise<Response>

/**
 * Turns a record into a URL-encoded form body. An undefined value drops its key, null is sent as
 * an empty value, and objects travel as JSON text: { n: 5, list: { a: 1 }, skip: undefined, none:
 * null } gives n=5&list=%7B%22a%22%3A1%7D&none=.
 */
export function formEncode(data: Record<string, unknown> = {}): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}

/**
 * Reads the body once as text and then tries JSON, because a Response body cannot be read a second
 * time after a failed parse. An empty body stays '' and no status is treated as an error.
 */
async function toResponse(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  let data: unknown = text
  if (text !== '') {
    try {
      data = JSON.parse(text)
    } catch {
      // Not JSON: the caller gets the text as it came.
    }
  }
  const header: Record<string, string> = {}
  res.headers.forEach((v, k) => (header[k.toLowerCase()] = v))
  return { data, statusCode: res.status, header }
}

/**
 * Without a limit (undefined or 0) run gets no signal and its promise is returned as it is. With
 * one, failures reach the caller as an object with errMsg.
 */
function withTimeout<T>(ms: number | undefined, run: (signal?: AbortSignal) => Promise<T>): Promise<T> {
  if (!ms) return run()
  const ctl = new AbortController()
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The abort makes a fetch that heeds the signal fail too, but that later rejection finds
      // this promise already settled and changes nothing.
      ctl.abort()
      reject({ errMsg: 'request:fail timeout' })
    }, ms)
    run(ctl.signal).then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject({ errMsg: 'request:fail ' + (e instanceof Error ? e.message : String(e)) })
      },
    )
  })
}

export function createFetchHttp(fetchFn: FetchFn): HttpClient {
  return {
    post({ url, data, header, timeout }) {
      return withTimeout(timeout, async (signal) =>
        toResponse(
          await fetchFn(new Request(url, { method: 'POST', headers: header, body: formEncode(data), signal })),
        ),
      )
    },
    upload({ url, file, name, fileName, formData, header, timeout }) {
      return withTimeout(timeout, async (signal) => {
        const body = new FormData()
        for (const [k, v] of Object.entries(formData ?? {})) if (v !== undefined) body.append(k, String(v ?? ''))
        // FormData takes a file name only with a Blob, so text is wrapped first.
        body.append(name, typeof file === 'string' ? new Blob([file]) : file, fileName ?? 'file')
        const h = { ...(header ?? {}) }
        // The multipart boundary must come from the body, never from a caller.
        delete h['content-type']
        delete h['Content-Type']
        return toResponse(await fetchFn(new Request(url, { method: 'POST', headers: h, body, signal })))
      })
    },
    async download({ url, onProgress }) {
      const res = await fetchFn(new Request(url, { method: 'GET' }))
      const blob = await res.blob()
      onProgress?.(100)
      const make = (globalThis as { URL?: { createObjectURL?: (b: Blob) => string } }).URL?.createObjectURL
      // Where object URLs do not exist, the address itself stands for the file.
      return { statusCode: res.status, filePath: make ? make(blob) : url }
    },
  }
}
