/*
 * Checks the door service on its own: setupDoor supplies a scripted server, face check, lock
 * engine and user interface, and the tests play the engine's part by calling the handlers it was
 * started with. An open runs from the interval and busy checks through device and face checks to a
 * CREATEPWD conversation. The A5 reply without a pending entry is the confirmation that posts the
 * record and fires openSuccess; failure or success ends the conversation. A flush delivers queued
 * replies without moving the clock, so times and delays can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEYS } from '../store'
import { batteryLevel } from './doorService'
import { A5_REPLY, LOCK, openRecordFields, setupDoor, type DoorSetup } from './doorService.testkit'

/**
 * dormType 0 is what makes an open run the two device checks; LOCK itself opens without them.
 */
const STUDORM = { ...LOCK, dormType: 0 }

beforeEach(() => {
  vi.useFakeTimers()
  // The single-digit minute and second and the 7 ms show that log stamps are not padded while
  // lockTime is.
  vi.setSystemTime(new Date(2026, 5, 1, 8, 5, 3, 7))
})
afterEach(() => vi.useRealTimers())

/** Runs an open up to the lock's confirmation. */
async function openAndConfirm(t: DoorSetup, lock = LOCK) {
  // The null pending entry marks A5 as the open itself and not as a stored password change. The
  // flush before it lets the fresh lock list arrive; the one after it lets the record post be
  // answered.
  t.door.open({ lock, ...t.cb })
  await t.flush()
  t.lockApi.last().writeSuccess?.('A5', A5_REPLY, null)
  await t.flush()
}

