/*
 * Tests the registration screen's logic with a fake server, a fake lock interface and in-memory
 * storage, under fake timers. setup builds the screen and calls onLoad, withDevice goes on to scan
 * and pick one lock, and chooseRoom selects a room; a test then ends a lock conversation itself by
 * calling its success or failure. What the screen did is read from its state, the toasts, the
 * recorded requests, the started conversations and the stored pending entries. Replies arrive
 * after a flush, so a check placed before one sees the screen in the middle of its work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Services } from '../../../app/services'
import { createEvents } from '../../../common/events'
import { createFakeLockApi } from '../../../common/lockApi/fakeLockApi'
import { createMemoryKv } from '../../../platform/test'
import { openScreen } from '../../../platform/test/screen'
import { createTestServices } from '../../../platform/test/services'
import { createRouteHttp, NO_REPLY, type RouteReply } from '../../../platform/test/routeHttp'
import { createSecret, PENDING_KEYS } from './lockOps'
import { createRegDeviceScreen, macFromUuid } from './regdevice'

const SCHOOL_SECRET = 'lqschool2023'
const AREA_TREE = [
  {
    label: '岚栖大学',
    value: '1001',
    children: [{ label: '东校区', value: 'A01', children: [{ label: '1号楼', value: 'B01' }] }],
  },
]
const FLOOR_TREE = [{ label: '1层', value: '1', children: [{ label: '105', value: '105' }] }]
/**
 * The picker counts from 1 and keeps 0 for no choice, so id 7, second here, is position 2.
 */
const TYPES = [
  { id: 3, typeName: '蓝牙密码卡锁' },
  { id: 7, typeName: '联网记录锁' },
]
const MAC = 'D0:00:00:00:00:09'
const DEVICE = {
  deviceId: MAC,
  localName: 'LOCK-0009',
  advertisServiceUUIDs: ['6E400001-B5A3-F393-E0A9-D00000000009'],
}
const REG = {
  id: 301,
  lockMac: MAC,
  lockSn: 'SND00000000009',
  lockTypeId: 7,
  lockName: 'LOCK-0009',
  lockSecret: 'abcdefgh1234',
}
/**
 * The registration is nested as cbLock, so a look-up of the binding yields the lock's serial and
 * secret along with the room.
 */
const BINDING = { id: 51, buildName: '1号楼', dormName: '1层-105', lockNo: MAC, cbLock: REG }

/**
 * The defaults describe a working server with an unregistered, unbound lock. A test's own routes
 * are spread last and replace the default under the same path. onLoad has been called on return,
 * but its replies are still pending until a flush.
 */
function setup(routes: Record<string, RouteReply> = {}, kv: Record<string, unknown> = {}) {
  const http = createRouteHttp({
    'school/schoolareatree': AREA_TREE,
    'schoolsecret/getbyuser': { secret: SCHOOL_SECRET },
    'locktype/all': { data: TYPES },
    'dorm/getfloordormtree': FLOOR_TREE,
    'doorlock/getdoorlock': '',
    'doorlock/getbymac': '',
    'cblock/getbymac': '',
    'cblock/reg': { success: true, msg: '注册成功' },
    'basecblock/reg': { success: true },
    'cblock/delbymac': { success: true },
    'basecblock/delbymac': { success: true },
    'doorlock/reg': { success: true },
    'bindlock/save': { success: true },
    'doorlock/unbindlock': { success: true },
    'bindlock/unbind': { success: true },
    ...routes,
  })
  const t = createTestServices({
    backend: false,
    http,
    kv: createMemoryKv({ USERS_KEY: { id: 2, token: 't' }, ...kv }),
  })
  const lockApi = createFakeLockApi()
  const events = createEvents()
  const services = { ...t.services, lockApi, events } as unknown as Services
  const screen = createRegDeviceScreen(services, t.nav)
  screen.onLoad()
  return { ...t, http, lockApi, events, screen, s: screen.state, toasts: () => t.ui.toasts.map((x) => x.title) }
}

