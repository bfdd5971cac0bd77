/*
 * Runs the user screens against an in-memory store, recorded requests and a fake clock. setup
 * builds the services, openScreen creates a screen on them, and a test then calls the screen's
 * handlers as a view would. Replies and delays pass only when a test advances the clock, so the
 * state before, at and after each delay can be checked. The results are read from the screen
 * state, the store, the toasts and modals, and the navigation calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryKv, type RecordedRequest } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import type { HttpDownloadResult } from '../../platform/types'
import { createRouteHttp, NO_REPLY, type RouteReply } from '../../platform/test/routeHttp'
import { DEFAULT_HEAD, maskTel } from './account'
import { createDestroyAccountScreen } from './destroyAccount'
import { createNewUserScreen } from './NewUser'
import { createPhoneChangeScreen } from './phoneChange'
import { createSettingScreen } from './setting'
import { createUserScreen } from './user'
import { createZiliaoScreen } from './Ziliao'

/**
 * nickName differs from the student record's stuName, so the profile tests can tell which of the
 * two views filled the name.
 */
const USER = { userId: 9, id: 9, token: 'base-tok', userTel: '13800000001', realName: '王小明', nickName: '小明' }
/**
 * A full store of a logged-in user with a current school. The account token in USERS_KEY and the
 * school token in SERVER_TOKEN differ, so a header check shows which one was used.
 */
const LOGGED_IN = {
  USERS_KEY: USER,
  SERVER_URL: 'http://dev.local/school/1001',
  SERVER_TOKEN: 'school-tok',
  CurrentSchoolNo: '1001',
  CurrentSchoolName: '岚栖大学',
  LOCK_DATA: [{ lockNo: 'AA' }],
  LOCK_RECORD: [{ id: 'r1' }],
  DEVICE_KEY: '12345678',
  currentLock: { lockNo: 'AA' },
  basicdata: [{ dataKey: 'openDelay' }],
  ACTIVE_STUDENT: { stuNo: '1' },
  headImg: 'saved:old.png',
  APP_VERSION: '1.0.0',
}
const STUDENT = {
  stuName: '王小明',
  stuNo: '20230101',
  tel: '13800000001',
  collegeName: '信息学院',
  majorName: '软件工程',
  schoolYear: '2023',
  className: '软件2301',
  areaName: '东校区',
  buildName: '7号楼',
  dormName: '301',
  attr1: '2号床',
}

/**
 * Routes given in opts are merged over accepting defaults, but kv replaces the whole store. A test
 * of a missing key therefore passes a copy of LOGGED_IN without that key.
 */
function setup(
  opts: {
    routes?: Record<string, RouteReply>
    kv?: Record<string, unknown>
    download?: (url: string) => Promise<HttpDownloadResult>
    /**
     * Returns the reply body; returning NO_REPLY makes the upload reject instead.
     */
    upload?: (req: RecordedRequest) => unknown
  } = {},
) {
  const http = createRouteHttp({
    'advertising/all': { data: [{ id: 5, adContent: '校园网办理', adLink: 'https://ad.example.com/net' }], total: 1 },
    'clickad/save': { success: true },
    'phonecode/pub/getcode': { msg: '验证码已发送' },
    'loginuser/changetel': { success: true, msg: '修改成功' },
    'loginuserinfo/save': { success: true },
    'loginuser/destroyAccount': { success: true },
    'student/getbyloginuser': STUDENT,
    'loginuser/logout': { success: true },
    ...opts.routes,
  })
  // Both lists are filled before the answer is made, so a transfer that fails still counts as
  // attempted.
  const downloads: string[] = []
  const uploads: { url: string; name: string; formData?: Record<string, unknown>; header?: Record<string, string> }[] =
    []
  // Object.assign extends http itself and returns it, so the http handed back to the tests is the
  // same object the services send through.
  const transport = Object.assign(http, {
    async download({ url }: { url: string }) {
      downloads.push(url)
      return opts.download ? opts.download(url) : { statusCode: 200, filePath: 'blob:head' }
    },
    async upload(o: {
      url: string
      name: string
      formData?: Record<string, unknown>
      header?: Record<string, string>
    }) {
      uploads.push(o)
      const r = opts.upload
        ? opts.upload({ url: o.url, path: '', data: {}, header: {} })
        : '{"success":true,"msg":"上传成功"}'
      if (r === NO_REPLY) throw new Error('no reply')
      return { data: r, statusCode: 200, header: {} }
    },
  })
  const kv = createMemoryKv(opts.kv ?? LOGGED_IN)
  const t = createTestServices({ backend: false, http: transport, kv })
  return { ...t, http, kv, downloads, uploads, toasts: () => t.ui.toasts.map((x) => x.title) }
}

