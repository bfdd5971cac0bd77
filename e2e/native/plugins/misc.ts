// The plugins the app calls only in passing.
import type { NativeCall, Phone, PluginRules } from '../phone'

/**
 * Answers the app's minor plugins, mostly with fixed values. Each factory returns handlers that
 * hold no state of their own: what varies is read from the phone they were built with, and effects
 * such as opened addresses, console lines and permission requests go back to that phone. Handlers
 * with nothing to report share this one, which settles the call without a value. The permission
 * handlers sit beside the methods map, not inside it.
 */
const ok = (call: NativeCall) => call.resolve()

/** @capacitor/device android/…/DevicePlugin.java, ios/Sources/DevicePlugin/DevicePlugin.swift */
export function device(phone: Phone): PluginRules {
  const android = phone.os === 'android'
  return {
    methods: {
      // The system version is derived from phone.version, which is the SDK level on Android and
      // the major version on iOS. Android 34 gives "14" with androidSDKVersion 34; iOS 17 gives
      // "17.4" and leaves androidSDKVersion undefined.
      getInfo: (call) =>
        call.resolve({
          platform: phone.os,
          operatingSystem: phone.os,
          osVersion: android ? String(phone.version - 20) : `${phone.version}.4`,
          androidSDKVersion: android ? phone.version : undefined,
          manufacturer: android ? 'Xiaomi' : 'Apple',
          model: android ? '23049RAD8C' : 'iPhone15,2',
          isVirtual: false,
          webViewVersion: '120.0.6099.230',
        }),
      // The identifier is fixed per system, so two phones of the same system report the same one.
      getId: (call) =>
        call.resolve({ identifier: android ? '3f1c0a2b9d8e7f60' : 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F' }),
      getLanguageCode: (call) => call.resolve({ value: 'zh' }),
      getLanguageTag: (call) => call.resolve({ value: 'zh-CN' }),
      getBatteryInfo: (call) => call.resolve({ batteryLevel: 0.8, isCharging: false }),
    },
  }
}

/** @capacitor/splash-screen, @capacitor/status-bar: drawn by the system, nothing to answer. */
export function splashScreen(): PluginRules {
  return { methods: { show: ok, hide: ok } }
}

export function statusBar(): PluginRules {
  return {
    methods: {
      setStyle: ok,
      setBackgroundColor: ok,
      show: ok,
      hide: ok,
      setOverlaysWebView: ok,
      getInfo: (call) => call.resolve({ visible: true, style: 'DEFAULT', overlays: false }),
    },
  }
}

/** @capacitor/app-launcher android/…/AppLauncherPlugin.java, ios/…/AppLauncherPlugin.swift:
 * the address goes to the system; the stand-in records it. */
export function appLauncher(phone: Phone): PluginRules {
  return {
    methods: {
      canOpenUrl: (call) => call.resolve({ value: /^(https?|tel|mailto|sms):/.test(String(call.options.url ?? '')) }),
      // The address is recorded before its scheme is looked at, so a refused one still shows up in
      // phone.shown: "geo:1,2" is recorded and answered with completed false.
      openUrl(call) {
        const url = String(call.options.url ?? '')
        phone.shown.push(`open address: ${url}`)
        call.resolve({ completed: /^(https?|tel|mailto|sms|app-settings):/.test(url) })
      },
    },
  }
}

/** @capacitor/local-notifications, @capacitor/push-notifications: permission and nothing more
 * (no push service is configured in the projects). */
export function localNotifications(phone: Phone): PluginRules {
  // Brings both systems to one set of words: Android's prompt-with-rationale and iOS's
  // notDetermined both become "prompt", and other states pass through unchanged. It is a function
  // so that each call reads the permission as it stands at that moment.
  const state = () =>
    phone.os === 'android'
      ? phone.permissions.report('android.permission.POST_NOTIFICATIONS').replace('prompt-with-rationale', 'prompt')
      : phone.permissions.iosState('notifications') === 'notDetermined'
        ? 'prompt'
        : phone.permissions.iosState('notifications')
  return {
    methods: {
      schedule: (call) => call.resolve({ notifications: [] }),
      cancel: ok,
      getPending: (call) => call.resolve({ notifications: [] }),
      registerActionTypes: ok,
      // Only an outright grant counts as enabled; "prompt" and a denial both answer false.
      areEnabled: (call) => call.resolve({ value: state() === 'granted' }),
      createChannel: ok,
      listChannels: (call) => call.resolve({ channels: [] }),
    },
    checkPermissions: (call) => call.resolve({ display: state() }),
    // The request is not awaited, so it has to take effect before it returns: state() is read
    // straight after it and becomes the reply.
    requestPermissions(call) {
      if (phone.os === 'android') phone.permissions.requestAndroid(['android.permission.POST_NOTIFICATIONS'])
      else phone.permissions.requestIos('notifications')
      call.resolve({ display: state() })
    },
  }
}

export function pushNotifications(): PluginRules {
  return {
    methods: {
      register: (call) => call.reject('push is not configured in this build'),
      unregister: ok,
    },
    checkPermissions: (call) => call.resolve({ receive: 'prompt' }),
  }
}

/** @capacitor/ios …/Plugins/Console.swift: the web view's console goes to the system log
 * through CAPLog, which prints only while logging is on (CAPBridgeViewController.swift). */
export function consoleLog(phone: Phone): PluginRules {
  return {
    methods: {
      // Writes only while the phone has logging on. A message without a level is printed as "log".
      log(call) {
        if (phone.loggingEnabled)
          phone.native(`⚡️  [${String(call.options.level ?? 'log')}] - ${String(call.options.message ?? '')}`)
      },
    },
  }
}

/** @capacitor/camera: a picture from the camera or the album, written where the plugin writes
 * it (android/…/CameraPlugin.java: the app's external pictures folder; iOS: tmp). */
export function camera(phone: Phone): PluginRules {
  return {
    methods: {
      // A base64 request gets the picture's data and no path. Any other resultType, or none, gets
      // the path and webPath instead.
      getPhoto(call) {
        const photo = phone.cameraPhoto()
        if (call.options.resultType === 'base64')
          return call.resolve({ base64String: photo.base64, format: 'jpeg', saved: false })
        call.resolve({ path: photo.path, webPath: photo.webPath, format: 'jpeg', saved: false })
      },
      // Gives a list of exactly one picture, from the same source as getPhoto, whatever the
      // options ask for.
      pickImages(call) {
        const photo = phone.cameraPhoto()
        call.resolve({ photos: [{ path: photo.path, webPath: photo.webPath, format: 'jpeg' }] })
      },
    },
    // Camera and album access are granted without consulting phone.permissions, unlike
    // notifications, so no picture call depends on an earlier request.
    checkPermissions: (call) => call.resolve({ camera: 'granted', photos: 'granted' }),
    requestPermissions: (call) => call.resolve({ camera: 'granted', photos: 'granted' }),
  }
}
