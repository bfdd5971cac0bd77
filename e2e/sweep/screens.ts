// Every screen of the app and how a person gets there: the screen it is reached from
// and the control tapped on it. A screen no control leads to is opened by its path from
// the screen a person would be on. Each role's screens are walked in this order.
import type { ScreenPath } from '../../src/common/paths'
import type { Asked, Phone, State } from './phone'

/**
 * These are the keys of `ROLES` at the end, whose `Record` type demands a list for each, so a role
 * added here does not compile until it has one.
 */
export type Role = 'visitor' | 'student' | 'admin'

/**
 * An entry joins a place in the walk to the action that gets there. `from` refers to another
 * entry's `key`, not its `path`, and both are plain strings: the compiler does not notice a `from`
 * that names no entry.
 */
export interface SweepScreen {
  /** Unique in its role: the path, with `#variant` when the path is swept twice. */
  key: string
  /**
   * Two entries may share a path, as the two for `step5_student` do; only their keys tell them
   * apart.
   */
  path: ScreenPath
  /** The key of the screen it is reached from; none: from the tab bar or a fresh start. */
  from?: string
  /**
   * Where `from` is set, that screen must already be in front, because the selectors below are
   * looked up in the visible page. `tap`, `tapText` and `tab` resolve once the click is made and
   * do not wait for the screen it opens.
   */
  enter(p: Phone, state: State): Promise<void>
  /** Entered by starting the app afresh (with the server in the state being swept). */
  cold?: boolean
  /** The states it is swept in (all three unless said). */
  states?: readonly State[]
  asked?: readonly Asked[]
}

/**
 * The lookup is limited to the visible page, so a hidden page with the same control is not
 * matched. `first()` keeps Playwright from failing when several elements match, as with rows of a
 * list. A locator searches anew at each use.
 */
const shown = (p: Phone, selector: string) => p.page.locator(`.lq-page:visible ${selector}`).first()
/** A control of the shown screen; what a late reply opened over it is closed first. */
const tap =
  (selector: string, text?: string) =>
  async (p: Phone): Promise<void> => {
    // `hasText` matches part of the text: '101' would also match an item reading '1101', and the
    // first in document order is taken.
    const el = text ? p.page.locator(`.lq-page:visible ${selector}`, { hasText: text }).first() : shown(p, selector)
    // The click waits until the element is visible, still and not covered, so something lying over
    // it uses up the five seconds and ends in the catch. Any other failure of the click lands
    // there too.
    await el.click({ timeout: 5000 }).catch(async () => {
      await p.tidy()
      // This second failure is not caught and reaches the caller, after about 15 seconds of
      // waiting plus the time `tidy` takes.
      await el.click({ timeout: 10000 })
    })
  }
/**
 * For controls picked by their label. The whole text must match, unlike `hasText` in `tap`, and
 * there is one wait of 15 seconds with no `tidy` in between.
 */
const tapText = (text: string) => (p: Phone) =>
  p.page.locator('.lq-page:visible').getByText(text, { exact: true }).first().click({ timeout: 15000 })
/** A tab of the tab bar; what a late reply opened over the screen is closed first. */
const tab = (text: string) => async (p: Phone) => {
  // The tab bar is looked up in the whole document, not inside `.lq-page`. Without `first()`, a
  // label found twice in the bar makes the click fail instead of picking one.
  const item = p.page.locator('[data-test="tab-bar"]').getByText(text, { exact: true })
  // The same two attempts as in `tap`: a short one, then a longer one after `tidy`, whose failure
  // goes to the caller.
  await item.click({ timeout: 5000 }).catch(async () => {
    await p.tidy()
    await item.click({ timeout: 10000 })
  })
}
/**
 * The url starts with a slash, while `key` and `path` do not: '/pages/user/user' opens the entry
 * 'pages/user/user'.
 */
const byPath = (url: string) => (p: Phone) => p.navigate('navigateTo', url)

/** The app started afresh; with a login it opens on the opening advert. */
async function coldStart(p: Phone): Promise<void> {
  // A reload drops what the app held in memory but keeps localStorage, so a stored login survives
  // it. That is how one function serves both the visitor's and the student's first entry.
  await p.page.reload()
  // Waits for the first element inside `#app` to be visible, which shows that something was
  // rendered, not which screen it is.
  await p.page.locator('#app *').first().waitFor({ timeout: 15000 })
}

