// Test implementation of the platform: in-memory store, HTTP wired in-process to
// a backend (or to a scripted reply), a recording UI and recorded navigation.
import { createFetchHttp, type FetchFn } from '../fetchHttp'
import type {
  Ads,
  AppRuntime,
  BleCentral,
  FaceCaptureResult,
  FacePlugin,
  HttpClient,
  HttpResponse,
  KeyValueStore,
  MediaCapture,
  ModalOptions,
  ModalResult,
  Nav,
  Platform,
  Position,
  PushMessage,
  SystemInfo,
  ToastOptions,
  VideoAd,
} from '../types'

export function createMemoryKv(
  initial: Record<string, unknown> = {},
): KeyValueStore & { dump(): Record<string, unknown> } {
  // Values go through JSON like a real store, so a test cannot keep a live reference.
  const data = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) data.set(k, JSON.stringify(v))
  return {
    get(key) {
      const raw = data.get(key)
      if (raw === undefined) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) data.delete(key)
      else data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)]))
    },
  }
}

export interface RecordedRequest {
  url: string
  path: string
  data: Record<string, string>
  header: Record<string, string>
  /** Multipart uploads: the file part's name and the file. */
  file?: { name: string; file: Blob | string }
}

/** Scripted transport: the handler answers each post; throwing means "no reply". */
export function createScriptedHttp(
  handler: (req: RecordedRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>,
): HttpClient & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = []
  return {
    requests,
    async post({ url, data, header }) {
      const req: RecordedRequest = {
        url,
        path: new URL(url, 'http://x').pathname,
        data: Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [k, v == null ? '' : String(v)])),
        header: { ...(header ?? {}) },
      }
      requests.push(req)
      const r = await handler(req)
      return { data: r.data ?? '', statusCode: r.statusCode ?? 200, header: r.header ?? {} }
    },
    async upload({ url, formData, header, file, name }) {
      const req: RecordedRequest = {
        url,
        path: new URL(url, 'http://x').pathname,
        data: Object.fromEntries(Object.entries(formData ?? {}).map(([k, v]) => [k, v == null ? '' : String(v)])),
        header: { ...(header ?? {}) },
        file: { name, file },
      }
      requests.push(req)
      const r = await handler(req)
      return { data: r.data ?? '', statusCode: r.statusCode ?? 200, header: r.header ?? {} }
    },
    async download() {
      return { statusCode: 200, filePath: 'blob:test' }
    },
  }
}

/** Transport wired to a backend's `fetch` with no sockets; `offline` makes every call fail. */
export function createInProcessHttp(fetchFn: FetchFn) {
  const ctl = { offline: false, requests: [] as RecordedRequest[] }
  const inner = createFetchHttp(async (req) => {
    if (ctl.offline) throw new Error('network down')
    const clone = req.clone()
    const body = await clone.text()
    const data: Record<string, string> = {}
    if ((req.headers.get('content-type') ?? '').includes('x-www-form-urlencoded')) {
      new URLSearchParams(body).forEach((v, k) => (data[k] = v))
    }
    const header: Record<string, string> = {}
    req.headers.forEach((v, k) => (header[k] = v))
    ctl.requests.push({ url: req.url, path: new URL(req.url).pathname, data, header })
    return fetchFn(req)
  })
  return Object.assign(inner, { ctl })
}

export interface RecordingUi {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  loading: string | null
  /** Next modal answers; default confirm. */
  modalAnswers: boolean[]
  toast(o: ToastOptions): void
  modal(o: ModalOptions): Promise<ModalResult>
  showLoading(o: { title: string }): void
  hideLoading(): void
  lastToast(): string | undefined
}

export function createRecordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    modals: [],
    loading: null,
    modalAnswers: [],
    toast(o) {
      ui.toasts.push(o)
    },
    modal(o) {
      ui.modals.push(o)
      const confirm = ui.modalAnswers.length ? ui.modalAnswers.shift()! : true
      return Promise.resolve({ confirm, cancel: !confirm })
    },
    showLoading(o) {
      ui.loading = o.title
    },
    hideLoading() {
      ui.loading = null
    },
    lastToast() {
      return ui.toasts[ui.toasts.length - 1]?.title
    },
  }
  return ui
}

export interface NavCall {
  op: 'navigateTo' | 'navigateBack' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'setTitle'
  arg?: string | number
}

export function createRecordingNav(): Nav & { calls: NavCall[]; last(): NavCall | undefined } {
  const calls: NavCall[] = []
  const rec = (op: NavCall['op']) => (arg?: string | number) => void calls.push({ op, arg })
  return {
    calls,
    navigateTo: rec('navigateTo'),
    navigateBack: rec('navigateBack'),
    redirectTo: rec('redirectTo'),
    switchTab: rec('switchTab'),
    reLaunch: rec('reLaunch'),
    setTitle: rec('setTitle'),
    last: () => calls[calls.length - 1],
  }
}

