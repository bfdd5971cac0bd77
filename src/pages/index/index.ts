// Open-door tab: settles the current school, lists the user's locks, shows the
// selected lock's battery and the day's sign status, and hands opening and
// signing in to the door service.
import { reactive, toRaw } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { HOME_TAB, LOGIN_PATH, OFFLINE_OPEN_PATH, OPEN_DOOR_TAB, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import type { LockRecord } from '../../common/lockApi/types'
import { makeSchoolCurrent, pickSchool, type SchoolEntry } from '../../common/school'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'
import { createIndexContent } from './indexContent'
import { createIndexLocks, type SignStatusEntry } from './indexLocks'
import { isBound, isObject, isStudentDorm, objectsOf, replyBody, text, type Loose } from './lockView'

export type { SignStatusEntry } from './indexLocks'

export type { SchoolEntry } from '../../common/school'

/**
 * UNBOUND is the refusal shared by openDoor, signIn and gotoDeviceInfo. OPENING replaces OPEN_IDLE
 * on the button only between openBefore and the end of the opening.
 */
export const TEXT = {
  TITLE: '岚栖智能',
  OPEN_IDLE: '点击开门',
  OPENING: '开门中',
  UNBOUND: '门锁未绑定',
  ASK_OFFLINE: '连接服务器出错，是否离线开门？',
} as const

/**
 * LOGIN nests one screen URL in another: its goto parameter carries the open-door tab's own URL.
 */
export const PATHS = {
  LOGIN: screenUrl(LOGIN_PATH, { goto: screenUrl(OPEN_DOOR_TAB) }),
  HOME: screenUrl(HOME_TAB),
  OFFLINE: screenUrl(OFFLINE_OPEN_PATH),
  DEVICE_INFO: screenUrl('pages/deviceInfo/deviceInfo'),
  GROUP_STUDENT: screenUrl('pages/mygroup/mygroupStudent'),
  GROUP: screenUrl('pages/mygroup/mygroup'),
  MANAGE: screenUrl('pages/manage/index'),
} as const

/**
 * How long the promise returned by onPullDownRefresh stays pending, whether or not the requests
 * have answered by then.
 */
export const PULL_DOWN_MS = 1000
export const NATIVE_AD_REFRESH_MS = 30000

/**
 * Builds the state and handlers of one screen. Data flows in a chain: reload fetches the schools,
 * pickSchool chooses one, changeSchool makes it current and then starts the lock, banner, tip and
 * admin requests. The content and lock helpers receive the same reactive state object, so a field
 * renamed here must be renamed there too.
 */
export function createIndexScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, events, platform, config } = services
  const ui = platform.ui

  const state = reactive({
    navTitle: TEXT.TITLE as string,
    userSchoolList: [] as SchoolEntry[],
    userSchool: null as SchoolEntry | null,
    currentSchoolNo: '',
    lockTypeList: [] as Loose[],
    lockList: [] as LockRecord[],
    currentLock: null as LockRecord | null,
    currentLockIndex: 0,
    Aint: 0,
    dormName: '',
    lockEl: '' as number | '',
    tempPwd: '',
    Kaimen: 0,
    KaimenText: TEXT.OPEN_IDLE as string,
    isOpening: false,
    showDkBtn: false,
    recordSettings: [] as SignStatusEntry[],
    /** Bumped when a new sign status list arrives, so the carousel starts again at entry 0. */
    signListKey: 0,
    isRecord: false,
    isAskLeave: false,
    signTime: '',
    showAdmin: false,
    imageList: [] as Loose[],
    tipsList: [] as string[],
    InterstitialAds: false,
    showschool: false,
    hotline: config.hotline,
    nativeAdId: config.ads.native,
    /** Bumped every 30 s so the view redraws the native advert. */
    nativeAdKey: 0,
  })

  const content = createIndexContent(services, nav, state)
  // askOfflineOpen and listFailed are hoisted, so they can be passed before their definitions.
  // They use `asking`, which is initialised further down, so createIndexLocks may keep them but
  // must not call them during its own set-up.
  const { loadLocks, selectLock, loadSignStatus, showSignStatus } = createIndexLocks(
    services,
    state,
    askOfflineOpen,
    listFailed,
  )
  const { loadTips } = content
  // Set by load and never cleared. It keeps onShow from loading again after onLoad did, which
  // would add a second updateData listener and a second advert interval.
  let loaded = false
  let pullDown: { timer: number; resolve: () => void } | undefined
  let asking = false
  // Replies of an earlier school change must not land on the current school.
  let schoolGen = 0

  const loggedIn = () => text(store.getUser()?.token) !== ''

  /** A school or lock list that did not come: the server's refusal is said as it is; an
   * error page counts as no answer, which offers the offline open. */
  function listFailed(res: { data: unknown }): void {
    const msg = text(replyBody(res).msg)
    if (msg !== '') ui.toast({ title: msg, icon: 'none' })
    else askOfflineOpen()
  }

  function askOfflineOpen(): void {
    // Several requests can fail together when the server is out of reach; the flag lets only one
    // dialog stand. Both the answer and a rejected dialog clear it, otherwise no later failure
    // could ask again.
    if (asking) return
    asking = true
    ui.modal({ title: '提示', content: TEXT.ASK_OFFLINE, showCancel: true }).then(
      (r) => {
        asking = false
        if (r.confirm) nav.navigateTo(PATHS.OFFLINE)
      },
      () => (asking = false),
    )
  }

  // ---- school ----

  function reload(): void {
    // Independent of the school chain below. A reply whose data is no array leaves the earlier
    // lock types in place.
    http.request({
      url: 'locktype/all',
      success(res) {
        const list = replyBody(res).data
        if (Array.isArray(list)) state.lockTypeList = objectsOf(list)
      },
    })
    // Kept because both fields are emptied at once, before the request is answered; fail() puts
    // them back from here.
    const before = { schoolNo: state.currentSchoolNo, list: state.userSchoolList }
    state.currentSchoolNo = ''
    state.userSchoolList = []
    http.request({
      url: 'userschool/getbyuserid',
      data: { userId: store.getUser()?.id },
      success(res) {
        if (!Array.isArray(res.data)) return listFailed(res)
        const list = objectsOf<SchoolEntry>(res.data)
        state.userSchoolList = list
        const entry = pickSchool(list, store.getText(KEYS.CurrentSchoolNo))
        // With no entry picked, the list is still stored, but changeSchool does not run and
        // currentSchoolNo stays empty.
        if (entry) {
          state.userSchool = entry
          changeSchool()
        }
      },
      // Restores only while the list is still empty, so schools delivered by another reload in the
      // meantime are not overwritten by the older copy.
      fail() {
        // The tab stays as it was: its school, and the header's mark to choose another.
        if (state.userSchoolList.length === 0) {
          state.userSchoolList = before.list
          state.currentSchoolNo = before.schoolNo
        }
        askOfflineOpen()
      },
    })
  }

  function changeSchool(): void {
    const entry = state.userSchool
    const schoolNo = text(entry?.schoolNo)
    if (!entry || schoolNo.trim() === '') return
    // Each change takes the next number, and its replies compare against the latest. If S1 takes 1
    // and S2 then takes 2, a late S1 reply finds 1 === 2 false and is dropped. An entry with a
    // blank number returns above, so it does not invalidate the replies under way.
    const gen = ++schoolGen
    const school = isObject(entry.school) ? entry.school : {}
    const name = text(school.schoolName)
    state.currentSchoolNo = schoolNo
    state.navTitle = name || TEXT.TITLE
    nav.setTitle(state.navTitle)
    makeSchoolCurrent(store, entry)
    const current = () => gen === schoolGen

    content.loadAdFlag(current)
    content.loadBanner(current)
    loadTips()
    loadLocks(current)
    services.doorService.initLockSetting()
    http.request({
      url: 'adminusers/changeschool',
      data: { schoolNo },
      // Only a literal true shows the admin entrance; a missing or differently typed success value
      // hides it.
      success(res) {
        if (current()) state.showAdmin = replyBody(res).success === true
      },
    })
  }

  // ---- open and sign in ----

  function openDoor(): void {
    // Kaimen is 0 when idle and 1 from openBefore until idle() runs, so taps during an opening are
    // ignored.
    if (state.Kaimen !== 0) return
    const lock = state.currentLock
    if (!lock || !isBound(lock)) {
      ui.toast({ title: TEXT.UNBOUND, icon: 'none' })
      return
    }
    // The lock is fixed at the tap. currentLock may be another object by the time a callback runs,
    // for instance after a reload, which is why the callbacks below compare lockNo and not object
    // identity.
    const raw = toRaw(lock)
    // Shared by success and failure. Both must bring Kaimen back to 0, or the guard at the top of
    // openDoor would refuse every later tap.
    const idle = () => {
      state.isOpening = false
      state.Kaimen = 0
      state.KaimenText = TEXT.OPEN_IDLE
    }
    services.doorService.open({
      lock: raw,
      openBefore() {
        state.Kaimen = 1
        state.KaimenText = TEXT.OPENING
        state.isOpening = true
      },
      // Number.isFinite accepts 0, so an empty battery is recorded, while undefined or NaN is
      // skipped.
      openSuccess(el) {
        // A lock that sent no battery figures leaves the last known level shown.
        if (Number.isFinite(el)) {
          raw.lockElectricity = el
          // The list may have been reloaded meanwhile: update the entry of the same lock.
          for (const entry of state.lockList) if (entry.lockNo === raw.lockNo) entry.lockElectricity = el
          if (state.currentLock?.lockNo === raw.lockNo) state.lockEl = el
        }
        state.tempPwd = ''
        idle()
        if (state.InterstitialAds) content.showInterstitial()
      },
      // The sign status is fetched again only if the opened lock is still the one shown; otherwise
      // the status on display belongs to a different lock.
      uploadRecordSuccess() {
        const current = state.currentLock
        if (current && current.lockNo === raw.lockNo) loadSignStatus(current)
      },
      openFail: idle,
      onGetPwd(pwd) {
        state.tempPwd = text(pwd)
      },
    })
  }

  function signIn(): void {
    const lock = state.currentLock
    if (!lock || !isBound(lock)) {
      ui.toast({ title: TEXT.UNBOUND, icon: 'none' })
      return
    }
    services.doorService.signIn({
      lock: toRaw(lock),
      isRecord: state.isRecord,
      // Refreshes whichever lock is current when the sign-in succeeds, read anew and not taken
      // from the tap.
      signSuccess() {
        if (state.currentLock) loadSignStatus(state.currentLock)
      },
    })
  }

  // ---- other controls ----

  function rememberLock(): LockRecord | null {
    // Stores the plain object behind the reactive proxy. The returned null tells gotoGroup that
    // there is nothing to navigate with.
    const lock = state.currentLock
    if (lock) store.set(KEYS.currentLock, toRaw(lock))
    return lock
  }

  function load(): void {
    loaded = true
    loadTips()
    // Ends with the screen; the advert interval pauses while another tab is shown.
    life.onDispose(events.on('updateData', onUpdateData))
    reload()
    life.setInterval(() => state.nativeAdKey++, NATIVE_AD_REFRESH_MS)
  }

  function onUpdateData(): void {
    loadTips()
    reload()
  }

  // Clearing the timer matters as much as resolving: an old timer left running would later set
  // pullDown to undefined and lose track of a newer pull.
  function endPullDown(): void {
    if (!pullDown) return
    life.clearTimeout(pullDown.timer)
    pullDown.resolve()
    pullDown = undefined
  }

  return {
    state,
    onLoad() {
      if (loggedIn()) load()
    },
    onShow() {
      if (!loggedIn()) {
        // Logged-out shows alternate. The first goes to the login page and stores '1'; the next,
        // such as a return without logging in, finds '1', switches to the home tab and stores
        // '-1'; the one after that goes to login again. Without the mark, coming back from the
        // login page would lead straight into it once more.
        if (store.getText(KEYS.nologin) !== '1') {
          nav.navigateTo(PATHS.LOGIN)
          store.set(KEYS.nologin, '1')
        } else {
          nav.switchTab(PATHS.HOME)
          store.set(KEYS.nologin, '-1')
        }
        return
      }
      // A tab made before the login loads on its first show after it.
      if (!loaded) load()
    },
    onReady() {
      if (!loggedIn()) return
      content.createInterstitial()
    },
    onUnload() {
      content.destroyInterstitial()
      // A pull-down still running must not leave the caller waiting.
      endPullDown()
    },
    // A second pull within the second first settles the promise of the earlier one, so no caller
    // is left pending when pullDown is overwritten.
    onPullDownRefresh(): Promise<void> {
      endPullDown()
      reload()
      return new Promise<void>((resolve) => {
        const timer = life.setTimeout(() => {
          pullDown = undefined
          ;(nav as Partial<{ stopPullDownRefresh(): void }>).stopPullDownRefresh?.()
          resolve()
        }, PULL_DOWN_MS)
        pullDown = { timer, resolve }
      })
    },
    reload,
    // With a single school there is nothing to choose, so the tap does nothing.
    tapHeader() {
      if (state.userSchoolList.length > 1) state.showschool = !state.showschool
    },
    hideSchools() {
      state.showschool = false
    },
    // An index outside the list changes nothing and leaves the chooser open. Aint returns to 0
    // because the old position refers to the previous school's locks.
    chooseSchool(index: number) {
      const entry = state.userSchoolList[index]
      if (!entry) return
      state.userSchool = entry
      state.Aint = 0
      changeSchool()
      state.showschool = false
    },
    tapLock(index: number) {
      state.Aint = index
      if (state.isOpening) return
      selectLock(index)
    },
    showSignStatus,
    openDoor,
    signIn,
    // Needs a current lock but, unlike gotoDeviceInfo, not a bound one; the kind of dormitory
    // decides which group page opens.
    gotoGroup() {
      const lock = rememberLock()
      if (lock) nav.navigateTo(isStudentDorm(lock) ? PATHS.GROUP_STUDENT : PATHS.GROUP)
    },
    gotoDeviceInfo() {
      if (!isBound(state.currentLock)) {
        ui.toast({ title: TEXT.UNBOUND, icon: 'none' })
        return
      }
      rememberLock()
      nav.navigateTo(PATHS.DEVICE_INFO)
    },
    // Passes the school held in the lock record, not the one chosen in the header.
    gotoAskLeave() {
      const lock = state.currentLock
      if (!lock) return
      nav.navigateTo(
        screenUrl('pages/askLeave/askLeave', { schoolNo: text(lock.schoolNo), schoolName: text(lock.schoolName) }),
      )
    },
    gotoManage() {
      nav.navigateTo(PATHS.MANAGE)
    },
    callHotline() {
      platform.runtime.makePhoneCall(config.hotline)
    },
    tapBanner: content.tapBanner,
  }
}

export type IndexScreen = ReturnType<typeof createIndexScreen>
