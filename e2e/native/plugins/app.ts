// The app's own life: its version, ending it, the back key and foreground changes.
//   Android: @capacitor/app android/…/AppPlugin.java — exitApp finishes the activity; the back
//   key goes to "backButton" listeners when there are any, else the web view's history.
//   iOS: ios/Sources/AppPlugin/AppPlugin.swift — exitApp is not offered by the system (the
//   plugin resolves and nothing happens); there is no back key.
import type { Phone, PluginRules } from '../phone'

export const APP_VERSION = { name: '岚栖智能', id: 'com.lanqi.app', build: '100', version: '1.0.0' }

export function app(phone: Phone): PluginRules {
  let active = true
  return {
    methods: {
      getInfo: (call) => call.resolve({ ...APP_VERSION }),
      getState: (call) => call.resolve({ isActive: active }),
      getLaunchUrl: (call) => call.resolve(),
      exitApp(call) {
        call.resolve()
        if (phone.os === 'android') phone.later(0, () => phone.endProcess('exitApp'))
      },
      minimizeApp(call) {
        call.resolve()
        if (phone.os === 'android') phone.later(0, () => phone.toBackground())
      },
      toggleBackButtonHandler: (call) => call.resolve(),
    },
    stop() {
      active = false
    },
  }
}
