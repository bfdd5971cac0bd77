/*
 * Drives the lock users screen against scripted server replies and a fake Bluetooth lock. setup
 * stores a current lock, builds the screen and calls onLoad, so the user list is already on
 * request when a test begins. The test then acts as the user through the screen's methods and as
 * the lock by calling the callbacks kept in lockApi.last(), flushing wherever a reply or a dialog
 * answer has to arrive. The order under test is lock first, server second, with delayed saving or
 * removal when the lock is out of reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Services } from '../../app/services'
import { createFakeLockApi } from '../../common/lockApi/fakeLockApi'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, NO_REPLY, type RouteReply } from '../../platform/test/routeHttp'
import { createDeviceInfoScreen } from './deviceInfo'

/**
 * Supports everything, so a test can switch single flags off and see exactly what disappears.
 */
const FULL_TYPE = {
  id: 8,
  typeName: '联网人脸指纹锁',
  appSupport: 1,
  faceSupport: 1,
  fingerSupport: 1,
  cardSupport: 1,
  pwdSupport: 1,
  netSupport: 1,
}
/**
 * lockTypeId matches the id of FULL_TYPE. A test that drops the attached lockType relies on this
 * to find the type in the locktype/all reply.
 */
const LOCK = {
  lockNo: 'C0:00:00:00:00:05',
  lockSecret: 'Sec12345abcd',
  lockId: 105,
  lockTypeId: 8,
  lockType: FULL_TYPE,
}

/** A reply frame: D0, length, opcode, then the payload's ASCII bytes. */
function frame(op: string, payload: string): string {
  const body = [...payload].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')
  // The length counts the three leading bytes plus the payload. frame('AF', 'F0') has two payload
  // characters, so 3 + 2 gives 05 and the result is D005AF4630.
  return ('D0' + (3 + payload.length).toString(16).padStart(2, '0') + op + body).toUpperCase()
}

function setup(o: { lock?: object | null; users?: object[]; routes?: Record<string, RouteReply> } = {}) {
  const users = o.users ?? []
  // Each route has a working answer by default; o.routes comes last so that a test can break a
  // single one.
  const http = createRouteHttp({
    'lockuser/getbymac': () => users,
    'lockuser/save': { success: true, msg: '保存成功' },
    'lockuser/delmylockuser': { success: true, msg: '删除成功' },
    'lockuser/delaydelmylockuser': { success: true, msg: '已延时删除' },
    'locktype/all': { data: [FULL_TYPE] },
    ...o.routes,
  })
  // null stores no lock at all, which is different from leaving the option out, where LOCK is
  // used.
  const kv = createMemoryKv(o.lock === null ? {} : { currentLock: o.lock ?? LOCK })
  const t = createTestServices({ backend: false, http, kv })
  const lockApi = createFakeLockApi()
  // The fake replaces the lock API before the screen is created. It answers nothing by itself: a
  // conversation stays open until the test calls one of its callbacks.
  const services = { ...t.services, lockApi } as unknown as Services
  const screen = createDeviceInfoScreen(services, t.nav)
  // This already sends the first lockuser/getbymac, which tests counting list requests have to
  // include.
  screen.onLoad()
  return { ...t, http, lockApi, screen, s: screen.state, toasts: () => t.ui.toasts.map((x) => x.title) }
}

