// The phone platform: every interface of the platform layer over Capacitor plugins.
// The plugins come in as one record (`PhonePlugins`): `plugins.ts` holds the real ones,
// tests hand in stand-ins of the plugins' JavaScript interfaces.
import type { AppConfig } from '../../config'
import type { FacePlugin, Media, Platform, Ui, UpdateOverlay } from '../types'
import { createCapacitorCentral, type BlePlugin, type CapacitorCentral, type PermissionAnswer } from './ble'
import { createPhoneFace, createPhoneMedia, type CameraLike, type FileReaderLike } from './camera'
import { createNativeHttp, type FilesystemLike, type NativeHttp } from './http'
import { createPhoneKv, type PhoneKv, type PreferencesPlugin, type SecureStoragePlugin } from './kv'
import { createPhonePush, type LocalNotificationsLike, type PushPluginLike } from './push'
import { createPhoneRuntime, type AppInfoLike, type RuntimePlugins } from './runtime'
import { createBundles, type BundlePlugins } from './bundles'
import { createPhoneUpdater, type FileOpenerLike, type UpdaterFs } from './updater'
import {
  createNoAds,
  createPhoneGeo,
  systemInfoOf,
  type DeviceInfoLike,
  type GeolocationLike,
  type WebGeolocationLike,
} from './services'

type Handle = Promise<{ remove(): Promise<void> }>

export interface PhonePlugins {
  platform: 'android' | 'ios'
  ble: BlePlugin
  /** Android: the Bluetooth plugin's permission report (BLUETOOTH_SCAN, ACCESS_FINE_LOCATION, ...). */
  blePermissions?: () => Promise<Record<string, string>>
  /** The app's page in the system settings. */
  appSettings?: () => Promise<unknown>
  preferences: PreferencesPlugin & BundlePlugins['prefs']
  secure: SecureStoragePlugin
  http: NativeHttp
  fs: FilesystemLike & UpdaterFs & FileReaderLike
  /** A file on the phone as an address the web view can show. */
  convertFileSrc(fileUri: string): string
  device: { getInfo(): Promise<DeviceInfoLike> }
  geo: GeolocationLike
  /** The web view's navigator.geolocation: the way to a position without Play Services. */
  webGeolocation?: WebGeolocationLike
  app: RuntimePlugins['app'] & {
    getInfo(): Promise<AppInfoLike>
    minimizeApp(): Promise<void>
    addListener(event: 'backButton', h: (e: { canGoBack: boolean }) => void): Handle
    addListener(event: 'appStateChange', h: (s: { isActive: boolean }) => void): Handle
  }
  webView: BundlePlugins['webView']
  launcher: RuntimePlugins['launcher']
  /** Hands a downloaded package to the system installer (Android). */
  fileOpener?: FileOpenerLike
  camera: CameraLike
  push?: PushPluginLike
  local: LocalNotificationsLike
  splash: { hide(): Promise<void> }
  /** A native face-liveness engine, when the build links one. */
  faceEngine?: FacePlugin
}

export interface PhoneOptions {
  ui: Ui
  /** The quit screen iOS shows, as the app cannot end itself there. */
  showQuit: () => void
  /** The updater's forced-download overlay. */
  showUpdateOverlay: () => UpdateOverlay
  /** Films with the camera inside the web view (its recorder needs no plugin). */
  recordVideo?: Media['recordVideo']
  /** Push needs a configured push service in the native projects. */
  pushEnabled?: boolean
  log?: (...args: unknown[]) => void
}

export interface PhoneHost {
  /** The system back key (Android) reaches the navigator; `back` answers 'root' when
   * nothing is left to go back to, and the app then goes to the background. */
  bindBack(back: () => string): void
  onActiveChange(handler: (active: boolean) => void): void
  /** The first screen is drawn: the splash screen goes. */
  started(): void
}