/**
 * Advancing by 0 ms lets pending replies and their promise callbacks run without using up any of
 * the 1000 or 1500 ms delays under test.
 */
const replies = () => vi.advanceTimersByTimeAsync(0)
beforeEach(() => {
  // The fake clock has to be in place before a screen sets a timer; one set on the real clock
  // would not react to the advances.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('user centre tab', () => {
  it('sends a logged-out user to login once, home the next time, and login again after home was shown', () => {
    const t = setup({ kv: {} })
    const screen = openScreen(createNewUserScreen, t.services, t.nav)
    // nologin remembers that login was already offered. The first showing sets it to '1', so the
    // second goes home instead of sending the user to login again, and sets it to '-1'.
    screen.onShow()
    // The goto value is a relative path in URL encoding: ..%2Fuser%2FNewUser reads
    // ../user/NewUser.
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/login/login?goto=..%2Fuser%2FNewUser' })
    expect(t.kv.get('nologin')).toBe('1')
    screen.onShow()
    expect(t.nav.last()).toEqual({ op: 'switchTab', arg: '/pages/home/home' })
    expect(t.kv.get('nologin')).toBe('-1')
    t.kv.set('nologin', '0') // the home tab, when shown
    screen.onShow()
    expect(t.nav.last()!.op).toBe('navigateTo')
    expect(t.http.requests).toEqual([])
  })

  it('shows name, cached head image, version and the "my" adverts of a logged-in user', async () => {
    const t = setup()
    const screen = openScreen(createNewUserScreen, t.services, t.nav)
    screen.onShow()
    await replies()
    expect(screen.state).toMatchObject({ realName: '王小明', headImg: 'saved:old.png', version: '1.0.0' })
    // A cached path is enough for the picture, so nothing is downloaded.
    expect(t.downloads).toEqual([])
    expect(t.http.to('advertising/all')[0].data).toEqual({ adPosition: 'my', enable: '1' })
    expect(screen.state.adList.map((a) => a.adContent)).toEqual(['校园网办理'])
  })

  // as const keeps the handler names as literal types; without it screen[handler] would not
  // type-check.
  it.each([
    ['openSetting', '/pages/user/setting'],
    ['openProfile', '/pages/user/Ziliao'],
    ['openActive', '/pages/service/studentActive/studentActive'],
    ['openRecord', '/pages/user/record'],
    ['openFeedback', '/pages/user/Fankui'],
  ] as const)('%s opens %s', (handler, path) => {
    const t = setup()
    const screen = openScreen(createNewUserScreen, t.services, t.nav)
    screen[handler]()
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: path })
  })
})