describe('opening a door: the checks before the lock', () => {
  it('refuses a missing lock record with a toast', () => {
    const t = setupDoor()
    t.door.open({ lock: null, ...t.cb })
    expect(t.toasts()).toEqual(['门锁未注册'])
    expect(t.events).toEqual([])
  })

  // The waits add up to exactly the limit, 4 + 1 and 8 + 2 seconds, so an open at the limit itself
  // is allowed. The setting is stored as text and has to be read as a number.
  it.each([
    ['the default 5 s', undefined, 4, '开门成功后再次开门间隔不能小于5秒', 5],
    ['openDelay 10', { openDelay: '10' }, 8, '开门成功后再次开门间隔不能小于10秒', 10],
  ])(
    'holds off a second open within %s of a confirmed open, and allows it after',
    async (_n, basicdata, early, msg, limit) => {
      const t = setupDoor({}, { basicdata })
      await openAndConfirm(t)
      t.lockApi.last().success?.({ result: 1, result1: 0 })
      expect(t.lockApi.starts).toHaveLength(1)

      await vi.advanceTimersByTimeAsync(early * 1000)
      // The first open has called openBefore already; without clearing it the check below could
      // not tell the second tap apart.
      t.cb.openBefore.mockClear()
      t.door.open({ lock: LOCK, ...t.cb })
      expect(t.lockApi.starts).toHaveLength(1)
      expect(t.ui.toasts.at(-1)).toEqual({ title: msg, icon: 'none', duration: 3000 })
      expect(t.cb.openBefore).not.toHaveBeenCalled()
      expect(t.door.busy).toBe(false)

      await vi.advanceTimersByTimeAsync((limit - early) * 1000)
      t.door.open({ lock: LOCK, ...t.cb })
      expect(t.lockApi.starts).toHaveLength(2)
    },
  )

  it('never holds off the first open, nor an open after a failed one', async () => {
    const t = setupDoor()
    t.door.open({ lock: LOCK, ...t.cb })
    t.lockApi.last().failure?.('查找设备超时')
    t.door.open({ lock: LOCK, ...t.cb })
    expect(t.lockApi.starts).toHaveLength(2)
    // Only a confirmation sets this time, so a failed attempt can be repeated at once.
    expect(t.door.lastOpenTime).toBeUndefined()
  })

  it('does not hold off an open when the clock has been set back since the last confirmed open', async () => {
    const t = setupDoor()
    await openAndConfirm(t)
    t.lockApi.last().success?.({ result: 1, result1: 0 })
    // The elapsed time becomes minus one hour. A plain comparison with 5 seconds would hold the
    // user off until the clock caught up.
    vi.setSystemTime(Date.now() - 3600_000)
    t.door.open({ lock: LOCK, ...t.cb })
    expect(t.lockApi.starts).toHaveLength(2)
    expect(t.toasts()).toEqual(['开门成功'])
  })

  it('ignores open and sign-in taps without a word while busy', async () => {
    const t = setupDoor()
    t.door.open({ lock: LOCK, ...t.cb })
    expect(t.door.busy).toBe(true)
    // The first open has already sent its lock list request, so the counts are compared with this
    // state and not with zero.
    const before = { toasts: t.ui.toasts.length, requests: t.http.requests.length }
    t.door.open({ lock: LOCK, ...t.cb })
    t.door.signIn({ lock: LOCK, ...t.cb })
    await t.flush()
    expect(t.lockApi.starts).toHaveLength(1)
    expect(t.ui.toasts.length).toBe(before.toasts)
    expect(t.http.requests.length).toBe(before.requests)
    expect(t.events).toEqual(['openBefore'])
  })

  it('opens a general-dormitory lock without any device check', async () => {
    const t = setupDoor()
    // No flush before the checks: the engine starts within the tap and does not wait for the fresh
    // lock list, which is the single request sent.
    t.door.open({ lock: LOCK, ...t.cb })
    expect(t.http.requests.map((r) => r.path)).toEqual(['/school/1001/dormuser/getuserlock'])
    expect(t.lockApi.starts).toHaveLength(1)
  })

  // 1 or '1' from either check is enough. Here 2 counts as unregistered, whereas a sign-in also
  // takes values such as 'yes' or true.
  it.each([
    [1, 0, true],
    [0, 1, true],
    ['1', 0, true],
    [0, 0, false],
    [null, 2, false],
  ])('student dormitory: device checks answering %s and %s open at once: %s', async (student, account, opens) => {
    const t = setupDoor({
      'student/checkdevice': { data: { data: student } },
      'loginuser/checkDevice': { data: { data: account } },
    })
    t.door.open({ lock: STUDORM, ...t.cb })
    await t.flush()
    expect(t.sent('student/checkdevice')[0].data).toEqual({ schoolNo: '1001', userId: '7', device: '12345678' })
    expect(t.sent('loginuser/checkDevice')[0].data).toEqual({ userId: '7', device: '12345678' })
    expect(t.lockApi.starts).toHaveLength(opens ? 1 : 0)
    expect(t.toasts()).toEqual(opens ? [] : ['用户信息已失效，请进行人脸核验'])
    // The face check starts 1000 ms after the answers: not at 999, but with the next millisecond.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.face.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.face.calls).toHaveLength(opens ? 0 : 1)
  })

  it.each([
    [true, 'start'],
    [false, 'openFail'],
  ])('after an unregistered device, a face check with photo upload decides (success %s)', async (success, next) => {
    const t = setupDoor({
      'student/checkdevice': { data: { data: 0 } },
      'loginuser/checkDevice': { data: { data: 0 } },
    })
    t.door.open({ lock: STUDORM, ...t.cb })
    await vi.advanceTimersByTimeAsync(1000)
    const [call] = t.face.calls
    expect(call).toMatchObject({ schoolNo: '1001', userId: '7', applyPhoto: true })
    call.complete?.({ success, msg: success ? '认证成功' : '人脸比对失败', student: null })
    expect(t.toasts().at(-1)).toBe(success ? '认证成功' : '人脸比对失败')
    expect(t.lockApi.starts).toHaveLength(next === 'start' ? 1 : 0)
    expect(t.events).toEqual(next === 'start' ? ['openBefore'] : ['openBefore', 'openFail'])
    expect(t.door.busy).toBe(next === 'start')
  })

  it.each(['student/checkdevice', 'loginuser/checkDevice'])(
    'fails the open with "连接服务器出错" when %s gets no reply',
    async (path) => {
      // In an object literal the later key wins. The second entry therefore has to repeat 'no
      // reply' when the student check is the one under test; otherwise its 0 would replace the
      // silence.
      const t = setupDoor({
        [path]: 'no reply',
        'student/checkdevice': path === 'student/checkdevice' ? 'no reply' : { data: { data: 0 } },
      })
      t.door.open({ lock: STUDORM, ...t.cb })
      await t.flush()
      expect(t.events).toEqual(['openBefore', 'openFail'])
      expect(t.toasts()).toEqual(['连接服务器出错'])
      expect(t.door.busy).toBe(false)
      expect(t.lockApi.starts).toHaveLength(0)
    },
  )

  it('leaves the busy state when the login has expired during the device check', async () => {
    // An expired login arrives as a normal reply with this header, not as a failed request. It
    // still has to end the open, or later taps would go on being ignored.
    const t = setupDoor({ 'student/checkdevice': { data: {}, header: { session_status: 'timeout' } } })
    t.door.open({ lock: STUDORM, ...t.cb })
    await t.flush()
    expect(t.door.busy).toBe(false)
    expect(t.events).toEqual(['openBefore', 'openFail'])
  })
})

