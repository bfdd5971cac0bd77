// Success screen after a verification: the school's gift adverts, and "跳过"
// to the home tab, held back (with the back action) for 12 s when there are adverts.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { HOME_TAB, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'
import { isRecord, listOf, send, text } from './common'

export const SKIP_SECONDS = 12
export const AUTH_POSITION = 'auth'
export const WAIT_DIALOG = '检测到您还有未领取的福利，如不需领取请耐心等待跳过按钮解锁'

export interface GiftAdvert {
  id: string
  adContent: string
  adLink: string
}

export function createChengScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { http, util, platform } = services
  const state = reactive({
    adverts: [] as GiftAdvert[],
    /** Seconds until "跳过" unlocks; 0: enabled. */
    countdown: 0,
  })
  // True from the tap until the click request ends, so repeated taps save one click and open one
  // page.
  let opening = false

  function startCountdown(): void {
    // Counted from a deadline, so time spent on an advert's page counts too.
    const deadline = util.now() + SKIP_SECONDS * 1000
    // Set at once, since the first tick comes a second later and "跳过" would be enabled until then.
    state.countdown = SKIP_SECONDS
    const timer = life.setInterval(() => {
      // Rounds up, so 10,500 ms left shows 11 and 0 appears only once the deadline has passed. A
      // late tick gives a negative figure, which is held at 0.
      state.countdown = Math.max(0, Math.ceil((deadline - util.now()) / 1000))
      if (state.countdown === 0) life.clearInterval(timer)
    }, 1000)
  }

  return {
    state,
    onLoad() {
      send(
        http,
        { url: 'advertising/all', data: { adPosition: AUTH_POSITION, enable: '1' } },
        {
          reply(res) {
            state.adverts = listOf(res)
              .filter(isRecord)
              .map((a) => ({ id: text(a.id), adContent: text(a.adContent), adLink: text(a.adLink) }))
            // With no adverts, or no reply, the countdown stays 0 and the user can leave straight
            // away.
            if (state.adverts.length > 0) startCountdown()
          },
        },
      )
    },
    onBackPress(): boolean {
      if (state.countdown <= 0) return false
      // A rejected dialog is ignored, as the back action is held whether or not it could be shown.
      platform.ui.modal({ content: WAIT_DIALOG, showCancel: false }).catch(() => {})
      return true
    },
    openAdvert(advert: GiftAdvert) {
      if (opening) return
      opening = true
      send(
        http,
        { url: 'clickad/save', data: { adId: advert.id } },
        {
          reply() {
            // Released before navigating, so an advert can be opened again after coming back.
            opening = false
            nav.navigateTo(screenUrl('pages/login/link', { url: advert.adLink }))
          },
          // Also runs when no reply came, because send falls back to it without a noReply handler.
          // The link page is then not opened, but the advert can be tapped again.
          ended() {
            opening = false
          },
        },
      )
    },
    skip() {
      // Checked here too, so the wait holds whatever state the button is in.
      if (state.countdown > 0) return
      nav.switchTab(screenUrl(HOME_TAB))
    },
  }
}

export type ChengScreen = ReturnType<typeof createChengScreen>
