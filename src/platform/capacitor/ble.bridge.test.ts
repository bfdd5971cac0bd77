// The phone's Bluetooth layer on the real plugin wrapper (BleClient) over Capacitor's
// bridge and the plugin's native side as its Android and iOS sources behave.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimLock } from '../sim'
import { TEXT } from './ble'
import { createPhoneKit } from './phone.testkit'

const LOCK = { lockNo: 'C0:00:00:00:00:01', secret: 'Lq7kP2mX9aB4' }
const OTHER = { lockNo: 'C0:00:00:00:00:03', secret: 'Zt6cY1uE4oP8' }

// Fake timers go in before the kit is built, so its timers and the Date.now() readings below run
// on one simulated clock.
beforeEach(() => {
  vi.useFakeTimers()
})
// Whole conversations in simulated time, through the bridge: more work than most unit tests.
vi.setConfig({ testTimeout: 60000 })
afterEach(() => {
  vi.useRealTimers()
})

type Kit = Awaited<ReturnType<typeof createPhoneKit>>

/**
 * Checks done() before each 50 ms step, so a condition that already holds costs no time. Running
 * out of time does not throw: after 600 steps at the default limit it simply returns, and the
 * expectation that follows has to catch the missing result.
 */
async function until(kit: Kit, done: () => boolean, limit = 30000) {
  for (let t = 0; t < limit && !done(); t += 50) await kit.advance(50)
}

describe.each(['android', 'ios'] as const)('Bluetooth on %s', (os) => {
  it("closing a conversation during a connect frees Bluetooth: the next conversation's first call starts within 50 ms", async () => {
    const kit = await createPhoneKit(os)
    const first = kit.run(LOCK)
    // Found, then out of reach: the connect that follows can only end by its native time-out.
    await until(kit, () => first.states.some((s) => s.startsWith('onBluetoothDeviceFound')))
    kit.phone.radio.faults.outOfRange(LOCK.lockNo)
    await until(kit, () => first.states.includes('start connect'))
    // One second into the connect, the attempt is still pending when close() comes, which is the
    // case under test.
    await kit.advance(1000)
    kit.api.close()

    // Taken after close(), so slice(mark) leaves out the calls recorded up to then and the call
    // found below cannot be one of them.
    const mark = kit.phone.calls.length
    const t = Date.now()
    const next = kit.run(OTHER)
    await kit.advance(50)
    const call = kit.phone.calls.slice(mark).find((c) => c.plugin === 'BluetoothLe')
    expect(call, 'no Bluetooth call within 50 ms').toBeDefined()
    expect(call!.at - t).toBeLessThanOrEqual(50)
    await until(kit, () => !!next.outcome)
    expect(next.outcome).toMatchObject({ kind: 'success' })

    // The lock back in reach: a conversation with it waits only for the stale connect to end.
    kit.phone.radio.faults.outOfRange(LOCK.lockNo, false)
    // The central's map of unsettled connects is keyed by device and outlives closeAdapter(),
    // unlike its queue. This connect therefore awaits the earlier attempt on the same lock, while
    // the one to OTHER had no such entry to wait for.
    const again = kit.run(LOCK)
    await until(kit, () => !!again.outcome)
    expect(again.outcome).toMatchObject({ kind: 'success' })
  })

  it('opens a lock whose server record gives its UUIDs in the 16-bit form', async () => {
    const mac = 'C0:00:00:00:00:99'
    // base('FFF0') gives 0000FFF0-0000-1000-8000-00805F9B34FB, the 128-bit form of the short UUID,
    // which is what the simulated lock is built with.
    const base = (n: string) => `0000${n}-0000-1000-8000-00805F9B34FB`
    const kit = await createPhoneKit(os, {
      prepare: (phone) =>
        phone.radio.addLock(
          createSimLock({
            mac,
            secret: LOCK.secret,
            lockTypeId: 5,
            uuids: { serviceUuid: base('FFF0'), writeUuid: base('FFF2'), notifyUuid: base('FFF1') },
          }),
        ),
    })
    // The service is also given in lower case here. The central in ble.ts only changes the case of
    // a UUID and never widens it, so the short form has to be expanded outside it.
    const r = kit.run({
      lockNo: mac,
      secret: LOCK.secret,
      serviceUuid: 'fff0',
      characterUuid: 'FFF2',
      characterUuid1: 'FFF1',
    })
    await until(kit, () => !!r.outcome)
    expect(r.outcome).toMatchObject({ kind: 'success' })
  })
})

describe('refusals the person must undo in the system settings', () => {
  it('Android with location services off: a location permission refused for good gets the settings hint', async () => {
    const kit = await createPhoneKit('android', {
      prepare: (phone) => {
        phone.setLocationServices(false)
        phone.answer('location', 'deny-forever')
      },
    })
    // The hint stays up; the engine starts again only once it is closed.
    kit.ui.modal = (o) => {
      kit.ui.modals.push(o)
      return new Promise(() => {})
    }
    kit.run(LOCK)
    await kit.advance(500)
    // toEqual fixes both the order and the number of hints: location services first, then the
    // permission, and nothing more within the 500 ms.
    expect(kit.ui.modals.map((m) => m.content)).toEqual([
      '定位功能未开启！部分手机需开启定位功能后才能正常开门，如果不能正常开门请打开手机定位功能后再试。',
      '因开门必需要有定位权限，请在手机系统设置功能中授予APP定位权限后再试',
    ])
    expect(kit.ui.modals[1].confirmText).toBe('已授权')
  })

  it('iOS with Bluetooth refused: says where to allow it and opens the settings', async () => {
    const kit = await createPhoneKit('ios', { prepare: (phone) => phone.answer('bluetooth', 'deny') })
    const r = kit.run(LOCK)
    await until(kit, () => !!r.outcome)
    expect(r.outcome).toMatchObject({ kind: 'failure', value: '蓝牙未开启' })
    expect(kit.ui.modals).toMatchObject([{ content: TEXT.IOS_REFUSED, confirmText: '去设置', showCancel: true }])
    // explainRefusal() opens the settings only when the modal resolves with confirm, so this entry
    // shows that branch ran.
    expect(kit.phone.shown).toContain('settings: app')
  })

  it('iOS whose Bluetooth stack never reports its state: the conversation ends within the start-up limit, and the next one asks the stack again', async () => {
    // With the state unknown, initialize() stays pending and only the time-out in limited() ends
    // it.
    const kit = await createPhoneKit('ios', { prepare: (phone) => (phone.system.iosBluetoothState = 'unknown') })
    const r = kit.run(LOCK)
    await until(kit, () => !!r.outcome)
    expect(r.outcome).toMatchObject({ kind: 'failure', value: '蓝牙未开启' })
    // IOS_STARTUP_LIMIT is 8000 ms, which leaves one second for everything around it.
    expect(r.outcome!.at).toBeLessThan(9000)
    kit.phone.system.iosBluetoothState = 'poweredOn'
    // initialise() forgets its stored promise when it fails, time-out included. If it kept it,
    // this second conversation would get the same rejection although the stack is now on.
    const again = kit.run(LOCK)
    await until(kit, () => !!again.outcome)
    expect(again.outcome).toMatchObject({ kind: 'success' })
  })
})