describe('opening a door: the conversation with the lock', () => {
  it("starts CREATEPWD with the lock's UUIDs, secret and a fresh password of the configured length", () => {
    const t = setupDoor({}, { basicdata: { pwdLength: '8' } })
    const lock = { ...LOCK, lockServiceUuid: 'SVC', lockCharacterUuid: 'WR', lockCharacterUuid1: 'NT' }
    t.door.open({ lock, ...t.cb })
    const s = t.lockApi.last()
    expect(s).toMatchObject({
      action: 'CREATEPWD',
      lockNo: 'C0:00:00:00:00:01',
      serviceUuid: 'SVC',
      characterUuid: 'WR',
      characterUuid1: 'NT',
      secret: 'S3cr3tS3cr3t',
      lock,
    })
    expect(s.newPwd).toMatch(/^\d{8}$/)
  })

  it('records a confirmed open with every field in order and tells the screen', async () => {
    const t = setupDoor({ 'lockrecord/savelockrecord': { data: { success: true, o: { sign: 1 } } } })
    // ab has precedence: 52 gives (52 - 40) / 24 = 50 %, although aa says 90. The record sends 50
    // as el and the raw 52 as voltage.
    t.lockApi.result = { result: 1, result1: 0, aa: 90, ab: 52 }
    t.door.open({ lock: LOCK, ...t.cb })
    await t.flush()
    const s = t.lockApi.last()
    s.onStateChange?.('openBluetooth')
    // The 2600 ms show up in three expected values: lockDuration rounds to 3, the log stamp moves
    // from 8:5:3:7 to 8:5:5:607, and lockTime drops the milliseconds.
    await vi.advanceTimersByTimeAsync(2600)
    s.onStateChange?.('onBLECharacteristicValueChange:"d00f"')
    s.writeSuccess?.('A5', A5_REPLY, null)
    // The confirmation frees the service at once, before the record post has been answered.
    expect(t.door.busy).toBe(false)
    await t.flush()

    const [req] = t.sent('lockrecord/savelockrecord')
    // toEqual on objects ignores key order, so the order of the fields is compared through the key
    // list.
    expect(Object.keys(req.data)).toEqual(openRecordFields())
    expect(req.data).toEqual({
      isDel: '0',
      schoolNo: '1001',
      areaNo: 'A1',
      buildNo: 'B2',
      dormNo: '203',
      lockNo: 'C0:00:00:00:00:01',
      userName: '7',
      lockDevice: '12345678',
      lockSuccess: '1',
      lockResult: '{"result":1,"result1":0,"aa":90,"ab":52}',
      lockDuration: '3',
      lockType: '1',
      appVersion: '2.1.0',
      lockLog: '8:5:3:7 openBluetooth;8:5:5:607 onBLECharacteristicValueChange:d00f;',
      el: '50',
      voltage: '52',
      lockTime: '2026-06-01 08:05:05',
      location: '116.397,39.909',
      newPwd: s.newPwd,
      phoneBrand: 'TestBrand',
      phoneModel: 'TestPhone',
      phonePlatform: 'ios',
      phonePlatformVersion: 'iOS 17.0',
      recordId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    })
    expect(t.events).toEqual(['openBefore', 'openSuccess 50', 'uploadRecordSuccess'])
    expect(t.ui.toasts).toEqual([{ title: '开门成功', icon: 'success' }])
    expect(t.door.lastOpenTime).toBe(Date.now())
    // The password travels only in the record.
    expect(JSON.stringify([t.ui.toasts, t.logs, t.ui.modals])).not.toContain(s.newPwd)
  })

  it('sends an empty location when the position has not arrived', async () => {
    const t = setupDoor({}, { position: null })
    await openAndConfirm(t)
    expect(t.sent('lockrecord/savelockrecord')[0].data.location).toBe('')
  })

  // None of these replies carries a sign of 1 in o, so none may raise uploadRecordSuccess, and a
  // body that is not an object must not throw either.
  it.each([
    ['sign 0', { success: true, o: { sign: 0 } }],
    ['no o at all', { success: true }],
    ['a plain text body', 'ok'],
  ])('does not report a sign-in for a reply with %s', async (_n, data) => {
    const t = setupDoor({ 'lockrecord/savelockrecord': { data } })
    await openAndConfirm(t)
    expect(t.cb.uploadRecordSuccess).not.toHaveBeenCalled()
    expect(t.toasts()).toEqual(['开门成功'])
  })

  // The level follows (ab - 40) / 24 as a rounded percentage: 45 gives 20.8, so 21, and 43 gives
  // 12.5, so 13. Results below zero become 0, as for 30, while 70 gives 125 because the value is
  // not cut at 100. An ab of 0, a missing one or one that is not a number falls back to aa, where
  // -3 also becomes 0.
  it.each([
    [52, 90, 50],
    [45, 90, 21],
    [30, 90, 0],
    [70, 90, 125],
    [40, 90, 0],
    [64, 90, 100],
    [43, 90, 13],
    [0, 37, 37],
    [undefined, 37, 37],
    [null, 37, 37],
    ['', 37, 37],
    ['null', 37, 37],
    [NaN, 37, 37],
    [NaN, -3, 0],
  ])('battery: ab %s with aa %s gives %s', (ab, aa, el) => {
    expect(batteryLevel({ aa, ab } as never)).toBe(el)
  })

  // ab is NaN, so aa is the level. 15 and 10 bring a second toast, 5 and 0 a dialog instead, and
  // 20 brings neither.
  it.each([
    [15, ['开门成功', '当前电量为：15%，请关注电量变化情况，及时更换电池（必须同时更换4节5号碱性电池）'], false],
    [10, ['开门成功', '当前电量为：10%，请关注电量变化情况，及时更换电池（必须同时更换4节5号碱性电池）'], false],
    [5, ['开门成功'], true],
    [0, ['开门成功'], true],
    [20, ['开门成功'], false],
  ])('battery %s%% after the record is answered: toasts %j, warning dialog %s', async (el, toasts, dialog) => {
    const t = setupDoor()
    t.lockApi.result = { result: 1, result1: 0, aa: el, ab: NaN }
    await openAndConfirm(t)
    expect(t.toasts()).toEqual(toasts)
    if (toasts.length > 1) expect(t.ui.toasts[1]).toMatchObject({ icon: 'none', duration: 3000 })
    expect(t.ui.modals).toEqual(
      dialog
        ? [
            {
              title: '警告',
              content: `当前电量为：${el}%，请及时更换电池（必须同时更换4节5号碱性电池）`,
              showCancel: false,
            },
          ]
        : [],
    )
  })

  it('with the network down still calls openSuccess, says the door opened and buffers the record', async () => {
    const t = setupDoor({ 'lockrecord/savelockrecord': 'no reply' })
    // At 5 % an answered record would open the warning dialog. Without an answer the warning is
    // left out, as the empty modal list shows.
    t.lockApi.result = { result: 1, result1: 0, aa: 5, ab: NaN }
    await openAndConfirm(t)
    expect(t.events).toEqual(['openBefore', 'openSuccess 5'])
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['开门成功'])
    expect(t.ui.modals).toEqual([])
    expect(t.buffered()).toHaveLength(1)
    expect(t.buffered()[0]).toMatchObject({ lockSuccess: 1, el: 5, lockNo: 'C0:00:00:00:00:01' })
  })

  it('sends no battery level and warns of nothing when the lock sent no battery figures', async () => {
    const t = setupDoor({ 'lockrecord/savelockrecord': 'no reply' })
    // With neither figure present the level is unknown and is kept as empty text, since 0 would
    // read as an empty battery.
    t.lockApi.result = { result: 1, result1: 0, aa: NaN, ab: NaN }
    await openAndConfirm(t)
    expect(t.ui.modals).toEqual([])
    expect(t.buffered()[0]).toMatchObject({ el: '', voltage: '' })
  })

  it('buffers the success record when the login has expired, so it is uploaded after the next login', async () => {
    // A reply did arrive, but with the expired-login header the record counts as not stored and
    // goes to the buffer.
    const t = setupDoor({ 'lockrecord/savelockrecord': { data: {}, header: { session_status: 'timeout' } } })
    await openAndConfirm(t)
    expect(t.buffered()).toHaveLength(1)
  })

  it('after a failure that follows the password reply records both, fetches the temporary password and toasts twice', async () => {
    const t = setupDoor({ 'lockpassword/getlockpwdbylockno': { data: { success: true, lockPwd: '4321' } } })
    await openAndConfirm(t)
    const s = t.lockApi.last()
    s.onStateChange?.('failure:"查找设备超时"')
    // The failure comes 6 seconds in, hence lockDuration '6'; the log entry keeps the stamp from
    // before this wait.
    await vi.advanceTimersByTimeAsync(6000)
    s.failure?.('查找设备超时')
    expect(t.door.busy).toBe(false)
    await t.flush()

    expect(t.events).toEqual(['openBefore', 'openSuccess 100', 'openFail', 'onGetPwd 4321'])
    expect(t.toasts()).toEqual(['开门成功', '查找设备超时'])
    expect(t.ui.toasts[1]).toEqual({ title: '查找设备超时', icon: 'none', duration: 3000 })
    expect(t.sent('lockpassword/getlockpwdbylockno')[0].data).toEqual({ lockNo: 'C0:00:00:00:00:01' })
    const records = t.sent('lockrecord/savelockrecord').map((r) => r.data)
    expect(records.map((r) => r.lockSuccess)).toEqual(['1', '0'])
    expect(Object.keys(records[1])).toEqual(openRecordFields('voltage', 'location', 'newPwd'))
    expect(records[1]).toMatchObject({
      lockResult: '查找设备超时',
      lockDuration: '6',
      el: '0',
      lockLog: '8:5:3:7 failure:查找设备超时;',
    })
    // The door did open, so the later failure must not clear the time that the interval is
    // measured from.
    expect(t.door.lastOpenTime).toBeDefined()
  })

  // An answer without a password still calls onGetPwd, with empty text, so that the screen drops
  // an old one. No reply leaves the screen as it is.
  it.each([
    ['a password', { data: { success: true, lockPwd: '4321' } }, ['onGetPwd 4321']],
    ['no password, clearing a stale one', { data: { success: false, msg: '暂无密码' } }, ['onGetPwd ']],
    ['no reply at all', 'no reply' as const, []],
  ])('after a failed open, a temporary-password answer with %s is handed to the screen', async (_n, reply, got) => {
    const t = setupDoor({ 'lockpassword/getlockpwdbylockno': reply })
    t.door.open({ lock: LOCK, ...t.cb })
    t.lockApi.last().failure?.('查找设备超时')
    await t.flush()
    expect(t.events).toEqual(['openBefore', 'openFail', ...got])
  })

  it('a plain BLE failure buffers its record when the post gets no reply, and shows only the failure toast', async () => {
    const t = setupDoor({ 'lockrecord/savelockrecord': 'no reply', 'lockpassword/getlockpwdbylockno': 'no reply' })
    t.door.open({ lock: LOCK, ...t.cb })
    t.lockApi.last().failure?.('蓝牙连接出错')
    await t.flush()
    expect(t.toasts()).toEqual(['蓝牙连接出错'])
    expect(t.events).toEqual(['openBefore', 'openFail'])
    expect(t.buffered()).toMatchObject([{ lockSuccess: 0, lockResult: '蓝牙连接出错' }])
  })

  it('with Bluetooth off shows the message and sends neither a record nor a password request', async () => {
    const t = setupDoor()
    t.door.open({ lock: LOCK, ...t.cb })
    t.lockApi.last().failure?.('蓝牙未开启')
    await t.flush()
    expect(t.toasts()).toEqual(['蓝牙未开启'])
    expect(t.events).toEqual(['openBefore', 'openFail'])
    // The one request is the lock list fetched at the start of the open; the failure adds none.
    expect(t.http.requests.map((r) => r.path)).toEqual(['/school/1001/dormuser/getuserlock'])
    expect(t.buffered()).toHaveLength(0)
  })

  it('leaves the busy state when the engine reports success', () => {
    const t = setupDoor()
    t.door.open({ lock: LOCK, ...t.cb })
    t.lockApi.last().success?.({ result: 1, result1: 0 })
    expect(t.door.busy).toBe(false)
  })

  // The first six hex digits are cut off and the rest is uploaded if it is long enough: three and
  // five bytes are skipped, six and twelve are sent.
  it.each([
    ['D006BF303030', null],
    ['D008BF3132333435', null],
    ['D009BF313233343536', '313233343536'],
    ['D00CBF323631323233303830313132', '323631323233303830313132'],
  ])('open log reply %s uploads %s', async (hex, upload) => {
    const t = setupDoor()
    t.door.open({ lock: LOCK, ...t.cb })
    t.lockApi.last().writeSuccess?.('BF', hex, null)
    await t.flush()
    const sent = t.sent('lockrecord/uploadlocalrecord').map((r) => r.data)
    expect(sent).toEqual(upload ? [{ lockMac: 'C0:00:00:00:00:01', resultStr: upload }] : [])
  })

  // A change is reported when the reply belongs to a pending entry and its opcode is one of the
  // six listed with true; AD is not, and without an entry nothing is. Unlike a log upload,
  // resultStr carries the whole reply, and the id 31 travels as text.
  it.each([
    ['B7', { id: 31 }, true],
    ['B6', { id: 31 }, true],
    ['A5', { id: 31 }, true],
    ['A6', { id: 31 }, true],
    ['AF', { id: 31 }, true],
    ['B1', { id: 31 }, true],
    ['AD', { id: 31 }, false],
    ['B7', null, false],
    ['B6', null, false],
  ])('reply %s with pending entry %j is reported as a lock-user change: %s', async (op, pending, reported) => {
    const t = setupDoor()
    t.door.open({ lock: { ...LOCK, lockTypeId: 5 }, ...t.cb })
    const hex = `D006${op}303030`
    t.lockApi.last().writeSuccess?.(op, hex, pending)
    await t.flush()
    const sent = t.sent('lockuser/updatelockuser').map((r) => r.data)
    expect(sent).toEqual(reported ? [{ action: op, resultStr: hex, id: '31' }] : [])
    // A pending password answer is not the open itself.
    if (pending) expect(t.cb.openSuccess).not.toHaveBeenCalled()
  })

  const CACHED = [{ id: 1, lockUserType: 2, status: 0, lockUserData: '111111' }]
  const FRESH = [...CACHED, { id: 2, lockUserType: 4, status: -1, lockUserId: 7 }]
  // The first case gives the lock number in lower case, so the match has to ignore case.
  const listing = (lockNo: string) => ({ data: [{ ...LOCK, lockNo, lockUserList: FRESH }] })
  it.each([
    ['arrives before the lock confirms', listing('c0:00:00:00:00:01'), false, FRESH],
    ['arrives after the lock confirmed', listing('C0:00:00:00:00:01'), true, CACHED],
    ['does not list this lock', listing('C0:00:00:00:00:09'), false, CACHED],
    ['gets no reply', 'no reply' as const, false, CACHED],
  ])('the fresh pending list that %s is the one the chain works through', async (_case, reply, early, expected) => {
    const t = setupDoor({ 'dormuser/getuserlock': reply })
    // A copy for each case, so that work on the list cannot change the shared CACHED that the
    // expectations use.
    const lock = { ...LOCK, lockTypeId: 5, lockUserList: [...CACHED] }
    t.door.open({ lock, ...t.cb })
    expect(t.sent('dormuser/getuserlock').map((r) => r.data)).toEqual([{ schoolNo: '1001' }])
    // Confirming before the flush puts the A5 reply ahead of the list reply. From then on the
    // chain is working through the cached list, which must not be exchanged under it.
    if (early) t.lockApi.last().writeSuccess?.('A5', A5_REPLY, null)
    await t.flush()
    if (!early) t.lockApi.last().writeSuccess?.('A5', A5_REPLY, null)
    expect(t.lockApi.last().lock?.lockUserList).toEqual(expected)
  })

  it('counts a repeated password confirmation in one conversation only once', async () => {
    const t = setupDoor()
    await openAndConfirm(t)
    t.lockApi.last().writeSuccess?.('A5', A5_REPLY, null)
    await t.flush()
    expect(t.cb.openSuccess).toHaveBeenCalledTimes(1)
    expect(t.sent('lockrecord/savelockrecord')).toHaveLength(1)
  })

  it('builds both records from a lock record with missing fields and an empty store', async () => {
    const t = setupDoor({ 'lockrecord/savelockrecord': { data: null } })
    t.kv.remove(KEYS.USERS_KEY)
    t.kv.remove(KEYS.APP_VERSION)
    t.lockApi.result = { result: NaN, result1: NaN }
    t.door.open({ lock: { lockNo: 'C0:00:00:00:00:09' }, ...t.cb })
    expect(t.lockApi.last()).toMatchObject({ secret: '', serviceUuid: '' })
    // NaN results and a short reply still count as the open; the unknown fields go out as empty
    // text.
    t.lockApi.last().writeSuccess?.('A5', 'D006A5', null)
    t.lockApi.last().failure?.('发送命令失败')
    await t.flush()
    const [ok, failed] = t.sent('lockrecord/savelockrecord').map((r) => r.data)
    expect(ok).toMatchObject({ schoolNo: '', areaNo: '', dormNo: '', userName: '', appVersion: '', el: '' })
    expect(failed).toMatchObject({ schoolNo: '', userName: '', lockResult: '发送命令失败' })
    expect(t.ui.modals).toEqual([])
  })

  it('treats an engine that cannot start as a failed conversation', async () => {
    const t = setupDoor()
    // The throw happens inside start, before any handler is called, so the service has to turn it
    // into a failure itself, with its own message.
    t.lockApi.start = () => {
      throw new Error('engine broken')
    }
    t.door.open({ lock: LOCK, ...t.cb })
    await t.flush()
    expect(t.door.busy).toBe(false)
    // The scripted server answers the password request without a password.
    expect(t.events).toEqual(['openBefore', 'openFail', 'onGetPwd '])
    expect(t.toasts()).toEqual(['蓝牙连接出错'])
  })

  it('survives callbacks that throw', async () => {
    const t = setupDoor()
    const boom = () => {
      throw new Error('screen bug')
    }
    // The other callbacks are left out, so they are optional. A throwing callback must not keep
    // the record from being posted or leave the service busy.
    t.door.open({ lock: LOCK, openBefore: boom, openSuccess: boom })
    t.lockApi.last().writeSuccess?.('A5', A5_REPLY, null)
    await t.flush()
    expect(t.sent('lockrecord/savelockrecord')).toHaveLength(1)
    expect(t.door.busy).toBe(false)
  })
})