/** A tap on the open-door tab before the permissions were accepted. */
async function consentFirst(p: Phone): Promise<void> {
  // Runs inside the browser page and must come before the tap, so that the tab is opened without
  // the stored acceptance. Other stored values stay.
  await p.page.evaluate(() => localStorage.removeItem('setCode'))
  await tab('开门')(p)
}

/** The open-door tab without a login: the consent screen, accepted, then the login screen. */
async function toLogin(p: Phone): Promise<void> {
  // `setCode` is left as it is here, so the tap can end on either of two screens, and the steps
  // below handle both.
  await tab('开门')(p)
  // Only describes the button; nothing is searched or clicked until the last line.
  const agree = p.page.locator('.lq-page:visible').getByText('同意', { exact: true })
  // Polled in the browser until the top page is one of the two. While the navigation object or its
  // top page does not exist yet, the optional chaining gives undefined, which is not in the list,
  // so the wait goes on.
  await p.page.waitForFunction(() =>
    ['pages/miss/miss', 'pages/login/login'].includes((window as any).__lanqiNav?.top?.path),
  )
  // Clicked only on the consent screen: when the login screen came up directly, waiting for this
  // button would time out. The function returns after the click without waiting for the login
  // screen.
  if ((await p.top()) === 'pages/miss/miss') await agree.click()
}

/** A new number for each sign-up, so the code screen may send its code. */
const newTel = () => '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

async function signUp(p: Phone): Promise<void> {
  // `newTel` pads the random part to eight digits, so 4213 becomes '13900004213' and the number
  // always has eleven. `fill` replaces whatever the field held.
  await shown(p, '[data-test="reg-tel"] input').fill(newTel())
  await shown(p, '[data-test="reg-password"] input').fill('12345678')
  await shown(p, '[data-test="reg-name"] input').fill('林小雨')
  const agree = shown(p, '[data-test="reg-agree"]')
  // A click toggles the box, so one that is already ticked must be left alone or it would be
  // cleared. A missing attribute reads as null and counts as not ticked.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await shown(p, '[data-test="reg-submit"]').click()
}

/** A banner picture of the home tab, brought to the front and tapped (the carousel keeps moving). */
async function tapBanner(p: Phone, alt: string): Promise<void> {
  // Finds the slide by the picture in it; `alt` must equal the whole attribute value.
  const slide = p.page.locator('[data-test="carousel-slide"]', { has: p.page.locator(`img[alt="${alt}"]`) })
  // The class is read again before each turn. A slide already in front skips the loop and gets
  // just the final click; otherwise there are at most eight turns, about 4.8 seconds of pauses,
  // after which the loop ends without an error.
  for (let i = 0; i < 8 && !(await slide.evaluate((el) => el.classList.contains('lq-c3d-front'))); i++) {
    // Sends the event straight to the element. An ordinary `click` would first wait for the slide
    // to stand still, which a moving carousel may not allow.
    await slide.dispatchEvent('click')
    // Gives the carousel time to turn before the class is checked again.
    await p.page.waitForTimeout(600)
  }
  // Sent in either case: on the slide in front this is the tap that opens the banner.
  await slide.dispatchEvent('click')
}

/**
 * These three serve as `key`, `path` and `from` alike, so the entries that start from a tab cannot
 * drift from the tab's own entry.
 */
const HOME = 'pages/home/home'
const DOOR = 'pages/index/index'
const ME = 'pages/user/NewUser'

/**
 * An entry stands after the one its `from` names, and that order must be kept when adding to the
 * list. The consent entry comes before the login entry: it removes `setCode`, and `toLogin` then
 * accepts the consent again if it is asked for.
 */
