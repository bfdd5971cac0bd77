// Test implementation of the platform: in-memory store, HTTP wired in-process to
// a backend (or to a scripted reply), a recording UI and recorded navigation.
import { createFetchHttp, type FetchFn } from '../fetchHttp'
import type {
  Ads,
  AppRuntime,
  AppUpdater,
  ResourceUpdate,
  BleCentral,
  ChooseImageOptions,
  FaceCaptureResult,
  FacePlugin,
  HttpClient,
  HttpResponse,
  KeyValueStore,
  ModalOptions,
  ModalResult,
  Media,
  Nav,
  PickedImage,
  Platform,
  Position,
  PushMessage,
  SystemInfo,
  ToastOptions,
  VideoAd,
} from '../types'

/** The face a capture answers by default: a 1×1 PNG, which the backend takes as a picture. */
export const TEST_FACE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/**
 * Each `get` parses the stored text again, so two reads of one object give two separate copies,
 * and changing one leaves the store as it was.
 */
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
      // undefined has no JSON text, so setting it removes the key; null is kept as "null" and
      // reads back as null.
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

/**
 * What a transport saw of one request. `data` holds strings only, as a form would carry them, and
 * `path` leaves out host and query, so tests can compare it whatever the server address.
 */
export interface RecordedRequest {
  url: string
  path: string
  data: Record<string, string>
  header: Record<string, string>
  /** The file part of an upload. */
  file?: { name: string; file: Blob | string }
}

/** Scripted transport: the handler answers each post; throwing means "no reply". */
export function createScriptedHttp(
  handler: (req: RecordedRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>,
): HttpClient & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = []
  return {
    requests,
    // The dummy base lets a relative url parse too: "/a/b?x=1" gives the path "/a/b". Null and
    // undefined fields become '', and 5 becomes "5".
    async post({ url, data, header }) {
      const req: RecordedRequest = {
        url,
        path: new URL(url, 'http://x').pathname,
        data: Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [k, v == null ? '' : String(v)])),
        header: { ...(header ?? {}) },
      }
      // Recorded before the handler runs, so a request whose handler throws still shows up in
      // `requests`.
      requests.push(req)
      // The handler may answer only part of a response: `{ data: 'x' }` becomes status 200 with
      // empty headers. A throw or rejection here becomes the rejection of `post`.
      const r = await handler(req)
      return { data: r.data ?? '', statusCode: r.statusCode ?? 200, header: r.header ?? {} }
    },
    // Goes through the same handler as `post`; the file is kept apart from the text fields, under
    // its field name.
    async upload({ url, file, name, formData, header }) {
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
    // Answers a fixed file without asking the handler or recording a request.
    async download() {
      return { statusCode: 200, filePath: 'blob:test' }
    },
  }
}

