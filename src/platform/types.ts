// What the app needs from a phone. Every implementation (browser demo, Capacitor
// phone build, test fakes, simulated locks) provides these shapes; nothing above
// this layer knows which one it runs on.

/** Key-value store kept across restarts. Reads are synchronous: a phone
 * implementation whose storage is asynchronous loads everything once before the
 * app starts (`load`) and then writes through. */
export interface KeyValueStore {
  /** The stored value, or undefined when absent or unreadable. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Optional: resolves once an asynchronous backing store has been read. */
  load?(): Promise<void>
  /** Optional: resolves once every write so far has reached lasting storage (a store
   * whose writes last at once has none). */
  flush?(): Promise<unknown>
}

export interface HttpResponse {
  /** Parsed JSON body, or the raw text when the body is not JSON. */
  data: unknown
  statusCode: number
  /** Reply headers, names in lower case. */
  header: Record<string, string>
}

export interface HttpPostOptions {
  url: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** ms; the request rejects when it passes. */
  timeout?: number
}

export interface HttpUploadOptions {
  url: string
  /** A picture or video: a Blob/File in the browser, a file path or Base64 data on a phone. */
  file: Blob | string
  /** Name of the file part. */
  name: string
  fileName?: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

export interface HttpDownloadResult {
  statusCode: number
  /** Where the platform put the file (a blob URL in the browser). */
  filePath: string
}

/** HTTP transport. Promises reject only on transport failure (no reply, time-out);
 * any HTTP status resolves. */
export interface HttpClient {
  post(options: HttpPostOptions): Promise<HttpResponse>
  upload(options: HttpUploadOptions): Promise<HttpResponse>
  download(options: { url: string; onProgress?: (percent: number) => void }): Promise<HttpDownloadResult>
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; default 1500 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Timer functions: the globals, a screen's own (cleared with the screen), fake or
 * virtual time in tests and benchmarks. Handles are whatever the implementation gives. */
export interface Timers<H = unknown> {
  setTimeout(fn: () => void, ms: number): H
  clearTimeout(handle: H | undefined): void
  setInterval(fn: () => void, ms: number): H
  clearInterval(handle: H | undefined): void
}

/** Toasts, modal dialogs and the loading indicator. */
export interface Ui {
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
}

/** Screen navigation, addressed by path plus query (`pages/login/login?goto=...`).
 * Relative paths resolve against the current screen. */
export interface Nav {
  navigateTo(url: string): void
  navigateBack(delta?: number): void
  redirectTo(url: string): void
  switchTab(url: string): void
  reLaunch(url: string): void
  setTitle(title: string): void
  /** Ends the pull-down animation of the calling screen. */
  stopPullDownRefresh?(): void
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  /** OS name and version as the phone reports it, e.g. "Android 12". */
  system: string
  /** Numeric OS version, e.g. 12 or 16.4 */
  osVersion: number
  brand: string
  model: string
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  /** Version of the host runtime. */
  version: string
}

export interface Position {
  longitude: number
  latitude: number
}

export interface Geo {
  /** WGS-84 position; may never resolve when the phone has no fix. */
  getPosition(): Promise<Position>
}

export interface PushMessage {
  content?: string
  title?: string
  payload?: Record<string, unknown> | null
}

export interface Push {
  /** This installation's client id; empty text when the service has none. */
  getClientId(): Promise<string>
  onClick(handler: (message: PushMessage) => void): void
  onReceive(handler: (message: PushMessage) => void): void
  createLocalNotification(options: { content: string; title?: string; subtitle?: string; payload?: unknown }): void
}

export interface VideoAd {
  load(): Promise<void>
  show(): Promise<void>
  onLoad(handler: () => void): void
  onClose(handler: () => void): void
  onError(handler: (error: unknown) => void): void
  destroy(): void
}

export interface Ads {
  createFullScreenVideoAd(options: { adpid: string }): VideoAd
  createInterstitialAd(options: { adpid: string }): VideoAd
}

export interface AppRuntime {
  getAppInfo(): { versionName: string; versionCode: number; runtimeVersionCode: number }
  install(filePath: string, options: { force: boolean }): Promise<void>
  restart(): void
  quit(): void
  openURL(url: string): void
  makePhoneCall(phoneNumber: string): void
  /** Starts another app by its link (e.g. a chat app); rejects when it cannot be started. */
  launchApp?(url: string): Promise<void>
}

// ---- App update ----

/** The files of a resource update whose signature and hashes have been checked. */
export interface ResourceUpdate {
  versionName: string
  versionCode: number
  files: { path: string; data: Uint8Array }[]
}

/** The forced-download overlay: grey, above every screen, with the progress bar. */
export interface UpdateOverlay {
  /** Width of the red bar, in percent. */
  progress(percent: number): void
  close(): void
}

/** What the updater needs from a phone. Checking a resource update is not the
 * platform's business: the app checks it and hands over only verified files. */
export interface AppUpdater {
  /** Downloads into the app's own storage, reporting progress in percent. Rejects
   * only when there is no reply. */
  download(url: string, onProgress?: (percent: number) => void): Promise<HttpDownloadResult>
  /** The bytes of a file that `download` wrote. */
  readFile(filePath: string): Promise<Uint8Array>
  /** Puts verified files in place of the app's own; active from the next start. */
  installResource(update: ResourceUpdate): Promise<void>
  /** Hands a downloaded installation package to the system's installer. */
  installPackage(filePath: string): Promise<void>
  restart(): void
  quit(): void
  showOverlay(): UpdateOverlay
}

// ---- Picture crop ----

export interface ImageCrop {
  /** The square selection, in layout units. */
  width: number
  height: number
  /** Size of the exported picture, in pixels. */
  resultWidth: number
  resultHeight: number
  /** Export quality, 0 to 1. */
  quality: number
}

// ---- Bluetooth LE central ----

export interface BleError {
  errCode: number
  errMsg: string
}

export interface BleDevice {
  deviceId: string
  name?: string
  localName?: string
  RSSI?: number
  advertisServiceUUIDs?: string[]
}

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

export interface BleConnectionState {
  deviceId: string
  connected: boolean
}

export interface BleNotification {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

/** Android's system adapter and location state, which the engine checks before
 * a conversation. State 12 is "on". */
export interface AndroidBluetooth {
  isEnabled(): boolean
  enable(): void
  disable(): void
  getState(): number
  stopLeScan(): void
  cancelDiscovery(): void
  isLocationProviderOn(): boolean
  requestFineLocation(): Promise<'granted' | 'denied' | 'denied_always'>
}

/** Promises reject with a BleError. Listeners stay registered for the process. */
export interface BleCentral {
  openAdapter(): Promise<unknown>
  closeAdapter(): Promise<unknown>
  onAdapterStateChange(handler: (state: BleAdapterState) => void): void
  startDiscovery(options: { services?: string[]; allowDuplicatesKey?: boolean }): Promise<unknown>
  stopDiscovery(): Promise<unknown>
  onDeviceFound(handler: (report: { devices: BleDevice[] }) => void): void
  connect(deviceId: string): Promise<unknown>
  disconnect(deviceId: string): Promise<unknown>
  onConnectionStateChange(handler: (state: BleConnectionState) => void): void
  enableNotify(deviceId: string, serviceId: string, characteristicId: string): Promise<unknown>
  onNotify(handler: (event: BleNotification) => void): void
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<unknown>
  /** Present on Android only. */
  android?: AndroidBluetooth
}

// ---- Face liveness plugin ----

export interface FaceCaptureConfig {
  liveActionArray: string[]
  bgColor: string
  textColor: string
  isSound: boolean
  AutoClip: boolean
  isBackCamera: boolean
}

export interface FaceCaptureResult {
  FaceStatusEnum: string
  base64ImageMap: Record<string, string>
}

export interface FacePlugin {
  faceliveness(config: FaceCaptureConfig, callback: (result: FaceCaptureResult) => void): void
  ckcamera(options: Record<string, never>, callback?: (result: unknown) => void): void
}

// ---- Pictures from the album or the camera ----

export interface PickedImage {
  /** Shows the picture (an <img> source): a blob: URL in the browser, a file URL on a phone. */
  path: string
  /** What an upload sends. */
  file: Blob | string
}

export interface ChooseImageOptions {
  count?: number
  /** 'compressed': the phone may shrink the picture before it is handed over. */
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
  /** Let the user crop one picture in a square frame, exported at the given size. */
  crop?: ImageCrop
}

export interface Media {
  /** Resolves with the chosen pictures; rejects when the user cancels or none can be had. */
  chooseImage(options: ChooseImageOptions): Promise<PickedImage[]>
  /** The picture as a data URL ("data:image/jpeg;base64,..."); rejects when it cannot be read. */
  readAsDataUrl(image: PickedImage): Promise<string>
  /** Keeps a temporary file (a download, a chosen picture) across restarts; answers its lasting path. */
  saveFile(tempPath: string): Promise<string>
  /** Records a video with the camera only (never the gallery), stopping at `maxDuration`
   * seconds; rejects when the user cancels or there is no camera. Absent where the
   * phone cannot record. */
  recordVideo?(options: { maxDuration: number }): Promise<RecordedVideo>
}

export interface RecordedVideo {
  /** The file to upload: a Blob in the browser, a file path on a phone. */
  file: Blob | string
  /** An address the player can show it from. */
  url: string
  /** Seconds, when known. */
  duration?: number
}

export interface Platform {
  kv: KeyValueStore
  http: HttpClient
  ui: Ui
  system: { getSystemInfo(): SystemInfo }
  geo: Geo
  push: Push
  ads: Ads
  runtime: AppRuntime
  updater: AppUpdater
  ble: BleCentral
  media: Media
  /** Obtains the native face plugin; throws when it is missing. */
  requireFacePlugin(): FacePlugin
  log(...args: unknown[]): void
}