describe('head image', () => {
  // The logged-in store without its cached picture, which is what sends loadHeadImage to the
  // server.
  const { headImg: _none, ...noHead } = LOGGED_IN

  it('without a cached path downloads /headimg/<id>.png once, keeps it and stores its path', async () => {
    const t = setup({ kv: noHead })
    const screen = openScreen(createUserScreen, t.services, t.nav)
    screen.onLoad()
    await replies()
    // The address is the base server's, although SERVER_URL points at the school, and the file
    // name is the user's id.
    expect(t.downloads).toEqual(['http://dev.local/base/headimg/9.png'])
    expect(t.savedFiles).toEqual(['blob:head'])
    // What is stored is the path saveFile returned, not the path of the download it was given.
    expect(t.kv.get('headImg')).toBe('saved:blob:head')
    expect(screen.state.headImg).toBe('saved:blob:head')
  })

  // The two rows fail in different places: a 404 resolves and is stopped by the status check,
  // while a lost connection rejects and ends in the catch. Neither reaches saveFile.
  it.each([
    ['a 404', () => Promise.resolve({ statusCode: 404, filePath: 'blob:x' })],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('%s keeps the default picture and stores nothing', async (_n, download) => {
    const t = setup({ kv: noHead, download })
    const screen = openScreen(createZiliaoScreen, t.services, t.nav)
    screen.onLoad()
    await replies()
    expect(screen.state.headImg).toBe(DEFAULT_HEAD)
    expect(t.kv.get('headImg')).toBeUndefined()
  })

  it('the chooser crops square and uploads with the user headers; a taken picture replaces the old one', async () => {
    const t = setup()
    const screen = openScreen(createZiliaoScreen, t.services, t.nav)
    // Neither call is awaited. The first sets the chooser's busy flag before it first waits, so
    // the second returns at once, leaving one choice and one upload.
    void screen.chooseHead()
    void screen.chooseHead()
    await replies()
    expect(t.mediaCalls.map((c) => c.crop)).toEqual([
      { width: 400, height: 400, resultWidth: 200, resultHeight: 200, quality: 0.5 },
    ])
    expect(t.uploads).toHaveLength(1)
    // The form carries the id as stored, the number 9, while the headers carry it as text.
    expect(t.uploads[0]).toMatchObject({
      url: 'http://dev.local/base/loginuser/uploadheadimg',
      name: 'headImg',
      formData: { userId: 9 },
      header: { token_userId: '9', token_data: 'base-tok' },
    })
    expect(t.kv.get('headImg')).toBe('saved:file:///album/photo-1.jpg')
    expect(screen.state.headImg).toBe('saved:file:///album/photo-1.jpg')
    expect(t.toasts()).toEqual(['上传成功'])
  })

  it('a refused upload shows its msg and keeps the old picture; a cancelled choice sends nothing', async () => {
    // The msg is shown whatever success says, but only success exactly true saves the new picture
    // and replaces the stored path.
    const t = setup({ upload: () => '{"success":false,"msg":"图片格式不支持"}' })
    const screen = openScreen(createUserScreen, t.services, t.nav)
    screen.onLoad()
    await screen.chooseHead()
    expect(t.toasts()).toEqual(['图片格式不支持'])
    expect(t.kv.get('headImg')).toBe('saved:old.png')
    // Queues a cancel for the next choice. The upload count stays at 1, left from the refused
    // attempt above.
    t.pictures.push('cancel')
    await screen.chooseHead()
    expect(t.uploads).toHaveLength(1)
  })
})

describe('profile', () => {
  it('without a current school shows the account view and asks nothing', () => {
    const { CurrentSchoolNo: _n, ...kv } = LOGGED_IN
    const t = setup({ kv })
    const screen = openScreen(createZiliaoScreen, t.services, t.nav)
    screen.onLoad()
    // Nothing is awaited, because without a current school the account view is filled within
    // onLoad itself.
    expect(screen.state).toMatchObject({ nickName: '小明', userTel: '13800000001', student: null })
    expect(t.http.to('student/getbyloginuser')).toEqual([])
  })

  it('with a current school shows the student record 1.5 s after the reply, under "读取中"', async () => {
    const t = setup()
    const screen = openScreen(createZiliaoScreen, t.services, t.nav)
    screen.onLoad()
    expect(t.ui.loading).toBe('读取中')
    expect(t.http.to('student/getbyloginuser')[0].data).toEqual({ schoolNo: '1001' })
    // Delivers the reply at 0 ms, which starts the 1500 ms delay. The record is still null at 1499
    // and present one millisecond later.
    await replies()
    await vi.advanceTimersByTimeAsync(1499)
    expect(screen.state.student).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.student).toMatchObject({ stuNo: '20230101', attr1: '2号床' })
    // The name now comes from stuName and has replaced the account's nickName.
    expect(screen.state.nickName).toBe('王小明')
    expect(t.ui.loading).toBeNull()
  })

  // The rows take different paths: an empty body waits out the delay and falls back to the
  // account, while a missing reply closes the indicator in fail, without the delay.
  it.each([
    ['an empty reply', '' as RouteReply],
    ['no reply', NO_REPLY as RouteReply],
  ])('%s leaves the account view and closes the indicator', async (_n, reply) => {
    const t = setup({ routes: { 'student/getbyloginuser': reply } })
    const screen = openScreen(createZiliaoScreen, t.services, t.nav)
    screen.onLoad()
    await replies()
    await vi.advanceTimersByTimeAsync(1500)
    expect(screen.state.student).toBeNull()
    expect(t.ui.loading).toBeNull()
  })

  it('a refusal (the base server answering before the school is settled) shows the account, not empty student rows', async () => {
    // This body is a non-empty object, so the emptiness check alone would take it for a student
    // record; success: false is what rules it out.
    const t = setup({ routes: { 'student/getbyloginuser': { success: false, msg: '请求的地址不存在', o: null } } })
    const screen = openScreen(createZiliaoScreen, t.services, t.nav)
    screen.onLoad()
    await replies()
    await vi.advanceTimersByTimeAsync(1500)
    expect(screen.state).toMatchObject({ student: null, nickName: '小明', userTel: '13800000001' })
    expect(t.ui.loading).toBeNull()
  })

  it('leaving before the record is shown closes the indicator', async () => {
    const t = setup()
    const screen = openScreen(createZiliaoScreen, t.services, t.nav)
    screen.onLoad()
    await replies()
    // The reply is in but its delay is still running, so at this point only onUnload can close the
    // indicator.
    screen.onUnload()
    expect(t.ui.loading).toBeNull()
    // Goes past the end of the delay to show that nothing brings the indicator up again.
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.ui.loading).toBeNull()
  })
})