/**
 * Runs the waiting promise callbacks and the timers already due without moving the date, so longer
 * delays, such as the one-second look-ups further down, stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Brings the screen to the point where a lock is picked and its look-ups are answered. The scan
 * counts as the first start, so one later action makes lockApi.starts two long.
 */
async function withDevice(routes: Record<string, RouteReply> = {}, kv: Record<string, unknown> = {}) {
  const t = setup(routes, kv)
  await flush()
  t.screen.openDevices()
  const scan = t.lockApi.last()
  scan.onDeviceFound!(DEVICE)
  // A second report of the same device must not add a second row; a test below expects a list of
  // one.
  scan.onDeviceFound!(DEVICE)
  t.screen.pickDevice(0)
  await flush()
  return t
}

/**
 * Needs the area list, so the caller flushes after setup. Confirming the area requests the
 * building's rooms, and the room picker opens when they arrive; confirming the room then looks up
 * its lock.
 */
async function chooseRoom(t: ReturnType<typeof setup>) {
  t.screen.tapArea()
  t.screen.confirmArea(['1001', 'A01', 'B01'], ['岚栖大学', '东校区', '1号楼'])
  await flush()
  expect(t.s.showRoomPicker).toBe(true)
  t.screen.confirmRoom(['1', '105'], ['1层', '105'])
  await flush()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration screen: its lists', () => {
  // A row is a name, a reply and the toast it must give. A missing reply and an error page share
  // one message, while a refusal shows the server's own msg.
  const ANSWERS: [string, RouteReply, string][] = [
    ['no reply', NO_REPLY, '连接服务器出错'],
    ['an error page', '<html>502 Bad Gateway</html>', '连接服务器出错'],
    ['a refusal', { success: false, msg: '无权访问' }, '无权访问'],
  ]

  it.each(
    ['school/schoolareatree', 'schoolsecret/getbyuser', 'locktype/all'].flatMap((path) =>
      ANSWERS.map((a) => [path, ...a]),
    ),
  )('%s answered by %s says so', async (path, _n, reply, message) => {
    const t = setup({ [path as string]: reply as RouteReply })
    await flush()
    expect(t.toasts()).toEqual([message])
  })

  it.each(ANSWERS)("a building's rooms answered by %s say so and offer no room", async (_n, reply, message) => {
    const t = setup({ 'dorm/getfloordormtree': reply })
    await flush()
    t.screen.tapArea()
    t.screen.confirmArea(['1001', 'A01', 'B01'], ['岚栖大学', '东校区', '1号楼'])
    await flush()
    expect(t.toasts()).toEqual([message])
    expect(t.s.showRoomPicker).toBe(false)
  })
})

