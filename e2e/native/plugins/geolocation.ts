// Position.
//   Android: @capacitor/geolocation android/…/GeolocationPlugin.kt, GeolocationErrors.kt — the
//   fused provider of Google Play Services only: without them every request fails with
//   OS-PLUG-GLOC-0014; checkPermissions fails with 0007 while location services are off;
//   high accuracy asks for "location", otherwise (Android 12+) "coarseLocation".
//   iOS: ios/Sources/GeolocationPlugin/GeolocationPlugin.swift, GeolocationError.swift — Core
//   Location; asks once, then answers 0003 when refused.
// The web view's own navigator.geolocation (Android: the platform LocationManager through the
// WebChromeClient prompt; iOS: WKWebView) is answered by `webViewPosition` below.
import type { NativeCall, Phone, PluginRules } from '../phone'

const A = 'android.permission.'
const FINE = A + 'ACCESS_FINE_LOCATION'
const COARSE = A + 'ACCESS_COARSE_LOCATION'
const err = (n: number) => `OS-PLUG-GLOC-${String(n).padStart(4, '0')}`

const FIX_MS = 300

function positionOf(phone: Phone) {
  const p = phone.system.position
  return {
    timestamp: Date.now(),
    coords: { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, altitude: 0, speed: 0, heading: 0 },
  }
}

function state(phone: Phone) {
  if (phone.os === 'android') {
    const fine = phone.permissions.report(FINE)
    const coarse = phone.permissions.report(COARSE)
    // One alias over both strings: all granted, else the first that is not (Bridge.java).
    return { location: fine === 'granted' ? coarse : fine, coarseLocation: coarse }
  }
  const s = phone.permissions.iosState('location')
  const v = s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt'
  return { location: v, coarseLocation: v }
}

export function geolocation(phone: Phone): PluginRules {
  const android = phone.os === 'android'
  const servicesOff = (call: NativeCall) => {
    if (phone.system.locationServicesOn) return false
    call.reject('Location services are not enabled.', err(7))
    return true
  }
  function fix(call: NativeCall) {
    const timeout = Number(call.options.timeout ?? 10000)
    if (android && !phone.system.playServices) {
      return void phone.later(50, () => call.reject('Google Play Services error user resolvable.', err(14)))
    }
    if (android && !phone.system.locationServicesOn) {
      // The library asks the system to switch location on; the person declines.
      phone.shown.push('system dialog: turn on location')
      return void phone.later(50, () => call.reject('Request to enable location was denied.', err(9)))
    }
    if (timeout < FIX_MS)
      return void phone.later(timeout, () =>
        call.reject('Could not obtain location in time. Try with a higher timeout.', err(10)),
      )
    phone.later(FIX_MS, () => call.resolve(positionOf(phone)))
  }
  return {
    methods: {
      getCurrentPosition(call) {
        if (!android) {
          if (servicesOff(call)) return
          if (phone.permissions.requestIos('location') !== 'granted')
            return call.reject('Location permission request was denied.', err(3))
          return fix(call)
        }
        const high = !!call.options.enableHighAccuracy || phone.version < 31
        const perms = high ? [FINE, COARSE] : [COARSE]
        if (!perms.every((p) => phone.permissions.granted(p))) phone.permissions.requestAndroid(perms)
        if (!phone.permissions.granted(COARSE)) return call.reject('Location permission request was denied.', err(3))
        fix(call)
      },
      clearWatch: (call) => call.resolve(),
    },
    checkPermissions(call) {
      if (!servicesOff(call)) call.resolve(state(phone))
    },
    requestPermissions(call) {
      if (servicesOff(call)) return
      if (android) phone.permissions.requestAndroid([FINE, COARSE])
      else phone.permissions.requestIos('location')
      call.resolve(state(phone))
    },
  }
}

/** navigator.geolocation inside the web view: a position, or the W3C error code. */
export function webViewPosition(phone: Phone): { position: ReturnType<typeof positionOf> } | { code: 1 | 2 | 3 } {
  if (phone.os === 'android') {
    // BridgeWebChromeClient.onGeolocationPermissionsShowPrompt asks for the location permission.
    if (!phone.permissions.granted(COARSE)) phone.permissions.requestAndroid([FINE, COARSE])
    if (!phone.permissions.granted(COARSE)) return { code: 1 }
  } else if (phone.permissions.requestIos('location') !== 'granted') return { code: 1 }
  if (!phone.system.locationServicesOn) return { code: 2 }
  return { position: positionOf(phone) }
}
