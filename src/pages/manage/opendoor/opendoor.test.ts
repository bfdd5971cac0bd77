/*
 * Runs the management home, the building choice and the room screen against routed HTTP replies,
 * an in-memory store and a fake lock. `setup` builds those services, and `rooms` goes on to load
 * the room screen, so most tests begin with a tap. A test then plays the lock itself by calling
 * the callbacks of the last conversation the fake recorded, and checks toasts, loading indicator,
 * requests and store. Replies settle only when `flush` is awaited, which lets a test look at the
 * state before and after an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Services } from '../../../app/services'
import { openRecordFields } from '../../../common/door/doorService.testkit'
import { createFakeLockApi } from '../../../common/lockApi/fakeLockApi'
import { createMemoryKv } from '../../../platform/test'
import { createTestServices } from '../../../platform/test/services'
import { createRouteHttp, NO_REPLY, type RouteReply } from '../../../platform/test/routeHttp'
import { createManageIndexScreen } from '../index'
import { createBuildListScreen } from './buildList'
import { createDormListScreen } from './dormList'
import { adminBattery, macOf } from './roomOpen'

const AREAS = [
  {
    areaNo: 'A01',
    areaName: '东校区',
    buildList: [
      { buildNo: 'B01', buildName: '1号楼', buildFloorNum: 6 },
      { buildNo: 'B02', buildName: '2号楼', buildFloorNum: 5 },
    ],
  },
  { areaNo: 'A02', areaName: '西校区', buildList: [{ buildNo: 'B05', buildName: '综合楼', buildFloorNum: 3 }] },
]
const room = (dormNo: string) => ({ schoolNo: '1001', areaNo: 'A01', buildNo: 'B01', dormNo, dormName: dormNo })
/**
 * The root is a bare object here, so the array form that `onLoad` also accepts is not exercised.
 */
const TREE = {
  children: [
    { floorName: '1', children: [room('101'), room('102')] },
    { floorName: '2', children: [room('201')] },
  ],
}
/**
 * `netSupport` decides the path: type 3 goes straight to Bluetooth, type 7 brings up the question
 * about the method.
 */
const TYPES = [
  { id: 3, typeName: '蓝牙密码卡锁', netSupport: 0 },
  { id: 7, typeName: '联网记录锁', netSupport: 1 },
]
/**
 * The digits after the last "-" of the service UUID spell the same MAC as `lockNo`, so requests
 * built from either one agree. `lockStatus` 1 leaves the password length to the basic data; only 0
 * fixes it at six.
 */
const LOCK = {
  lockNo: 'C0:00:00:00:00:01',
  lockSecret: 'Lq7kP2mX9aB4',
  lockServiceUuid: '6E400001-B5A3-F393-E0A9-C00000000001',
  lockCharacterUuid: '6E400002-B5A3-F393-E0A9-C00000000001',
  lockCharacterUuid1: '6E400003-B5A3-F393-E0A9-C00000000001',
  lockTypeId: 3,
  lockStatus: 1,
  schoolNo: '1001',
  areaNo: 'A01',
  buildNo: 'B01',
  dormNo: '101',
}
/**
 * The reply that stands for an opened door in these tests; the record made from it is expected to
 * carry voltage 46.
 */
const A5 = 'D00BA5303131AA3930AB3436'

/**
 * `routes` is spread last, so a test replaces just the replies it names. `basicdata` enters the
 * store only when given, which leaves the default password length in force otherwise.
 */
