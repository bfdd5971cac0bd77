// The script a phone's web view runs before any script of the page, as the native projects
// put it together: Capacitor's globals (JSExport getGlobalJS / exportCapacitorGlobalJS), the
// web view's address, Capacitor's own native-bridge.js and the plugin headers. The only
// thing of ours is the transport under it: androidBridge.postMessage (Android) or
// webkit.messageHandlers.bridge.postMessage and the prompt() answers (iOS WKUIDelegate)
// lead to the stand-in's native side.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Phone } from './phone'

const NATIVE_BRIDGE = join(process.cwd(), 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js')

/** The transport of each system, bound to window.__lanqiNative. */
function transport(os: 'android' | 'ios', config: Record<string, any>): string {
  if (os === 'android') {
    return `window.androidBridge = { postMessage: function (s) { window.__lanqiNative(s) } };`
  }
  // WebViewDelegationHandler.swift answers the bridge's synchronous questions through prompt().
  const http = config.plugins?.CapacitorHttp?.enabled === true
  const cookies = config.plugins?.CapacitorCookies?.enabled === true
  return `
    window.webkit = { messageHandlers: { bridge: { postMessage: function (o) { window.__lanqiNative(JSON.stringify(o)) } } } };
    var __prompt = window.prompt;
    window.prompt = function (text) {
      try {
        var q = JSON.parse(text);
        if (q && q.type === 'CapacitorCookies.isEnabled') return ${JSON.stringify(String(cookies))};
        if (q && q.type === 'CapacitorHttp') return ${JSON.stringify(String(http))};
        if (q && q.type === 'CapacitorCookies.get') return document.cookie;
        if (q && q.type) return null;
      } catch (e) {}
      return __prompt.apply(window, arguments);
    };`
}

/** Android's WebChromeClient sends the console to the system log; iOS's bridge patches the
 * console itself (native-bridge.js) and sends it to the Console plugin. */
function consoleToLog(os: 'android' | 'ios'): string {
  if (os !== 'android') return ''
  return `
    (function () {
      var text = function (a) {
        if (typeof a === 'string') return a;
        try { return JSON.stringify(a); } catch (e) { return String(a); }
      };
      ['log', 'info', 'warn', 'error', 'debug', 'dir', 'trace', 'groupCollapsed'].forEach(function (m) {
        var orig = console[m] ? console[m].bind(console) : function () {};
        console[m] = function () {
          try { window.__lanqiConsole(m, Array.prototype.map.call(arguments, text).join(' ')); } catch (e) {}
          return orig.apply(null, arguments);
        };
      });
    })();`
}

/** navigator.geolocation answered by the web view's native side. */
const GEOLOCATION = `
  (function () {
    var geo = {
      getCurrentPosition: function (ok, fail, options) {
        window.__lanqiGeo(options || {}).then(function (r) {
          if (r.position) ok(r.position);
          else if (fail) fail({ code: r.code, message: 'position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        });
      },
      watchPosition: function (ok, fail, options) { geo.getCurrentPosition(ok, fail, options); return 1; },
      clearWatch: function () {},
    };
    Object.defineProperty(navigator, 'geolocation', { get: function () { return geo; }, configurable: true });
  })();`

export function bridgeScript(phone: Phone): string {
  const globals =
    `window.Capacitor = { DEBUG: true, isLoggingEnabled: ${phone.loggingEnabled}, Plugins: {} };` +
    `window.WEBVIEW_SERVER_URL = '${phone.serverUrl}';`
  const headers = `window.Capacitor.PluginHeaders = ${JSON.stringify(phone.headers)};`
  return [
    consoleToLog(phone.os),
    GEOLOCATION,
    globals,
    transport(phone.os, phone.capConfig),
    readFileSync(NATIVE_BRIDGE, 'utf8'),
    headers,
  ].join('\n;\n')
}