export function createFakeAd() {
  const handlers = { load: [] as (() => void)[], close: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  const ad: VideoAd & { shown: number; destroyed: boolean; failShow: boolean; fire: typeof handlers } = {
    shown: 0,
    destroyed: false,
    failShow: false,
    fire: handlers,
    load: () => Promise.resolve(),
    show() {
      ad.shown++
      return ad.failShow ? Promise.reject(new Error('show failed')) : Promise.resolve()
    },
    onLoad: (h) => void handlers.load.push(h),
    onClose: (h) => void handlers.close.push(h),
    onError: (h) => void handlers.error.push(h),
    destroy() {
      ad.destroyed = true
    },
  }
  return ad
}

export interface TestPlatformOptions {
  http?: HttpClient
  ble?: BleCentral
  kv?: KeyValueStore
  system?: Partial<SystemInfo>
  /** A position to answer with; null: never answers. */
  position?: Position | null
  pushClientId?: string
  face?: FaceCaptureResult | (() => FaceCaptureResult) | 'throw'
  /** 'cancel': every recording is cancelled. */
  video?: 'cancel'
  launchAppFails?: boolean
}

export function createTestPlatform(opts: TestPlatformOptions = {}) {
  const ui = createRecordingUi()
  const logs: unknown[][] = []
  const pushHandlers = { click: [] as ((m: PushMessage) => void)[], receive: [] as ((m: PushMessage) => void)[] }
  const localNotifications: unknown[] = []
  const ads = { created: [] as ReturnType<typeof createFakeAd>[] }
  const runtimeCalls: { op: string; arg?: unknown }[] = []
  const faceCalls: { op: string; arg?: unknown }[] = []

  const system: SystemInfo = {
    platform: 'ios',
    system: 'iOS 17.0',
    osVersion: 17,
    brand: 'TestBrand',
    model: 'TestPhone',
    pixelRatio: 3,
    screenWidth: 390,
    screenHeight: 844,
    version: '1.0.0',
    ...opts.system,
  }

  const face: FacePlugin = {
    faceliveness(config, cb) {
      faceCalls.push({ op: 'faceliveness', arg: config })
      const f = opts.face ?? { FaceStatusEnum: '"OK"', base64ImageMap: { bestImage: 'QUJD' } }
      if (f === 'throw') throw new Error('face plugin failed')
      const result = typeof f === 'function' ? f() : f
      setTimeout(() => cb(result), 0)
    },
    ckcamera(o) {
      faceCalls.push({ op: 'ckcamera', arg: o })
    },
  }

  const runtime: AppRuntime = {
    getAppInfo: () => ({ versionName: '1.0.0', versionCode: 100, runtimeVersionCode: 1 }),
    install: async (p, o) => void runtimeCalls.push({ op: 'install', arg: { p, o } }),
    restart: () => void runtimeCalls.push({ op: 'restart' }),
    quit: () => void runtimeCalls.push({ op: 'quit' }),
    openURL: (u) => void runtimeCalls.push({ op: 'openURL', arg: u }),
    makePhoneCall: (n) => void runtimeCalls.push({ op: 'makePhoneCall', arg: n }),
    launchApp: async (u) => {
      runtimeCalls.push({ op: 'launchApp', arg: u })
      if (opts.launchAppFails) throw new Error('app not installed')
    },
  }

  const videoCalls: { maxDuration: number }[] = []
  let videoCount = 0
  const media: MediaCapture = {
    async recordVideo(o) {
      videoCalls.push({ ...o })
      if (opts.video === 'cancel') throw new Error('cancelled')
      videoCount++
      return {
        file: new Blob(['video-' + videoCount], { type: 'video/mp4' }),
        url: `blob:video-${videoCount}`,
        duration: 12,
      }
    },
  }

  const adsImpl: Ads = {
    createFullScreenVideoAd: () => {
      const ad = createFakeAd()
      ads.created.push(ad)
      return ad
    },
    createInterstitialAd: () => {
      const ad = createFakeAd()
      ads.created.push(ad)
      return ad
    },
  }

  const noBle = new Proxy({} as BleCentral, {
    get(_t, prop) {
      if (prop === 'android') return undefined
      return () => {
        throw new Error(`no BLE central in this test (${String(prop)})`)
      }
    },
  })

  const platform: Platform = {
    kv: opts.kv ?? createMemoryKv(),
    http: opts.http ?? createScriptedHttp(() => Promise.reject(new Error('no backend'))),
    ui,
    system: { getSystemInfo: () => ({ ...system }) },
    geo: {
      getPosition: () =>
        opts.position === null
          ? new Promise<Position>(() => {})
          : Promise.resolve(opts.position ?? { longitude: 116.397, latitude: 39.909 }),
    },
    push: {
      getClientId: () => Promise.resolve(opts.pushClientId ?? ''),
      onClick: (h) => void pushHandlers.click.push(h),
      onReceive: (h) => void pushHandlers.receive.push(h),
      createLocalNotification: (o) => void localNotifications.push(o),
    },
    ads: adsImpl,
    runtime,
    media,
    ble: opts.ble ?? noBle,
    requireFacePlugin: () => face,
    log: (...args) => void logs.push(args),
  }

  return { platform, ui, logs, pushHandlers, localNotifications, ads, runtimeCalls, faceCalls, videoCalls }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>