function setup(routes: Record<string, RouteReply> = {}, basicdata?: object[]) {
  const http = createRouteHttp({
    'adminusers/getloginuser': { userRole: 1 },
    'userdatarole/getdatarole': { dormRole: { areaList: AREAS } },
    'locktype/all': { data: TYPES },
    'dorm/getbuilddormtree': TREE,
    'doorlock/getlock': LOCK,
    'lockpassword/getlockpwdbylockno': { lockPwd: '8642' },
    'nbopenrecord/save': { success: true },
    'lockrecord/savelockrecord': { success: true },
    'lockrecord/save': { success: true },
    'lockrecord/uploadlocalrecord': { success: true },
    'lockuser/updatelockuser': { success: true },
    ...routes,
  })
  const kv = createMemoryKv({
    USERS_KEY: { id: 20001, userId: 20001, token: 't' },
    DEVICE_KEY: '87654321',
    APP_VERSION: '2.1.0',
    ...(basicdata ? { basicdata } : {}),
  })
  const t = createTestServices({ backend: false, http, kv })
  const lockApi = createFakeLockApi()
  const services = { ...t.services, lockApi } as unknown as Services
  return { ...t, http, lockApi, services, toasts: () => t.ui.toasts.map((x) => x.title) }
}

/**
 * The flush lets the lock types and the room tree arrive, so a following tap finds both.
 */
async function rooms(routes: Record<string, RouteReply> = {}, basicdata?: object[]) {
  const t = setup(routes, basicdata)
  const screen = createDormListScreen(t.services, t.nav)
  screen.onLoad({ areaNo: 'A01', buildNo: 'B01', buildName: '1号楼', buildFloor: '6' })
  await flush()
  return { ...t, screen, s: screen.state }
}

