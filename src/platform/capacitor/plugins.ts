// The real Capacitor plugins, gathered in one place so that nothing else imports them:
// every adapter takes its plugin as an argument, and tests hand in stand-ins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le'
import { FileOpener } from '@capacitor-community/file-opener'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Camera } from '@capacitor/camera'
import { Capacitor, CapacitorHttp, registerPlugin, WebView } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import type { PhonePlugins } from '.'
import { FACE_ENGINE_NAME, nativeFaceEngine, type CameraLike, type NativeFaceEngine } from './camera'

export function nativePlugins(): PhonePlugins {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  // The web content stays below the status bar on both systems.
  StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {})
  return {
    platform,
    ble: BleClient,
    // Every Android plugin answers checkPermissions (com.getcapacitor.Plugin); the typings omit it.
    ...(platform === 'android'
      ? {
          blePermissions: () =>
            (BluetoothLe as unknown as { checkPermissions(): Promise<Record<string, string>> }).checkPermissions(),
        }
      : {}),
    appSettings: () => BleClient.openAppSettings(),
    preferences: Preferences,
    secure: SecureStorage,
    http: CapacitorHttp,
    // The adapters spell the plugins' enums as their string values.
    fs: Filesystem as unknown as PhonePlugins['fs'],
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    device: Device,
    geo: Geolocation,
    ...(globalThis.navigator?.geolocation ? { webGeolocation: globalThis.navigator.geolocation } : {}),
    app: App,
    webView: WebView,
    fileOpener: FileOpener,
    launcher: AppLauncher,
    camera: Camera as unknown as CameraLike,
    push: PushNotifications,
    local: LocalNotifications,
    splash: SplashScreen,
    // A liveness engine linked into the native projects takes over the face capture.
    ...(Capacitor.isPluginAvailable(FACE_ENGINE_NAME)
      ? { faceEngine: nativeFaceEngine(registerPlugin<NativeFaceEngine>(FACE_ENGINE_NAME), console.log) }
      : {}),
  }
}
