/*
 * Drives the sign-in path of the door service with a scripted server, face check and lock engine.
 * A sign-in goes through early refusals, two device checks, a face check when both say no, a
 * search for the lock and finally a post to the server. The callbacks append to one event list, so
 * the expectations fix order as well as occurrence. Server replies arrive on a flush, while engine
 * and face results are delivered by calling the handlers the service passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOCK, setupDoor, type Reply } from './doorService.testkit'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * One positive answer is enough, so the account check may say 0 and these replies still lead
 * straight to the lock search.
 */
const registered: Record<string, Reply> = {
  'student/checkdevice': { data: { data: 1 } },
  'loginuser/checkDevice': { data: { data: 0 } },
}

describe('signing in next to a lock', () => {
  it.each([
    ['a lock without a MAC', { ...LOCK, lockNo: '' }, false, '门锁未注册'],
    ['no lock record', null, false, '门锁未注册'],
    ['an existing sign-in', LOCK, true, '已打卡，不能重复打卡'],
  ])('refuses %s with a toast and no request', async (_n, lock, isRecord, msg) => {
    const t = setupDoor()
    // The refusal comes before signBefore, so the screen gets no start event that would need a
    // matching end.
    t.door.signIn({ lock, isRecord, ...t.cb })
    await t.flush()
    expect(t.toasts()).toEqual([msg])
    expect(t.http.requests).toHaveLength(0)
    expect(t.events).toEqual([])
  })

  // The text '0' is truthy in JavaScript yet has to count as not registered, while 'yes' and true
  // count as registered.
  it.each([
    [1, 0, true],
    [0, 'yes', true],
    [true, null, true],
    [0, 0, false],
    ['0', false, false],
    ['', undefined, false],
  ])('device checks answering %j and %j pass at once for any dormType: %s', async (student, account, passes) => {
    const t = setupDoor({
      'student/checkdevice': { data: { data: student } },
      'loginuser/checkDevice': { data: { data: account } },
    })
    // A sign-in checks the device for dormType 1 too, whereas an open skips the checks outside a
    // student dormitory.
    t.door.signIn({ lock: { ...LOCK, dormType: 1 }, ...t.cb })
    expect(t.events).toEqual(['signBefore'])
    expect(t.door.busy).toBe(true)
    await t.flush()
    expect(t.lockApi.starts.map((s) => s.action)).toEqual(passes ? ['RECORD'] : [])
    expect(t.toasts()).toEqual(passes ? [] : ['设备已更换，请进行人脸认证'])
  })

  it.each([
    [true, ['RECORD'], ['signBefore']],
    [false, [], ['signBefore', 'signFail']],
  ])(
    'after a changed device, a face check without photo upload decides (success %s)',
    async (success, starts, events) => {
      const t = setupDoor({
        'student/checkdevice': { data: { data: 0 } },
        'loginuser/checkDevice': { data: { data: 0 } },
      })
      t.door.signIn({ lock: LOCK, ...t.cb })
      await vi.advanceTimersByTimeAsync(1000)
      const [call] = t.face.calls
      expect(call).toMatchObject({ schoolNo: '1001', userId: '7' })
      // An open asks for the photo upload at this point; a sign-in must not.
      expect(call.applyPhoto).toBeFalsy()
      call.complete?.({ success, msg: '核验结果', student: null })
      expect(t.toasts()).toEqual(['设备已更换，请进行人脸认证', '核验结果'])
      expect(t.lockApi.starts.map((s) => s.action)).toEqual(starts)
      expect(t.events).toEqual(events)
      // After a passed check the lock search is running, so the service stays busy; a failed one
      // has to free it.
      expect(t.door.busy).toBe(success)
    },
  )

  it('fails with "连接服务器出错" when a device check gets no reply', async () => {
    // The student check's 0 alone must not start the face check: without the second answer it is
    // unknown whether the device is registered.
    const t = setupDoor({ 'student/checkdevice': { data: { data: 0 } }, 'loginuser/checkDevice': 'no reply' })
    t.door.signIn({ lock: LOCK, ...t.cb })
    await t.flush()
    expect(t.events).toEqual(['signBefore', 'signFail'])
    expect(t.toasts()).toEqual(['连接服务器出错'])
    expect(t.door.busy).toBe(false)
  })

  it('discovers the lock, closes the conversation when found and posts the sign-in with the position', async () => {
    const t = setupDoor({ ...registered, 'signrecord/signbyschool': { data: { success: true, msg: '打卡成功' } } })
    const lock = { ...LOCK, lockServiceUuid: 'SVC', lockCharacterUuid: 'WR', lockCharacterUuid1: 'NT' }
    t.door.signIn({ lock, ...t.cb })
    await t.flush()
    const s = t.lockApi.last()
    expect(s).toMatchObject({
      action: 'RECORD',
      lockNo: 'C0:00:00:00:00:01',
      serviceUuid: 'SVC',
      characterUuid: 'WR',
      characterUuid1: 'NT',
      secret: 'S3cr3tS3cr3t',
    })
    // A scan can report the same device repeatedly. The second report must neither close again nor
    // post a second sign-in.
    s.onDeviceFound?.({ deviceId: 'C0:00:00:00:00:01' })
    s.onDeviceFound?.({ deviceId: 'C0:00:00:00:00:01' })
    expect(t.lockApi.closes).toBe(1)
    // The service is free as soon as the lock is seen, before the server has answered.
    expect(t.door.busy).toBe(false)
    await t.flush()
    expect(t.sent('signrecord/signbyschool').map((r) => r.data)).toEqual([
      { schoolNo: '1001', lockNo: 'C0:00:00:00:00:01', location: '116.397,39.909' },
    ])
    expect(t.events).toEqual(['signBefore', 'signSuccess'])
    expect(t.ui.toasts).toEqual([{ title: '打卡成功', icon: 'none', duration: 3000 }])
  })

  it("shows the server's verdict whatever it is, as the server decides whether the sign-in counts", async () => {
    const t = setupDoor({
      ...registered,
      'signrecord/signbyschool': { data: { success: false, msg: '不在打卡时间内' } },
    })
    t.door.signIn({ lock: LOCK, ...t.cb })
    await t.flush()
    t.lockApi.last().onDeviceFound?.({ deviceId: 'x' })
    await t.flush()
    // signSuccess means that the server answered, not that it accepted; its msg carries the
    // verdict.
    expect(t.events).toEqual(['signBefore', 'signSuccess'])
    expect(t.toasts()).toEqual(['不在打卡时间内'])
  })

  it.each<[string, Reply]>([
    ['gets no reply', 'no reply'],
    ['is answered by an error page', { statusCode: 500, data: '<html>Internal Server Error</html>' }],
  ])('tells the user when the sign-in record %s', async (_, reply) => {
    const t = setupDoor({ ...registered, 'signrecord/signbyschool': reply })
    t.door.signIn({ lock: LOCK, ...t.cb })
    await t.flush()
    t.lockApi.last().onDeviceFound?.({ deviceId: 'x' })
    await t.flush()
    expect(t.events).toEqual(['signBefore', 'signFail'])
    expect(t.ui.toasts).toEqual([{ title: '打卡失败,数据传输错误，请确保网络畅通', icon: 'none', duration: 3000 }])
  })

  it('reports an engine failure and frees the service for the next tap', async () => {
    const t = setupDoor(registered)
    t.door.signIn({ lock: LOCK, ...t.cb })
    await t.flush()
    t.lockApi.last().failure?.('查找设备超时')
    expect(t.ui.toasts).toEqual([{ title: '查找设备超时', icon: 'none', duration: 3000 }])
    expect(t.events).toEqual(['signBefore', 'signFail'])
    expect(t.door.busy).toBe(false)
    expect(t.sent('signrecord/signbyschool')).toHaveLength(0)
    // LOCK needs no device check for an open, so the engine starts within this call, with no flush
    // between.
    t.door.open({ lock: LOCK, ...t.cb })
    expect(t.lockApi.starts.map((s) => s.action)).toEqual(['RECORD', 'CREATEPWD'])
  })
})
