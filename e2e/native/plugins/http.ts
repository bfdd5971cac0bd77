// Native HTTP, reached through the phone's network (the stand-in's host map).
//   Android: @capacitor/android …/plugin/CapacitorHttp.java, util/HttpRequestHandler.java —
//   JSON replies come back parsed, others as text; plain http is refused by the default
//   network security policy (no usesCleartextTraffic in the manifest).
//   iOS: @capacitor/ios …/Plugins/CapacitorHttp.swift, HttpRequestHandler.swift — the same
//   reply shape; App Transport Security refuses plain http.
import type { Phone, PluginRules } from '../phone'

interface FormEntry {
  key: string
  value: string
  type: 'string' | 'base64File'
  contentType?: string
  fileName?: string
}

/** The transport errors each system reports. */
function failure(phone: Phone, why: string, host: string): string {
  const android = phone.os === 'android'
  if (why === 'cleartext')
    return android
      ? `CLEARTEXT communication to ${host} not permitted by network security policy`
      : 'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.'
  if (why === 'offline' || why === 'unknown host')
    return android
      ? `Unable to resolve host "${host}": No address associated with hostname`
      : 'The Internet connection appears to be offline.'
  if (why === 'timeout') return android ? 'timeout' : 'The request timed out.'
  return android ? `Failed to connect to ${host}/443` : 'Could not connect to the server.'
}

/** Fetches through the phone's network; what both the HTTP and the filesystem plugins use. */
export async function nativeFetch(
  phone: Phone,
  url: string,
  init: RequestInit & { timeoutMs?: number } = {},
): Promise<Response> {
  const u = new URL(url)
  const allowsCleartext = phone.os === 'android' ? /usesCleartextTraffic="true"/.test(phone.manifest) : false
  if (u.protocol === 'http:' && !allowsCleartext) throw new Error(failure(phone, 'cleartext', u.host))
  const r = phone.route(url)
  if ('error' in r) throw new Error(failure(phone, r.error, u.hostname))
  try {
    if (r.handler) return await r.handler(new Request(r.url, init))
    return await fetch(r.url, { ...init, signal: init.timeoutMs ? AbortSignal.timeout(init.timeoutMs) : undefined })
  } catch (e) {
    const name = (e as { name?: string })?.name
    throw new Error(failure(phone, name === 'TimeoutError' ? 'timeout' : 'refused', u.hostname))
  }
}

function body(options: Record<string, any>, headers: Headers): BodyInit | undefined {
  const data = options.data
  if (data === undefined || data === null) return undefined
  if (options.dataType === 'formData' && Array.isArray(data)) {
    const form = new FormData()
    for (const e of data as FormEntry[]) {
      if (e.type === 'base64File') {
        form.append(
          e.key,
          new Blob([Buffer.from(e.value, 'base64')], { type: e.contentType ?? '' }),
          e.fileName ?? 'file',
        )
      } else form.append(e.key, e.value)
    }
    // The native side writes its own multipart boundary.
    headers.delete('content-type')
    return form
  }
  return typeof data === 'string' ? data : JSON.stringify(data)
}

export function capacitorHttp(phone: Phone): PluginRules {
  async function request(method: string | undefined, options: Record<string, any>) {
    const headers = new Headers(options.headers ?? {})
    const url = new URL(String(options.url ?? ''))
    for (const [k, v] of Object.entries(options.params ?? {})) url.searchParams.append(k, String(v))
    const m = String(method ?? options.method ?? 'GET').toUpperCase()
    const timeout = Number(options.readTimeout ?? options.connectTimeout) || undefined
    const res = await nativeFetch(phone, url.href, {
      method: m,
      headers,
      body: m === 'GET' || m === 'HEAD' ? undefined : body(options, headers),
      timeoutMs: timeout,
    })
    const text = await res.text()
    const type = res.headers.get('content-type') ?? ''
    let data: unknown = text
    if (type.includes('application/json')) {
      try {
        data = JSON.parse(text)
      } catch {}
    }
    const out: Record<string, string> = {}
    res.headers.forEach((v, k) => (out[k] = v))
    return { status: res.status, headers: out, url: res.url ? url.href : url.href, data }
  }
  const method = (m?: string) => async (call: Parameters<PluginRules['methods'][string]>[0]) =>
    call.resolve(await request(m, call.options))
  return {
    methods: {
      request: method(),
      get: method('GET'),
      post: method('POST'),
      put: method('PUT'),
      patch: method('PATCH'),
      delete: method('DELETE'),
    },
  }
}

/** Cookies stay with the web view; the app sets none. */
export function capacitorCookies(): PluginRules {
  const ok = (call: Parameters<PluginRules['methods'][string]>[0]) => call.resolve()
  return {
    methods: {
      getCookies: (call) => call.resolve({}),
      setCookie: ok,
      deleteCookie: ok,
      clearCookies: ok,
      clearAllCookies: ok,
    },
  }
}