/**
 * Advancing by 0 ms settles pending promise callbacks and due timers without moving the fake
 * clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('management home', () => {
  it.each([
    [{ userRole: 99 }, true],
    [{ userRole: 100 }, false],
    [{ userRole: 300 }, false],
    [{ realName: '张老师' }, false],
    [NO_REPLY, false],
  ])('with %o shows "设备注册": %s', async (reply, shown) => {
    const t = setup({ 'adminusers/getloginuser': reply })
    const screen = createManageIndexScreen(t.services, t.nav)
    screen.onLoad()
    // The entry stays hidden until a reply has granted it.
    expect(screen.state.showReg).toBe(false)
    await flush()
    expect(screen.state.showReg).toBe(shown)
  })

  it('opens its screens before the reply arrives', () => {
    // This promise never settles, so the role stays unknown for the whole test.
    const t = setup({ 'adminusers/getloginuser': () => new Promise(() => {}) })
    const screen = createManageIndexScreen(t.services, t.nav)
    screen.onLoad()
    screen.gotoOpenDoor()
    screen.gotoSignIn()
    screen.gotoDormUser()
    expect(t.nav.calls.map((c) => c.arg)).toEqual([
      '/pages/manage/opendoor/buildList',
      '/pages/manage/signinrecord/step1',
      '/pages/manage/dormUser/buildList',
    ])
  })
})

describe('building choice', () => {
  it('lists the first area, switches areas through the drawer and keeps the screen on back while it is open', async () => {
    const t = setup()
    const screen = createBuildListScreen(t.services, t.nav)
    screen.onLoad()
    await flush()
    expect(screen.state.buildList.map((b) => b.buildName)).toEqual(['1号楼', '2号楼'])
    screen.onNavigationBarButtonTap()
    expect(screen.state.showDrawer).toBe(true)
    expect(screen.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(screen.state.showDrawer).toBe(false)
    expect(screen.onBackPress({ from: 'backbutton' })).toBe(false)
    screen.onNavigationBarButtonTap()
    screen.chooseArea(1)
    expect([screen.state.showDrawer, screen.state.buildList.map((b) => b.buildName)]).toEqual([false, ['综合楼']])
    // Index 0 must now mean the second area's building: the address has to carry A02 and B05, not
    // A01 and B01.
    screen.tapBuild(0)
    expect(t.nav.last()).toEqual({
      op: 'navigateTo',
      arg: '/pages/manage/opendoor/dormList?areaNo=A02&buildNo=B05&buildName=%E7%BB%BC%E5%90%88%E6%A5%BC&buildFloor=3',
    })
  })
})

describe('room screen', () => {
  it('titles itself with the building, shows the first floor and ends any lock conversation when left', async () => {
    const t = await rooms()
    // The title is the first navigation call because it comes from the query, before any reply.
    expect(t.nav.calls[0]).toEqual({ op: 'setTitle', arg: '1号楼' })
    expect(t.http.to('dorm/getbuilddormtree')[0].data).toEqual({ areaNo: 'A01', buildNo: 'B01' })
    expect(t.s.rooms.map((r) => r.dormNo)).toEqual(['101', '102'])
    t.screen.tapFloor(1)
    expect([t.s.floorIndex, t.s.rooms.map((r) => r.dormNo)]).toEqual([1, ['201']])
    t.screen.onUnload()
    expect(t.lockApi.closes).toBe(1)
  })

  it('opens by Bluetooth with the MAC from the service UUID, shows the temporary password and records the open', async () => {
    const t = await rooms()
    t.screen.tapRoom(0)
    // Checked before the flush: the tap shows the opening text at once, and the temporary password
    // replaces it when its look-up answers.
    expect(t.ui.loading).toBe('开门中...')
    await flush()
    expect(t.http.to('doorlock/getlock')[0].data).toEqual({
      schoolNo: '1001',
      areaNo: 'A01',
      buildNo: 'B01',
      dormNo: '101',
    })
    expect(t.ui.loading).toBe('开门临时密码为：8642')
    const o = t.lockApi.last()
    expect(o).toMatchObject({ action: 'CREATEPWD', lockNo: 'C0:00:00:00:00:01', secret: LOCK.lockSecret })
    expect(o.newPwd).toMatch(/^\d{6}$/)
    o.onStateChange!('openBluetooth')
    o.writeSuccess!('A5', A5, null)
    // Tap lock and indicator are released as soon as the lock confirms, without waiting for the
    // server; the success toast comes only after the record request has ended.
    expect([t.s.clickStop, t.ui.loading]).toEqual([false, null])
    await flush()
    const rec = t.http.to('lockrecord/savelockrecord')[0].data
    expect(Object.keys(rec)).toEqual(openRecordFields('lockTime', 'location'))
    // The sent record holds text where the code builds numbers. The charge follows from the
    // voltage: 100 * (46 - 40) / 24 = 25.
    expect(rec).toMatchObject({
      lockNo: 'C0:00:00:00:00:01',
      userName: '20001',
      lockSuccess: '1',
      el: '25',
      voltage: '46',
      newPwd: o.newPwd,
    })
    expect(rec.lockLog).toMatch(/^\d+:\d+:\d+:\d+ openBluetooth;$/)
    expect(t.toasts()).toEqual(['开门成功'])
    // After the open, the one-time password just installed takes the place of the fetched one.
    expect(t.s.tempPwd).toBe(o.newPwd)
  })

  // An empty body and a record with neither `lockNo` nor service UUID both mean a room without a
  // lock. The error page arrives as a string, not a record, and so counts as no answer, while a
  // refusal shows the server's own message.
  it.each([
    ['a reply without lock', '', '门锁未注册'],
    ['a lock record without its MAC', { lockId: 5 }, '门锁未注册'],
    ['no reply', NO_REPLY, '服务器连接失败'],
    ['an error page', '<html>502 Bad Gateway</html>', '服务器连接失败'],
    ['a refusal', { success: false, msg: '无权访问' }, '无权访问'],
  ])('with %s says so and takes the next tap', async (_n, reply, message) => {
    const t = await rooms({ 'doorlock/getlock': reply })
    t.screen.tapRoom(0)
    await flush()
    expect(t.toasts()).toEqual([message])
    // `clickStop` must be false again, or the screen would ignore every later tap; no conversation
    // may have started.
    expect([t.s.clickStop, t.ui.loading, t.lockApi.starts.length]).toEqual([false, null, 0])
  })

  it('says the door opened when its record gets no reply, and keeps the record for the next upload', async () => {
    const t = await rooms({ 'lockrecord/savelockrecord': NO_REPLY })
    t.screen.tapRoom(0)
    await flush()
    const o = t.lockApi.last()
    o.writeSuccess!('A5', A5, null)
    await flush()
    expect(t.toasts()).toEqual(['开门成功'])
    expect(t.s.tempPwd).toBe(o.newPwd)
    // The record is written to the buffer before it is posted, and without a reply it stays there.
    // In the store `lockSuccess` is still the number 1.
    expect(t.kv.get('LOCK_RECORD')).toMatchObject([{ lockSuccess: 1, newPwd: o.newPwd }])
  })

  it('ignores room taps while an open runs', async () => {
    const t = await rooms()
    t.screen.tapRoom(0)
    await flush()
    // The first open has had no outcome yet, so `clickStop` makes this tap return before it asks
    // for a lock.
    t.screen.tapRoom(1)
    await flush()
    expect(t.http.to('doorlock/getlock')).toHaveLength(1)
    expect(t.lockApi.starts).toHaveLength(1)
  })

  // No answer is queued for the dialog, and the test platform then confirms, which is the remote
  // choice.
  it('asks for the method on a netSupport lock: "远程开门" sends the remote request', async () => {
    const t = await rooms({ 'doorlock/getlock': { ...LOCK, lockTypeId: 7 } })
    t.screen.tapRoom(0)
    await flush()
    expect(t.ui.modals[0]).toMatchObject({
      title: '提示',
      content: '请选择开门方式(注意：1.已在门锁边上，请选择蓝牙开门。2.远程开门的有效时间为5分钟，5分钟内可多次开门)',
      cancelText: '蓝牙开门',
      confirmText: '远程开门',
    })
    expect(t.http.to('nbopenrecord/save')[0].data).toEqual({ lockMac: LOCK.lockNo })
    expect(t.ui.toasts[0]).toMatchObject({ title: '远程开门请求提交成功，请摸亮门锁面板开门', duration: 5000 })
    expect([t.s.clickStop, t.ui.loading, t.lockApi.starts.length]).toEqual([false, null, 0])
  })

  // The queued false presses the cancel button, which is the Bluetooth choice. Type 42 is missing
  // from `TYPES`, so no question is asked; the last column is the number of dialogs.
  it.each([
    ['"蓝牙开门" on a netSupport lock', 7, [false], 1],
    ['a lock type the phone does not know', 42, [], 0],
  ])('%s opens by Bluetooth', async (_n, lockTypeId, answers, modals) => {
    const t = await rooms({ 'doorlock/getlock': { ...LOCK, lockTypeId } })
    t.ui.modalAnswers.push(...answers)
    t.screen.tapRoom(0)
    await flush()
    expect(t.ui.modals).toHaveLength(modals)
    expect(t.lockApi.actions()).toEqual(['CREATEPWD'])
  })

  it('uses a six-digit password for lockStatus 0 whatever basic data sets', async () => {
    const t = await rooms({ 'doorlock/getlock': { ...LOCK, lockStatus: 0 } }, [
      { dataKey: 'locksetting', dataValue: 'pwdLength', dataText: '8' },
    ])
    t.screen.tapRoom(0)
    await flush()
    expect(t.lockApi.last().newPwd).toMatch(/^\d{6}$/)
    // The same basic data with `lockStatus` 1: now the configured length of 8 applies.
    const other = await rooms({}, [{ dataKey: 'locksetting', dataValue: 'pwdLength', dataText: '8' }])
    other.screen.tapRoom(0)
    await flush()
    expect(other.lockApi.last().newPwd).toMatch(/^\d{8}$/)
  })

  it('on failure shows the password held at that moment, records the failure and buffers it when it gets no reply', async () => {
    const t = await rooms({ 'lockrecord/save': NO_REPLY })
    t.screen.tapRoom(0)
    await flush()
    t.lockApi.last().failure!('查找设备超时')
    await flush()
    // The password look-up had already answered, so the dialog can offer 8642 as another way in.
    expect(t.ui.modals[0]).toEqual({ content: '开门临时密码为：8642', showCancel: false })
    expect(t.ui.toasts[0]).toMatchObject({ title: '查找设备超时', duration: 3000 })
    expect([t.s.clickStop, t.ui.loading]).toEqual([false, null])
    const rec = t.http.to('lockrecord/save')[0].data
    expect(rec).toMatchObject({ lockSuccess: '0', lockResult: '查找设备超时', el: '0' })
    // The one-time password is left out of a failure record; failures also go to a different
    // address than successful opens.
    expect(rec).not.toHaveProperty('newPwd')
    expect((t.kv.get('LOCK_RECORD') as object[]).length).toBe(1)
  })

  it("a failure before the temporary password arrived shows an empty password, never the previous room's", async () => {
    let answer: (v: unknown) => void = () => {}
    // Holds the password reply back until the test calls `answer`.
    const t = await rooms({ 'lockpassword/getlockpwdbylockno': () => new Promise((r) => (answer = r)) })
    // Plays a password left over from another room; the tap has to clear it.
    t.s.tempPwd = '1111'
    t.screen.tapRoom(0)
    await flush()
    t.lockApi.last().failure!('蓝牙未开启')
    await flush()
    expect(t.ui.modals[0].content).toBe('开门临时密码为：')
    // The late reply still belongs to the current attempt, so only the `clickStop` check keeps it
    // from bringing the indicator back after the failure.
    answer({ lockPwd: '9999' })
    await flush()
    expect(t.ui.loading).toBeNull()
  })

  // The third argument of `writeSuccess` is the pending lock user entry, or null for a reply that
  // belongs to none. Its id must travel with the report so that the server can match the two.
  it('reports the chain: the open log whole, lock users with their entry, fingerprint replies included', async () => {
    const t = await rooms()
    t.screen.tapRoom(0)
    await flush()
    const o = t.lockApi.last()
    o.writeSuccess!('A5', A5, null)
    // The same operation as the opening, but with an entry: it must be reported as a lock user
    // change and not recorded as a second open.
    o.writeSuccess!('A5', 'D0063A5303130', { id: 77 })
    o.writeSuccess!('BF', 'D006BF303030', null)
    o.writeSuccess!('BF', 'D013BF32363132323330383031313234303031', null)
    o.writeSuccess!('B1', 'D006B1463033', { id: 78 })
    o.writeSuccess!('AE', 'D006AE303030', { id: 79 })
    o.success!({ result: 0, result1: 0 })
    await flush()
    // The reply for entry 79 is expected to go unreported, and the ids are sent as text.
    expect(t.http.to('lockuser/updatelockuser').map((r) => r.data)).toEqual([
      { action: 'A5', resultStr: 'D0063A5303130', id: '77' },
      { action: 'B1', resultStr: 'D006B1463033', id: '78' },
    ])
    // Of the two BF replies only the longer one is uploaded, and it goes out unshortened.
    expect(t.http.to('lockrecord/uploadlocalrecord').map((r) => r.data.resultStr)).toEqual([
      'D013BF32363132323330383031313234303031',
    ])
    expect(t.http.to('lockrecord/savelockrecord')).toHaveLength(1)
  })
})

describe('administrator battery and MAC', () => {
  // Worked through: 30 gives -42 and is raised to 0, 52 gives 50, and 70 gives 125 and is cut to
  // 100. When `ab` is no number, `aa` is used as it stands; when neither is, the result is an
  // empty text and not 0, which would read as a flat battery.
  it.each([
    [{ aa: 90, ab: 30 }, 0],
    [{ aa: 90, ab: 52 }, 50],
    [{ aa: 90, ab: 70 }, 100],
    [{ aa: 77, ab: NaN }, 77],
    [{ aa: NaN, ab: NaN }, ''],
  ])('%o gives el %j', (result, el) => {
    expect(adminBattery(result)).toBe(el)
  })

  // The second row shows the UUID winning over a different `lockNo` and its digits being
  // upper-cased; the third has no UUID and falls back to `lockNo`.
  it.each([
    [LOCK, 'C0:00:00:00:00:01'],
    [{ ...LOCK, lockServiceUuid: '6e400001-b5a3-f393-e0a9-aabbccddeeff' }, 'AA:BB:CC:DD:EE:FF'],
    [{ ...LOCK, lockServiceUuid: '' }, 'C0:00:00:00:00:01'],
  ])('%#: the open uses MAC %s', (lock, mac) => {
    expect(macOf(lock)).toBe(mac)
  })
})
