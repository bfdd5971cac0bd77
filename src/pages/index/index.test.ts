/*
 * Checks the open-door tab's screen model in isolation: HTTP replies come from a table by path,
 * the store is in memory, and the door service is a recorder whose callbacks the tests fire by
 * hand. `start` loads, shows and readies the screen and lets the replies arrive; the tests then
 * tap, reload or change a reply and read state, requests, navigation and dialogs. The groups
 * follow the order in which the screen fills itself: user, school, locks, sign status, then the
 * buttons. The lifecycle tests use fake timers, and two of them run the tab inside the real
 * navigator to check pausing and clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNavigator } from '../../app/navigator'
import { HOME_TAB, OPEN_DOOR_TAB, screenUrl } from '../../common/paths'
import { appRegistry } from '../../app/screens'
import type { Services } from '../../app/services'
import { createEvents } from '../../common/events'
import { createMemoryKv } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import type { OpenOptions, SignInOptions } from '../../common/door'
import { createIndexScreen, type IndexScreen } from './index'
import { batteryColour, signTimeText } from './lockView'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../../platform/test/routeHttp'

/**
 * Each entry has its own server address and token, so a test can tell from the store which school
 * was made current.
 */
const SCHOOLS = [
  { schoolNo: 'S1', token: 'tok-1', school: { schoolName: '一中', serverUrl: 'http://s1' } },
  { schoolNo: 'S2', token: 'tok-2', school: { schoolName: '二中', serverUrl: 'http://s2' } },
]
/**
 * A student dormitory, type 0: it has a bed, sign-in and a sign status. Its type id 2 resolves to
 * the type named A.
 */
const STU = {
  lockNo: 'C1:00:00:00:00:01',
  buildName: '1号楼',
  dormName: '101',
  dormType: 0,
  schoolNo: 'S1',
  schoolName: '一中',
  lockElectricity: 80,
  lockTypeId: 2,
}
/**
 * A general dormitory, type 1: no sign-in and no sign status. Its type id 3 resolves to B, and it
 * has no `schoolName`.
 */
const GEN = {
  lockNo: 'C1:00:00:00:00:02',
  buildName: '办公楼',
  dormName: '202',
  dormType: 1,
  schoolNo: 'S1',
  lockElectricity: 30,
  lockTypeId: 3,
}
const SIGN_SET = { startTime: '07:00', endTime: '08:00' }

/**
 * Records the options of each call and runs none of the callbacks, so a test decides when an
 * opening begins, succeeds or fails. `void` discards the number that `push` returns.
 */
function fakeDoor() {
  const calls = { open: [] as OpenOptions[], signIn: [] as SignInOptions[], init: 0 }
  const service = {
    initLockSetting: () => void calls.init++,
    open: (o: OpenOptions) => void calls.open.push(o),
    netOpen: () => {},
    signIn: (o: SignInOptions) => void calls.signIn.push(o),
  }
  return { calls, service: service as unknown as Services['doorService'] }
}

/**
 * The defaults describe a user with two schools, two locks and no advert due. `opts.routes`
 * replaces whole replies by path, and tests may also change `http.table` later to make a reload
 * answer differently from the first load.
 */
function setup(opts: { kv?: Record<string, unknown>; routes?: Record<string, RouteReply> } = {}) {
  const http = createRouteHttp({
    'locktype/all': {
      data: [
        { id: 2, typeName: 'A' },
        { id: 3, typeName: 'B' },
      ],
      total: 2,
    },
    'userschool/getbyuserid': SCHOOLS,
    'advertising/all': { total: 0, data: [] },
    'userad/list': { total: 0 },
    'indeximage/all': { data: [] },
    'tips/all': { data: [{ content: '通知一' }, { content: '通知二' }] },
    'dormuser/getuserlock': [STU, GEN],
    'student/getbyloginuser': { attr1: '3' },
    'signrecord/getsignstatusbyschool': [{ set: SIGN_SET, signRecord: null, askLeave: false }],
    'adminusers/changeschool': { success: false },
    'clickad/save': { success: true },
    ...opts.routes,
  })
  const kv = createMemoryKv({ USERS_KEY: { userId: 7, id: 7, token: 'base' }, ...opts.kv })
  const t = createTestServices({ backend: false, http, kv })
  const door = fakeDoor()
  // A fresh event bus and the recording door service replace the ones from the test services. The
  // result returns this object under `services`, so events emitted by a test reach the same bus
  // the screen listens on.
  const services = { ...t.services, events: createEvents(), doorService: door.service }
  const screen = openScreen(createIndexScreen, services, t.nav)
  return { ...t, services, http, kv, door, screen }
}

