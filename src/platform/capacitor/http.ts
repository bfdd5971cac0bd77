// HTTP of the phone build through Capacitor's native HTTP: the school servers send no
// CORS headers, and native requests need none. Form posts go out as the text the
// browser build sends; uploads as the native multipart entries; downloads through the
// filesystem plugin, which reports progress and leaves the file on the phone.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core'
import { formEncode } from '../fetchHttp'
import type { HttpClient, HttpResponse } from '../types'

/** The part of CapacitorHttp this client uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>
}

/** The part of the filesystem plugin this client uses. */
export interface FilesystemLike {
  downloadFile(options: {
    url: string
    path: string
    directory?: string
    progress?: boolean
    recursive?: boolean
  }): Promise<{ path?: string }>
  addListener(
    event: 'progress',
    handler: (p: { url: string; bytes: number; contentLength: number }) => void,
  ): Promise<{ remove(): Promise<void> }>
  readFile(options: { path: string; directory?: string }): Promise<{ data: string | Blob }>
}

/** Where downloads go: the plugin's Cache directory. */
const CACHE = 'CACHE'

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string' || data === '') return data ?? ''
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

function toResponse(res: NativeResponse): HttpResponse {
  const header: Record<string, string> = {}
  for (const [k, v] of Object.entries(res.headers ?? {})) header[k.toLowerCase()] = String(v)
  return { data: parseBody(res.data), statusCode: res.status, header }
}

function failure(e: unknown) {
  return {
    errMsg: 'request:fail ' + (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e)),
  }
}

/** Runs a native request with a hard time limit of our own: the native time-outs
 * cover connecting and each read, not a server that trickles. */
function timed<T>(ms: number | undefined, run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = ms ? setTimeout(() => reject({ errMsg: 'request:fail timeout' }), ms) : undefined
    run().then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(failure(e))
      },
    )
  })
}

function base64Of(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

async function blobBase64(blob: Blob): Promise<string> {
  return base64Of(new Uint8Array(await blob.arrayBuffer()))
}

/** A picture or video as the screens hand it over: a Blob, a data: URL, a path or
 * file URL on the phone (these contain a '.' or '://', which Base64 never does), or
 * Base64 text. */
async function fileData(file: Blob | string, fs: FilesystemLike): Promise<{ base64: string; type: string }> {
  if (typeof file !== 'string') return { base64: await blobBase64(file), type: file.type || 'application/octet-stream' }
  const data = /^data:([^;,]*)(;base64)?,/.exec(file)
  if (data) {
    const body = file.slice(data[0].length)
    return {
      base64: data[2] ? body : base64Of(new TextEncoder().encode(decodeURIComponent(body))),
      type: data[1] || 'application/octet-stream',
    }
  }
  if (/[.]|:\/\//.test(file)) {
    const read = await fs.readFile({ path: file })
    return { base64: typeof read.data === 'string' ? read.data : await blobBase64(read.data), type: typeOf(file) }
  }
  return { base64: file.replace(/\s+/g, ''), type: 'application/octet-stream' }
}

function typeOf(path: string): string {
  const ext = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(path)?.[1]?.toLowerCase()
  const known: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    gif: 'image/gif',
    mp4: 'video/mp4',
    mov: 'video/quicktime',
  }
  return (ext && known[ext]) || 'application/octet-stream'
}

let downloads = 0

export function createNativeHttp(native: NativeHttp, fs: FilesystemLike): HttpClient {
  return {
    post({ url, data, header, timeout }) {
      return timed(timeout, async () =>
        toResponse(
          await native.request({
            url,
            method: 'POST',
            headers: { ...(header ?? {}) },
            data: formEncode(data),
            responseType: 'text',
            ...(timeout ? { connectTimeout: timeout, readTimeout: timeout } : {}),
          }),
        ),
      )
    },

    upload({ url, file, name, fileName, formData, header, timeout }) {
      return timed(timeout, async () => {
        const entries: Record<string, string>[] = []
        for (const [k, v] of Object.entries(formData ?? {})) {
          if (v !== undefined) entries.push({ key: k, value: v === null ? '' : String(v), type: 'string' })
        }
        const { base64, type } = await fileData(file, fs)
        entries.push({ key: name, value: base64, type: 'base64File', contentType: type, fileName: fileName ?? 'file' })
        const headers: Record<string, string> = {}
        for (const [k, v] of Object.entries(header ?? {})) {
          // The multipart boundary must come from the body, never from a caller.
          if (k.toLowerCase() !== 'content-type') headers[k] = v
        }
        headers['Content-Type'] = 'multipart/form-data'
        return toResponse(
          await native.request({
            url,
            method: 'POST',
            headers,
            data: entries,
            dataType: 'formData',
            responseType: 'text',
            ...(timeout ? { connectTimeout: timeout, readTimeout: timeout } : {}),
          }),
        )
      })
    },

    async download({ url, onProgress }) {
      const name = /\/([^/?#]+)(?:[?#].*)?$/.exec(url)?.[1]?.replace(/[^\w.-]/g, '_') || 'download'
      const path = `downloads/${Date.now()}-${++downloads}-${name}`
      const listener = onProgress
        ? await fs
            .addListener('progress', (p) => {
              if (p.url !== url || !(p.contentLength > 0)) return
              onProgress(Math.min(100, Math.floor((100 * p.bytes) / p.contentLength)))
            })
            .catch(() => undefined)
        : undefined
      try {
        const res = await fs.downloadFile({ url, path, directory: CACHE, progress: !!onProgress, recursive: true })
        onProgress?.(100)
        return { statusCode: 200, filePath: res.path ?? path }
      } catch (e) {
        // The plugin rejects a reply that is no success as well as a lost connection.
        const status = Number((e as { status?: unknown; data?: { status?: unknown } })?.data?.status)
        if (Number.isInteger(status) && status > 0) return { statusCode: status, filePath: '' }
        throw failure(e)
      } finally {
        listener?.remove().catch(() => {})
      }
    },
  }
}