describe('registration screen: choosing', () => {
  it('a scanned lock without registration shows "未注册", uses the school secret and may be registered but not bound', async () => {
    const t = await withDevice()
    expect(t.lockApi.actions()).toEqual(['GETDEVICE'])
    expect(t.lockApi.closes).toBe(1)
    expect(t.s.bleList).toHaveLength(1)
    expect(t.s).toMatchObject({
      bleMac: MAC,
      bleName: 'LOCK-0009',
      bleSN: '',
      secret: SCHOOL_SECRET,
      showDevices: false,
    })
    expect(t.http.to('cblock/getbymac')[0].data).toEqual({ mac: MAC })
    // In order: test, register, reset, bind. Binding stays off because the lock has no
    // registration and no room is chosen.
    expect([t.screen.canTest(), t.screen.canRegister(), t.screen.canReset(), t.screen.canBind()]).toEqual([
      true,
      true,
      true,
      false,
    ])
  })

  it('a registered, bound lock takes its record: registering and resetting are off', async () => {
    const t = await withDevice({ 'cblock/getbymac': REG, 'doorlock/getbymac': BINDING })
    expect(t.s).toMatchObject({ bleSN: REG.lockSn, secret: REG.lockSecret, lockTypeIndex: 2 })
    expect([t.screen.canRegister(), t.screen.canReset(), t.screen.canBind()]).toEqual([false, false, false])
  })

  it('choosing a room whose lock is bound selects that lock, serial number included', async () => {
    const t = setup({ 'doorlock/getdoorlock': BINDING, 'doorlock/getbymac': BINDING })
    await flush()
    await chooseRoom(t)
    expect(t.http.to('dorm/getfloordormtree')[0].data).toEqual({ schoolNo: '1001', areaNo: 'A01', buildNo: 'B01' })
    expect(t.s).toMatchObject({
      areaText: '岚栖大学-东校区-1号楼',
      dormText: '-1层-105',
      schoolName: '岚栖大学',
      buildName: '1号楼',
      dormNo: '105',
      dormName: '1层-105',
      bleMac: MAC,
      bleSN: REG.lockSn,
      secret: REG.lockSecret,
    })
    expect(t.s.doorLock?.id).toBe(51)
    expect(t.s.lockType?.typeName).toBe('联网记录锁')
  })

  it('a scan failure is a toast; closing the pop-up ends the scan', async () => {
    const t = setup()
    t.screen.openDevices()
    t.lockApi.last().failure!('查找设备超时')
    expect(t.ui.toasts[0]).toMatchObject({ title: '查找设备超时', duration: 3000 })
    t.screen.closeDevices()
    expect(t.lockApi.closes).toBe(1)
  })

  it('ends its result-box subscription and any scan with the screen', async () => {
    const t = setup()
    // setup has already subscribed one screen to the same events, so opening a second makes the
    // count 2, and unloading it must bring back 1, not 0.
    const services = { ...t.services, lockApi: t.lockApi, events: t.events } as unknown as Services
    const opened = openScreen(createRegDeviceScreen, services, t.nav)
    opened.onLoad()
    expect(t.events.count('onBLEValueChange')).toBe(2)
    opened.onUnload()
    expect(t.events.count('onBLEValueChange')).toBe(1)
    expect(t.lockApi.closes).toBe(1)
  })

  it('puts every state text in front of the result box', async () => {
    const t = setup()
    t.events.emit('onBLEValueChange', { result: 'openBluetooth' })
    t.events.emit('onBLEValueChange', { result: 'D006A1303030' })
    expect(t.s.log).toBe('D006A1303030\r\nopenBluetooth\r\n')
  })
})

describe('registration screen: test buttons', () => {
  it.each([
    ['openDoor', 'OPEN', ['开门成功']],
    ['getSn', 'REG', []],
  ] as const)('%s sends %s under the current secret and ends the indicator', async (handler, action, toasts) => {
    const t = await withDevice()
    t.screen[handler]()
    expect(t.ui.loading).toBe('开门中...')
    expect(t.screen.canTest()).toBe(false)
    // A second tap while the first is running must do nothing; the count at the end, one scan and
    // one action, shows it.
    t.screen[handler]()
    expect(t.lockApi.last()).toMatchObject({ action, lockNo: MAC, secret: SCHOOL_SECRET })
    expect(t.lockApi.last().newSecret).toBeUndefined()
    t.lockApi.last().success!({ result: 0, result1: 0, e2: 'SN1' })
    expect([t.ui.loading, t.s.isOpening, t.toasts()]).toEqual([null, false, toasts])
    expect(t.lockApi.starts).toHaveLength(2)
  })
})

