// Home tab: the banner of pictures and adverts, shortcuts for logged-in users,
// the notice card, featured schools, the verification reminder and the
// interstitial advert.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { advertEnabled, bodyOf, firstAdvert, imageUrl, recordsOf, textOf, type Loose } from '../../common/content/reply'
import { KEYS, type UserRecord } from '../../common/store'
import type { Nav, VideoAd } from '../../platform/types'

export const TEXT = {
  NOTICE: '新生报到请先领取宿舍钥匙',
  REMIND: '该账号尚未认证身份,请前往进行身份认证。',
  REMIND_GO: '立即前往',
} as const

export const BANNER_INTERVAL_MS = 4000
/** The banner's first picture comes first; the cards below wait for it at most this long. */
export const REST_MS = 900

/** Featured schools: pictures shipped with the app. */
export const SCHOOLS = [
  { src: 'static/home/school-1.svg', name: '岚栖大学' },
  { src: 'static/home/school-2.svg', name: '云栖理工大学' },
  { src: 'static/home/school-3.svg', name: '北岚师范大学' },
  { src: 'static/home/school-4.svg', name: '栖霞医科大学' },
  { src: 'static/home/school-5.svg', name: '岚湖财经学院' },
] as const

export interface BannerEntry extends Loose {
  id?: unknown
  imagePath: string
  imageTitle?: unknown
  imageLink?: unknown
  imageLinkType?: unknown
  isAd?: unknown
  imagePosition?: unknown
  content?: unknown
}

const STUDY_SCREEN = screenUrl('pages/Advertising/Advertising')

/** The in-app address a banner link leads to, with `titles` appended: the study
 * screen inside the app, any web address through the link screen. */
export function bannerTarget(link: string, title: unknown): string {
  if (link.includes(STUDY_SCREEN)) {
    const at = link.indexOf(STUDY_SCREEN)
    const path = link.slice(at)
    return path + (path.includes('?') ? '&' : '?') + 'titles=' + encodeURIComponent(textOf(title))
  }
  return screenUrl('pages/login/link', { url: link })
}