export const VISITOR: readonly SweepScreen[] = [
  { key: 'pages/Initialpage/Initialpage', path: 'pages/Initialpage/Initialpage', enter: coldStart, cold: true },
  { key: HOME, path: HOME, enter: tab('首页') },
  { key: 'pages/miss/miss', path: 'pages/miss/miss', enter: consentFirst },
  { key: 'pages/web/web', path: 'pages/web/web', from: 'pages/miss/miss', enter: tap('a') },
  { key: 'pages/login/login', path: 'pages/login/login', enter: toLogin },
  {
    key: 'pages/login/forgotpwd',
    path: 'pages/login/forgotpwd',
    from: 'pages/login/login',
    enter: tap('[data-test="login-forgot"]'),
  },
  {
    key: 'pages/login/newLogin',
    path: 'pages/login/newLogin',
    from: 'pages/login/login',
    enter: tap('[data-test="login-register"]'),
  },
  {
    key: 'pages/login/link',
    path: 'pages/login/link',
    from: 'pages/login/newLogin',
    enter: tap('[data-test="reg-ad"]'),
  },
  { key: 'pages/login/isCode', path: 'pages/login/isCode', from: 'pages/login/newLogin', enter: signUp },
  {
    key: 'pages/login/register',
    path: 'pages/login/register',
    from: 'pages/login/login',
    enter: byPath('/pages/login/register'),
  },
  {
    key: 'pages/login/isPwd',
    path: 'pages/login/isPwd',
    from: 'pages/login/login',
    enter: byPath('/pages/login/isPwd'),
  },
]

/**
 * The screens hang from three tabs, `HOME`, `DOOR` and `ME`, each listed before the screens
 * reached from it. Some paths of the visitor's list return with another `from`:
 * 'pages/login/forgotpwd' is entered from the settings here and from the login screen there. That
 * is allowed because keys need to be unique only within a role.
 */
