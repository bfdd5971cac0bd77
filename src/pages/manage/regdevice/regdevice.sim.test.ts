// Registration, reset and the lock users screen against simulated locks through the
// real lock engine, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Clock } from '../../../common/util'
import { createSimCentral, createSimLock } from '../../../platform/sim'
import { createMemoryKv } from '../../../platform/test'
import { createTestServices } from '../../../platform/test/services'
import { createDeviceInfoScreen } from '../../deviceInfo/deviceInfo'
import { createRouteHttp } from '../../../platform/test/routeHttp'
import { createRegDeviceScreen } from './regdevice'

/**
 * The school's reply and the first simulated lock both carry this value, so a lock without a
 * registration starts out under the secret the screen is given.
 */
const SCHOOL_SECRET = 'lqschool2023'
const MAC = 'D0:00:00:00:00:09'

/**
 * Builds one small world per call: two simulated locks, a server faked by routes, and the services
 * that join them to a screen. Each test calls it after the fake timers are installed, so the clock
 * and the delays inside are faked too.
 */
function setup() {
  const lock = createSimLock({ mac: MAC, secret: SCHOOL_SECRET, sn: 'LQ2026000909', lockTypeId: 7 })
  const other = createSimLock({ mac: 'D0:00:00:00:00:0A', secret: 'other-secret' })
  const central = createSimCentral({ locks: [lock, other] })
  // Plays the server's registration table. The look-up answers with the newest entry, or an empty
  // string when there is none, so registering and deleting change what the screen reads next.
  const registered: Record<string, string>[] = []
  const http = createRouteHttp({
    'school/schoolareatree': [],
    'schoolsecret/getbyuser': { secret: SCHOOL_SECRET },
    'locktype/all': { data: [{ id: 7, typeName: '联网记录锁', pwdSupport: 1, cardSupport: 1, fingerSupport: 1 }] },
    'doorlock/getbymac': '',
    'cblock/getbymac': () => registered.at(-1) ?? '',
    'cblock/reg': (req: { data: Record<string, string> }) => {
      registered.push({ ...req.data, id: '1' })
      return { success: true }
    },
    'basecblock/reg': { success: true },
    'cblock/delbymac': () => {
      // Emptied in place, because the routes and the object that setup returns share this one
      // array; a new array would leave the tests looking at the old one.
      registered.length = 0
      return { success: true }
    },
    'basecblock/delbymac': { success: true },
    'lockuser/getbymac': [],
    'lockuser/save': { success: true, msg: '保存成功' },
  })
  // Blocking moves the faked date forward by ms without running timers, so a wait costs no real
  // time.
  const clock: Clock = { now: () => Date.now(), block: (ms) => vi.setSystemTime(Date.now() + ms) }
  const t = createTestServices({
    backend: false,
    http,
    ble: central,
    clock,
    kv: createMemoryKv({ USERS_KEY: { id: 2 } }),
  })
  return { ...t, http, lock, central, registered, toasts: () => t.ui.toasts.map((x) => x.title) }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration against a simulated lock', () => {
  it('writes the new secret, reads the serial under it, records both, opens under it and resets to the factory secret', async () => {
    const t = setup()
    const screen = createRegDeviceScreen(t.services, t.nav)
    screen.onLoad()
    // Advancing by zero lets the answers to the lists requested in onLoad arrive, the school
    // secret among them.
    await vi.advanceTimersByTimeAsync(0)
    screen.openDevices()
    await vi.advanceTimersByTimeAsync(2000)
    // The index is found by address, so the test does not depend on which of the two locks is
    // discovered first.
    const index = screen.state.bleList.findIndex((d) => d.mac === MAC)
    expect(screen.state.bleList.map((d) => d.mac).sort()).toEqual(['D0:00:00:00:00:09', 'D0:00:00:00:00:0A'])
    screen.pickDevice(index)
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.state).toMatchObject({ bleMac: MAC, secret: SCHOOL_SECRET, bleSN: '' })

    // Type positions count from 1, with 0 for no choice, so 1 is the first and here the sole type.
    screen.chooseType(1)
    screen.register()
    await vi.advanceTimersByTimeAsync(6000)
    expect(t.toasts()).toContain('注册成功')
    const record = t.registered[0]
    expect(record.lockSecret).toMatch(/^[a-z0-9]{12}$/)
    // The server and the lock must hold the same 12 characters; if they differed, the recorded
    // secret could no longer open the lock.
    expect(t.lock.secret).toBe(record.lockSecret)
    expect(record.lockSn).toBe('LQ2026000909')
    expect(screen.state).toMatchObject({ bleSN: 'LQ2026000909', secret: record.lockSecret })
    // Nothing on the screen carries the new secret in a text a person sees.
    expect(screen.state.log).not.toContain(record.lockSecret)

    screen.openDoor()
    await vi.advanceTimersByTimeAsync(6000)
    // One opening with no secret failure shows that the screen had already switched to the new
    // secret.
    expect(t.lock.openCount).toBe(1)
    expect(t.lock.secretFailures).toBe(0)

    screen.reset()
    await vi.advanceTimersByTimeAsync(6000)
    expect(t.toasts()).toContain('恢复出厂设置成功')
    expect(t.lock.secret).toBe(SCHOOL_SECRET)
    expect(screen.state).toMatchObject({ cbLock: null, secret: SCHOOL_SECRET, bleSN: '' })
  })

  it('a lock out of reach keeps its secret; the retry registers it with the kept secret', async () => {
    const t = setup()
    const screen = createRegDeviceScreen(t.services, t.nav)
    screen.onLoad()
    screen.openDevices()
    await vi.advanceTimersByTimeAsync(2000)
    screen.pickDevice(screen.state.bleList.findIndex((d) => d.mac === MAC))
    await vi.advanceTimersByTimeAsync(500)
    screen.chooseType(1)
    // The fault starts after the lock has been picked, so the scan succeeds and the registration
    // is what fails.
    t.central.faults.outOfRange(MAC, true)
    screen.register()
    await vi.advanceTimersByTimeAsync(17000)
    expect(t.toasts()).toContain('查找设备超时')
    expect(t.lock.secret).toBe(SCHOOL_SECRET)
    // Pending secrets are stored by address. Reading this one before the retry lets the checks
    // below prove that no second secret was drawn.
    const kept = (t.kv.get('LOCK_REG_PENDING') as Record<string, { secret: string }>)[MAC].secret
    t.central.faults.outOfRange(MAC, false)
    screen.register()
    await vi.advanceTimersByTimeAsync(6000)
    expect(t.lock.secret).toBe(kept)
    expect(t.registered[0].lockSecret).toBe(kept)
  })
})

