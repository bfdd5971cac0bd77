// System information, position and adverts of the phone build.
import type { Ads, Geo, Position, SystemInfo, VideoAd } from '../types'

type Log = (...args: unknown[]) => void

/** The part of the device plugin's answer used here. */
export interface DeviceInfoLike {
  platform: 'ios' | 'android' | 'web'
  osVersion: string
  model: string
  manufacturer: string
  webViewVersion: string
}

/** Device information is asynchronous on a phone: it is read once at start-up. */
export function systemInfoOf(
  info: DeviceInfoLike,
  screen: { width: number; height: number } | undefined,
  pixelRatio: number,
): SystemInfo {
  const platform = info.platform === 'ios' ? 'ios' : 'android'
  return {
    platform,
    system: `${platform === 'ios' ? 'iOS' : 'Android'} ${info.osVersion}`,
    osVersion: parseFloat(info.osVersion) || 0,
    brand: info.manufacturer || (platform === 'ios' ? 'Apple' : ''),
    model: info.model,
    pixelRatio: pixelRatio || 1,
    screenWidth: screen?.width ?? 0,
    screenHeight: screen?.height ?? 0,
    version: info.webViewVersion ?? '',
  }
}

/** The part of the geolocation plugin used here. */
export interface GeolocationLike {
  getCurrentPosition(options?: {
    enableHighAccuracy?: boolean
    timeout?: number
    maximumAge?: number
  }): Promise<{ coords: { longitude: number; latitude: number } }>
  checkPermissions(): Promise<{ location: string }>
}

/** The web view's own geolocation (the system's location manager, no Play Services). */
export interface WebGeolocationLike {
  getCurrentPosition(
    ok: (p: { coords: { longitude: number; latitude: number } }) => void,
    fail: (e: { code?: number; message?: string }) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void
}

const POSITION = { enableHighAccuracy: true, timeout: 30000, maximumAge: 30000 }

/** The geolocation plugin's errors for a phone without Google Play Services (its fused
 * location provider is all it uses on Android). */
const NO_PLAY_SERVICES = /OS-PLUG-GLOC-001[45]/

export function createPhoneGeo(geo: GeolocationLike, log: Log = () => {}, web?: WebGeolocationLike): Geo {
  const fromWebView = (resolve: (p: Position) => void) =>
    web?.getCurrentPosition(
      (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
      (e) => log('position unavailable', e?.message ?? e?.code),
      POSITION,
    )
  return {
    getPosition: () =>
      new Promise<Position>((resolve) => {
        // The plugin asks for the permission itself; WGS-84 on both systems.
        geo.getCurrentPosition(POSITION).then(
          (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
          (e: unknown) => {
            const code = String((e as { code?: unknown })?.code ?? '')
            if (NO_PLAY_SERVICES.test(code) && web) return fromWebView(resolve)
            // Without a fix (or a permission) no answer comes, as the interface allows.
            log('position unavailable', e instanceof Error ? e.message : e)
          },
        )
      }),
  }
}

/** No advert network can be linked into this build: every advert reports "no advert"
 * at once, so each advert path (opening advert, interstitial) ends as on a failure. */
export function createNoAds(log: Log = () => {}): Ads {
  const make = (kind: string): VideoAd => {
    let destroyed = false
    const noAd = () => ({ errCode: -5001, errMsg: `${kind}: no advert` })
    return {
      load: () => Promise.reject(noAd()),
      show: () => Promise.reject(noAd()),
      onLoad: () => {},
      onClose: () => {},
      // Each error handler hears "no advert" once, after the caller has finished wiring.
      onError: (h) =>
        void setTimeout(() => {
          if (destroyed) return
          try {
            h(noAd())
          } catch (e) {
            log('advert handler failed', e)
          }
        }, 0),
      destroy: () => void (destroyed = true),
    }
  }
  return {
    createFullScreenVideoAd: () => make('fullScreenVideo'),
    createInterstitialAd: () => make('interstitial'),
  }
}
