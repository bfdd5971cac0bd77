// The phone's web view inside a test process: Capacitor's native-bridge.js and the plugins'
// JavaScript run in this process's global scope, over the stand-in's native side, so that
// unit tests and benchmarks drive the real plugin wrappers under fake or virtual time.
// Load it before anything imports @capacitor/core (the plugins register at import).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { PhonePlugins } from '../../src/platform/capacitor'
import type { Phone } from './phone'
import { webViewPosition } from './plugins/geolocation'

const NATIVE_BRIDGE = join(process.cwd(), 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js')

/** The little of a browser window the bridge touches before it talks to native. */
function windowShims(g: any) {
  g.window = g
  g.Document ??= class Document {}
  g.HTMLDocument ??= class HTMLDocument {}
  if (!g.XMLHttpRequest) {
    const X: any = function XMLHttpRequest() {}
    for (const m of ['abort', 'getAllResponseHeaders', 'getResponseHeader', 'open', 'send', 'setRequestHeader'])
      X.prototype[m] = () => {}
    g.XMLHttpRequest = X
  }
}

export interface NodeWebView {
  plugins: PhonePlugins
  /** Times the web view loaded the app again (a base path change). */
  reloads: number
}

/** Starts the app's process on `phone` and hands back the real plugin objects. */
export async function startNodeWebView(phone: Phone): Promise<NodeWebView> {
  const g = globalThis as any
  windowShims(g)
  delete g.androidBridge
  delete g.webkit
  // One Capacitor object per process: @capacitor/core keeps the one it found at import, and
  // the bridge is laid over it again for each phone (its callbacks start afresh).
  const cap = (g.Capacitor ??= {})
  Object.assign(cap, { DEBUG: true, isLoggingEnabled: phone.loggingEnabled })
  cap.Plugins ??= {}
  g.WEBVIEW_SERVER_URL = phone.serverUrl
  if (phone.os === 'android') g.androidBridge = { postMessage: (s: string) => phone.post(s) }
  else {
    g.webkit = { messageHandlers: { bridge: { postMessage: (o: unknown) => phone.post(JSON.stringify(o)) } } }
    g.prompt = (text: string) => {
      const q = JSON.parse(text) as { type?: string }
      return q.type === 'CapacitorHttp' || q.type === 'CapacitorCookies.isEnabled' ? 'false' : null
    }
  }
  // navigator.geolocation of the web view, answered by its native side.
  const geolocation = {
    getCurrentPosition(ok: (p: unknown) => void, fail?: (e: unknown) => void) {
      phone.later(0, () => {
        const r = webViewPosition(phone)
        if ('position' in r) ok(r.position)
        else fail?.({ code: r.code, message: 'position unavailable' })
      })
    },
  }
  Object.defineProperty(g, 'navigator', { value: { ...(g.navigator ?? {}), geolocation }, configurable: true })
  // Capacitor's bridge, as the native side injects it into the page.
  new Function(readFileSync(NATIVE_BRIDGE, 'utf8'))()
  g.Capacitor.PluginHeaders = phone.headers
  const view: NodeWebView = { plugins: undefined as unknown as PhonePlugins, reloads: 0 }
  phone.deliver = (r) => g.Capacitor.fromNative(r)
  const choice = phone.startFolder()
  if ('exit' in choice) throw new Error(`the app ended at start: ${choice.exit}`)
  phone.startProcess(phone.os === 'android' && choice.folder === phone.dirs.assets ? 'public' : choice.folder, () => {
    view.reloads++
  })
  const { nativePlugins } = await import('../../src/platform/capacitor/plugins')
  view.plugins = nativePlugins()
  return view
}
