// Stand-ins for the storage plugins' JavaScript interfaces, for tests: the values as
// the plugins would hold them on the phone (text per key), open for inspection.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core'
import type { PhonePlugins } from '.'
import type { CameraPhoto } from './camera'
import type { PreferencesPlugin, SecureStoragePlugin } from './kv'
import type { DeviceInfoLike } from './services'

/**
 * Keeps its values in a Map that the returned plugin exposes as data, so a test can read or change
 * the storage directly. The initial record is copied, not shared.
 */
export function createFakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const plugin: PreferencesPlugin & { data: Map<string, string> } = {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  }
  return plugin
}

export function createFakeSecureStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const plugin: SecureStoragePlugin & { data: Map<string, string> } = {
    data,
    keys: async () => [...data.keys()],
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  }
  return plugin
}

/**
 * The never parameter lets a handler for any event type be registered; fire casts it back before
 * the call.
 */
type Listener = (e: never) => void

/** addListener/fire in the plugins' style: each addListener resolves to a handle. */
function listeners() {
  const map = new Map<string, Listener[]>()
  return {
    add(event: string, h: Listener) {
      const list = map.get(event) ?? []
      list.push(h)
      map.set(event, list)
      return Promise.resolve({
        // When the handler is already gone indexOf gives -1, and >>> 0 makes that 4294967295, past
        // the end, so splice removes nothing. A plain -1 would take out the last listener instead.
        remove: async () => void list.splice(list.indexOf(h) >>> 0, 1),
      })
    },
    fire(event: string, e: unknown) {
      // Runs over a copy, so a listener that removes itself while being called does not cause the
      // next one to be skipped.
      for (const h of [...(map.get(event) ?? [])]) (h as (e: unknown) => void)(e)
    },
    count: (event: string) => (map.get(event) ?? []).length,
  }
}