describe('registration', () => {
  // The lock is checked before the type: the first row lacks both and must name the lock.
  it.each([
    ['no lock', false, 0, '请选择蓝牙设备信息'],
    ['no lock type', true, 0, '请选择门锁型号'],
  ])('with %s says so', async (_n, device, type, message) => {
    const t = device ? await withDevice() : setup()
    t.screen.chooseType(type)
    t.screen.register()
    expect(t.toasts()).toEqual([message])
  })

  it('writes a fresh 12-character secret, records the lock with its e2 serial on both servers and looks it up again', async () => {
    const t = await withDevice()
    await chooseRoom(t)
    t.screen.chooseType(2)
    t.screen.register()
    expect(t.ui.loading).toBe('注册中...')
    const o = t.lockApi.last()
    expect(o).toMatchObject({ action: 'REG', lockNo: MAC, secret: SCHOOL_SECRET })
    expect(o.newSecret).toMatch(/^[a-z0-9]{12}$/)
    // Kept on the phone before the lock is written.
    expect(t.kv.get(PENDING_KEYS.REG)).toEqual({ [MAC]: { secret: o.newSecret } })
    t.screen.register()
    expect(t.lockApi.starts.filter((s) => s.action === 'REG')).toHaveLength(1)
    // NaN results do not stop the registration, since the call to success is what counts, and the
    // serial is taken from e2.
    o.success!({ result: NaN, result1: NaN, e1: 'V100', e2: 'SND00000000009' })
    await flush()
    // The building and room numbers form the lock name B01_105. The two characteristic UUIDs are
    // the service UUID with its first group 6E400001 changed to 6E400002 and 6E400003.
    const sent = t.http.to('cblock/reg')[0].data
    expect(sent).toEqual({
      lockMac: MAC,
      lockSn: 'SND00000000009',
      lockTypeId: '7',
      lockName: 'B01_105',
      lockServiceUuid: '6E400001-B5A3-F393-E0A9-D00000000009',
      lockCharacterUuid: '6E400002-B5A3-F393-E0A9-D00000000009',
      lockCharacterUuid1: '6E400003-B5A3-F393-E0A9-D00000000009',
      lockSecret: o.newSecret,
    })
    expect(t.http.to('basecblock/reg')[0].data).toEqual(sent)
    expect(t.kv.get(PENDING_KEYS.REG)).toBeUndefined()
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '注册成功', duration: 3000 })
    expect(t.http.to('cblock/getbymac')).toHaveLength(2)
    expect(t.s.working).toBe(false)
  })

  it('records the device name without a room, and "获取SN失败" when the lock sends no serial', async () => {
    const t = await withDevice()
    t.screen.chooseType(1)
    t.screen.register()
    // An empty e2 puts the failure text on the screen, but the record sent to the server carries
    // an empty serial, not that text.
    t.lockApi.last().success!({ result: NaN, result1: NaN, e1: '', e2: '' })
    expect(t.s.bleSN).toBe('获取SN失败')
    await flush()
    expect(t.http.to('cblock/reg')[0].data).toMatchObject({ lockName: 'LOCK-0009', lockSn: '', lockTypeId: '3' })
  })

  it('keeps the secret when the servers do not answer; the retry sends the same secret without writing the lock again', async () => {
    // Read at each request, so flipping it brings the server back for the retry without a new
    // setup.
    let down = true
    const t = await withDevice({ 'cblock/reg': () => (down ? NO_REPLY : { success: true }) })
    t.screen.chooseType(2)
    t.screen.register()
    const newSecret = t.lockApi.last().newSecret
    t.lockApi.last().success!({ result: NaN, result1: NaN, e2: 'SN9' })
    await flush()
    expect(t.toasts()).toEqual(['连接服务器出错'])
    expect(t.s.unfinished).toBe('注册未完成：门锁已换用新密钥，请点击“注册”重试')
    expect([t.ui.loading, t.s.working, t.screen.canRegister(), t.s.secret]).toEqual([null, false, true, newSecret])
    // The lock has changed its secret by now, so a state that still held the school secret would
    // make the next conversation fail.
    expect(JSON.stringify(t.s)).not.toContain('"secret":"' + SCHOOL_SECRET)
    down = false
    t.screen.register()
    await flush()
    expect(t.lockApi.starts.filter((s) => s.action === 'REG')).toHaveLength(1)
    expect(t.http.to('cblock/reg').map((r) => r.data.lockSecret)).toEqual([newSecret, newSecret])
    expect(t.kv.get(PENDING_KEYS.REG)).toBeUndefined()
    expect(t.s.unfinished).toBe('')
  })

  it('after a failed conversation the retry sends the same secret, first under the old one, then under the kept one', async () => {
    const t = await withDevice()
    t.screen.chooseType(2)
    t.screen.register()
    const first = t.lockApi.last()
    // A time-out leaves it unknown whether the lock took the new secret, so the message says it
    // may have, and the retry has to cover both cases.
    first.failure!('查找设备超时')
    expect(t.s.unfinished).toBe('注册未完成：门锁可能已换用新密钥，请点击“注册”重试')
    t.screen.register()
    const again = t.lockApi.last()
    expect(again).toMatchObject({ secret: SCHOOL_SECRET, newSecret: first.newSecret })
    // A wrong-secret failure suggests that the lock took the new secret the first time. The screen
    // starts another conversation at once, with the kept secret as both current and new, and shows
    // no second toast.
    again.failure!('操作失败，密钥错误！请联系管理员重新注册设备！')
    const kept = t.lockApi.last()
    expect(kept).toMatchObject({ secret: first.newSecret, newSecret: first.newSecret })
    expect(t.toasts()).toEqual(['查找设备超时'])
  })

  it('draws secrets uniformly from letters and digits, redrawing bytes that would favour some', () => {
    // There are 36 characters, a to z then 0 to 9, and 252 is the largest multiple of 36 that fits
    // a byte, so 252 and above are redrawn. Here 255 is skipped, 0 gives a, 35 gives 9, 36 wraps
    // to a, 251 is 6 × 36 + 35 and gives 9, 252 is skipped, 71 gives 9, and 1 to 7 give b to h:
    // twelve characters.
    const bytes = [255, 0, 35, 36, 251, 252, 71, 1, 2, 3, 4, 5, 6, 7, 8, 9]
    expect(createSecret((b) => b.map((_, i) => bytes[i % bytes.length]))).toBe('a9a99bcdefgh')
    const seen = new Set(createSecret().split('').concat(createSecret().split('')))
    expect([...seen].every((c) => /[a-z0-9]/.test(c))).toBe(true)
  })
})

