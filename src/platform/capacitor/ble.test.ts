/*
 * Runs createCapacitorCentral against a simulated radio reached through a fake plugin client, in
 * simulated time. rig() joins the three and hands them back, so a test sets faults on the
 * simulation, drives the central and reads what reached the plugin from client.calls. The shared
 * central contract runs on both platforms first, followed by cases for this central's own state
 * keeping: cached system state, permissions, lost links and closing during a connect. Calls are
 * awaited through settle(), since work that depends on a simulated timer ends only while the clock
 * is moved. toBleError is checked directly, without a rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bleCentralContract, simulatedLockFixture } from '../sim/central.contract'
import { createSimCentral, createSimLock } from '../sim'
import type { BleDevice } from '../types'
import { outcomeAfter } from '../test/outcome'
import { createCapacitorCentral, toBleError, type PermissionAnswer } from './ble'
import { createFakeBleClient, type FakeBleOptions } from './fakeBle'

const SECRET = 'abcdefghijkl'
const MAC = 'AA:BB:CC:DD:EE:01'

/**
 * The central gets no permissions option, so after a refusal refusedForGood() falls through to
 * location.check(), and the location argument alone decides between "denied" and "denied_always".
 */
function rig(platform: 'android' | 'ios', fake: FakeBleOptions = {}, location: PermissionAnswer = 'prompt') {
  const lock = createSimLock({ mac: MAC, secret: SECRET })
  const sim = createSimCentral({
    locks: [lock, createSimLock({ mac: 'AA:BB:CC:DD:EE:02', secret: 'other0000000' })],
    platform,
  })
  // A device that is no lock: its service is not the one scanned for, so it must not show up among
  // the found devices.
  sim.addAdvertiser({
    deviceId: '11:22:33:44:55:66',
    name: 'band',
    serviceUuids: ['0000180D-0000-1000-8000-00805F9B34FB'],
  })
  const client = createFakeBleClient(sim, { platform, ...fake })
  const logs: unknown[][] = []
  const central = createCapacitorCentral({
    client,
    platform,
    location: { check: async () => location },
    log: (...a) => void logs.push(a),
  })
  return { lock, sim, client, central, logs }
}

for (const platform of ['android', 'ios'] as const) {
  bleCentralContract(`the Capacitor central on ${platform} over the plugin`, () => {
    vi.useFakeTimers()
    const { lock, central } = rig(platform)
    return simulatedLockFixture(central, lock)
  })
}