/** Base64 of text or bytes, as the filesystem plugin hands file contents over. */
export function base64(data: string | Uint8Array): string {
  // Text goes through UTF-8 first because btoa refuses characters above 255: 'é' becomes the bytes
  // 195 and 169, then 'w6k='.
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

/** Every plugin the phone platform takes, as stand-ins with their calls recorded.
 * `fetch` answers the native HTTP requests and downloads (a backend's app.fetch). */
export function createFakePhonePlugins(
  opts: {
    platform?: 'android' | 'ios'
    ble?: PhonePlugins['ble']
    fetch?: (req: Request) => Promise<Response>
  } = {},
) {
  const calls: string[] = []
  // File contents as text, base64 for downloads, under the key keyOf builds: 'DATA' and
  // 'saved/a.jpg' give 'DATA/saved/a.jpg'.
  const files = new Map<string, string>()
  const fsEvents = listeners()
  const appEvents = listeners()
  const pushEvents = listeners()
  const localEvents = listeners()
  const scheduled: unknown[] = []
  const served = { path: '/base/public' }
  const fetchFn = opts.fetch ?? (() => Promise.reject(new Error('offline')))
  const keyOf = (path: string, directory?: string) => (directory ? `${directory}/${path}` : path)

  // The methods read settings such as plugins.geo.position and plugins.push.permission through
  // this object at call time, so a test can change them after creation.
  const plugins = {
    platform: opts.platform ?? 'android',
    ble:
      opts.ble ??
      (new Proxy({}, { get: () => () => Promise.reject(new Error('no bluetooth here')) }) as PhonePlugins['ble']),
    preferences: createFakePreferences(),
    secure: createFakeSecureStorage(),
    http: {
      async request(o: HttpOptions): Promise<NativeResponse> {
        calls.push(`http ${o.method} ${o.url}`)
        const headers = new Headers(o.headers ?? {})
        let body: BodyInit | undefined
        if (o.dataType === 'formData') {
          // Rebuilds the multipart form from the plain entry list: base64File entries become Blobs
          // with their type and file name, the others stay text fields.
          const form = new FormData()
          for (const e of o.data as Record<string, string>[]) {
            if (e.type === 'base64File') {
              const bin = atob(e.value)
              const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0))
              form.append(e.key, new Blob([bytes], { type: e.contentType }), e.fileName)
            } else form.append(e.key, e.value)
          }
          // Request sets a content-type carrying this form's boundary only when none is given;
          // with the caller's header kept, the receiver could not split the body.
          headers.delete('content-type')
          body = form
        } else if (typeof o.data === 'string') body = o.data
        const res = await fetchFn(new Request(o.url, { method: o.method ?? 'GET', headers, body }))
        // Headers yields lower-case names, so each word is capitalised again: content-type becomes
        // Content-Type.
        const h: Record<string, string> = {}
        // Native replies keep the server's spelling of header names.
        res.headers.forEach((v, k) => (h[k.replace(/(^|-)[a-z]/g, (m) => m.toUpperCase())] = v))
        // JSON is handed over as unparsed text, and an error status resolves like any other.
        return { data: await res.text(), status: res.status, headers: h, url: o.url }
      },
    },
    fs: {
      files,
      async downloadFile(o: { url: string; path: string; directory?: string; progress?: boolean }) {
        const res = await fetchFn(new Request(o.url))
        // Unlike request, an error status rejects, with the number under data.status, before any
        // progress event or stored file.
        if (!res.ok) throw Object.assign(new Error('Download failed'), { data: { status: res.status } })
        const bytes = new Uint8Array(await res.arrayBuffer())
        // Two events, half and whole: 1001 bytes report 500 and then 1001. Both come before the
        // file is stored.
        if (o.progress) {
          fsEvents.fire('progress', { url: o.url, bytes: bytes.length >> 1, contentLength: bytes.length })
          fsEvents.fire('progress', { url: o.url, bytes: bytes.length, contentLength: bytes.length })
        }
        files.set(keyOf(o.path, o.directory), base64(bytes))
        return { path: `file:///data/${keyOf(o.path, o.directory)}` }
      },
      addListener: (event: string, h: Listener) => fsEvents.add(event, h),
      async readFile(o: { path: string; directory?: string }) {
        const key = keyOf(o.path.replace(/^file:\/\/\/(data\/)?/, ''), o.directory)
        const data = files.get(key)
        // Compared with undefined so that an empty file, stored as '', can still be read.
        if (data === undefined) throw new Error('File does not exist.')
        return { data }
      },
      async writeFile(o: { path: string; data: string; directory?: string }) {
        files.set(keyOf(o.path, o.directory), o.data)
        return { uri: `file:///data/${keyOf(o.path, o.directory)}` }
      },
      async rmdir(o: { path: string; directory?: string }) {
        // The closing slash keeps siblings out: removing b1 leaves b10/index.html alone. A folder
        // without files resolves as well.
        const prefix = keyOf(o.path, o.directory) + '/'
        for (const k of [...files.keys()]) if (k.startsWith(prefix)) files.delete(k)
      },
      async copy(o: { from: string; to: string; toDirectory?: string }) {
        const key = o.from.replace(/^file:\/\/\/(data\/)?/, '')
        const data = files.get(key)
        if (data === undefined) throw new Error('File does not exist.')
        files.set(keyOf(o.to, o.toDirectory), data)
        return { uri: `file:///data/${keyOf(o.to, o.toDirectory)}` }
      },
      async getUri(o: { path: string; directory?: string }) {
        return { uri: `file:///data/user/0/com.lanqi.app/files/${o.path}` }
      },
    },
    convertFileSrc: (uri: string) => uri.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
    device: {
      getInfo: async (): Promise<DeviceInfoLike> => ({
        platform: opts.platform ?? 'android',
        osVersion: opts.platform === 'ios' ? '17.4' : '13',
        model: opts.platform === 'ios' ? 'iPhone15,2' : 'M2102J2SC',
        manufacturer: opts.platform === 'ios' ? 'Apple' : 'Xiaomi',
        webViewVersion: '120.0.6099.230',
      }),
    },
    geo: {
      position: { longitude: 116.397, latitude: 39.909 } as { longitude: number; latitude: number } | null,
      permission: 'granted',
      async getCurrentPosition() {
        const p = plugins.geo.position
        // A null position makes the lookup fail; the permission setting is not consulted here.
        if (!p) throw new Error('location unavailable')
        return { coords: p }
      },
      async checkPermissions() {
        return { location: plugins.geo.permission }
      },
    },
    app: {
      events: appEvents,
      async getInfo() {
        return { version: '2.3.0', build: '230' }
      },
      async exitApp() {
        calls.push('exitApp')
      },
      async minimizeApp() {
        calls.push('minimizeApp')
      },
      addListener: (event: string, h: Listener) => appEvents.add(event, h),
    },
    webView: {
      served,
      async setServerBasePath(o: { path: string }) {
        calls.push(`setServerBasePath ${o.path}`)
        served.path = o.path
      },
      async getServerBasePath() {
        return { path: served.path }
      },
      async persistServerBasePath() {
        calls.push('persistServerBasePath')
      },
    },
    launcher: {
      async openUrl(o: { url: string }) {
        calls.push(`openUrl ${o.url}`)
        return { completed: true }
      },
    },
    camera: {
      photo: {
        base64String: 'RkFDRQ',
        path: 'file:///cache/p1.jpg',
        webPath: 'https://localhost/_capacitor_file_/cache/p1.jpg',
        format: 'jpeg',
      } as CameraPhoto | 'cancel',
      requests: [] as unknown[],
      async getPhoto(o: unknown) {
        plugins.camera.requests.push(o)
        if (plugins.camera.photo === 'cancel') throw new Error('User cancelled photos app')
        return plugins.camera.photo
      },
      async pickImages(o: { limit?: number }) {
        plugins.camera.requests.push(o)
        // Gives as many pictures as the limit: 3 yields g0, g1 and g2, and no limit yields one.
        const photos = Array.from({ length: o.limit ?? 1 }, (_, i) => ({
          path: `file:///cache/g${i}.png`,
          webPath: `https://localhost/_capacitor_file_/cache/g${i}.png`,
          format: 'png',
        }))
        return { photos }
      },
      checkPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
      requestPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
    },
    push: {
      events: pushEvents,
      permission: 'granted',
      token: 'fcm-token-1' as string | null,
      checkPermissions: async () => ({ receive: plugins.push.permission }),
      requestPermissions: async () => ({ receive: plugins.push.permission }),
      async register() {
        calls.push('push register')
        // The token is taken now and the outcome fired 10 ms later, so register resolves first and
        // a caller must wait for the event. A null or empty token leads to registrationError.
        const t = plugins.push.token
        setTimeout(
          () =>
            t
              ? pushEvents.fire('registration', { value: t })
              : pushEvents.fire('registrationError', { error: 'no service' }),
          10,
        )
      },
      addListener: (event: string, h: Listener) => pushEvents.add(event, h),
    },
    local: {
      events: localEvents,
      scheduled,
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      async schedule(o: { notifications: unknown[] }) {
        // Appended to the same array that createFakePhonePlugins returns. No event follows; a test
        // raises one itself through events.fire.
        scheduled.push(...o.notifications)
        return { notifications: [] }
      },
      addListener: (event: string, h: Listener) => localEvents.add(event, h),
    },
    splash: {
      async hide() {
        calls.push('splash hide')
      },
    },
  }
  // The calls, files and scheduled values are the live objects the methods write to, and the type
  // keeps the test-only settings reachable beside the PhonePlugins interface.
  return { plugins: plugins as typeof plugins & PhonePlugins, calls, files, scheduled }
}