describe('factory reset, binding and unbinding', () => {
  it('resets without a question: the server deletion first, then the lock, then a new look-up', async () => {
    const t = await withDevice({ 'cblock/getbymac': REG })
    t.screen.reset()
    expect(t.ui.modals).toEqual([])
    expect(t.ui.loading).toBe('恢复中...')
    // The lock is contacted after the deletion has been answered, so a refusal can still stop the
    // reset.
    await flush()
    expect(t.http.to('cblock/delbymac')[0].data).toEqual({ mac: MAC })
    expect(t.http.to('basecblock/delbymac')).toHaveLength(1)
    expect(t.lockApi.last()).toMatchObject({ action: 'RESET', lockNo: MAC })
    t.lockApi.last().success!({ result: 0, result1: 0 })
    await flush()
    expect(t.toasts()).toEqual(['恢复出厂设置成功'])
    expect(t.http.to('cblock/getbymac')).toHaveLength(2)
  })

  it.each([
    ['refused', { success: false, msg: '门锁已绑定房间，请先解除绑定' }, '门锁已绑定房间，请先解除绑定'],
    ['without reply', NO_REPLY, '连接服务器出错'],
    ['answered by an error page', '<html>502 Bad Gateway</html>', '连接服务器出错'],
  ])('a server deletion %s leaves the lock alone and may be retried', async (_n, reply, message) => {
    const t = await withDevice({ 'cblock/getbymac': REG, 'cblock/delbymac': reply })
    t.screen.reset()
    await flush()
    expect(t.toasts()).toEqual([message])
    // If the lock were reset here, the server would keep a registration whose secret the lock no
    // longer has.
    expect(t.lockApi.actions()).not.toContain('RESET')
    expect([t.ui.loading, t.s.working, t.screen.canReset()]).toEqual([null, false, true])
  })

  it('a lock step that fails after the server deletion says so; the retry goes straight to the lock', async () => {
    const t = await withDevice({ 'cblock/getbymac': REG })
    t.screen.reset()
    await flush()
    t.lockApi.last().failure!('查找设备超时')
    await flush()
    expect(t.s.unfinished).toBe('服务器已删除注册，门锁尚未恢复出厂设置，请点击“恢复出厂设置”重试')
    // The retry is checked without a flush: RESET starts at once because the deletion is known to
    // be done, and the deletion count stays at 1.
    t.screen.reset()
    expect(t.lockApi.actions().filter((a) => a === 'RESET')).toHaveLength(2)
    expect(t.http.to('cblock/delbymac')).toHaveLength(1)
    t.lockApi.last().success!({ result: 0, result1: 0 })
    await flush()
    expect(t.kv.get(PENDING_KEYS.RESET)).toBeUndefined()
  })

  it('binds a registered lock to a free room: renames it, records the binding on both servers and looks both up again', async () => {
    const t = await withDevice({ 'cblock/getbymac': REG })
    expect(t.screen.canBind()).toBe(false)
    await chooseRoom(t)
    expect(t.screen.canBind()).toBe(true)
    t.screen.bind()
    expect(t.ui.loading).toBe('绑定中...')
    // The rename runs under the secret in the registration, not the school's, because a registered
    // lock has its own.
    expect(t.lockApi.last()).toMatchObject({ action: 'RENAME', secret: REG.lockSecret, newName: 'B01_105' })
    t.lockApi.last().success!({ result: 0, result1: 0 })
    await flush()
    const record = t.http.to('doorlock/reg')[0].data
    expect(record).toEqual({
      schoolNo: '1001',
      schoolName: '岚栖大学',
      areaNo: 'A01',
      areaName: '东校区',
      buildNo: 'B01',
      buildName: '1号楼',
      dormNo: '105',
      dormName: '1层-105',
      lockId: '301',
      lockMac: MAC,
      lockName: 'B01_105',
    })
    expect(t.http.to('bindlock/save')[0].data).toEqual(record)
    expect(t.toasts()).toEqual(['绑定成功'])
    expect(t.http.to('doorlock/getdoorlock')).toHaveLength(2)
  })

  it('unbinds after the question, by the binding id in the path, without contacting the lock', async () => {
    const t = await withDevice({ 'cblock/getbymac': REG, 'doorlock/getbymac': BINDING })
    t.screen.unbindLock()
    await flush()
    expect(t.ui.modals[0]).toMatchObject({ title: '提示', content: '确定要解除绑定吗？' })
    expect(t.http.to('doorlock/unbindlock')[0].url).toMatch(/doorlock\/unbindlock\?id=51$/)
    expect(t.http.to('bindlock/unbind')[0].data).toEqual({ mac: MAC })
    expect(t.lockApi.actions()).toEqual(['GETDEVICE'])
  })

  /** A server that did what was asked although its reply never came; its answers to the
   * look-ups after that come a second later. */
  function didItAnyway(answer: unknown) {
    // done flips when the lost request comes in, so the routes built on it answer with the old
    // state before and the new state after.
    const s = { done: false, secret: '' }
    // The delay opens a window in which the screen has shown the error but does not yet know the
    // result.
    const later = (v: unknown) => new Promise((r) => setTimeout(() => r(v), 1000))
    const lost = (req: { data: Record<string, string> }) => {
      s.done = true
      // Bind and unbind requests carry no lockSecret and leave this empty, which later tells the
      // registration case apart.
      s.secret = req.data.lockSecret ?? ''
      return answer
    }
    return { s, later, lost }
  }
  describe.each([
    ['never came', NO_REPLY],
    ['was an error page', '<html>502 Bad Gateway</html>'],
  ])('when the reply %s', (_w, answer) => {
    // A row gives the routes, the tap, what to read from the screen and the values expected once
    // the look-ups have answered. With the two kinds of lost reply, the three rows make six cases.
    it.each([
      [
        'a bind',
        (x: ReturnType<typeof didItAnyway>) => ({
          'cblock/getbymac': REG,
          'doorlock/reg': x.lost,
          'doorlock/getdoorlock': () => (x.s.done ? x.later(BINDING) : ''),
          'doorlock/getbymac': () => (x.s.done ? x.later(BINDING) : ''),
        }),
        (t: ReturnType<typeof setup>) => t.screen.bind(),
        (t: ReturnType<typeof setup>) => [!!t.s.dormLock, !!t.s.doorLock, t.screen.canBind(), t.screen.canReset()],
        [true, true, false, false],
      ],
      [
        'an unbind',
        (x: ReturnType<typeof didItAnyway>) => ({
          'cblock/getbymac': REG,
          'doorlock/unbindlock': x.lost,
          'doorlock/getbymac': () => (x.s.done ? x.later('') : BINDING),
        }),
        (t: ReturnType<typeof setup>) => t.screen.unbindLock(),
        (t: ReturnType<typeof setup>) => [!!t.s.dormLock, !!t.s.doorLock, t.screen.canBind(), t.screen.canReset()],
        [false, false, true, true],
      ],
      [
        'a registration',
        (x: ReturnType<typeof didItAnyway>) => ({
          'cblock/reg': x.lost,
          'cblock/getbymac': () => (x.s.done ? x.later({ ...REG, lockSecret: x.s.secret }) : ''),
        }),
        (t: ReturnType<typeof setup>) => {
          t.screen.chooseType(2)
          t.screen.register()
        },
        (t: ReturnType<typeof setup>) => [!!t.s.cbLock, t.s.unfinished, t.screen.canRegister(), t.screen.canBind()],
        [true, '', false, true],
      ],
    ])(
      'after %s the screen reads the room and the lock again before taking taps',
      async (_c, routes, act, seen, expected) => {
        const x = didItAnyway(answer)
        const t = await withDevice(routes(x))
        await chooseRoom(t)
        act(t)
        await flush()
        const conversation = t.lockApi.starts.at(-1)
        // Bind and register talk to the lock, and that conversation has to end in success for the
        // test to go on. An unbind starts none, so the last start is still the scan.
        if (conversation?.action !== 'GETDEVICE') conversation!.success!({ result: 0, result1: 0, e2: REG.lockSn })
        // Half a second falls inside the look-up delay: the error is shown and the indicator gone,
        // yet registering, binding and resetting must stay off, or a tap would act on a state the
        // server has already left.
        await vi.advanceTimersByTimeAsync(500)
        expect(t.toasts()).toContain('连接服务器出错')
        expect([t.ui.loading, t.screen.canRegister(), t.screen.canBind(), t.screen.canReset()]).toEqual([
          null,
          false,
          false,
          false,
        ])
        await vi.advanceTimersByTimeAsync(2000)
        expect(seen(t)).toEqual(expected)
        expect(t.s.working).toBe(false)
        // True for the registration alone. The look-up returns the secret that was sent, which
        // shows that the first server has the record; the pending secret is dropped and the second
        // server gets its record once, with that same secret.
        if (x.s.secret) {
          expect(t.kv.get(PENDING_KEYS.REG)).toBeUndefined()
          expect(t.http.to('basecblock/reg').map((r) => r.data.lockSecret)).toEqual([x.s.secret])
        }
      },
    )
  })

  it('macFromUuid takes the digits after the last "-"', () => {
    // The twelve digits are split into pairs, joined by colons and raised to upper case.
    expect(macFromUuid('6e400001-b5a3-f393-e0a9-aabbccddeeff')).toBe('AA:BB:CC:DD:EE:FF')
  })
})
