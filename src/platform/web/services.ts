// Position, push, runtime and the demo adverts of the browser build.
import type { Ads, AppRuntime, Geo, Position, Push, VideoAd } from '../types'
import type { AppConfig } from '../../config'
import { showAdCard } from './adCard'
import { showOverlay } from './overlay'
import { installedResource } from './updater'

/**
 * The promise resolves with a position or stays pending, and never rejects. Code placed after an
 * await on it may therefore never run, and the log is the only trace of a failure.
 */
export function createWebGeo(log: (...args: unknown[]) => void = () => {}): Geo {
  return {
    getPosition: () =>
      new Promise<Position>((resolve) => {
        const geo = globalThis.navigator?.geolocation
        if (!geo) {
          log('no geolocation in this browser')
          return
        }
        try {
          geo.getCurrentPosition(
            (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
            // Without a fix the answer never comes, as on a phone without one.
            (e) => log('position unavailable', e?.message ?? e),
            { enableHighAccuracy: true, maximumAge: 30000 },
          )
        } catch (e) {
          log('position unavailable', e)
        }
      }),
  }
}

/** The browser has no push service: no client id, nothing ever arrives. */
export function createDemoPush(log: (...args: unknown[]) => void = () => {}): Push {
  // The click and receive handlers are dropped, not stored, and a local notification is only
  // written to the log.
  return {
    getClientId: () => Promise.resolve(''),
    onClick: () => {},
    onReceive: () => {},
    createLocalNotification: (o) => log('local notification', o.title ?? ''),
  }
}

const SAFE_SCHEMES = /^(https?:|tel:|mailto:|sms:)/i

export function createWebRuntime(config: AppConfig, log: (...args: unknown[]) => void = () => {}): AppRuntime {
  return {
    getAppInfo: () => {
      // A resource update installed by the demo counts as the running version.
      const installed = installedResource()
      // The installed version must be strictly newer. With 210 configured, an installed 211 is
      // reported, but an installed 210 or 209 gives way to the bundle's own. runtimeVersionCode
      // stays 210 in each case.
      const resource = installed && installed.versionCode > config.versionCode ? installed : undefined
      return {
        versionName: resource?.versionName ?? config.versionName,
        versionCode: resource?.versionCode ?? config.versionCode,
        runtimeVersionCode: config.versionCode,
      }
    },
    install: () => Promise.reject(new Error('the browser cannot install packages')),
    restart: () => globalThis.location?.reload(),
    quit() {
      // The function that would remove the overlay is dropped, so the quit screen covers the page
      // until it is reloaded.
      showOverlay({ text: '已退出', className: 'lq-quit', blocking: true })
    },
    openURL(url) {
      if (!SAFE_SCHEMES.test(String(url ?? ''))) {
        log('refused to open an address with an unknown scheme')
        return
      }
      globalThis.open?.(url, '_blank', 'noopener')
    },
    // A browser cannot tell whether another app took a link: it counts as not installed.
    launchApp: () => Promise.reject(new Error('no other apps in the browser')),
    makePhoneCall(phoneNumber) {
      // Keeps digits and the dialling signs + - # *, so "(010) 123-45" becomes "010123-45". A
      // number with nothing left is not dialled.
      const number = String(phoneNumber ?? '').replace(/[^\d+\-#*]/g, '')
      if (number === '') return
      const a = globalThis.document?.createElement('a')
      if (!a) return
      a.href = `tel:${number}`
      a.click()
    },
  }
}

/** Demo adverts: an advert card with its countdown and a close button; an empty unit id errors. */
export const AD_SECONDS = 5

export function createDemoAds(log: (...args: unknown[]) => void = () => {}): Ads {
  // Builds one advert. Its handlers, its destroyed flag and the function that closes its card live
  // in this closure, shared by the methods returned below.
  function make(adpid: string, kind: string, full: boolean): VideoAd {
    const handlers = { load: [] as (() => void)[], close: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
    let destroyed = false
    let closeOverlay: (() => void) | undefined
    const fire = <T extends unknown[]>(list: ((...a: T) => void)[], ...args: T) => {
      if (destroyed) return
      // Iterates over a copy, so a handler that registers another one does not lengthen the round
      // in progress. A handler that throws is logged and the rest still run.
      for (const h of [...list]) {
        try {
          h(...args)
        } catch (e) {
          log('advert handler failed', e)
        }
      }
    }
    const noUnit = () => ({ errCode: -5001, errMsg: `${kind}: no advert unit id` })
    const load = () => {
      if (adpid === '') {
        const e = noUnit()
        // Deferred because the first load runs inside make, before the caller holds the advert and
        // can add handlers; firing at once would reach an empty list.
        setTimeout(() => fire(handlers.error, e), 0)
        return Promise.reject(e)
      }
      setTimeout(() => fire(handlers.load), 0)
      return Promise.resolve()
    }
    // The advert loads itself on creation. Nobody holds this promise, so its rejection is
    // swallowed here; the error handlers still hear of it.
    void load().catch(() => {})
    return {
      load,
      show() {
        if (destroyed) return Promise.reject(new Error('advert destroyed'))
        if (adpid === '') {
          const e = noUnit()
          setTimeout(() => fire(handlers.error, e), 0)
          return Promise.reject(e)
        }
        // Showing again first takes down the card of the previous show, so this advert does not
        // lose track of it.
        closeOverlay?.()
        closeOverlay = showAdCard(full ? 'fullscreen' : 'interstitial', AD_SECONDS, () => {
          // Cleared before the handlers run: one that calls show() again from its close event must
          // not find the finished card's function here.
          closeOverlay = undefined
          fire(handlers.close)
        })
        return Promise.resolve()
      },
      onLoad: (h) => void handlers.load.push(h),
      onClose: (h) => void handlers.close.push(h),
      onError: (h) => void handlers.error.push(h),
      destroy() {
        // The flag is set first, so anything reported while the card closes, or by a zero timeout
        // still queued, is silenced in fire.
        destroyed = true
        closeOverlay?.()
        closeOverlay = undefined
      },
    }
  }
  return {
    // A null or missing unit id becomes the empty string, which leads to the error path instead of
    // a card.
    createFullScreenVideoAd: ({ adpid }) => make(String(adpid ?? ''), 'fullScreenVideo', true),
    createInterstitialAd: ({ adpid }) => make(String(adpid ?? ''), 'interstitial', false),
  }
}
