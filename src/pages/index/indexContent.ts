// Banner, notices and the interstitial advert of the open-door tab.
import { screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { KEYS } from '../../common/store'
import type { Nav, VideoAd } from '../../platform/types'
import { isObject, objectsOf, replyBody, text, type Loose } from './lockView'

/**
 * The screen owns this object and passes it in. The load functions below write their results into
 * it, and `tapBanner` reads `imageList` back by position.
 */
export interface ContentState {
  imageList: Loose[]
  tipsList: string[]
  InterstitialAds: boolean
}

const enc = (v: unknown) => encodeURIComponent(text(v))

const ADVERTISING = screenUrl('pages/Advertising/Advertising')

/** Banner links may only open the study screen in the app; anything else is a web page. */
function isAdvertisingLink(link: string): boolean {
  // An exact match or a following "?" is needed, so a longer path that merely begins with the same
  // letters does not count.
  return link === ADVERTISING || link.startsWith(ADVERTISING + '?')
}

/** `current()` tells whether the school the requests were made for is still current. */
export function createIndexContent(services: Services, nav: Nav, state: ContentState) {
  const { store, http, platform, config } = services
  const log = platform.log
  let interstitial: VideoAd | null = null

  // Two requests in a row: the first finds the advert for this position, the second asks for the
  // user's records of that advert. The flag ends up true only when the second reply has a non-zero
  // `total`.
  function loadAdFlag(current: () => boolean): void {
    http.request({
      url: 'advertising/all',
      data: { adPosition: 'indexAdvert' },
      success(res) {
        const b = replyBody(res)
        const first = Array.isArray(b.data) ? b.data[0] : undefined
        // A missing or unreadable `total` becomes NaN or 0 and counts as no advert. `enable` may
        // be 1 or "1".
        if (!Number(b.total) || !isObject(first) || Number(first.enable) !== 1) {
          if (current()) state.InterstitialAds = false
          return
        }
        http.request({
          url: 'userad/list',
          data: { adId: first.id, schoolNo: store.getText(KEYS.CurrentSchoolNo), userId: store.getUser()?.id },
          success(r) {
            if (current()) state.InterstitialAds = Boolean(Number(replyBody(r).total))
          },
        })
      },
    })
  }

  function loadBanner(current: () => boolean): void {
    http.request({
      url: 'indeximage/all',
      data: { imagePosition: '2', schoolNo: store.getText(KEYS.CurrentSchoolNo) },
      success(res) {
        // A late reply for a school that has been left is dropped, so its images cannot replace
        // those of the current one.
        if (!current()) return
        // Image paths come relative to the school's server, so "a.png" becomes the server address
        // + "/images/a.png".
        const base = store.getServer() + '/images/'
        state.imageList = objectsOf(replyBody(res).data).map((item) => ({
          ...item,
          imagePath: base + text(item.imagePath),
        }))
      },
    })
  }

  function loadTips(): void {
    http.request({
      url: 'tips/all',
      data: { enabled: 1 },
      success(res) {
        state.tipsList = objectsOf(replyBody(res).data)
          .map((t) => text(t.content))
          .filter((t) => t !== '')
      },
    })
  }

  // The first failed `show` leads to one `load` and one more `show`; a second failure is only
  // logged. The local `ad` keeps both attempts on the same object even if `destroyInterstitial`
  // clears the shared variable in between.
  function showInterstitial(): void {
    const ad = interstitial
    if (!ad) return
    ad.show()
      .catch(() => ad.load().then(() => ad.show()))
      .catch((e) => log('interstitial advert failed', e))
  }

  // A banner of link type 2 with a link opens that link. Any other banner reacts only when `isAd`
  // is 1: its advert is looked up, the click is saved, and the extension screen opens from the
  // save's success callback.
  function tapBanner(index: number): void {
    const item = state.imageList[index]
    if (!item) return
    const link = text(item.imageLink)
    if (Number(item.imageLinkType) === 2 && link !== '') {
      // A bare screen path needs the "?" before its first parameter.
      if (isAdvertisingLink(link))
        nav.navigateTo(link + (link.includes('?') ? '&&' : '?') + 'titles=' + enc(item.imageTitle))
      else nav.navigateTo(screenUrl('pages/login/link', { url: link }))
      return
    }
    if (Number(item.isAd) !== 1) return
    http.request({
      url: 'advertising/all',
      data: { adPosition: item.imagePosition, externalId: item.id },
      success(res) {
        const advert = Array.isArray(replyBody(res).data) ? (replyBody(res).data as unknown[])[0] : undefined
        if (!isObject(advert)) return
        http.request({
          url: 'clickad/save',
          data: { clickType: '1', clickPosition: '0', clickUser: store.getUser()?.userId, adId: advert.id },
          success() {
            nav.navigateTo(
              screenUrl('pages/extension/extension', {
                title: text(item.imageTitle),
                content: text(item.content),
                href: text(item.imageLink),
                adId: text(advert.id),
              }),
            )
          },
        })
      },
    })
  }

  return {
    loadAdFlag,
    loadBanner,
    loadTips,
    tapBanner,
    showInterstitial,
    // Repeated calls keep the existing advert. If creation throws, `interstitial` stays null and
    // `showInterstitial` quietly does nothing.
    createInterstitial(): void {
      if (interstitial) return
      try {
        interstitial = platform.ads.createInterstitialAd({ adpid: config.ads.interstitial })
        interstitial.onError((e) => log('interstitial advert error', e))
      } catch (e) {
        log('interstitial advert unavailable', e)
      }
    },
    // Setting null lets a later `createInterstitial` build a new advert, and makes a second
    // destroy harmless.
    destroyInterstitial(): void {
      interstitial?.destroy()
      interstitial = null
    },
  }
}
