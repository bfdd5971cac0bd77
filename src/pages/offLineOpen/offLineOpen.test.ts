/*
 * Drives the offline open screen with the backend switched off and reads the results from its
 * state, the toasts and the records kept under LOCK_RECORD in an in-memory store. Most cases use a
 * fake engine that only collects start options, so the test decides when and how an open ends by
 * calling the callbacks itself. The last group runs the real lock code against a simulated lock
 * and Bluetooth central on fake timers, which checks the whole path from tap to record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Services } from '../../app/services'
import { openRecordFields } from '../../common/door/doorService.testkit'
import type { LockResult, StartOptions } from '../../common/lockApi/types'
import { createMemoryKv } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import { createSimCentral, createSimLock } from '../../platform/sim'
import { createOffLineOpenScreen, OPEN_IMG } from './offLineOpen'

/**
 * Has every field the screen hands to the engine or copies into a record; the other locks are
 * spread from it with a few fields changed.
 */
const LOCK_A = {
  lockNo: 'C0:00:00:00:00:01',
  lockSecret: 'Lq7kP2mX9aB4',
  lockServiceUuid: 'svc',
  lockCharacterUuid: 'wr',
  lockCharacterUuid1: 'nt',
  schoolNo: '1001',
  areaNo: 'A01',
  buildNo: 'B01',
  dormNo: '101',
  buildName: '1号楼',
  dormName: '101',
}
// Cached from a school the user no longer belongs to: still offered.
const LOCK_B = { ...LOCK_A, lockNo: 'C0:00:00:00:00:02', schoolNo: '9999', dormNo: '202', dormName: '202' }

/**
 * Several of these values come back in the records: the user's id as userName, DEVICE_KEY as
 * lockDevice and APP_VERSION as appVersion. LOCK_A stands first, so it is the lock selected on
 * load.
 */
const KV = {
  USERS_KEY: { userId: 10001, id: 10001, token: 't' },
  DEVICE_KEY: '12345678',
  APP_VERSION: '1.2.3',
  LOCK_DATA: [LOCK_A, LOCK_B],
}

/**
 * An open started here stays running until the test calls success or failure on the collected
 * options, which lets a test look at the busy state in between.
 */
function fakeEngine() {
  const starts: StartOptions[] = []
  return {
    starts,
    // A function rather than a value, so after a second open it gives the newest start.
    last: () => starts[starts.length - 1],
    api: { start: (o: StartOptions) => void starts.push(o), close() {} },
  }
}

function setup(kv: Record<string, unknown> = KV) {
  const engine = fakeEngine()
  const t = createTestServices({ backend: false, kv: createMemoryKv(kv) })
  // The fake start and close are spread last so that they replace the real ones, while the rest of
  // lockApi stays as it was.
  const services = { ...t.services, lockApi: { ...t.services.lockApi, ...engine.api } } as Services
  const screen = openScreen(createOffLineOpenScreen, services, t.nav)
  screen.onLoad()
  // Records are read from the store on each call, so a test sees those added after setup.
  return { ...t, engine, screen, records: () => (t.kv.get('LOCK_RECORD') as Record<string, unknown>[]) ?? [] }
}

// Some cases switch to fake timers; without this the later ones would inherit a clock that does
// not move by itself.
afterEach(() => {
  vi.useRealTimers()
})