describe('lock users against a simulated lock', () => {
  it('adds a password, a card presented at the lock and a fingerprint of three presses', async () => {
    const t = setup()
    // The lock for this screen comes from storage instead of a scan, so it is stored before the
    // screen is created.
    t.kv.set('currentLock', {
      lockNo: MAC,
      lockSecret: SCHOOL_SECRET,
      lockId: 9,
      lockType: { id: 7, typeName: '联网记录锁', pwdSupport: 1, cardSupport: 1, fingerSupport: 1 },
    })
    const screen = createDeviceInfoScreen(t.services, t.nav)
    screen.onLoad()
    screen.openAdd('pwd')
    screen.state.pwd = '258036'
    screen.confirmPwd()
    await vi.advanceTimersByTimeAsync(6000)
    expect([...t.lock.passwords.values()]).toEqual(['258036'])
    expect(t.http.to('lockuser/save')[0].data).toMatchObject({ lockUserType: '2', lockUserId: '1', status: '1' })

    screen.openAdd('card')
    screen.startCard()
    await vi.advanceTimersByTimeAsync(4000)
    expect(screen.state.cardMsg).toBe('设备连接成功，请放入卡片')
    expect(t.lock.awaiting).toBe('card')
    t.lock.presentCard('9F3C2A10')
    await vi.advanceTimersByTimeAsync(2000)
    expect([...t.lock.cards.values()]).toEqual(['9F3C2A10'])
    // Saved: the pop-up is closed.
    expect(screen.state.popup).toBeNull()
    expect(t.http.to('lockuser/save')[1].data).toMatchObject({
      lockUserType: '4',
      lockUserData: '9F3C2A10',
      status: '1',
    })

    screen.openAdd('finger')
    screen.startFinger()
    await vi.advanceTimersByTimeAsync(4000)
    expect(screen.state.fingerMsg).toBe('设备连接成功，请放入手指')
    t.lock.pressFinger()
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.state.fingerMsg).toBe('第1/3 次指纹录入成功，请移开手指重新放入再录一次')
    t.lock.pressFinger()
    await vi.advanceTimersByTimeAsync(500)
    t.lock.pressFinger()
    await vi.advanceTimersByTimeAsync(2000)
    // Three presses make one stored fingerprint, under number 1, which is also the lockUserId sent
    // to the server.
    expect([...t.lock.fingers]).toEqual([1])
    expect(screen.state.popup).toBeNull()
    expect(t.http.to('lockuser/save')[2].data).toMatchObject({ lockUserType: '3', lockUserId: '1', status: '1' })
    expect(screen.state.saveBtnEnable).toBe(true)
  })
})
