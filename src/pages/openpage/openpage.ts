// Opening-advert screen: one full-screen picture while the app decides whether
// this user gets the full-screen video advert. Every way out ends on the home tab.
import { reactive } from 'vue'
import { HOME_TAB, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { KEYS, isEmpty } from '../../common/store'
import type { HttpResponse, Nav, VideoAd } from '../../platform/types'

export const OPEN_ADVERT_POSITION = 'openAdvert'

interface ListBody {
  total?: unknown
  data?: unknown
}

/**
 * Gives undefined for an empty string, null or other text, so callers need only one check for a
 * reply without a body.
 */
function body(res: HttpResponse): ListBody | undefined {
  return res.data && typeof res.data === 'object' ? (res.data as ListBody) : undefined
}

/** A list reply with a total that is present and not 0. */
function hasEntries(b: ListBody | undefined): boolean {
  // The total decides, not the length of data. A total of '0' converts to 0 and means no entries,
  // while one that is not a number, such as 'many', counts as having some.
  if (!b || isEmpty(b.total)) return false
  const n = Number(b.total)
  return Number.isNaN(n) || n !== 0
}

export function createOpenpageScreen(services: Services, nav: Nav) {
  const { store, http, platform, config } = services
  const state = reactive({
    adOption: { adpid: '' },
    showing: false,
  })
  // Stays undefined until createAd succeeds, and showAd does nothing until then.
  let ad: VideoAd | undefined

  const home = () => nav.switchTab(screenUrl(HOME_TAB))

  function showAd(): void {
    // One show at a time: showing is cleared when the promise settles, either way, so a later call
    // can try again.
    if (!ad || state.showing) return
    state.showing = true
    ad.show().then(
      () => {
        state.showing = false
      },
      (e) => {
        state.showing = false
        platform.log('open advert show failed', e)
        home()
      },
    )
  }

  function createAd(): void {
    try {
      // Passes a plain copy, so the platform does not get Vue's reactive object.
      ad = platform.ads.createFullScreenVideoAd({ ...state.adOption })
      // The handlers are attached before showAd runs, so an event raised while showing is not
      // missed.
      ad.onLoad(home)
      ad.onClose(home)
      ad.onError((e) => {
        platform.log('open advert error', e)
        home()
      })
    } catch (e) {
      platform.log('open advert could not be created', e)
      home()
      return
    }
    showAd()
  }

  // The second gate: the advert is switched on for the school, and this asks whether the user is
  // on its list. An advert without an id is asked for with an empty one.
  function checkUser(advert: { id?: unknown }, schoolNo: string, userId: string): void {
    http.request({
      url: 'userad/list',
      data: { adId: advert.id ?? '', schoolNo, userId },
      success: (res) => (hasEntries(body(res)) ? createAd() : home()),
      fail: home,
    })
  }

  return {
    state,
    onLoad() {
      state.adOption = { adpid: config.ads.fullScreenVideo }
      const user = store.getUser()
      const schoolNo = store.getText(KEYS.CurrentSchoolNo)
      if (!user || schoolNo === '') {
        home()
        return
      }
      // A user stored without an id does not stop the check; the request then carries an empty
      // userId.
      const userId = isEmpty(user.id) ? '' : String(user.id)
      http.request({
        url: 'advertising/all',
        data: { adPosition: OPEN_ADVERT_POSITION, schoolNo },
        success(res) {
          const b = body(res)
          // Only the first advert counts: if it is off, a second one that is on is not considered.
          const first = Array.isArray(b?.data) ? (b!.data as { enable?: unknown; id?: unknown }[])[0] : undefined
          // Number() accepts both 1 and '1' as switched on.
          if (hasEntries(b) && first && Number(first.enable) === 1) checkUser(first, schoolNo, userId)
          else home()
        },
        fail: home,
      })
    },
    showAd,
  }
}

export type OpenpageScreen = ReturnType<typeof createOpenpageScreen>