describe('offline open screen', () => {
  it('lists the cached locks in order, selects the first and writes the list back unchanged', () => {
    // The null entry has to vanish from the offered list but survive in the stored one, because
    // the screen saves back what it read and not what it filtered.
    const t = setup({ ...KV, LOCK_DATA: [LOCK_A, null, LOCK_B] })
    expect(t.screen.state.lockList.map((l) => l.lockNo)).toEqual([LOCK_A.lockNo, LOCK_B.lockNo])
    expect(t.screen.state.lockData?.lockNo).toBe(LOCK_A.lockNo)
    expect(t.kv.get('LOCK_DATA')).toEqual([LOCK_A, null, LOCK_B])
    expect(t.net.requests).toEqual([])
  })

  it.each([
    ['nothing cached', undefined],
    ['an empty list', []],
    ['a value that is not a list', { lockNo: 'x' }],
  ])('with %s has no lock to offer', (_n, cached) => {
    const t = setup({ ...KV, LOCK_DATA: cached })
    expect(t.screen.state.lockList).toEqual([])
    expect(t.screen.state.lockData).toBeNull()
  })

  it('opens the selected lock with OPEN and buffers a success record with el = aa', () => {
    const t = setup()
    // Index 1 is LOCK_B, whose school 9999 and room 202 differ from LOCK_A, so the record shows
    // which lock was really used. Its secret is LOCK_A's, taken over by the spread.
    t.screen.tapLock(1)
    t.screen.openDoor()
    const start = t.engine.last()
    expect(start).toMatchObject({
      action: 'OPEN',
      lockNo: LOCK_B.lockNo,
      serviceUuid: 'svc',
      characterUuid: 'wr',
      characterUuid1: 'nt',
      secret: LOCK_A.lockSecret,
    })
    expect(start.newPwd).toBeUndefined()
    expect(t.screen.state).toMatchObject({ clickStop: true, openImg: OPEN_IMG.OPENING })
    start.onStateChange!('openBluetooth')
    // The log loses only its double quotes and keeps the braces, whereas lockResult below loses
    // both.
    start.onStateChange!('open adapter success: {"errMsg":"ok"}')
    start.success!({ result: 1, result1: 2, aa: 95, ab: 60 } as LockResult)

    const [rec] = t.records()
    // Object.keys follows insertion order, so this fixes the order of the record's fields as well
    // as their names.
    expect(Object.keys(rec)).toEqual(openRecordFields('location', 'newPwd'))
    expect(rec).toMatchObject({
      isDel: 0,
      schoolNo: '9999',
      dormNo: '202',
      lockNo: LOCK_B.lockNo,
      userName: 10001,
      lockDevice: '12345678',
      lockSuccess: 1,
      lockResult: 'result:1,result1:2,aa:95,ab:60',
      lockType: 1,
      appVersion: '1.2.3',
      lockLog: 'openBluetooth;open adapter success: {errMsg:ok};',
      el: 95,
      voltage: 60,
      phoneBrand: 'TestBrand',
      phonePlatform: 'ios',
    })
    // Only the shape is checked, as this case runs on the real clock.
    expect(rec.lockTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(t.screen.state).toMatchObject({ clickStop: false, openImg: OPEN_IMG.IDLE })
    expect(t.ui.toasts).toEqual([{ title: '开门成功', icon: 'success' }])
    // Even a successful open sends nothing; the record is only kept for later.
    expect(t.net.requests).toEqual([])
  })

  it('ignores taps on the picture and on the list while an open runs', () => {
    const t = setup()
    t.screen.openDoor()
    // The engine has not answered yet, so clickStop is still true and both taps return early.
    t.screen.tapLock(1)
    t.screen.openDoor()
    expect(t.engine.starts).toHaveLength(1)
    expect(t.screen.state.currentLockIndex).toBe(0)
  })

  it.each(['蓝牙未开启', '查找设备超时', '操作失败，密钥错误！请联系管理员重新注册设备！'])(
    'buffers a failure record for "%s" and shows it for 3 s',
    (message) => {
      const t = setup()
      t.screen.openDoor()
      t.engine.last().failure!(message)
      const [rec] = t.records()
      expect(rec).toMatchObject({ lockSuccess: 0, lockResult: message, el: 0 })
      // Tests for the key itself: a voltage of undefined would still fail here, so a failed
      // attempt must not set the field.
      expect('voltage' in rec || 'location' in rec || 'newPwd' in rec).toBe(false)
      expect(t.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 3000 }])
      expect(t.screen.state).toMatchObject({ clickStop: false, openImg: OPEN_IMG.IDLE })
    },
  )

  it('keeps the conversation log across opens, so the second record carries both', () => {
    const t = setup()
    t.screen.openDoor()
    // The quotes inside the text are stripped before it is logged, so "first" is stored as first;
    // with the separator.
    t.engine.last().onStateChange!('"first"')
    t.engine.last().failure!('查找设备超时')
    t.screen.openDoor()
    t.engine.last().onStateChange!('second')
    // Without ab the result text simply ends at aa:50, because JSON.stringify leaves out undefined
    // values.
    t.engine.last().success!({ result: 1, result1: 0, aa: 50 } as LockResult)
    const [one, two] = t.records()
    expect(one.lockLog).toBe('first;')
    expect(two.lockLog).toBe('first;second;')
    expect(two).toMatchObject({ el: 50, lockResult: 'result:1,result1:0,aa:50' })
  })

  it('measures the duration in whole seconds, to the nearest', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.screen.openDoor()
    // 2600 ms is 2.6 s, which rounds to 3; cutting off the fraction would give 2.
    vi.advanceTimersByTime(2600)
    t.engine.last().success!({ result: 1, result1: 0, aa: 1, ab: 0 } as LockResult)
    expect(t.records()[0].lockDuration).toBe(3)
  })

  it.each([
    ['no lockNo', { ...LOCK_A, lockNo: '' }],
    ['a null lockNo', { ...LOCK_A, lockNo: null }],
  ])('refuses a lock with %s: "门锁未绑定"', (_n, lock) => {
    // Both values become empty text in the screen's check, so the open ends before the engine is
    // called or the picture is locked.
    const t = setup({ ...KV, LOCK_DATA: [lock] })
    t.screen.openDoor()
    expect(t.ui.toasts).toEqual([{ title: '门锁未绑定', icon: 'none' }])
    expect(t.engine.starts).toEqual([])
    expect(t.screen.state.clickStop).toBe(false)
  })

  it('records an engine that cannot start as a failed attempt and frees the picture', () => {
    const t = setup()
    // Only the engine differs; the store is the one in t, so t.records() also sees what this
    // second screen keeps.
    const services = {
      ...t.services,
      lockApi: {
        ...t.services.lockApi,
        // Throws inside the call itself, before either callback could run, so only the screen's
        // own catch can end the attempt.
        start: () => {
          throw new Error('x')
        },
      },
    } as Services
    const screen = openScreen(createOffLineOpenScreen, services, t.nav)
    screen.onLoad()
    screen.openDoor()
    expect(screen.state.clickStop).toBe(false)
    expect(t.records()).toHaveLength(1)
  })

  describe('with the simulated lock', () => {
    // Fake timers go in before the lock and the central are made, so that their delays run on the
    // controlled clock. The cached UUIDs are blank, so the open must succeed without them.
    function simSetup(battery = { aa: 77, ab: 52 }) {
      vi.useFakeTimers()
      const lock = createSimLock({ mac: LOCK_A.lockNo, secret: LOCK_A.lockSecret, battery })
      const ble = createSimCentral({ locks: [lock] })
      const t = createTestServices({
        backend: false,
        ble,
        kv: createMemoryKv({
          ...KV,
          LOCK_DATA: [{ ...LOCK_A, lockServiceUuid: '', lockCharacterUuid: '', lockCharacterUuid1: '' }],
        }),
      })
      const screen = openScreen(createOffLineOpenScreen, t.services, t.nav)
      screen.onLoad()
      return { ...t, ble, lock, screen, records: () => (t.kv.get('LOCK_RECORD') as Record<string, unknown>[]) ?? [] }
    }

    it("opens the lock and records el equal to the lock's aa, not the voltage figure", async () => {
      const t = simSetup()
      t.screen.openDoor()
      // The async form lets promise callbacks run between timers, which a chain of Bluetooth steps
      // needs in order to move on.
      await vi.advanceTimersByTimeAsync(20000)
      expect(t.lock.openCount).toBe(1)
      const [rec] = t.records()
      // The two battery figures differ, 77 and 52, so swapping aa and ab would be noticed.
      expect(rec).toMatchObject({ lockSuccess: 1, el: 77, voltage: 52 })
      expect(String(rec.lockLog)).toContain('openBluetooth;')
      // The log becomes part of the record, so the lock's secret must not appear in it.
      expect(String(rec.lockLog)).not.toContain(LOCK_A.lockSecret)
      expect(t.screen.state.clickStop).toBe(false)
    })

    it('records a failed attempt with Bluetooth off too', async () => {
      const t = simSetup()
      // Set after the screen has loaded but before the tap, so the failure arises in the open
      // itself.
      t.ble.faults.bluetoothOff = true
      t.screen.openDoor()
      await vi.advanceTimersByTimeAsync(20000)
      expect(t.records()).toMatchObject([{ lockSuccess: 0, lockResult: '蓝牙未开启', el: 0 }])
      expect(t.ui.lastToast()).toBe('蓝牙未开启')
    })
  })
})