// Faked before setup runs, so timers the screen starts are under the test's control too.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing by 0 ms runs what is due now and lets pending promises resolve, without moving any
 * countdown or timeout forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('lock users screen', () => {
  it('sorts the lock users into their lists and lists the ways of opening in order', async () => {
    const t = setup({
      users: [
        { id: 1, lockUserType: 3, lockUserName: '右手', status: 1 },
        { id: 2, lockUserType: 2, lockUserName: '家门', lockUserData: '246810', status: 1 },
        { id: 3, lockUserType: 4, lockUserName: '校园卡', status: -1 },
        { id: 4, lockUserType: 5, lockUserName: '钥匙' },
        { id: 5, lockUserType: 3, lockUserName: '左手', status: 0 },
      ],
    })
    await flush()
    expect(t.http.to('lockuser/getbymac')[0].data).toEqual({ mac: LOCK.lockNo })
    // Types 2, 3 and 4 go to passwords, fingerprints and cards, each keeping the server's order.
    // The entry of type 5 is in none of the three lists.
    expect(t.s.fingerList.map((u) => u.id)).toEqual([1, 5])
    expect(t.s.pwdList.map((u) => u.id)).toEqual([2])
    expect(t.s.cardList.map((u) => u.id)).toEqual([3])
    expect(t.screen.supports()).toEqual(['APP', '人脸', '指纹', '门卡', '密码', '远程'])
    // Status -1 reads as waiting for removal, 0 as waiting to take effect, and 1 shows no text.
    expect(t.s.cardList.map(t.screen.statusText)).toEqual(['等待删除'])
    expect(t.s.fingerList.map(t.screen.statusText)).toEqual(['', '等待生效'])
  })

  it.each([
    ['no fingerprints', { fingerSupport: 0 }, { pwd: true, card: true, finger: false }],
    ['passwords only', { fingerSupport: 0, cardSupport: 0 }, { pwd: true, card: false, finger: false }],
    [
      'nothing but the app',
      { fingerSupport: 0, cardSupport: 0, pwdSupport: 0 },
      { pwd: false, card: false, finger: false },
    ],
  ])('a lock type with %s shows only its sections', async (_n, flags, shown) => {
    // A fingerprint user is on the list in each case, yet the section stays hidden when the flag
    // is 0: the lock type decides, not the data.
    const t = setup({
      lock: { ...LOCK, lockType: { ...FULL_TYPE, ...flags } },
      users: [{ id: 1, lockUserType: 3, lockUserName: '右手', status: 1 }],
    })
    await flush()
    expect({ pwd: t.screen.shows('pwd'), card: t.screen.shows('card'), finger: t.screen.shows('finger') }).toEqual(
      shown,
    )
  })

  it('looks the lock type up when the open-door tab attached none', async () => {
    // Only the attached type is missing; lockTypeId 8 remains and leads to the entry with the same
    // id in locktype/all.
    const t = setup({ lock: { ...LOCK, lockType: undefined } })
    await flush()
    expect(t.s.lockType?.typeName).toBe('联网人脸指纹锁')
    expect(t.screen.shows('finger')).toBe(true)
  })

  it('offers "添加" only below the limits: one password, one card, three fingerprints', async () => {
    const f = (id: number) => ({ id, lockUserType: 3, lockUserName: '指纹' + id, status: 1 })
    const t = setup({
      users: [f(1), f(2), { id: 9, lockUserType: 2, lockUserName: '密码', status: 1 }],
    })
    await flush()
    // One password fills its limit of one, no card leaves room for one, and two fingerprints leave
    // room for a third.
    expect([t.screen.canAdd('pwd'), t.screen.canAdd('card'), t.screen.canAdd('finger')]).toEqual([false, true, true])
    // Pushing straight into the state shows that canAdd reads the list afresh at each call.
    t.s.fingerList.push(f(3))
    expect(t.screen.canAdd('finger')).toBe(false)
  })

  it('loads nothing without a stored lock and forgets the stored lock when left', async () => {
    const none = setup({ lock: null })
    await flush()
    expect(none.http.requests).toEqual([])
    // A second setup is needed because the first has no stored lock whose removal could be seen.
    const t = setup()
    t.screen.onUnload()
    expect(t.kv.get('currentLock')).toBeUndefined()
  })

  it('reveals the digits of every password at one tap', async () => {
    const t = setup({ users: [{ id: 2, lockUserType: 2, lockUserName: '家门', lockUserData: '246810', status: 1 }] })
    await flush()
    expect(t.s.showPwd).toBe(false)
    t.screen.revealPwd()
    expect(t.s.showPwd).toBe(true)
  })
})

