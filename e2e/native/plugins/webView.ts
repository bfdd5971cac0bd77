// The web view's base path: which folder it serves the app from.
//   Android: @capacitor/android …/plugin/WebView.java and Bridge.java (setServerBasePath hosts the
//   folder at once and reloads; persistServerBasePath writes CapWebViewSettings.serverBasePath).
//   iOS: @capacitor/ios …/Plugins/WebView.swift and CapacitorBridge.swift (setServerBasePath takes
//   a folder only when it exists, then reloads; persist writes KeyValueStore.standard).
import type { AppProcess, Phone, PluginRules } from '../phone'

export function webView(phone: Phone, proc: AppProcess): PluginRules {
  const android = phone.os === 'android'
  return {
    methods: {
      setServerBasePath(call) {
        const path = String(call.options.path ?? '')
        if (android || phone.exists(path)) proc.basePath = path
        call.resolve()
        phone.later(0, () => proc.reload())
      },
      setServerAssetPath(call) {
        proc.basePath = android ? String(call.options.path ?? 'public') : phone.dirs.bundle
        call.resolve()
        phone.later(0, () => proc.reload())
      },
      getServerBasePath: (call) => call.resolve({ path: proc.basePath }),
      persistServerBasePath(call) {
        phone.webViewSettings.set('serverBasePath', proc.basePath)
        call.resolve()
      },
    },
  }
}