export interface PhonePlatform {
  platform: Platform
  host: PhoneHost
  kv: PhoneKv
  ble: CapacitorCentral
  /** True when a resource update is being switched in: the web view reloads, start nothing. */
  reloading: boolean
}

export async function createCapacitorPlatform(
  config: AppConfig,
  plugins: PhonePlugins,
  opts: PhoneOptions,
): Promise<PhonePlatform> {
  const log = opts.log ?? ((...args: unknown[]) => console.log(...args))
  const bundles = createBundles({ prefs: plugins.preferences, webView: plugins.webView, fs: plugins.fs }, { log })
  const reloading = await bundles.boot()
  const [device, appInfo] = await Promise.all([
    plugins.device.getInfo().catch(() => ({
      platform: plugins.platform,
      osVersion: '',
      model: '',
      manufacturer: '',
      webViewVersion: '',
    })),
    plugins.app
      .getInfo()
      .catch(() => ({ version: config.versionName, build: String(config.versionCode) }) as AppInfoLike),
  ])
  const system = systemInfoOf(
    device,
    globalThis.screen as { width: number; height: number } | undefined,
    globalThis.devicePixelRatio ?? 1,
  )
  const kv = createPhoneKv({ preferences: plugins.preferences, secure: plugins.secure }, log)
  const ble = createCapacitorCentral({
    client: plugins.ble,
    platform: plugins.platform,
    location: {
      check: async () => (await plugins.geo.checkPermissions()).location as PermissionAnswer,
    },
    permissions: plugins.blePermissions,
    ui: opts.ui,
    openSettings: plugins.appSettings,
    log,
  })
  // The Android checks answer synchronously from what was read here and at each return.
  await ble.refresh()
  const runtime = createPhoneRuntime({
    plugins,
    bundles,
    platform: plugins.platform,
    appInfo,
    bundle: { versionName: config.versionName, versionCode: config.versionCode },
    showQuit: opts.showQuit,
    log,
  })
  const face = createPhoneFace({ camera: plugins.camera, ui: opts.ui, engine: plugins.faceEngine, log })

  const platform: Platform = {
    kv,
    http: createNativeHttp(plugins.http, plugins.fs),
    ui: opts.ui,
    system: { getSystemInfo: () => ({ ...system }) },
    geo: createPhoneGeo(plugins.geo, log, plugins.webGeolocation),
    push: createPhonePush({
      push: plugins.push,
      local: plugins.local,
      enabled: !!opts.pushEnabled,
      appName: config.appName,
      log,
    }),
    ads: createNoAds(log),
    runtime,
    updater: createPhoneUpdater({
      platform: plugins.platform,
      fs: plugins.fs,
      bundles,
      fileOpener: plugins.fileOpener,
      showOverlay: opts.showUpdateOverlay,
      restart: () => runtime.restart(),
      quit: () => runtime.quit(),
      log,
    }),
    ble,
    media: {
      ...createPhoneMedia(plugins.camera, plugins.fs, plugins.convertFileSrc, log),
      ...(opts.recordVideo ? { recordVideo: opts.recordVideo } : {}),
    },
    requireFacePlugin: () => face,
    log,
  }

  const host: PhoneHost = {
    bindBack(back) {
      plugins.app
        .addListener('backButton', () => {
          if (back() === 'root') plugins.app.minimizeApp().catch(() => {})
        })
        .catch((e) => log('back key unavailable', e))
    },
    onActiveChange(handler) {
      plugins.app
        .addListener('appStateChange', ({ isActive }) => {
          // Bluetooth or location may have been switched in the system settings meanwhile.
          if (isActive) void ble.refresh()
          handler(isActive)
        })
        .catch((e) => log('app state unavailable', e))
    },
    started() {
      plugins.splash.hide().catch(() => {})
      // The first screen is up: a bundle on trial has proven itself.
      void bundles.ready()
    },
  }
  return { platform, host, kv, ble, reloading }
}
