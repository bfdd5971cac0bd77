// The "我的" tab: head image and name, the way to the profile, settings, identity
// verification and open records, the "my" adverts, agreements and the version.
import { reactive } from 'vue'
import { HOME_TAB, LOGIN_PATH, screenUrl, type ScreenPath } from '../../common/paths'
import type { Services } from '../../app/services'
import { createAdClicker, loadAdButtons, type AdButton } from '../../common/adButtons'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'
import { DEFAULT_HEAD, loadHeadImage } from './account'

export function createNewUserScreen(services: Services, nav: Nav) {
  const { store, http } = services

  const state = reactive({
    headImg: DEFAULT_HEAD,
    realName: '',
    userTel: '',
    version: '',
    adList: [] as AdButton[],
  })

  const open = (path: ScreenPath, query?: Record<string, string>) => nav.navigateTo(screenUrl(path, query))

  return {
    state,
    // Runs each time the tab is shown, so name, phone, head image and adverts follow the stored
    // user. Without a user none of them is loaded.
    onShow() {
      const user = store.getUser()
      if (!user) {
        // Sent to the login screen once; coming back from it without a login goes home.
        if (store.getText(KEYS.nologin) !== '1') {
          open(LOGIN_PATH, { goto: '../user/NewUser' })
          store.set(KEYS.nologin, '1')
        } else {
          nav.switchTab(screenUrl(HOME_TAB))
          // Resets the flag so the cycle starts over: without a login the first show opens the
          // login screen, the second goes home, and the third opens the login screen again.
          store.set(KEYS.nologin, '-1')
        }
        return
      }
      state.version = store.getAppVersion()
      // The fallback comes before String, which would turn a missing name into the text
      // 'undefined'.
      state.realName = String(user.realName ?? '')
      state.userTel = String(user.userTel ?? '')
      // Clears a picture left from an earlier show when none is stored; loadHeadImage may then set
      // another path through its callback.
      if (store.getText(KEYS.headImg) === '') state.headImg = DEFAULT_HEAD
      loadHeadImage(services, (path) => (state.headImg = path))
      loadAdButtons(http, 'my', (ads) => (state.adList = ads))
    },
    openSetting: () => open('pages/user/setting'),
    openProfile: () => open('pages/user/Ziliao'),
    openActive: () => open('pages/service/studentActive/studentActive'),
    openRecord: () => open('pages/user/record'),
    openFeedback: () => open('pages/user/Fankui'),
    openAgreement(which: 'fwxy' | 'privacy') {
      open('pages/web/web', { url: store.getBaseServer() + (which === 'fwxy' ? '/fwxy.html' : '/privacy.html') })
    },
    tapAd: createAdClicker(http, nav),
    headError() {
      // Changes only the shown picture, not the stored one, so the next onShow tries to load it
      // again.
      state.headImg = DEFAULT_HEAD
    },
  }
}

export type NewUserScreen = ReturnType<typeof createNewUserScreen>