describe('the Capacitor central', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // Turns a call into { ok, value } or { ok, error }, so a rejection can be compared like a
  // result. ms is the simulated time granted to the call; a small value therefore also checks that
  // it does not wait.
  const settle = <T>(p: Promise<T>, ms = 2000) => outcomeAfter(p, () => vi.advanceTimersByTimeAsync(ms))

  it('reports advertised UUIDs in upper case, as the engine compares them, and only those asked for', async () => {
    const r = rig('android')
    const found: BleDevice[] = []
    r.central.onDeviceFound((x) => found.push(...x.devices))
    await settle(r.central.openAdapter())
    await settle(r.central.startDiscovery({ services: [r.lock.serviceUuid] }), 250)
    // Case changes in both directions: startDiscovery() lowers the UUIDs for the plugin, and
    // report() raises what comes back before comparing it with the upper-case filter.
    expect(r.client.calls).toContain(`requestLEScan ${r.lock.serviceUuid.toLowerCase()}`)
    expect(found[0]).toEqual({
      deviceId: MAC,
      name: r.lock.name,
      localName: r.lock.name,
      RSSI: expect.any(Number),
      advertisServiceUUIDs: [r.lock.serviceUuid],
    })
    expect(new Set(found.map((d) => d.deviceId))).toEqual(new Set([MAC]))
  })

  it.each([
    [true, 'writeWithoutResponse 20'],
    [false, 'write 20'],
  ])('writes without response only where the characteristic allows it (%s)', async (fast, call) => {
    const r = rig('android', { writeWithoutResponse: fast })
    await settle(r.central.openAdapter())
    await settle(r.central.connect(MAC))
    await settle(r.central.enableNotify(MAC, r.lock.serviceUuid, r.lock.notifyUuid))
    // connect() starts reading the characteristics without awaiting them; write() waits for that
    // reading, so even the first write knows which kind to use.
    const w = await settle(r.central.write(MAC, r.lock.serviceUuid, r.lock.writeUuid, new Uint8Array(20)))
    expect(w.ok).toBe(true)
    // The prefix matches both kinds of write, so equality with one entry also rules out a second
    // attempt of the other kind.
    expect(r.client.calls.filter((c) => c.startsWith('write'))).toEqual([call])
  })

  it('refuses to open the adapter while Bluetooth is off, with the code the engine treats as "not available"', async () => {
    const r = rig('ios')
    r.sim.faults.bluetoothOff = true
    const o = await settle(r.central.openAdapter())
    // This text comes from the check after refresh(), which throws before the adapter counts as
    // open.
    expect(o).toEqual({ ok: false, error: { errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' } })
  })

  it('on Android answers the system checks synchronously from state read before the conversation', async () => {
    const r = rig('android')
    r.sim.faults.bluetoothOff = true
    r.sim.faults.locationOff = true
    const sys = r.central.android!
    // Has to come first: it initialises the plugin and reads both states into the cache. Location
    // is assumed on until then, so the false below proves a real reading.
    expect(await settle(sys.requestFineLocation())).toEqual({ ok: true, value: 'granted' })
    expect([sys.isEnabled(), sys.getState(), sys.isLocationProviderOn()]).toEqual([false, 10, false])
    r.sim.faults.enableAfterPolls = 2
    sys.enable()
    // enable() marks the adapter as turning on before the system dialog is answered, so the state
    // is 11 at once and becomes 12 when the request resolves.
    expect(sys.getState()).toBe(11)
    await vi.advanceTimersByTimeAsync(1000)
    expect([sys.isEnabled(), sys.getState()]).toEqual([true, 12])
    // openAdapter() asks the plugin again, so success here does not rest on the cached flag alone.
    expect((await settle(r.central.openAdapter())).ok).toBe(true)
  })

  it.each([
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'denied'],
    ['denied', 'denied_always'],
  ] as const)('tells a refusal with the location permission %s as %s', async (state, answer) => {
    const r = rig('android', {}, state)
    r.client.permission = 'denied'
    expect(await settle(r.central.android!.requestFineLocation())).toEqual({ ok: true, value: answer })
    // Asked again next time: the user may have changed their mind in the settings.
    r.client.permission = 'granted'
    expect(await settle(r.central.android!.requestFineLocation())).toEqual({ ok: true, value: 'granted' })
    // One call is refused and one granted. A refused initialisation is not kept; otherwise the
    // count would be 1 and the second answer still a refusal.
    expect(r.client.calls.filter((c) => c === 'initialize')).toHaveLength(2)
  })

  it('drops its links when the system switches Bluetooth off, and says so once', async () => {
    const r = rig('android')
    const states: boolean[] = []
    const adapter: { available: boolean; discovering: boolean }[] = []
    r.central.onConnectionStateChange((s) => states.push(s.connected))
    r.central.onAdapterStateChange((s) => adapter.push(s))
    await settle(r.central.openAdapter())
    await settle(r.central.connect(MAC))
    r.client.setEnabled(false)
    await vi.advanceTimersByTimeAsync(100)
    // lost() reports only a link it actually removes, so a second notice of the same loss adds no
    // further false.
    expect(states).toEqual([true, false])
    expect(adapter).toEqual([{ available: false, discovering: false }])
    const w = await settle(r.central.write(MAC, r.lock.serviceUuid, r.lock.writeUuid, new Uint8Array(4)))
    // write() checks the link and not the adapter, hence 10006 (no connection) and not 10000 (not
    // initialised).
    expect(w).toMatchObject({ ok: false, error: { errCode: 10006 } })
  })

  it('closes at once while a connection is still being made, and the late connection is dropped', async () => {
    const lock = createSimLock({ mac: MAC, secret: SECRET })
    const sim = createSimCentral({ locks: [lock], platform: 'android', latency: { connect: 5000 } })
    const client = createFakeBleClient(sim)
    const central = createCapacitorCentral({ client, platform: 'android' })
    const states: boolean[] = []
    central.onConnectionStateChange((s) => states.push(s.connected))
    await settle(central.openAdapter(), 100)
    let late: unknown = 'pending'
    // Handling both results here also keeps the later rejection from going unhandled.
    central.connect(MAC).then(
      () => (late = 'connected'),
      (e: unknown) => (late = e),
    )
    await vi.advanceTimersByTimeAsync(100)
    // One millisecond is enough because closeAdapter() sends its disconnect without awaiting it.
    expect((await settle(central.closeAdapter(), 1)).ok).toBe(true)
    // The next conversation opens and scans while the old attempt is still under way.
    expect((await settle(central.openAdapter(), 100)).ok).toBe(true)
    expect((await settle(central.startDiscovery({ services: [lock.serviceUuid] }), 100)).ok).toBe(true)
    expect(late).toBe('pending')
    // Passes the 5000 ms connect latency. The adapter is open again by now, so only the changed
    // session count tells connect() that this link belongs to a closed conversation and must be
    // dropped.
    await vi.advanceTimersByTimeAsync(6000)
    expect(late).toMatchObject({ errCode: 10003 })
    expect(states).toEqual([])
    expect(sim.isConnected(MAC)).toBe(false)
  })

  it('turns a failed notify enable into the error the engine retries on', async () => {
    const r = rig('ios')
    r.sim.faults.notifyFails = 'once'
    await settle(r.central.openAdapter())
    await settle(r.central.connect(MAC))
    const n = await settle(r.central.enableNotify(MAC, r.lock.serviceUuid, r.lock.notifyUuid))
    // The text matches none of the patterns in toBleError(), so the fallback 10008 applies.
    expect(n).toEqual({
      ok: false,
      error: { errCode: 10008, errMsg: 'notifyBLECharacteristicValueChange:fail Setting notification failed.' },
    })
  })
})

describe('plugin errors as BleErrors', () => {
  // The operation matters only for time-outs: 10003 for a connect, 10012 for a write. The status
  // code 133 in the last row is not interpreted; it stays in the message and the code falls back
  // to 10008.
  it.each([
    ['createBLEConnection', 'Connection timeout.', 10003],
    ['writeBLECharacteristicValue', 'Write timeout.', 10012],
    ['writeBLECharacteristicValue', 'Not connected to device.', 10006],
    ['notifyBLECharacteristicValueChange', 'Service not found.', 10004],
    ['notifyBLECharacteristicValueChange', 'Characteristic not found.', 10005],
    ['startBluetoothDevicesDiscovery', 'Bluetooth LE not initialized.', 10000],
    ['openBluetoothAdapter', 'BLE is not supported.', 10009],
    ['writeBLECharacteristicValue', 'Writing characteristic failed with status code 133.', 10008],
  ])('%s rejected with %j gets errCode %i', (op, text, code) => {
    expect(toBleError(op, new Error(text))).toEqual({ errCode: code, errMsg: `${op}:fail ${text}` })
  })

  it('keeps a text that is no Error', () => {
    // A bare string has no message property, so it is used as the text itself; "gone" matches no
    // pattern and the given fallback 10006 stands.
    expect(toBleError('closeBLEConnection', 'gone', 10006)).toEqual({
      errCode: 10006,
      errMsg: 'closeBLEConnection:fail gone',
    })
  })
})