/**
 * Runs the page hooks in the order load, show, ready, and returns once the replies have settled.
 */
async function start(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts)
  t.screen.onLoad()
  t.screen.onShow()
  t.screen.onReady()
  await settle()
  return t
}

afterEach(() => {
  vi.useRealTimers()
})

describe('open-door tab', () => {
  describe('without a logged-in user', () => {
    // Each row gives `nologin` beforehand, the single navigation expected, and the value stored
    // afterwards. An empty value or '0' leads to login with a way back to this tab and stores '1';
    // finding '1' leads to the home tab instead and stores '-1'.
    it.each([
      ['', { op: 'navigateTo', arg: screenUrl('pages/login/login', { goto: '/pages/index/index' }) }, '1'],
      ['0', { op: 'navigateTo', arg: screenUrl('pages/login/login', { goto: '/pages/index/index' }) }, '1'],
      ['1', { op: 'switchTab', arg: screenUrl('pages/home/home') }, '-1'],
    ])('with nologin %j goes to %o and stores nologin %j, loading nothing', async (nologin, call, stored) => {
      // A user record without a token counts as not logged in.
      const t = await start({ kv: { USERS_KEY: { userId: 7 }, nologin } })
      expect(t.nav.calls).toEqual([call])
      expect(t.kv.get('nologin')).toBe(stored)
      expect(t.http.requests).toEqual([])
      expect(t.ads.created).toEqual([])
    })
  })

  describe('school', () => {
    // A stored school is kept only while it is still in the user's list: S2 stays, whereas S9
    // falls back to the first entry, as does having no stored school.
    it.each([
      ['no stored school', undefined, 'S1', '一中'],
      ['a stored school in the list', 'S2', 'S2', '二中'],
      ['a stored school no longer in the list', 'S9', 'S1', '一中'],
    ])('with %s makes %s current and stores its server', async (_n, stored, no, name) => {
      const t = await start({ kv: stored ? { CurrentSchoolNo: stored } : {} })
      const entry = SCHOOLS.find((s) => s.schoolNo === no)!
      expect(t.screen.state.navTitle).toBe(name)
      expect(t.nav.calls).toContainEqual({ op: 'setTitle', arg: name })
      // The server address and token must come from the same entry as the school number, as later
      // requests depend on all of them belonging together.
      expect(t.kv.dump()).toMatchObject({
        CurrentSchoolNo: no,
        CurrentSchoolName: name,
        SERVER_URL: entry.school.serverUrl,
        SERVER_TOKEN: entry.token,
      })
      expect(t.http.to('dormuser/getuserlock')[0].data).toEqual({ schoolNo: no })
    })

    it('starts every request of a school change without waiting for another', async () => {
      // The lock list never answers here, so a request that waited for it would be missing from
      // the counts below.
      const t = await start({ routes: { 'dormuser/getuserlock': () => new Promise(() => {}) } })
      for (const path of ['advertising/all', 'indeximage/all', 'dormuser/getuserlock', 'adminusers/changeschool']) {
        expect(t.http.to(path), path).toHaveLength(1)
      }
      expect(t.http.to('tips/all')).toHaveLength(2)
      expect(t.door.calls.init).toBe(1)
      expect(t.http.to('indeximage/all')[0].data).toEqual({ imagePosition: '2', schoolNo: 'S1' })
    })

    // With a single school there is nothing to choose, so the header tap leaves the list hidden.
    it.each([
      ['one school', [SCHOOLS[0]], false],
      ['two schools', SCHOOLS, true],
    ])('with %s the header tap shows the school list: %s', async (_n, list, shown) => {
      const t = await start({ routes: { 'userschool/getbyuserid': list } })
      t.screen.tapHeader()
      expect(t.screen.state.showschool).toBe(shown)
      t.screen.hideSchools()
      expect(t.screen.state.showschool).toBe(false)
    })

    // The second lock is selected first, so that the return to 0 can be seen. `Aint` resets at
    // once, whereas `currentLockIndex` is checked only after the new school's list has arrived.
    it('picking a school makes it current, selects its first lock and hides the list', async () => {
      const t = await start()
      t.screen.tapLock(1)
      t.screen.tapHeader()
      t.screen.chooseSchool(1)
      expect(t.screen.state).toMatchObject({ Aint: 0, showschool: false, navTitle: '二中' })
      expect(t.kv.get('CurrentSchoolNo')).toBe('S2')
      await settle()
      expect(t.screen.state.currentLockIndex).toBe(0)
      expect(t.http.to('dormuser/getuserlock').map((r) => r.data.schoolNo)).toEqual(['S1', 'S2'])
    })

    // The replies arrive in reverse order: S2, now current, answers first, then the older request
    // for S1. The late list must not replace the newer one, or the user would see the keys of
    // another school.
    it('drops the lock list of a school that is no longer current', async () => {
      const answers: ((v: unknown) => void)[] = []
      const t = await start({ routes: { 'dormuser/getuserlock': () => new Promise((r) => answers.push(r)) } })
      t.screen.chooseSchool(1)
      answers[1]([GEN])
      await settle()
      answers[0]([STU])
      await settle()
      expect(t.screen.state.lockList.map((l) => l.lockNo)).toEqual([GEN.lockNo])
    })

    it('shows the admin entry when the server says so', async () => {
      const t = await start({ routes: { 'adminusers/changeschool': { success: true } } })
      expect(t.screen.state.showAdmin).toBe(true)
      t.screen.gotoManage()
      expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: screenUrl('pages/manage/index') })
    })
  })

  describe('locks', () => {
    // Types are matched by id, 2 to A and 3 to B. The shown name joins building, dormitory and the
    // bed from `student/getbyloginuser`: 1号楼, 101 and 3.
    it('attaches the lock types, caches the list and selects the first lock', async () => {
      const t = await start()
      const s = t.screen.state
      expect(s.lockList.map((l) => (l.lockType as { typeName: string }).typeName)).toEqual(['A', 'B'])
      expect((t.kv.get('LOCK_DATA') as { lockNo: string }[]).map((l) => l.lockNo)).toEqual([STU.lockNo, GEN.lockNo])
      expect(s.currentLock?.lockNo).toBe(STU.lockNo)
      expect(s.dormName).toBe('1号楼-101-3')
      expect(s.lockEl).toBe(80)
    })

    // A reload keeps the chosen position while the new list still has it. Position 5 in a list of
    // two is held to the last lock, index 1.
    it.each([
      [0, 0],
      [1, 1],
      [5, 1],
    ])('after a reload with Aint %i selects lock %i', async (aint, index) => {
      const t = await start()
      t.screen.state.Aint = aint
      t.screen.reload()
      await settle()
      expect(t.screen.state.currentLockIndex).toBe(index)
      expect(t.screen.state.currentLock?.lockNo).toBe([STU, GEN][index].lockNo)
    })

    // A null level counts as 0 and triggers the warning. Only the ending differs by dormitory
    // type: students are told to borrow the mechanical key, others to use it. A second tap on the
    // same lock must warn again, hence two dialogs.
    it.each([
      ['a student dormitory', { ...STU, lockElectricity: null }, '请到宿舍员处借用机械钥匙开门后更换电池！'],
      ['a general dormitory', { ...GEN, lockElectricity: null }, '请使用机械钥匙开门后更换电池！'],
    ])('warns about the battery of %s with null electricity each time it is selected', async (_n, lock, tail) => {
      const t = await start({ routes: { 'dormuser/getuserlock': [lock] } })
      expect(t.screen.state.lockEl).toBe(0)
      const content =
        lock.buildName +
        '-' +
        lock.dormName +
        '门锁电量为：0%，请及时更换电池（必须同时更换4节5号碱性电池），如电量耗尽无法开门，' +
        tail
      expect(t.ui.modals).toEqual([{ title: '警告', content, showCancel: false }])
      t.screen.tapLock(0)
      expect(t.ui.modals).toHaveLength(2)
    })

    // Both taps ask for the bed, and both answers must lead to the same name. Appending each
    // answer to the shown text would give 1号楼-101-3-3.
    it('shows the bed once when the same lock is tapped twice before it arrives', async () => {
      const t = await start()
      t.screen.tapLock(0)
      t.screen.tapLock(0)
      await settle()
      expect(t.screen.state.dormName).toBe('1号楼-101-3')
    })

    // Null and empty are different cases: at 5% an empty lock number still warns, a null one does
    // not.
    it.each([
      ['null', null, 0],
      ['empty', '', 1],
    ])('with lockNo %s shows the battery dialog %i times', async (_n, lockNo, times) => {
      const t = await start({ routes: { 'dormuser/getuserlock': [{ ...GEN, lockNo, lockElectricity: 5 }] } })
      expect(t.ui.modals).toHaveLength(times)
    })

    // Sign-in and sign status belong to student dormitories, so neither of their requests may be
    // sent. The device screen receives its lock through the stored `currentLock` key.
    it('a general dormitory shows 设备信息 and neither sign-in nor sign status', async () => {
      const t = await start({ routes: { 'dormuser/getuserlock': [GEN] } })
      expect(t.screen.state.showDkBtn).toBe(false)
      expect(t.http.to('student/getbyloginuser')).toEqual([])
      expect(t.http.to('signrecord/getsignstatusbyschool')).toEqual([])
      t.screen.gotoDeviceInfo()
      expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: screenUrl('pages/deviceInfo/deviceInfo') })
      expect((t.kv.get('currentLock') as { lockNo: string }).lockNo).toBe(GEN.lockNo)
    })

    // The group page depends on the type of the selected lock. The second lock has an empty
    // number, which blocks the device screen with a message but not the group page.
    it('sends the group, leave and device screens the selected lock', async () => {
      const t = await start({ routes: { 'dormuser/getuserlock': [STU, { ...GEN, lockNo: '' }] } })
      t.screen.gotoGroup()
      t.screen.gotoAskLeave()
      expect(t.nav.calls.slice(-2)).toEqual([
        { op: 'navigateTo', arg: screenUrl('pages/mygroup/mygroupStudent') },
        { op: 'navigateTo', arg: '/pages/askLeave/askLeave?schoolNo=S1&schoolName=' + encodeURIComponent('一中') },
      ])
      t.screen.tapLock(1)
      t.screen.gotoGroup()
      expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: screenUrl('pages/mygroup/mygroup') })
      t.screen.gotoDeviceInfo()
      expect(t.ui.lastToast()).toBe('门锁未绑定')
    })

    // Columns after the reply: the messages expected and the number of offline offers. An empty
    // list is a valid answer and stays silent, and a refusal shows the server's own text. A body
    // that is plain text, even an empty one, is treated like an unreachable server.
    it.each([
      ['an empty list', [], [], 0],
      ['a refusal', { success: false, msg: '学校服务器维护中' }, ['学校服务器维护中'], 0],
      ['an error page', '<html>502 Bad Gateway</html>', [], 1],
      ['an empty body', '', [], 1],
    ])('with %s (%j) shows no lock, says %j and offers the offline open %i times', async (_n, reply, toasts, asked) => {
      const t = await start({ routes: { 'dormuser/getuserlock': reply } })
      expect(t.screen.state.lockList).toEqual([])
      expect(t.screen.state.currentLock).toBeNull()
      expect(t.ui.toasts.map((x) => x.title)).toEqual(toasts)
      expect(t.ui.modals.map((m) => m.content)).toEqual(Array(asked).fill('连接服务器出错，是否离线开门？'))
    })

    // The same bad replies as on a first load, but now after a good one. They must clear neither
    // the list on screen nor the cached `LOCK_DATA`; an error page is not a statement that the
    // user has no keys.
    it.each([
      ['userschool/getbyuserid', { success: false, msg: '学校服务器维护中' }],
      ['userschool/getbyuserid', '<html>502 Bad Gateway</html>'],
      ['dormuser/getuserlock', { success: false, msg: '学校服务器维护中' }],
      ['dormuser/getuserlock', '<html>502 Bad Gateway</html>'],
    ])('a reload whose %s is answered by %j keeps the keys shown and cached', async (path, reply) => {
      const t = await start({ routes: { 'dormuser/getuserlock': [STU, GEN] } })
      t.http.table[path] = reply
      await t.screen.onPullDownRefresh()
      await settle()
      expect(t.screen.state.lockList.map((l) => l.lockNo)).toEqual([STU.lockNo, GEN.lockNo])
      expect((t.kv.get('LOCK_DATA') as { lockNo: string }[]).map((l) => l.lockNo)).toEqual([STU.lockNo, GEN.lockNo])
    })

    // Entries that are not objects are dropped, leaving two of four. Missing building and
    // dormitory count as empty text, so only the joining '-' remains, and a lock without a number
    // cannot be opened.
    it('survives lock records with missing fields', async () => {
      const t = await start({ routes: { 'dormuser/getuserlock': [{}, null, 'x', { lockNo: 'C1:00:00:00:00:09' }] } })
      const s = t.screen.state
      expect(s.lockList).toHaveLength(2)
      expect(s.dormName).toBe('-')
      expect(s.lockEl).toBe(0)
      expect(s.showDkBtn).toBe(false)
      t.screen.openDoor()
      expect(t.ui.lastToast()).toBe('门锁未绑定')
      t.screen.tapLock(1)
      expect(s.dormName).toBe('-')
    })
  })

  describe('sign status', () => {
    // Each row lists the expected record flag, sign time and leave flag, then the reply. The
    // student buttons stay visible in all of them, even for an empty list; only the null body in
    // the next test hides them.
    it.each([
      ['an empty list', false, '', false, []],
      ['no sign record', false, '', true, [{ set: SIGN_SET, signRecord: null, askLeave: true }]],
      ['a sign record', true, '07:05', false, [{ set: SIGN_SET, signRecord: { signTime: { hours: 7, minutes: 5 } } }]],
      ['entries with missing fields', false, '', false, [{}]],
    ])('with %s shows isRecord %s, sign time %j, leave %s', async (_n, isRecord, signTime, isAskLeave, reply) => {
      const t = await start({ routes: { 'signrecord/getsignstatusbyschool': reply } })
      expect(t.screen.state).toMatchObject({ showDkBtn: true, isRecord, signTime, isAskLeave })
    })

    it('hides the student buttons when the reply body is null', async () => {
      const t = await start({ routes: { 'signrecord/getsignstatusbyschool': null } })
      expect(t.screen.state.showDkBtn).toBe(false)
    })

    // The two periods differ in every shown value, so a value left over from the first would be
    // noticed. Index 7 has no period and must clear the status instead of keeping the previous
    // one.
    it('follows the period the carousel shows', async () => {
      const t = await start({
        routes: {
          'signrecord/getsignstatusbyschool': [
            { set: SIGN_SET, signRecord: { signTime: { hours: 12, minutes: 30 } } },
            { set: { startTime: '21:00', endTime: '22:00' }, signRecord: null, askLeave: true },
          ],
        },
      })
      expect(t.screen.state.signTime).toBe('12:30')
      t.screen.showSignStatus(1)
      expect(t.screen.state).toMatchObject({ isRecord: false, signTime: '', isAskLeave: true })
      t.screen.showSignStatus(7)
      expect(t.screen.state).toMatchObject({ isRecord: false, isAskLeave: false })
    })

    // Hours and minutes are padded to two digits, 9 and 0 becoming 09:00, and hours may come as
    // text. If the parts are missing the result is empty text, not a time made of zeros.
    it.each([
      [{ signTime: { hours: 9, minutes: 0 } }, '09:00'],
      [{ signTime: { hours: '23', minutes: 59 } }, '23:59'],
      [{ signTime: {} }, ''],
      [{}, ''],
    ])('formats sign record %j as %j', (record, expected) => {
      expect(signTimeText(record)).toBe(expected)
    })
  })

  describe('open and sign-in buttons', () => {
    // Walks one opening through all its callbacks, fired by hand in the order before, password,
    // success, upload, and finally the failure callback.
    it('hands the selected lock to the door service and follows its callbacks', async () => {
      // An enabled advert and a user total of 1 together make an interstitial due; both replies
      // are needed.
      const t = await start({
        routes: { 'advertising/all': { total: 1, data: [{ id: 4, enable: 1 }] }, 'userad/list': { total: 1 } },
      })
      const s = t.screen.state
      expect(s.InterstitialAds).toBe(true)
      expect(t.http.to('userad/list')[0].data).toEqual({ adId: '4', schoolNo: 'S1', userId: '7' })
      t.screen.openDoor()
      const [call] = t.door.calls.open
      expect(call.lock?.lockNo).toBe(STU.lockNo)
      call.openBefore!()
      expect(s).toMatchObject({ Kaimen: 1, KaimenText: '开门中', isOpening: true })
      // While an opening runs, a second press is not passed on. A tap on another lock moves `Aint`
      // but not the current lock, so the result still lands on the lock being opened.
      t.screen.openDoor()
      t.screen.tapLock(1)
      expect(t.door.calls.open).toHaveLength(1)
      expect(s).toMatchObject({ Aint: 1, currentLockIndex: 0 })
      call.onGetPwd!('123456')
      expect(s.tempPwd).toBe('123456')
      // Success ends the opening, clears the temporary password, writes the level 55 to both the
      // display and the lock's list entry, and shows the advert that is due.
      call.openSuccess!(55)
      expect(s).toMatchObject({ Kaimen: 0, KaimenText: '点击开门', isOpening: false, lockEl: 55, tempPwd: '' })
      expect(s.lockList[0].lockElectricity).toBe(55)
      expect(t.ads.created[0].shown).toBe(1)
      // Counted beforehand because loading already asked for the status; the upload must add
      // exactly one request.
      const before = t.http.to('signrecord/getsignstatusbyschool').length
      call.uploadRecordSuccess!()
      expect(t.http.to('signrecord/getsignstatusbyschool')).toHaveLength(before + 1)
      call.openFail!()
      expect(s).toMatchObject({ Kaimen: 0, KaimenText: '点击开门', isOpening: false })
    })

    // The advert object is created even when the server has none due; it is just not shown.
    it('shows no interstitial advert when none is due', async () => {
      const t = await start()
      t.screen.openDoor()
      t.door.calls.open[0].openSuccess!(90)
      expect(t.ads.created[0].shown).toBe(0)
    })

    // `as const` keeps the handler names as literal types, so they can index the screen below.
    it.each([
      ['open', 'openDoor'],
      ['sign-in', 'signIn'],
    ] as const)('refuses %s on an unbound lock with "门锁未绑定"', async (_n, handler) => {
      const t = await start({ routes: { 'dormuser/getuserlock': [{ ...STU, lockNo: '' }] } })
      t.screen[handler]()
      expect(t.ui.lastToast()).toBe('门锁未绑定')
      expect(t.door.calls.open).toEqual([])
      expect(t.door.calls.signIn).toEqual([])
    })

    // The earlier sign record sets `isRecord`, which is passed on so that the door service knows
    // this is not the first sign-in. Success then asks for the status a second time.
    it('signs in with the shown sign status and reloads it after success', async () => {
      const t = await start({
        routes: {
          'signrecord/getsignstatusbyschool': [{ set: SIGN_SET, signRecord: { signTime: { hours: 7, minutes: 1 } } }],
        },
      })
      t.screen.signIn()
      const [call] = t.door.calls.signIn
      expect(call).toMatchObject({ isRecord: true, lock: { lockNo: STU.lockNo } })
      call.signSuccess!()
      expect(t.http.to('signrecord/getsignstatusbyschool')).toHaveLength(2)
    })
  })

  describe('failures', () => {
    // No dialog answer is queued, yet the navigation follows, so the dialog counts as confirmed
    // here.
    it.each(['userschool/getbyuserid', 'dormuser/getuserlock'])(
      'offers the offline open when %s gets no reply',
      async (path) => {
        const t = await start({ routes: { [path]: NO_REPLY } })
        expect(t.ui.modals).toEqual([{ title: '提示', content: '连接服务器出错，是否离线开门？', showCancel: true }])
        expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: screenUrl('pages/offLineOpen/offLineOpen') })
      },
    )

    // A reload without a reply must not take away the keys already on screen.
    it('keeps the last lock list when a reload gets no reply', async () => {
      const t = await start()
      t.http.table['dormuser/getuserlock'] = NO_REPLY
      t.screen.reload()
      await settle()
      expect(t.screen.state.lockList).toHaveLength(2)
    })

    // Fake timers start only after the normal load. The pull-down lasts a second, so its promise
    // is kept, time is advanced, and only then is it awaited; awaiting it first would never
    // return.
    it('keeps its school and the school choice when a pull-down gets no school list', async () => {
      const t = await start()
      t.http.table['userschool/getbyuserid'] = NO_REPLY
      vi.useFakeTimers()
      const done = t.screen.onPullDownRefresh()
      await vi.advanceTimersByTimeAsync(1000)
      await done
      expect(t.screen.state.currentSchoolNo).toBe('S1')
      expect(t.screen.state.userSchoolList).toEqual(SCHOOLS)
      t.screen.tapHeader()
      expect(t.screen.state.showschool).toBe(true)
    })

    // A school needs a usable number: null, 5 and an entry whose number is only a space all drop
    // out, which leaves the same state as an empty list.
    it.each([
      ['an empty school list', []],
      ['a school list that is not a list', { msg: 'x' }],
      ['a list of broken entries', [null, 5, { schoolNo: ' ' }]],
    ])('with %s stays on its initial title and loads no locks', async (_n, reply) => {
      const t = await start({ routes: { 'userschool/getbyuserid': reply } })
      expect(t.screen.state.navTitle).toBe('岚栖智能')
      expect(t.http.to('dormuser/getuserlock')).toEqual([])
      t.screen.tapHeader()
      expect(t.screen.state.showschool).toBe(false)
    })

    // Each reply lacks the part its reader looks for, for instance a total of 3 without any
    // advert. The screen falls back to empty values, the name goes without a bed, and the locks
    // stay without a type.
    it('survives replies without their expected fields', async () => {
      const t = await start({
        routes: {
          'locktype/all': {},
          'advertising/all': { total: 3 },
          'indeximage/all': '',
          'tips/all': { data: [null, {}] },
          'student/getbyloginuser': {},
          'adminusers/changeschool': '',
        },
      })
      expect(t.screen.state).toMatchObject({ InterstitialAds: false, imageList: [], tipsList: [], showAdmin: false })
      expect(t.screen.state.dormName).toBe('1号楼-101')
      expect(t.screen.state.lockList[0].lockType).toBeUndefined()
    })
  })

  describe('banner', () => {
    // The tests below address these by position, not by `id`: position 3 is the advert with id 9.
    // Position 2 is a web address that has the study screen's path only inside its query, and
    // position 4 is a plain picture.
    const items = [
      {
        id: 1,
        imageLinkType: 2,
        imageLink: '/pages/Advertising/Advertising?id=3&title=a,b&qq=1',
        imageTitle: '留学',
        imagePath: 'a.png',
      },
      { id: 2, imageLinkType: 2, imageLink: 'https://example.com/p?a=1&b=2', imageTitle: '网页', imagePath: 'b.png' },
      { id: 3, imageLinkType: 2, imageLink: 'https://evil.example/?x=/pages/Advertising/Advertising', imageTitle: 'x' },
      {
        id: 9,
        imageLinkType: 1,
        isAd: 1,
        imagePosition: 'p2',
        imageTitle: '广告',
        content: 'ad.png',
        imageLink: 'https://ad',
        imagePath: 'c.png',
      },
      { id: 5, imageLinkType: 1, isAd: 0 },
      { id: 6, imageLinkType: 2, imageLink: '/pages/Advertising/Advertising', imageTitle: '游学' },
    ]

    // The prefix is the address of the current school's server, here S1's, not that of the base
    // server.
    it('prefixes the pictures with the school server address', async () => {
      const t = await start({ routes: { 'indeximage/all': { data: items } } })
      expect(t.screen.state.imageList[0].imagePath).toBe('http://s1/images/a.png')
    })

    // Position 2 must go through the link screen although its text contains the study path.
    // Position 5 has no query of its own, so `titles` follows a `?`.
    it.each([
      [0, '/pages/Advertising/Advertising?id=3&title=a,b&qq=1&&titles=' + encodeURIComponent('留学')],
      [1, '/pages/login/link?url=' + encodeURIComponent('https://example.com/p?a=1&b=2')],
      [2, '/pages/login/link?url=' + encodeURIComponent('https://evil.example/?x=/pages/Advertising/Advertising')],
      [5, '/pages/Advertising/Advertising?titles=' + encodeURIComponent('游学')],
    ])('tap on link item %i opens %s', async (index, url) => {
      const t = await start({ routes: { 'indeximage/all': { data: items } } })
      t.screen.tapBanner(index)
      expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: url })
    })

    it('tap on an advert item reports the click and opens the advert screen', async () => {
      const t = await start({ routes: { 'indeximage/all': { data: items } } })
      // Set only after loading, so the lookup at start finds no advert and the tap alone gets
      // number 44. Loading has already used this path once, which is why the assertion reads the
      // last request.
      t.http.table['advertising/all'] = { total: 1, data: [{ id: 44, enable: 1 }] }
      t.screen.tapBanner(3)
      await settle()
      expect(t.http.to('advertising/all').at(-1)!.data).toEqual({ adPosition: 'p2', externalId: '9' })
      expect(t.http.to('clickad/save')[0].data).toEqual({
        clickType: '1',
        clickPosition: '0',
        clickUser: '7',
        adId: '44',
      })
      expect(t.nav.last()).toEqual({
        op: 'navigateTo',
        arg: screenUrl('pages/extension/extension', { title: '广告', content: 'ad.png', href: 'https://ad', adId: 44 }),
      })
    })

    it('does nothing for a plain picture', async () => {
      const t = await start({ routes: { 'indeximage/all': { data: items } } })
      // Compares with the count before the tap, so the requests made while loading do not matter.
      const before = t.http.requests.length
      t.screen.tapBanner(4)
      await settle()
      expect(t.http.requests).toHaveLength(before)
      expect(t.nav.calls.filter((c) => c.op === 'navigateTo')).toEqual([])
    })
  })

  describe('lifecycle', () => {
    // The second event comes after unloading; a count still at 2 proves the subscription is gone.
    it('reloads on updateData until it is unloaded, then drops its advert', async () => {
      const t = await start()
      t.services.events.emit('updateData')
      await settle()
      expect(t.http.to('userschool/getbyuserid')).toHaveLength(2)
      t.screen.onUnload()
      t.services.events.emit('updateData')
      await settle()
      expect(t.http.to('userschool/getbyuserid')).toHaveLength(2)
      expect(t.ads.created[0].destroyed).toBe(true)
    })

    // The reload itself starts at once, so its request is already counted at 999 ms. Only the end
    // of the pull-down waits for the full second.
    it('pull-down reloads and ends one second later', async () => {
      vi.useFakeTimers()
      const t = setup()
      t.screen.onLoad()
      await vi.advanceTimersByTimeAsync(0)
      let ended = false
      void t.screen.onPullDownRefresh().then(() => (ended = true))
      await vi.advanceTimersByTimeAsync(999)
      expect(ended).toBe(false)
      expect(t.http.to('userschool/getbyuserid')).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(ended).toBe(true)
      t.screen.onUnload()
    })

    // Sixty seconds make two redraws of 30 each. After unloading the counter must stand still,
    // which shows that the interval was cleared.
    it('redraws the native advert every 30 seconds while loaded', async () => {
      vi.useFakeTimers()
      const t = setup()
      t.screen.onLoad()
      await vi.advanceTimersByTimeAsync(60000)
      expect(t.screen.state.nativeAdKey).toBe(2)
      t.screen.onUnload()
      await vi.advanceTimersByTimeAsync(60000)
      expect(t.screen.state.nativeAdKey).toBe(2)
    })

    // Uses the real navigator, which keeps the tab's model while another tab is in front. The
    // counter reaches 2 after a minute, stays there through two hidden minutes, and goes to 3 with
    // the next 30 seconds shown.
    it('pauses the native advert while another tab is shown, through the navigator', async () => {
      vi.useFakeTimers()
      const t = setup()
      const nav = createNavigator(appRegistry(), { services: () => t.services })
      nav.switchTab(screenUrl(OPEN_DOOR_TAB))
      await nav.idle()
      const tab = nav.top!.model as IndexScreen
      await vi.advanceTimersByTimeAsync(60000)
      expect(tab.state.nativeAdKey).toBe(2)
      nav.switchTab(screenUrl(HOME_TAB))
      await nav.idle()
      await vi.advanceTimersByTimeAsync(120000)
      expect(tab.state.nativeAdKey).toBe(2)
      nav.switchTab(screenUrl(OPEN_DOOR_TAB))
      await nav.idle()
      expect(nav.top!.model).toBe(tab)
      await vi.advanceTimersByTimeAsync(30000)
      expect(tab.state.nativeAdKey).toBe(3)
    })

    it('leaves no subscription or timer behind after being opened and closed 100 times', async () => {
      vi.useFakeTimers()
      const t = setup({ routes: { 'dormuser/getuserlock': [GEN] } })
      const nav = createNavigator(appRegistry(), { services: () => t.services })
      nav.reLaunch(screenUrl(HOME_TAB))
      await nav.idle()
      await vi.advanceTimersByTimeAsync(0)
      // The baseline is taken with the home tab open, since that tab has timers of its own. Each
      // round ends on the home tab again, so an equal count means that the open-door tab left
      // none.
      const timers = vi.getTimerCount()
      for (let i = 0; i < 100; i++) {
        nav.switchTab(screenUrl(OPEN_DOOR_TAB))
        await nav.idle()
        await vi.advanceTimersByTimeAsync(0)
        // Exactly one subscription each round; a leak would make this number grow with every
        // opening.
        expect(t.services.events.count('updateData')).toBe(1)
        nav.reLaunch(screenUrl(HOME_TAB))
        await nav.idle()
      }
      await vi.advanceTimersByTimeAsync(0)
      expect(t.services.events.count()).toBe(0)
      expect(vi.getTimerCount()).toBe(timers)
      // The home tab on top keeps its own advert; once it closes too, none is left.
      nav.reLaunch('/pages/login/login')
      await nav.idle()
      expect(t.ads.created.every((ad) => ad.destroyed)).toBe(true)
    })

    it('dials the service hotline and shows it', async () => {
      const t = await start({ routes: { 'dormuser/getuserlock': [] } })
      // The number comes from the configuration for both the call and the display, and works even
      // with no lock in the list.
      t.screen.callHotline()
      expect(t.runtimeCalls).toEqual([{ op: 'makePhoneCall', arg: t.services.config.hotline }])
      expect(t.screen.state.hotline).toBe(t.services.config.hotline)
    })
  })

  // The rows sit on either side of each limit: 40 is the lowest good level and 20 the lowest that
  // only warns.
  it.each([
    [100, 'good'],
    [40, 'good'],
    [39, 'warning'],
    [20, 'warning'],
    [19, 'danger'],
    [0, 'danger'],
  ])('colours a battery level of %i as %s', (el, colour) => {
    expect(batteryColour(el)).toBe(colour)
  })
})