/** Transport wired to a backend's `fetch` with no sockets; `offline` makes every call fail. */
export function createInProcessHttp(fetchFn: FetchFn) {
  // The transport reads `offline` at each call, so a test can cut and restore the network midway
  // by setting it on this same object.
  const ctl = { offline: false, requests: [] as RecordedRequest[] }
  const inner = createFetchHttp(async (req) => {
    // Checked before recording, so calls made while offline leave no trace in `ctl.requests`.
    if (ctl.offline) throw new Error('network down')
    // A request body can be read only once; reading the clone leaves the original intact for the
    // backend.
    const clone = req.clone()
    const body = await clone.text()
    const data: Record<string, string> = {}
    // Only url-encoded forms are decoded. Other bodies, such as multipart uploads, are recorded
    // with empty `data`; of a repeated field the last value stays.
    if ((req.headers.get('content-type') ?? '').includes('x-www-form-urlencoded')) {
      new URLSearchParams(body).forEach((v, k) => (data[k] = v))
    }
    // Headers yields names in lower case, so tests look up "content-type", not "Content-Type".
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

/**
 * The methods work on `ui` rather than `this`, so they keep recording when passed around on their
 * own.
 */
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
      // Answers are used up in order: with [false], the first modal is cancelled and the second
      // confirmed.
      const confirm = ui.modalAnswers.length ? ui.modalAnswers.shift()! : true
      return Promise.resolve({ confirm, cancel: !confirm })
    },
    showLoading(o) {
      ui.loading = o.title
    },
    // There is one slot and no counter, so a single hide clears the title however many times
    // loading was shown.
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
  // Makes a recorder for one operation. Nothing navigates: the call is noted with its first
  // argument and answers undefined.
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

/**
 * An ad that raises no event by itself: a test calls the handlers collected in `fire` to play
 * load, close or error.
 */
export function createFakeAd() {
  const handlers = { load: [] as (() => void)[], close: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  const ad: VideoAd & { shown: number; destroyed: boolean; failShow: boolean; fire: typeof handlers } = {
    shown: 0,
    destroyed: false,
    failShow: false,
    fire: handlers,
    load: () => Promise.resolve(),
    show() {
      // Counted before the outcome is decided, so `shown` includes attempts that `failShow`
      // rejects.
      ad.shown++
      return ad.failShow ? Promise.reject(new Error('show failed')) : Promise.resolve()
    },
    onLoad: (h) => void handlers.load.push(h),
    onClose: (h) => void handlers.close.push(h),
    onError: (h) => void handlers.error.push(h),
    // Only sets the flag; registered handlers stay in `fire` and can still be called afterwards.
    destroy() {
      ad.destroyed = true
    },
  }
  return ad
}

/** A picture the fake album answers with. */
export interface TestPicture extends PickedImage {
  /** What `readAsDataUrl` answers; null: the picture cannot be read. */
  dataUrl?: string | null
}

/** The n-th default picture of the fake album (a JPEG). */
export function testPicture(n: number): TestPicture {
  return { path: `file:///album/photo-${n}.jpg`, file: `JPEG-${n}`, dataUrl: `data:image/jpeg;base64,UElDLQ${n}` }
}

/**
 * Every option may be left out; `createTestPlatform` then uses a fake that succeeds, except for
 * http and BLE, which fail when used.
 */
export interface TestPlatformOptions {
  http?: HttpClient
  ble?: BleCentral
  kv?: KeyValueStore
  system?: Partial<SystemInfo>
  /** A position to answer with; null: never answers. */
  position?: Position | null
  pushClientId?: string
  face?: FaceCaptureResult | (() => FaceCaptureResult) | 'throw'
  /** Answers of the album/camera, in turn ('cancel': the user backs out); when used
   * up, `testPicture(n)`. The array may be pushed to during a test. */
  pictures?: (TestPicture | 'cancel')[]
  updater?: Partial<AppUpdater>
  /** 'cancel': every video recording is cancelled. */
  video?: 'cancel'
  launchAppFails?: boolean
}

export interface FakeDownload {
  statusCode?: number
  data?: Uint8Array
  /** Progress figures reported before the download ends. */
  progress?: number[]
  /** No reply. */
  fail?: boolean
}

/** Updater fake: downloads answer from `files` (url → reply; unknown urls 404),
 * and every install, restart, quit and overlay change is recorded. */
export function createFakeUpdater(overrides: Partial<AppUpdater> = {}) {
  // Looked up at download time, so a test may add or replace replies after the updater is created.
  const files = new Map<string, FakeDownload>()
  const stored = new Map<string, Uint8Array>()
  const calls: { op: string; arg?: unknown }[] = []
  const overlay = { shown: false, progress: [] as number[], closed: 0 }
  let next = 0
  // `overrides` are spread last and replace whole methods; a replaced method no longer records
  // into `calls` unless it does so itself.
  const updater: AppUpdater = {
    async download(url, onProgress) {
      calls.push({ op: 'download', arg: url })
      const f = files.get(url) ?? { statusCode: 404 }
      // Progress comes first even for a failing download, so a test can break one off partway, for
      // example after [10, 50].
      for (const p of f.progress ?? []) onProgress?.(p)
      if (f.fail) throw new Error('download failed')
      // Each reply gets a new path, whatever its status: an unknown url answers 404 and still
      // stores an empty file. A failed download uses up no number.
      const filePath = `file://update/${++next}`
      stored.set(filePath, f.data ?? new Uint8Array())
      return { statusCode: f.statusCode ?? 200, filePath }
    },
    async readFile(filePath) {
      // Knows only paths that `download` has answered; an empty file is still found, since an
      // empty Uint8Array is truthy.
      const data = stored.get(filePath)
      if (!data) throw new Error('no such file')
      return data
    },
    async installResource(update: ResourceUpdate) {
      calls.push({ op: 'installResource', arg: update })
    },
    async installPackage(filePath) {
      calls.push({ op: 'installPackage', arg: filePath })
    },
    restart: () => void calls.push({ op: 'restart' }),
    quit: () => void calls.push({ op: 'quit' }),
    showOverlay() {
      overlay.shown = true
      calls.push({ op: 'showOverlay' })
      return {
        progress: (p) => void overlay.progress.push(p),
        // `shown` tells the present state, while `closed` counts closings, so a test can notice an
        // overlay closed twice.
        close() {
          overlay.shown = false
          overlay.closed++
        },
      }
    },
    ...overrides,
  }
  return { updater, files, calls, overlay, ops: () => calls.map((c) => c.op) }
}

/**
 * Builds one platform out of fakes and returns it beside their records, so a test acts through
 * `platform` and checks the lists. Each call makes its own records; only objects passed in through
 * `opts` can be shared between platforms.
 */
export function createTestPlatform(opts: TestPlatformOptions = {}) {
  const ui = createRecordingUi()
  const logs: unknown[][] = []
  const pushHandlers = { click: [] as ((m: PushMessage) => void)[], receive: [] as ((m: PushMessage) => void)[] }
  const localNotifications: unknown[] = []
  const ads = { created: [] as ReturnType<typeof createFakeAd>[] }
  const runtimeCalls: { op: string; arg?: unknown }[] = []
  const faceCalls: { op: string; arg?: unknown }[] = []
  // The caller's own array is used, not a copy: `chooseImage` takes entries from its front, and
  // later pushes are seen.
  const pictures = opts.pictures ?? []
  const mediaCalls: ChooseImageOptions[] = []
  /** Temporary files kept for good, in order. */
  const savedFiles: string[] = []
  const updates = createFakeUpdater(opts.updater)
  let picked = 0
  const videoCalls: { maxDuration: number }[] = []
  let videoCount = 0
  const media: Media = {
    async recordVideo(o) {
      videoCalls.push({ ...o })
      // A cancelled recording is noted in `videoCalls` but takes no video number.
      if (opts.video === 'cancel') throw new Error('cancelled')
      videoCount++
      const file = new Blob(['video-' + videoCount], { type: 'video/mp4' })
      return { file, url: `blob:video-${videoCount}`, duration: 12 }
    },
    async chooseImage(o) {
      mediaCalls.push(o)
      // `picked` grows only when the queue is empty, so after two scripted pictures the first
      // default one is still photo-1.
      const next = pictures.shift() ?? testPicture(++picked)
      // Rejects with a plain object carrying `errMsg`, not an Error, so code under test has to
      // read that field.
      if (next === 'cancel') throw { errMsg: 'chooseImage:fail cancel' }
      return [next]
    },
    async readAsDataUrl(image) {
      const url = (image as TestPicture).dataUrl
      // A picture without a `dataUrl` counts as unreadable, the same as one set to null.
      if (url === null || url === undefined) throw new Error('unreadable picture')
      return url
    },
    async saveFile(tempPath) {
      savedFiles.push(tempPath)
      return 'saved:' + tempPath
    },
  }

  // Overrides replace single fields and nothing is derived: setting `osVersion` leaves the
  // `system` text at "iOS 17.0". `getSystemInfo` answers a new shallow copy each time.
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
      const f = opts.face ?? { FaceStatusEnum: '"OK"', base64ImageMap: { bestImage: TEST_FACE } }
      // Thrown at once from the call itself, so the callback never runs in this case.
      if (f === 'throw') throw new Error('face plugin failed')
      // A function is asked anew at each capture, so a test can fail the first and pass the
      // second.
      const result = typeof f === 'function' ? f() : f
      // The callback runs in a later timer task, after `faceliveness` has returned; under fake
      // timers it waits until the test advances them.
      setTimeout(() => cb(result), 0)
    },
    // Only recorded: no picture is taken and nothing is called back.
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
      // Recorded before the possible failure, so a test can see which app was tried even when
      // launching fails.
      runtimeCalls.push({ op: 'launchApp', arg: u })
      if (opts.launchAppFails) throw new Error('app not installed')
    },
  }

  // Both kinds of ad go into the one `created` list, in order of creation, where tests find them
  // to fire events.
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

  // Stands in when no BLE central is given. Reading a member is harmless and calling it throws
  // with its name, so unexpected Bluetooth use shows up by method. `android` reads as undefined,
  // because a function there would look like a present feature.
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
      // With null the promise never settles, which lets a test exercise a timeout; with no
      // position given, a fixed one is answered.
      getPosition: () =>
        opts.position === null
          ? new Promise<Position>(() => {})
          : Promise.resolve(opts.position ?? { longitude: 116.397, latitude: 39.909 }),
    },
    push: {
      getClientId: () => Promise.resolve(opts.pushClientId ?? ''),
      // Handlers are only collected; a test delivers a push message by calling those in
      // `pushHandlers`.
      onClick: (h) => void pushHandlers.click.push(h),
      onReceive: (h) => void pushHandlers.receive.push(h),
      createLocalNotification: (o) => void localNotifications.push(o),
    },
    ads: adsImpl,
    runtime,
    updater: updates.updater,
    ble: opts.ble ?? noBle,
    media,
    // The same fake answers every request for a plugin, so all captures end up in one `faceCalls`
    // list.
    requireFacePlugin: () => face,
    log: (...args) => void logs.push(args),
  }

  return {
    platform,
    ui,
    logs,
    pushHandlers,
    localNotifications,
    ads,
    runtimeCalls,
    faceCalls,
    pictures,
    mediaCalls,
    savedFiles,
    updates,
    videoCalls,
  }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>