export const STUDENT: readonly SweepScreen[] = [
  { key: 'pages/openpage/openpage', path: 'pages/openpage/openpage', enter: coldStart, cold: true },
  { key: HOME, path: HOME, enter: tab('首页') },
  {
    key: 'pages/Guzhang/Guzhang',
    path: 'pages/Guzhang/Guzhang',
    from: HOME,
    enter: tap('[data-test="shortcut-repair"]'),
  },
  {
    key: 'pages/Advertising/Advertising',
    path: 'pages/Advertising/Advertising',
    from: HOME,
    enter: tap('[data-test="shortcut-study"]'),
  },
  {
    key: 'pages/RichText/RichText',
    path: 'pages/RichText/RichText',
    from: 'pages/Advertising/Advertising',
    enter: tap('[data-test="article-entry"]'),
  },
  {
    key: 'pages/SubmitForm/SubmitForm',
    path: 'pages/SubmitForm/SubmitForm',
    from: 'pages/Advertising/Advertising',
    enter: tap('[data-test="study-contact"]'),
  },
  {
    key: 'pages/extension/extension',
    path: 'pages/extension/extension',
    from: HOME,
    // Wrapped in a function because `tapBanner` also needs the picture's `alt`.
    enter: (p) => tapBanner(p, '校园流量卡'),
  },
  { key: 'pages/news/newslist', path: 'pages/news/newslist', from: HOME, enter: byPath('/pages/news/newslist') },
  {
    key: 'pages/news/newsshow',
    path: 'pages/news/newsshow',
    from: 'pages/news/newslist',
    enter: tap('[data-test="news-item"]'),
  },
  { key: 'pages/Gonglve/Gonglve', path: 'pages/Gonglve/Gonglve', from: HOME, enter: byPath('/pages/Gonglve/Gonglve') },
  {
    key: 'pages/Gonglve/Xiangqing',
    path: 'pages/Gonglve/Xiangqing',
    from: 'pages/Gonglve/Gonglve',
    enter: tap('[data-test="guide-row"]'),
  },
  { key: 'pages/Liuxue/Liuxue', path: 'pages/Liuxue/Liuxue', from: HOME, enter: byPath('/pages/Liuxue/Liuxue') },
  { key: 'pages/message/message', path: 'pages/message/message', from: HOME, enter: byPath('/pages/message/message') },
  { key: 'pages/service/service', path: 'pages/service/service', from: HOME, enter: byPath('/pages/service/service') },
  { key: DOOR, path: DOOR, enter: tab('开门') },
  {
    key: 'pages/mygroup/mygroupStudent',
    path: 'pages/mygroup/mygroupStudent',
    from: DOOR,
    // The lock has to be chosen before the button is tapped. This entry and the next tap the same
    // button, and only the lock, 101 or 301, decides which of the two group screens is expected.
    enter: async (p) => {
      await tap('[data-test="lock-item"]', '101')(p)
      await tap('[data-test="group-button"]')(p)
    },
  },
  {
    key: 'pages/mygroup/mygroup',
    path: 'pages/mygroup/mygroup',
    from: DOOR,
    enter: async (p) => {
      await tap('[data-test="lock-item"]', '301')(p)
      await tap('[data-test="group-button"]')(p)
    },
  },
  {
    key: 'pages/askLeave/askLeave',
    path: 'pages/askLeave/askLeave',
    from: DOOR,
    // Chooses lock 101 again instead of relying on the choice an earlier entry made.
    enter: async (p) => {
      await tap('[data-test="lock-item"]', '101')(p)
      await tap('[data-test="leave-button"]')(p)
    },
  },
  {
    key: 'pages/KaimenJilu/KaimenJilu',
    path: 'pages/KaimenJilu/KaimenJilu',
    from: DOOR,
    enter: byPath('/pages/KaimenJilu/KaimenJilu'),
  },
  {
    key: 'pages/offLineOpen/offLineOpen',
    path: 'pages/offLineOpen/offLineOpen',
    from: DOOR,
    enter: byPath('/pages/offLineOpen/offLineOpen'),
  },
  { key: ME, path: ME, enter: tab('我的') },
  { key: 'pages/user/setting', path: 'pages/user/setting', from: ME, enter: tap('[data-test="me-setting"]') },
  {
    key: 'pages/user/newPhone',
    path: 'pages/user/newPhone',
    from: 'pages/user/setting',
    enter: tap('[data-test="setting-phone"]'),
  },
  {
    key: 'pages/login/forgotpwd',
    path: 'pages/login/forgotpwd',
    from: 'pages/user/setting',
    enter: tap('[data-test="setting-password"]'),
  },
  {
    key: 'pages/user/destroyAccount',
    path: 'pages/user/destroyAccount',
    from: 'pages/user/setting',
    enter: tap('[data-test="setting-destroy"]'),
  },
  { key: 'pages/user/Ziliao', path: 'pages/user/Ziliao', from: ME, enter: tap('[data-test="me-profile"]') },
  {
    key: 'pages/service/studentActive/studentActive',
    path: 'pages/service/studentActive/studentActive',
    from: ME,
    enter: tap('[data-test="me-active"]'),
  },
  {
    key: 'pages/service/studentActive/photoapply',
    path: 'pages/service/studentActive/photoapply',
    from: 'pages/service/studentActive/studentActive',
    enter: tap('[data-test="active-photoapply"]'),
  },
  { key: 'pages/user/record', path: 'pages/user/record', from: ME, enter: tap('[data-test="me-record"]') },
  { key: 'pages/user/Fankui', path: 'pages/user/Fankui', from: ME, enter: tap('[data-test="me-feedback"]') },
  { key: 'pages/web/web', path: 'pages/web/web', from: ME, enter: tap('[data-test="me-fwxy"]') },
  { key: 'pages/login/link', path: 'pages/login/link', from: ME, enter: tap('[data-test="me-ad"]') },
  { key: 'pages/user/user', path: 'pages/user/user', from: ME, enter: byPath('/pages/user/user') },
  {
    key: 'pages/user/changetel',
    path: 'pages/user/changetel',
    from: 'pages/user/user',
    enter: tap('[data-test="user-changetel"]'),
  },
  {
    key: 'pages/user/repair',
    path: 'pages/user/repair',
    from: 'pages/user/user',
    enter: tap('[data-test="user-repair"]'),
  },
  {
    key: 'pages/service/studentActive/wxStudentActive',
    path: 'pages/service/studentActive/wxStudentActive',
    from: ME,
    enter: byPath('/pages/service/studentActive/wxStudentActive'),
  },
  {
    key: 'pages/service/studentActive/NewStudentActive',
    path: 'pages/service/studentActive/NewStudentActive',
    from: ME,
    enter: byPath('/pages/service/studentActive/NewStudentActive'),
  },
  { key: 'pages/service/Cheng', path: 'pages/service/Cheng', from: ME, enter: byPath('/pages/service/Cheng') },
  {
    key: 'pages/service/studentActive/studentInfo',
    path: 'pages/service/studentActive/studentInfo',
    from: ME,
    enter: byPath('/pages/service/studentActive/studentInfo'),
  },
  { key: 'pages/service/examine', path: 'pages/service/examine', from: ME, enter: byPath('/pages/service/examine') },
]

