// Which native rules answer which plugin (by the name its header carries).
import type { AppProcess, Phone, PluginRules } from '../phone'
import { app } from './app'
import { bluetoothLe } from './bluetoothLe'
import { fileOpener } from './fileOpener'
import { filesystem } from './filesystem'
import { geolocation } from './geolocation'
import { capacitorCookies, capacitorHttp } from './http'
import {
  appLauncher,
  camera,
  consoleLog,
  device,
  localNotifications,
  pushNotifications,
  splashScreen,
  statusBar,
} from './misc'
import { preferences } from './preferences'
import { secureStorage } from './secureStorage'
import { webView } from './webView'

/**
 * Pairs each plugin name with a factory that builds its rules for one phone and one running app.
 * Building the table runs none of them. Every factory can be called with both arguments, though
 * most use only the phone, and some, such as capacitorCookies, take nothing. webView does need the
 * process, because it changes that process's base path and reloads it.
 */
export const pluginRules: Record<string, (phone: Phone, proc: AppProcess) => PluginRules> = {
  App: app,
  AppLauncher: appLauncher,
  BluetoothLe: bluetoothLe,
  Camera: camera,
  CapacitorCookies: capacitorCookies,
  CapacitorHttp: capacitorHttp,
  Console: consoleLog,
  Device: device,
  FileOpener: fileOpener,
  Filesystem: filesystem,
  Geolocation: geolocation,
  LocalNotifications: localNotifications,
  Preferences: preferences,
  PushNotifications: pushNotifications,
  SecureStorage: secureStorage,
  SplashScreen: splashScreen,
  StatusBar: statusBar,
  WebView: webView,
}