describe('settings and remote opening', () => {
  it.each([
    [
      'a list replaces the stored settings',
      { data: [{ dataKey: 'locksetting', dataValue: 'openDelay', dataText: '9' }] },
      '9',
    ],
    ['an error body keeps them', { data: { success: false, msg: 'x' } }, '3'],
    ['no reply keeps them', 'no reply' as const, '3'],
  ])('initLockSetting: %s', async (_n, reply, openDelay) => {
    // openDelay '3' is stored beforehand, so a reply that is not a list can be seen to leave it in
    // place.
    const t = setupDoor({ 'basicdata/getall': reply }, { basicdata: { openDelay: '3' } })
    t.door.initLockSetting()
    await t.flush()
    expect(t.sent('basicdata/getall')[0].data).toEqual({})
    expect(t.services.util.getBasicDataByKeyAndValue('locksetting', 'openDelay')?.dataText).toBe(openDelay)
  })

  it.each([
    [{ data: { success: true } }, ['远程开门请求提交成功，请摸亮门锁面板开门']],
    [{ data: { success: false, msg: '无权限' } }, []],
    ['no reply' as const, []],
  ])('netOpen with reply %j shows %j and always hides the loading indicator', async (reply, toasts) => {
    const t = setupDoor({ 'nbopenrecord/save': reply })
    // The indicator is shown first so that its removal can be seen in each case. A refusal shows
    // no toast, not even the server's msg.
    t.ui.showLoading({ title: '请求中' })
    t.door.netOpen(LOCK)
    await t.flush()
    expect(t.sent('nbopenrecord/save')[0].data).toEqual({ lockMac: 'C0:00:00:00:00:01' })
    expect(t.toasts()).toEqual(toasts)
    if (toasts.length) expect(t.ui.toasts[0].duration).toBe(5000)
    expect(t.ui.loading).toBeNull()
  })
})