/**
 * There is no cold start here; the walk begins at the open-door tab. `step5_student` is reached
 * twice: by college through `step2_college` and `step3_college`, and by building through
 * `step2_building`, `step3_dormList` and `step4_dormStudent`. The second entry carries `#room` to
 * keep its key unique.
 */
export const ADMIN: readonly SweepScreen[] = [
  { key: DOOR, path: DOOR, enter: tab('开门') },
  {
    key: 'pages/deviceInfo/deviceInfo',
    path: 'pages/deviceInfo/deviceInfo',
    from: DOOR,
    enter: tap('[data-test="device-button"]'),
  },
  { key: 'pages/manage/index', path: 'pages/manage/index', from: DOOR, enter: tap('[data-test="manage-entry"]') },
  {
    key: 'pages/manage/opendoor/buildList',
    path: 'pages/manage/opendoor/buildList',
    from: 'pages/manage/index',
    enter: tap('[data-test="manage-open"]'),
  },
  {
    key: 'pages/manage/opendoor/dormList',
    path: 'pages/manage/opendoor/dormList',
    from: 'pages/manage/opendoor/buildList',
    enter: tap('[data-test="build-item"]'),
  },
  {
    key: 'pages/manage/signinrecord/step1',
    path: 'pages/manage/signinrecord/step1',
    from: 'pages/manage/index',
    enter: tapText('打卡查询'),
  },
  {
    key: 'pages/manage/signinrecord/step2_college',
    path: 'pages/manage/signinrecord/step2_college',
    from: 'pages/manage/signinrecord/step1',
    enter: tap('[data-test="by-college"]'),
  },
  {
    key: 'pages/manage/signinrecord/step3_college',
    path: 'pages/manage/signinrecord/step3_college',
    from: 'pages/manage/signinrecord/step2_college',
    enter: tap('[data-test="next"]'),
  },
  {
    key: 'pages/manage/signinrecord/step5_student',
    path: 'pages/manage/signinrecord/step5_student',
    from: 'pages/manage/signinrecord/step3_college',
    enter: tap('[data-test="tile"]'),
  },
  {
    key: 'pages/manage/signinrecord/step2_building',
    path: 'pages/manage/signinrecord/step2_building',
    from: 'pages/manage/signinrecord/step1',
    enter: tap('[data-test="by-building"]'),
  },
  {
    key: 'pages/manage/signinrecord/step3_dormList',
    path: 'pages/manage/signinrecord/step3_dormList',
    from: 'pages/manage/signinrecord/step2_building',
    enter: tap('[data-test="building"]'),
  },
  {
    key: 'pages/manage/signinrecord/step4_dormStudent',
    path: 'pages/manage/signinrecord/step4_dormStudent',
    from: 'pages/manage/signinrecord/step3_dormList',
    enter: tap('[data-test="room"]'),
  },
  {
    key: 'pages/manage/signinrecord/step5_student#room',
    path: 'pages/manage/signinrecord/step5_student',
    from: 'pages/manage/signinrecord/step4_dormStudent',
    enter: tap('[data-test="student-card"]'),
  },
  {
    key: 'pages/manage/regdevice/regdevice',
    path: 'pages/manage/regdevice/regdevice',
    from: 'pages/manage/index',
    enter: tap('[data-test="manage-register"]'),
  },
  {
    key: 'pages/manage/dormUser/buildList',
    path: 'pages/manage/dormUser/buildList',
    from: 'pages/manage/index',
    enter: tapText('房间用户管理'),
  },
  {
    key: 'pages/manage/dormUser/dormList',
    path: 'pages/manage/dormUser/dormList',
    from: 'pages/manage/dormUser/buildList',
    enter: tap('[data-test="building"]'),
  },
  {
    key: 'pages/manage/dormUser/dormUser',
    path: 'pages/manage/dormUser/dormUser',
    from: 'pages/manage/dormUser/dormList',
    enter: tap('[data-test="room"]'),
  },
]

export const ROLES: Record<Role, readonly SweepScreen[]> = { visitor: VISITOR, student: STUDENT, admin: ADMIN }