describe('adding a password', () => {
  // Six blanks have the right length and '12a456' has six characters, so length alone is not
  // enough: the password must consist of digits.
  it.each([
    ['a blank name', '  ', '123456', '请输入密码名称'],
    ['five digits', '我的密码', '12345', '请输入正确的密码'],
    ['six blanks', '我的密码', '      ', '请输入正确的密码'],
    ['letters', '我的密码', '12a456', '请输入正确的密码'],
  ])('refuses %s before any Bluetooth', async (_n, name, pwd, message) => {
    const t = setup()
    t.screen.openAdd('pwd')
    Object.assign(t.s, { pwdName: name, pwd })
    t.screen.confirmPwd()
    expect(t.toasts()).toEqual([message])
    // No conversation with the lock was started, so the refusal came before any Bluetooth work.
    expect(t.lockApi.starts).toEqual([])
  })

  it('writes the password and saves it with the slot the lock gave', async () => {
    const t = setup()
    t.screen.openAdd('pwd')
    // Only the digits are entered; the name 我的密码 in the saved record is the screen's default.
    t.s.pwd = '135790'
    t.screen.confirmPwd()
    expect(t.ui.loading).toBe('密码设置中...')
    expect(t.lockApi.last()).toMatchObject({
      action: 'NEWPWD',
      newPwd: '135790',
      lockNo: LOCK.lockNo,
      secret: LOCK.lockSecret,
    })
    // Playing the lock's answer: result 3 is the slot, which the save below must carry as
    // lockUserId '3'. Numbers go out as strings throughout that request.
    t.lockApi.last().success!({ result: 3, result1: 1 })
    await flush()
    expect(t.http.to('lockuser/save')[0].data).toEqual({
      lockId: '105',
      lockUserType: '2',
      lockUserName: '我的密码',
      lockUserId: '3',
      lockUserData: '135790',
      status: '1',
    })
    expect(t.ui.loading).toBeNull()
    expect(t.s.popup).toBeNull()
    expect(t.toasts()).toEqual(['保存成功'])
    // One request comes from onLoad and the second is the reload after saving.
    expect(t.http.to('lockuser/getbymac')).toHaveLength(2)
  })

  it('says so when the lock gives no slot, and saves nothing', async () => {
    const t = setup()
    t.s.pwd = '135790'
    t.screen.confirmPwd()
    // NaN stands for an answer without a slot. It comes through success, so the screen has to
    // check the value and cannot rely on failure being called.
    t.lockApi.last().success!({ result: NaN, result1: 0 })
    await flush()
    expect(t.toasts()).toEqual(['密码添加失败，可以尝试更换密码重新操作'])
    expect(t.http.to('lockuser/save')).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  it('leaves a password to the next open when the lock is out of reach: no slot, status 0, "等待生效"', async () => {
    const t = setup()
    t.s.pwd = '135790'
    t.screen.confirmPwd()
    // No answer is queued for the dialog, and the save that follows shows the test dialog confirms
    // by default.
    t.lockApi.last().failure!('查找设备超时')
    await flush()
    expect(t.ui.modals[0]).toMatchObject({ title: '提示', content: '查找设备超时。是否延时添加？' })
    const saved = t.http.to('lockuser/save')[0].data
    // There is no lockUserId because the lock never assigned a slot, and status '0' marks the
    // record as not yet in effect.
    expect(saved).toEqual({
      lockId: '105',
      lockUserType: '2',
      lockUserName: '我的密码',
      lockUserData: '135790',
      status: '0',
    })
    // The request holds status as a string, while list entries carry a number, so the number is
    // put back before asking for the text.
    expect(t.screen.statusText({ ...saved, status: 0 })).toBe('等待生效')
  })

  it('cancelling the delayed addition saves nothing and ends the loading indicator', async () => {
    const t = setup()
    // Queued before the failure, as the dialog takes its answer when it opens.
    t.ui.modalAnswers.push(false)
    t.s.pwd = '135790'
    t.screen.confirmPwd()
    t.lockApi.last().failure!('蓝牙未开启')
    await flush()
    expect(t.http.to('lockuser/save')).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    ['without reply', NO_REPLY],
    ['answered by an error page', '<html>502 Bad Gateway</html>'],
  ])(
    'a save %s ends the indicator with "连接服务器出错"; "确定" then resends the record without writing the lock again',
    async (_, answer) => {
      let down = true
      // The route is a function and reads down at each request, so flipping the flag later lets
      // the second attempt succeed.
      const t = setup({ routes: { 'lockuser/save': () => (down ? answer : { success: true, msg: '保存成功' }) } })
      t.screen.openAdd('pwd')
      t.s.pwd = '135790'
      t.screen.confirmPwd()
      t.lockApi.last().success!({ result: 4, result1: 1 })
      await flush()
      expect(t.ui.loading).toBeNull()
      expect(t.toasts()).toEqual(['连接服务器出错'])
      // The popup stays open with the entry still in it, which is what makes a second tap on the
      // button possible.
      expect(t.s.popup).toBe('pwd')
      expect(t.s.pwdList).toEqual([])
      down = false
      t.screen.confirmPwd()
      await flush()
      // Still one conversation after two confirmations: the lock already holds the password in
      // slot 4, so just the server record is sent again, with the same slot both times.
      expect(t.lockApi.starts).toHaveLength(1)
      expect(t.http.to('lockuser/save').map((r) => r.data.lockUserId)).toEqual(['4', '4'])
      expect(t.s.popup).toBeNull()
    },
  )

  // The lock's callbacks are never called here, so the first write is still running when the
  // second tap comes.
  it('a second tap while the password is being written sends nothing', () => {
    const t = setup()
    t.s.pwd = '135790'
    t.screen.confirmPwd()
    t.screen.confirmPwd()
    expect(t.lockApi.starts).toHaveLength(1)
  })
})

describe('enrolment', () => {
  it('walks a card through its progress texts and countdown, then saves the card read', async () => {
    const t = setup()
    t.screen.openAdd('card')
    t.screen.startCard()
    const o = t.lockApi.last()
    expect(o).toMatchObject({ action: 'CARD_START', timeout: 20 })
    // The button is locked for the whole enrolment and is checked again at the end, after the
    // save.
    expect([t.s.cardMsg, t.s.saveBtnEnable]).toEqual(['设备连接中...', false])
    // Each opcode the lock answers moves the text on: B2 asks for the card, B3 reports it read and
    // B4 reports it enrolled.
    o.writeSuccess!('B2', frame('B2', '00'), null)
    o.changeTime!(19)
    // The countdown text brings its own brackets, so joining the two strings gives the line as
    // expected here.
    expect(t.s.cardMsg + t.s.cardTimeout).toBe('设备连接成功，请放入卡片(19)')
    // The return value tells the lock API whether to go on with this card. The second argument is
    // later saved as lockUserData.
    expect(o.validCard!(7, '3A5F09C2')).toBe(true)
    o.writeSuccess!('B3', frame('B3', '07'), null)
    expect(t.s.cardMsg).toBe('卡片读取成功，正在验证卡片中...')
    o.writeSuccess!('B4', frame('B4', '07'), null)
    expect(t.s.cardMsg).toBe('卡片录入成功')
    o.success!({ result: 7, result1: 0 })
    // A last tick after success must leave the countdown empty instead of showing a zero.
    o.changeTime!(0)
    expect(t.s.cardTimeout).toBe('')
    await flush()
    expect(t.http.to('lockuser/save')[0].data).toMatchObject({
      lockUserType: '4',
      lockUserName: '我的门卡',
      lockUserId: '7',
      lockUserData: '3A5F09C2',
      status: '1',
    })
    expect(t.s.saveBtnEnable).toBe(true)
  })

  it('refuses a card whose id is not a number, then shows the failure', () => {
    const t = setup()
    t.screen.startCard()
    const o = t.lockApi.last()
    // false rejects the card and shows a toast at once; the status line changes only when failure
    // follows.
    expect(o.validCard!(NaN, 'XX')).toBe(false)
    expect(t.toasts()).toEqual(['门卡添加失败'])
    o.failure!('查找设备超时')
    expect([t.s.cardMsg, t.s.saveBtnEnable]).toEqual(['卡片录入失败：查找设备超时', true])
  })

  it.each([
    ['card', 'startCard' as const, '卡片录入失败：蓝牙连接出错'],
    ['finger', 'startFinger' as const, '指纹录入失败：蓝牙连接出错'],
  ])('a %s enrolment that fails says why, stops its countdown and can start again', (kind, start, shown) => {
    const t = setup()
    t.screen.openAdd(kind as 'card' | 'finger')
    t.screen[start]()
    const o = t.lockApi.last()
    o.changeTime!(25)
    o.failure!('蓝牙连接出错')
    // This tick arrives after the failure and must not bring the countdown back.
    o.changeTime!(24)
    const msg = kind === 'card' ? [t.s.cardMsg, t.s.cardTimeout] : [t.s.fingerMsg, t.s.fingerTimeout]
    expect([...msg, t.s.saveBtnEnable]).toEqual([shown, '', true])
    t.screen[start]()
    // A second start proves that the failure released the lock on new enrolments.
    expect(t.lockApi.starts).toHaveLength(2)
    expect(kind === 'card' ? t.s.cardMsg : t.s.fingerMsg).toBe('设备连接中...')
  })

  it('"取消" ends the conversation and the countdown: later ticks and replies change nothing', () => {
    const t = setup()
    t.screen.openAdd('card')
    t.screen.startCard()
    // Keeping the callbacks lets the test call them after the cancellation, as a late Bluetooth
    // reply would.
    const o = t.lockApi.last()
    o.writeSuccess!('B2', frame('B2', '00'), null)
    o.changeTime!(18)
    t.screen.cancelAdd()
    // The connection itself is closed once, besides the screen's texts being cleared.
    expect(t.lockApi.closes).toBe(1)
    expect([t.s.cardMsg, t.s.cardTimeout, t.s.saveBtnEnable, t.s.popup]).toEqual(['', '', true, null])
    o.changeTime!(17)
    o.writeSuccess!('B3', frame('B3', '07'), null)
    o.failure!('查找设备超时')
    expect([t.s.cardMsg, t.s.cardTimeout]).toEqual(['', ''])
  })

  // A payload F plus a zero-based index is shown as index + 1 of 3, so F0 reads 第1/3. E plus a
  // code is an error, shows the code and frees the button. A plain number 0 does not finish the
  // enrolment.
  it.each([
    ['a capture with index 0', frame('AF', 'F0'), '第1/3 次指纹录入成功，请移开手指重新放入再录一次', false],
    ['a capture with index 1', frame('AF', 'F1'), '第2/3 次指纹录入成功，请移开手指重新放入再录一次', false],
    ['an error', frame('AF', 'E09'), '指纹录入失败：09', true],
    ['number 0 (enrolment goes on)', frame('AF', '00'), '设备连接成功，请放入手指', false],
  ])('a fingerprint step with %s shows its text', (_n, hex, msg, enabled) => {
    const t = setup()
    t.screen.openAdd('finger')
    t.screen.startFinger()
    const o = t.lockApi.last()
    expect(o).toMatchObject({ action: 'FINGER_START', timeout: 20 })
    // The AE reply brings up the prompt to place the finger, the text that the number 0 case must
    // leave standing.
    o.writeSuccess!('AE', frame('AE', '000'), null)
    o.writeSuccess!('AF', hex, null)
    expect([t.s.fingerMsg, t.s.saveBtnEnable]).toEqual([msg, enabled])
  })

  it('saves a fingerprint under the number the lock gave after three presses', async () => {
    const t = setup()
    t.screen.startFinger()
    const o = t.lockApi.last()
    // Two captures, F0 and F1, are followed by 03, the number assigned. That last frame alone
    // completes the enrolment: success is not called here, unlike in the card test.
    for (const step of ['F0', 'F1', '03']) o.writeSuccess!('AF', frame('AF', step), null)
    expect(t.s.fingerMsg).toBe('指纹录入成功')
    await flush()
    expect(t.http.to('lockuser/save')[0].data).toMatchObject({
      lockUserType: '3',
      lockUserId: '3',
      lockUserData: '',
      status: '1',
    })
  })

  it('asks for a name first', () => {
    const t = setup()
    // A blank and an empty name are both refused, and neither reaches the lock.
    t.s.fingerName = ' '
    t.screen.startFinger()
    t.s.cardName = ''
    t.screen.startCard()
    expect(t.toasts()).toEqual(['请输入指纹名称', '请输入卡片名称'])
    expect(t.lockApi.starts).toEqual([])
  })
})

describe('removing a lock user', () => {
  // Two numbers per entry must not be mixed up: id names the server's record, lockUserId the slot
  // inside the lock.
  const users = [
    { id: 11, lockUserType: 2, lockUserName: '家门', lockUserId: 3, lockUserData: '246810', status: 1 },
    { id: 12, lockUserType: 4, lockUserName: '校园卡', lockUserId: 7, status: 1 },
    { id: 13, lockUserType: 3, lockUserName: '右手', lockUserId: 2, status: 1 },
  ]

  it.each([
    ['pwd', 'DELPWD', '3', '11'],
    ['card', 'CARD_DELETE', '7', '12'],
    ['finger', 'FINGER_DEL', '2', '13'],
  ] as const)('removes a %s from the lock, then from the server', async (kind, action, slot, id) => {
    const t = setup({ users })
    await flush()
    t.screen.remove(kind, 0)
    // The confirmation dialog answers through a promise, so the lock is addressed only after this
    // flush.
    await flush()
    expect(t.ui.modals[0]).toMatchObject({ title: '提示', content: '确定要删除该信息吗？' })
    // The lock is given the slot, while the server request further down is given the record id;
    // for the password these are '3' and '11'.
    expect(t.lockApi.last()).toMatchObject({ action, lockUserId: slot })
    expect(t.ui.loading).toBe('删除中...')
    t.lockApi.last().success!({ result: 0, result1: 0, head: '46' })
    await flush()
    expect(t.http.to('lockuser/delmylockuser')[0].data).toEqual({ id })
    expect(t.ui.loading).toBeNull()
    expect(t.toasts()).toEqual(['删除成功'])
  })

  it('keeps a fingerprint the lock refuses to remove', async () => {
    const t = setup({ users })
    await flush()
    t.screen.remove('finger', 0)
    await flush()
    // The refusal also arrives through success, so the screen must look at the reply itself. The
    // errorCode 01 ends up in the toast.
    t.lockApi.last().success!({ result: NaN, result1: NaN, action: 'B1', head: '45', errorCode: '01' })
    await flush()
    expect(t.toasts()).toEqual(['删除指纹失败：01'])
    // The server's record has to stay, because the fingerprint still opens the lock.
    expect(t.http.to('lockuser/delmylockuser')).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  it('leaves the removal to the server when the lock is out of reach', async () => {
    const t = setup({ users })
    await flush()
    t.screen.remove('card', 0)
    await flush()
    t.lockApi.last().failure!('查找设备超时')
    await flush()
    // Index 1, since index 0 is the question whether to delete at all.
    expect(t.ui.modals[1]).toMatchObject({ content: '查找设备超时。是否延时删除？' })
    // The delayed path is used in place of lockuser/delmylockuser, again with the record id and
    // not the slot.
    expect(t.http.to('lockuser/delaydelmylockuser')[0].data).toEqual({ id: '12' })
    expect(t.toasts()).toEqual(['已延时删除'])
  })

  it.each([
    ['adding a password', 'pwd' as const],
    ['removing a card', 'card' as const],
  ])(
    'on a lock that runs no user list after an open, %s out of reach is not offered as delayed',
    async (_case, kind) => {
      // lockTypeId is the only change and the attached type still supports everything, so the
      // choice hangs on the id and not on the support flags.
      const t = setup({ users, lock: { ...LOCK, lockTypeId: 3 } })
      await flush()
      if (kind === 'pwd') {
        t.s.pwd = '135790'
        t.screen.confirmPwd()
      } else {
        t.screen.remove('card', 0)
        await flush()
      }
      t.lockApi.last().failure!('查找设备超时')
      await flush()
      // Taking the last dialog fits both cases: a removal has already shown its confirmation,
      // adding a password has not.
      expect(t.ui.modals.at(-1)).toMatchObject({
        title: '提示',
        content: '查找设备超时。该门锁需在门锁旁操作，请靠近门锁后重试',
        showCancel: false,
      })
      // Neither a pending record nor a delayed removal may be stored, because this kind of lock
      // would not carry it out at the next open.
      expect([...t.http.to('lockuser/save'), ...t.http.to('lockuser/delaydelmylockuser')]).toEqual([])
      expect(t.ui.loading).toBeNull()
      // Must be false again, or the user could not retry once next to the lock.
      expect(t.s.working).toBe(false)
    },
  )

  it('a removal without reply ends the indicator with "连接服务器出错"', async () => {
    const t = setup({ users, routes: { 'lockuser/delmylockuser': NO_REPLY } })
    await flush()
    t.screen.remove('pwd', 0)
    await flush()
    // The lock has already removed the password at this point; only the server's part goes
    // unanswered, and the indicator must still end.
    t.lockApi.last().success!({ result: 3, result1: 0 })
    await flush()
    expect(t.ui.loading).toBeNull()
    expect(t.toasts()).toEqual(['连接服务器出错'])
  })
})