describe('leaving the account', () => {
  // Written out instead of taken from LOGOUT_KEYS, so a key dropped from that list makes these
  // tests fail.
  const GONE = [
    'headImg',
    'CurrentSchoolNo',
    'CurrentSchoolName',
    'SERVER_TOKEN',
    'USERS_KEY',
    'LOCK_DATA',
    'currentLock',
    'basicdata',
    'ACTIVE_STUDENT',
  ]
  // Entries that must survive each of the ways out tested here: the server address, the lock
  // records and the device key.
  const KEPT = { SERVER_URL: LOGGED_IN.SERVER_URL, LOCK_RECORD: LOGGED_IN.LOCK_RECORD, DEVICE_KEY: '12345678' }

  it('logout from settings removes its keys (the school token too), keeps the rest and goes home', () => {
    const t = setup()
    const screen = openScreen(createSettingScreen, t.services, t.nav)
    screen.onLoad()
    screen.logout()
    for (const k of GONE) expect(t.kv.get(k)).toBeUndefined()
    expect(t.kv.dump()).toMatchObject(KEPT)
    expect(t.nav.last()).toEqual({ op: 'switchTab', arg: '/pages/home/home' })
    const [ended] = t.http.to('loginuser/logout')
    // The token is in the header although USERS_KEY is already gone: logout builds the request
    // before it removes the keys.
    expect(ended.header).toMatchObject({ token_userId: '9', token_data: 'base-tok' })
  })

  it('a logout the server does not answer still goes home and forgets the login', async () => {
    const t = setup({ routes: { 'loginuser/logout': NO_REPLY } })
    const screen = openScreen(createSettingScreen, t.services, t.nav)
    screen.onLoad()
    screen.logout()
    await replies()
    // The whole call list is compared, so the missing reply may not add a login screen or any
    // other navigation after the switch home.
    expect(t.nav.calls).toEqual([{ op: 'switchTab', arg: '/pages/home/home' }])
    expect(t.kv.get('USERS_KEY')).toBeUndefined()
  })

  it('logout from the account list removes the same keys, the school token as well, and relaunches at login', () => {
    const t = setup()
    const screen = openScreen(createUserScreen, t.services, t.nav)
    screen.onLoad()
    screen.logout()
    for (const k of GONE) expect(t.kv.get(k)).toBeUndefined()
    expect(t.kv.dump()).toMatchObject(KEPT)
    // The account list ends on the login screen by reLaunch, where settings switch to the home
    // tab; the keys removed are the same.
    expect(t.nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/login/login' })
  })

  it('account destruction asks first, then tells, then removes the keys and goes home a second later', async () => {
    const t = setup()
    const screen = openScreen(createDestroyAccountScreen, t.services, t.nav)
    // No modal answer is queued, and the question then counts as confirmed, so the request goes
    // out.
    await screen.confirm()
    await replies()
    expect(t.ui.modals).toEqual([{ title: '提示', content: '该操作不可逆，请确定。', showCancel: true }])
    // The stored id is the number 9; the recorded request holds it as text.
    expect(t.http.to('loginuser/destroyAccount').map((r) => r.data)).toEqual([{ userId: '9' }])
    expect(t.ui.toasts).toEqual([{ title: '注销成功', icon: 'none', duration: 1000 }])
    // The login is still there while the toast shows. The keys go when its 1000 ms are over,
    // together with the switch home.
    expect(t.kv.get('USERS_KEY')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    for (const k of GONE) expect(t.kv.get(k)).toBeUndefined()
    expect(t.kv.dump()).toMatchObject(KEPT)
    expect(t.nav.last()).toEqual({ op: 'switchTab', arg: '/pages/home/home' })
  })

  it('the confirm button shows no loading behind the question, only while the request is out', async () => {
    const t = setup()
    const screen = openScreen(createDestroyAccountScreen, t.services, t.nav)
    // Not awaited, so busy can be read while the question is still open.
    const asked = screen.confirm()
    expect(screen.state.busy).toBe(false)
    await asked
    // confirm returns once the request is out and does not wait for the reply, so busy is still
    // true here.
    expect(screen.state.busy).toBe(true)
    // Stopped by busy before it asks anything, hence one modal and one request in the end.
    void screen.confirm()
    await replies()
    expect(t.ui.modals).toHaveLength(1)
    expect(t.http.to('loginuser/destroyAccount')).toHaveLength(1)
  })

  // The second column is the answer given to the question. In the cancelled row the reply would
  // succeed, so the kept account shows that no request was made.
  it.each([
    ['cancelled', false, { success: true }],
    ['refused', true, { success: false, msg: '' }],
    ['unanswered', true, NO_REPLY],
  ])('a %s destruction keeps the account and shows nothing', async (_n, confirm, reply) => {
    const t = setup({ routes: { 'loginuser/destroyAccount': reply } })
    t.ui.modalAnswers.push(confirm)
    const screen = openScreen(createDestroyAccountScreen, t.services, t.nav)
    await screen.confirm()
    await replies()
    // Waits as long as the successful path does before it removes the keys, so a removal on a
    // timer would be caught too.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.kv.dump()).toMatchObject({ USERS_KEY: USER, SERVER_TOKEN: 'school-tok' })
    expect(t.ui.toasts).toEqual([])
    expect(screen.state.busy).toBe(false)
  })

  // Seven digits are the fewest that get masked: 1380001 gives 138 and 0001 around the stars.
  // 123456 is one digit short, and a single letter, as in 1380000000a, leaves the text unchanged.
  it.each([
    ['13800000001', '138****0001'],
    ['1380001', '138****0001'],
    ['123456', '123456'],
    ['admin', 'admin'],
    ['1380000000a', '1380000000a'],
  ])('settings show %s as %s', (tel, shown) => {
    const t = setup({ kv: { ...LOGGED_IN, USERS_KEY: { ...USER, userTel: tel } } })
    const screen = openScreen(createSettingScreen, t.services, t.nav)
    screen.onLoad()
    expect(screen.state.tel).toBe(shown)
    expect(maskTel(tel)).toBe(shown)
  })
})

describe('phone number change', () => {
  // The default argument is evaluated on each call, so every test that passes none gets its own
  // store and request log.
  function open(t = setup()) {
    const screen = openScreen(createPhoneChangeScreen, t.services, t.nav)
    return { t, screen }
  }

  // The number is checked before the code: 1390000000 has ten digits and is refused although a
  // code is filled in. Only a valid number brings up the request for the code.
  it.each([
    ['', '', '请输入手机号码'],
    ['1390000000', '123456', '请输入正确的手机号码'],
    ['13900000009', '', '请输入短信验证码'],
  ])('%j / %j is refused with %s before any request', (tel, code, toast) => {
    const { t, screen } = open()
    // Writes the state directly, past the digit filter and length limit of inputTel and inputCode,
    // so that submit's own checks are what is tested.
    Object.assign(screen.state, { tel, code })
    screen.submit()
    expect(t.toasts()).toEqual([toast])
    expect(t.http.requests).toEqual([])
  })

  it('the short form takes at most 11 digits and 6 code digits', () => {
    const { screen } = open()
    // The dashes go first, which leaves twelve digits, and the cut to eleven then drops the last
    // 1. The code loses its seventh digit the same way.
    screen.inputTel('139-0000-00091')
    screen.inputCode('1234567')
    expect(screen.state).toMatchObject({ tel: '13900000009', code: '123456' })
  })

  it('a change sends the new number to the school server, keeps the stored record, and opens login a second later', async () => {
    const { t, screen } = open()
    Object.assign(screen.state, { tel: '13900000009', code: '135790' })
    screen.submit()
    // A second tap before the reply; the single changetel request below shows that the sender was
    // no longer ready.
    screen.submit()
    await replies()
    expect(t.http.to('loginuser/changetel').map((r) => r.data)).toEqual([{ tel: '13900000009', validCode: '135790' }])
    expect(t.toasts()).toEqual(['修改成功'])
    const [sync] = t.http.to('loginuserinfo/save')
    // The full address is compared to show that this request goes to the school's server from
    // SERVER_URL.
    expect(sync.url).toBe('http://dev.local/school/1001/loginuserinfo/save')
    expect(sync.data).toMatchObject({ userTel: '13900000009', id: '9', realName: '王小明' })
    // submit takes the token out of the user before passing it on, so the account token does not
    // reach the school server in the body.
    expect(sync.data.token).toBeUndefined()
    expect(t.services.store.getUser()?.userTel).toBe('13800000001')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/login/login' }])
  })

  it('a user with no current school tells no school server', async () => {
    const { CurrentSchoolNo: _n, ...kv } = LOGGED_IN
    const { t, screen } = open(setup({ kv }))
    Object.assign(screen.state, { tel: '13900000009', code: '135790' })
    screen.submit()
    await replies()
    // The change itself succeeds and shows one toast; an attempt to reach a school server would
    // have added a failure message.
    expect(t.toasts()).toEqual(['修改成功'])
    expect(t.http.to('loginuserinfo/save')).toEqual([])
  })

  it('a wrong code shows the msg and sends nothing to the school server', async () => {
    const { t, screen } = open(setup({ routes: { 'loginuser/changetel': { success: false, msg: '验证码错误' } } }))
    Object.assign(screen.state, { tel: '13900000009', code: '000000' })
    screen.submit()
    await replies()
    // An accepted change opens login after a second, so the empty call list means something only
    // once that time has passed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.toasts()).toEqual(['验证码错误'])
    expect(t.http.to('loginuserinfo/save')).toEqual([])
    expect(t.nav.calls).toEqual([])
  })

  it('the code button refuses a 10-digit number and counts down for a good one', async () => {
    const { t, screen } = open()
    screen.state.tel = '1390000000'
    screen.getCode()
    // A refused number sends no code request, so the single request counted further down belongs
    // to the valid number.
    expect(t.toasts()).toEqual(['请输入正确的手机号码'])
    screen.state.tel = '13900000009'
    screen.getCode()
    await replies()
    expect(t.http.to('phonecode/pub/getcode').map((r) => r.data)).toEqual([{ tel: '13900000009' }])
    // The button text doubles as the countdown: it starts at 60 when the code request is answered
    // and returns to the label after 60 seconds.
    expect(screen.codeText).toBe('60')
    await vi.advanceTimersByTimeAsync(60000)
    expect(screen.codeText).toBe('获取验证码')
  })
})