export function createHomeScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform, config } = services
  const ui = platform.ui
  const log = platform.log

  const state = reactive({
    imageList: [] as BannerEntry[],
    /** The banner picture in front. */
    current: 0,
    tipsList: [TEXT.NOTICE] as string[],
    /** The user record as read at load: decides the shortcuts. */
    user: null as UserRecord | null,
    schools: SCHOOLS.map((s) => ({ ...s })),
    /** Full-screen preview of a featured school, or -1. */
    previewIndex: -1,
    /** The cards below the banner are drawn: once its first picture shows, or after REST_MS. */
    rest: false,
  })

  let interstitial: VideoAd | null = null
  let bannerTimer: number | undefined
  let advertBusy = false

  function loadBanner(): void {
    http.request({
      url: 'pub/baseindeximage/all',
      data: { imagePosition: 'index', imageType: '1' },
      success(res) {
        const base = store.getBaseServer()
        state.imageList = recordsOf(bodyOf(res).data).map((item) => ({
          ...item,
          imagePath: imageUrl(base, item.imagePath),
        }))
        state.current = 0
        life.clearInterval(bannerTimer)
        bannerTimer = undefined
        if (state.imageList.length > 1) bannerTimer = life.setInterval(() => step(1), BANNER_INTERVAL_MS)
      },
    })
  }

  function step(by: 1 | -1): void {
    const n = state.imageList.length
    if (n > 0) state.current = (state.current + by + n) % n
  }

  function remindVerification(user: UserRecord): void {
    http.request({
      url: 'userschool/getbyuserid',
      data: { userId: user.id },
      success(res) {
        if (!Array.isArray(res.data) || res.data.length !== 0) return
        ui.modal({
          title: '提示',
          content: TEXT.REMIND,
          showCancel: true,
          cancelText: '取消',
          confirmText: TEXT.REMIND_GO,
        }).then((r) => {
          if (r.confirm) nav.navigateTo(screenUrl('pages/service/studentActive/studentActive'))
        })
      },
    })
  }

  function loadInterstitial(user: UserRecord, schoolNo: string): void {
    try {
      interstitial = platform.ads.createInterstitialAd({ adpid: config.ads.interstitial })
      interstitial.onError((e) => log('interstitial advert error', e))
    } catch (e) {
      log('interstitial advert unavailable', e)
      interstitial = null
    }
    http.request({
      url: 'advertising/all',
      data: { adPosition: 'homeAdvert', schoolNo },
      success(res) {
        const advert = advertEnabled(res)
        if (!advert) return
        http.request({
          url: 'userad/list',
          data: { adId: advert.id, schoolNo, userId: user.id },
          success(r) {
            if (!Number(bodyOf(r).total)) return
            const ad = interstitial
            ad?.show()
              .catch(() => ad.load().then(() => ad.show()))
              .catch((e) => log('interstitial advert failed', e))
          },
        })
      },
    })
  }

  function openAdvert(item: BannerEntry): void {
    // One tap opens one advert detail, however often it is repeated meanwhile.
    if (advertBusy) return
    advertBusy = true
    let found = false
    http.request({
      url: 'advertising/all',
      data: { adPosition: item.imagePosition, externalId: item.id },
      success(res) {
        const advert = firstAdvert(res)
        if (!advert) return
        found = true
        http.request({
          url: 'clickad/save',
          data: { clickType: '1', clickPosition: '0', clickUser: store.getUser()?.userId, adId: advert.id },
          // The click is counted as well as it can be; the advert opens either way.
          complete() {
            advertBusy = false
            nav.navigateTo(
              screenUrl('pages/extension/extension', {
                title: textOf(item.imageTitle),
                content: textOf(item.content),
                href: textOf(item.imageLink),
                adId: textOf(advert.id),
              }),
            )
          },
        })
      },
      complete() {
        if (!found) advertBusy = false
      },
    })
  }

  return {
    state,
    onLoad() {
      loadBanner()
      life.setTimeout(() => (state.rest = true), REST_MS)
      const user = store.getUser() ?? null
      state.user = user
      if (user && textOf(user.id) !== '') remindVerification(user)
      const schoolNo = store.getText(KEYS.CurrentSchoolNo)
      if (user && schoolNo !== '') loadInterstitial(user, schoolNo)
      if (store.getText(KEYS.load) === '') store.set(KEYS.load, '1')
    },
    onShow() {
      store.set(KEYS.nologin, '0')
    },
    onUnload() {
      interstitial?.destroy()
      interstitial = null
    },
    /** Arrows or a swipe on the banner. */
    step(by: 1 | -1) {
      step(by)
      // A swipe starts the four seconds anew.
      if (bannerTimer !== undefined) {
        life.clearInterval(bannerTimer)
        bannerTimer = life.setInterval(() => step(1), BANNER_INTERVAL_MS)
      }
    },
    tapBanner(index: number) {
      const item = state.imageList[index]
      if (!item) return
      const link = textOf(item.imageLink)
      if (Number(item.imageLinkType) === 2 && link !== '') {
        nav.navigateTo(bannerTarget(link, item.imageTitle))
        return
      }
      if (Number(item.isAd) === 1) openAdvert(item)
    },
    /** The first banner picture is on screen: the rest of the tab follows. */
    bannerShown() {
      life.setTimeout(() => (state.rest = true), 0)
    },
    gotoRepair() {
      nav.navigateTo(screenUrl('pages/Guzhang/Guzhang'))
    },
    gotoStudy() {
      for (const item of state.imageList) {
        const link = textOf(item.imageLink)
        if (textOf(item.imageTitle).includes('留学') && link !== '') nav.navigateTo(bannerTarget(link, item.imageTitle))
      }
    },
    previewSchool(index: number) {
      state.previewIndex = index >= 0 && index < state.schools.length ? index : -1
    },
    closePreview() {
      state.previewIndex = -1
    },
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
