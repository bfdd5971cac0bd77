/*
 * Puts the simulated central through the shared contract, then pins down what is particular to the
 * simulator: its latencies, device reports, splitting of replies, switchable faults and records of
 * what happened. Most cases start from `rig`, which builds a central over two locks and collects
 * its events in lists that the case compares after acting. Timed operations finish only when a
 * case advances the simulated clock, so exact moments can be checked. The last group covers
 * turning stored lock records into demo locks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleConnectionState, BleDevice, BleNotification } from '../types'
import { outcomeAfter } from '../test/outcome'
import { bleCentralContract, frame, simulatedLockFixture } from './central.contract'
import { createSimCentral, type SimCentralOptions } from './central'
import { createSimLock } from './firmware'
import { createDemoLocks } from './index'

/**
 * Twelve characters, which the frame sizes below depend on: a frame with one bare command is 2 +
 * 12 + 1 = 15 bytes, so taking chunk [0] sends it whole.
 */
const SECRET = 'abcdefghijkl'
const MAC = 'AA:BB:CC:DD:EE:01'
const OTHER = 'AA:BB:CC:DD:EE:02'

bleCentralContract('the simulated central', () => {
  // Switched on here because simulatedLockFixture expects fake timers to be running already; its
  // dispose switches them off.
  vi.useFakeTimers()
  const lock = createSimLock({ mac: MAC, secret: SECRET })
  const other = createSimLock({ mac: OTHER, secret: 'other0000000' })
  const central = createSimCentral({ locks: [lock, other] })
  // The band advertises a different service. The contract checks each found device for the lock's
  // UUID, so a filter that let the band through would fail it.
  central.addAdvertiser({
    deviceId: '11:22:33:44:55:66',
    name: 'band',
    serviceUuids: ['0000180D-0000-1000-8000-00805F9B34FB'],
  })
  return simulatedLockFixture(central, lock)
})

/** A central over two locks with recorded events; `settle` runs a promise to its end in simulated time. */
function rig(opts: Omit<SimCentralOptions, 'locks'> = {}) {
  const lock = createSimLock({ mac: MAC, secret: SECRET, battery: { aa: 80, ab: 59 } })
  const other = createSimLock({ mac: OTHER, secret: 'other0000000' })
  const central = createSimCentral({ locks: [lock, other], ...opts })
  const found: BleDevice[] = []
  const states: BleConnectionState[] = []
  const notes: BleNotification[] = []
  const adapter: { available: boolean; discovering: boolean }[] = []
  central.onDeviceFound((r) => {
    // One device per report is part of what is tested, and it is why taking devices[0] loses
    // nothing.
    expect(r.devices).toHaveLength(1)
    found.push(r.devices[0])
  })
  central.onConnectionStateChange((s) => states.push(s))
  central.onNotify((n) => notes.push(n))
  central.onAdapterStateChange((s) => adapter.push(s))
  /** Outcome of an operation after `ms` of simulated time; ok 'pending' when it has not settled. */
  const settle = <T>(p: Promise<T>, ms = 2000) => outcomeAfter(p, () => vi.advanceTimersByTimeAsync(ms))
  // The UUIDs stay those of the first lock even when another id is given, so a write to OTHER is
  // wrong in more than its address.
  const write = (chunk: Uint8Array, id = MAC) => central.write(id, lock.serviceUuid, lock.writeUuid, chunk)
  async function connect() {
    await settle(central.openAdapter())
    expect((await settle(central.connect(MAC))).ok).toBe(true)
    expect((await settle(central.enableNotify(MAC, lock.serviceUuid, lock.notifyUuid))).ok).toBe(true)
  }
  async function send(chunks: Uint8Array[]) {
    // A failed write comes back as an outcome and is not thrown, so this helper also serves the
    // cases in which a fault breaks the connection midway.
    for (const c of chunks) await settle(write(c), 100)
    await vi.advanceTimersByTimeAsync(500)
  }
  return { lock, other, central, found, states, notes, adapter, settle, write, connect, send }
}

describe('the simulated central', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('follows fake timers installed after it was made', async () => {
    // The central is made under real timers and used under fake ones. It passes only if the
    // central looks up the timer functions at each use; references kept from its creation would
    // wait in real time.
    vi.useRealTimers()
    const r = rig()
    vi.useFakeTimers()
    const p = r.central.openAdapter()
    // Opening takes 30 ms: at 29 the adapter is still closed, and one more millisecond opens it.
    await vi.advanceTimersByTimeAsync(29)
    expect(r.central.adapterOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(r.central.adapterOpen).toBe(true)
  })

  it('takes the default latencies: a report every 100 ms, a connection in 300 ms, a reply 20 + 10 ms after a write', async () => {
    const r = rig()
    await r.settle(r.central.openAdapter())
    // The filter leaves one lock, so each round adds one report. The 20 + 1000 ms have room for
    // ten rounds of 100 ms and not for an eleventh.
    await r.settle(r.central.startDiscovery({ services: [r.lock.serviceUuid] }), 20)
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.found).toHaveLength(10)
    let done = false
    void r.central.connect(MAC).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(299)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    await r.settle(r.central.enableNotify(MAC, r.lock.serviceUuid, r.lock.notifyUuid))
    void r.write(frame(SECRET, [[0xa7]])[0])
    // Accepting the write takes 20 ms and the reply another 10, so nothing may be heard at 29 ms
    // and one notification at 30.
    await vi.advanceTimersByTimeAsync(29)
    expect(r.notes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.notes).toHaveLength(1)
  })

  it('reports each device as the engine expects, filtered by service UUID when asked', async () => {
    const r = rig()
    const remove = r.central.addAdvertiser({ deviceId: '11:22:33:44:55:66', name: 'band', serviceUuids: ['180D'] })
    r.central.addAdvertiser({ deviceId: '11:22:33:44:55:77', name: 'beacon' })
    await r.settle(r.central.openAdapter())
    // The filter is given in lower case while the lock advertises in upper case, so matching must
    // ignore case. 120 ms hold exactly one round of reports.
    await r.settle(r.central.startDiscovery({ services: [r.lock.serviceUuid.toLowerCase()] }), 120)
    expect(r.found).toEqual([
      {
        deviceId: MAC,
        name: 'LOCK-EE01',
        localName: 'LOCK-EE01',
        RSSI: -60,
        advertisServiceUUIDs: [r.lock.serviceUuid],
      },
    ])
    // Emptied in place, because the listener keeps pushing into this same array.
    r.found.length = 0
    // Searching again without a filter replaces the filtered search, and the devices come in a
    // fixed order: the locks first, then the advertisers as they were added.
    await r.settle(r.central.startDiscovery({}), 120)
    expect(r.found.map((d) => d.deviceId)).toEqual([MAC, OTHER, '11:22:33:44:55:66', '11:22:33:44:55:77'])
    // An advertiser without services reports an empty list, not undefined.
    expect(r.found[3].advertisServiceUUIDs).toEqual([])
    remove()
    r.found.length = 0
    await vi.advanceTimersByTimeAsync(100)
    expect(r.found.map((d) => d.deviceId)).toEqual([MAC, OTHER, '11:22:33:44:55:77'])
  })

  it('advertises a new name after the lock was renamed, and stops advertising while connected', async () => {
    const r = rig()
    await r.connect()
    // This frame is 2 + 12 + 7 = 21 bytes, one too many for a single write, so the rename also
    // relies on the lock joining two chunks.
    await r.send(frame(SECRET, [[0xa4, 'B1_101']]))
    await r.settle(r.central.startDiscovery({}), 120)
    expect(r.found.map((d) => d.deviceId)).toEqual([OTHER])
    await r.settle(r.central.disconnect(MAC), 100)
    // Cleared after the disconnect has settled, so the name that is checked comes from a fresh
    // report.
    r.found.length = 0
    await vi.advanceTimersByTimeAsync(100)
    expect(r.found.find((d) => d.deviceId === MAC)?.localName).toBe('B1_101')
  })

  it('splits a long reply into notifications of at most 20 bytes, in order', async () => {
    const r = rig()
    // The reply is three leading bytes and the 30 characters, 33 in all, cut into 20 and 13. The
    // second part has no header of its own and starts in the middle of the text, with 0x78, the
    // letter x.
    const lock = createSimLock({ mac: 'AA:BB:CC:DD:EE:03', secret: SECRET, openLog: ['x'.repeat(30)] })
    r.central.addLock(lock)
    await r.settle(r.central.openAdapter())
    await r.settle(r.central.connect(lock.mac))
    await r.settle(r.central.enableNotify(lock.mac, lock.serviceUuid, lock.notifyUuid))
    await r.settle(r.central.write(lock.mac, lock.serviceUuid, lock.writeUuid, frame(SECRET, [[0xbf]])[0]))
    expect(r.notes.map((n) => [n.value[0], n.value.length])).toEqual([
      [0xd0, 20],
      [0x78, 13],
    ])
    expect(r.notes[0].deviceId).toBe(lock.mac)
  })

  it('loses notifications sent before they were enabled', async () => {
    const r = rig()
    await r.settle(r.central.openAdapter())
    await r.settle(r.central.connect(MAC))
    // The lock acts on the frame, as the open count shows; only the reply is lost, and it is not
    // kept for a later enableNotify.
    await r.settle(r.write(frame(SECRET, [[0xa7]])[0]))
    expect(r.notes).toHaveLength(0)
    expect(r.lock.openCount).toBe(1)
  })

  it('passes what a person does at the lock on as notifications', async () => {
    const r = rig()
    await r.connect()
    await r.send(frame(SECRET, [[0xb2, '20']]))
    await r.send(frame(SECRET, [[0xb3]]))
    r.lock.presentCard('12345678')
    // The card is presented at the lock with no write before it, so there is no write delay to sit
    // through and 20 ms are enough.
    await vi.advanceTimersByTimeAsync(20)
    expect(r.notes.map((n) => n.value[2])).toEqual([0xb2, 0xb3])
  })

  // Each row runs on a rig already connected to the first lock, so the refusal comes from the one
  // thing the row does wrong: writing to the notify characteristic, sending 21 bytes where 20 are
  // the most, naming the other lock's service, connecting twice, or writing to a lock that was
  // never connected.
  it.each([
    [
      'write',
      10005,
      (r: ReturnType<typeof rig>) => r.central.write(MAC, r.lock.serviceUuid, r.lock.notifyUuid, Uint8Array.of(1)),
    ],
    ['oversized chunk', 10013, (r: ReturnType<typeof rig>) => r.write(new Uint8Array(21))],
    [
      'notify on the wrong service',
      10004,
      (r: ReturnType<typeof rig>) => r.central.enableNotify(MAC, r.other.serviceUuid, r.lock.notifyUuid),
    ],
    ['second connection', -1, (r: ReturnType<typeof rig>) => r.central.connect(MAC)],
    ['write to an unconnected lock', 10006, (r: ReturnType<typeof rig>) => r.write(Uint8Array.of(1), OTHER)],
  ])('rejects a %s with errCode %i', async (_name, errCode, op) => {
    const r = rig()
    await r.connect()
    const res = await r.settle(op(r))
    expect(res).toMatchObject({ ok: false, error: { errCode, errMsg: expect.any(String) } })
  })

  describe('faults', () => {
    it('out of range: not reported, not connectable, and a live connection drops', async () => {
      const r = rig()
      r.central.faults.outOfRange(OTHER)
      await r.connect()
      await r.settle(r.central.startDiscovery({}), 150)
      // Empty for two different reasons: the other lock is out of range, and the first does not
      // advertise while it is connected.
      expect(r.found).toEqual([])
      const res = await r.settle(r.central.connect(OTHER), 1000)
      expect(res).toMatchObject({ ok: false, error: { errCode: 10003 } })
      r.central.faults.outOfRange(MAC)
      // No time is advanced in between, so the drop must be reported as soon as the fault is set.
      expect(r.states.at(-1)).toEqual({ deviceId: MAC, connected: false })
      // The search started earlier is still running, so the lock turns up in the next round
      // without a new startDiscovery.
      r.central.faults.outOfRange(MAC, false)
      await vi.advanceTimersByTimeAsync(100)
      expect(r.found.map((d) => d.deviceId)).toEqual([MAC])
    })

    it.each([
      ['on the 3rd poll', 3, [10, 11, 11, 12]],
      ['never', null, [10, 11, 11, 11]],
    ])('android Bluetooth off: enable() switches it on %s', async (_name, polls, seen) => {
      const r = rig({ platform: 'android' })
      r.central.faults.bluetoothOff = true
      r.central.faults.enableAfterPolls = polls
      const bt = r.central.android!
      expect(bt.isEnabled()).toBe(false)
      expect((await r.settle(r.central.openAdapter())).ok).toBe(false)
      // The numbers are those of Android's BluetoothAdapter: 10 is off, 11 turning on, 12 on. The
      // first is read before enable(), the other three after it.
      const states = [bt.getState()]
      bt.enable()
      // No time passes in this loop. The switch-on depends on how often the state is asked for, so
      // with a setting of 3 the third question is the first to get 12.
      for (let i = 0; i < 3; i++) states.push(bt.getState())
      expect(states).toEqual(seen)
      expect((await r.settle(r.central.openAdapter())).ok).toBe(polls !== null)
    })

    it('android: the system adapter comes back after the app switched it off and on', async () => {
      const r = rig({ platform: 'android', androidVersion: 5 })
      const bt = r.central.android!
      bt.disable()
      expect(bt.getState()).toBe(10)
      bt.enable()
      // With no poll count set, switching on is a matter of time, and 300 ms are enough for it.
      await vi.advanceTimersByTimeAsync(300)
      expect(bt.getState()).toBe(12)
      expect(r.central.androidVersion).toBe(5)
      // A rig made without the android option has no system adapter, so callers must check for it.
      expect(rig().central.android).toBeUndefined()
    })

    it('android: location provider and permission answers are switchable', async () => {
      // Despite its name, `bt` is the central here; the Android calls are reached through
      // bt.android.
      const bt = rig({ platform: 'android' }).central
      bt.faults.locationOff = true
      bt.faults.permission = 'denied_always'
      expect(bt.android!.isLocationProviderOn()).toBe(false)
      // Awaited without advancing the clock, so the answer must not hang on a timer; under fake
      // timers it would never come.
      await expect(bt.android!.requestFineLocation()).resolves.toBe('denied_always')
      bt.faults.permission = 'error'
      await expect(bt.android!.requestFineLocation()).rejects.toMatchObject({ errCode: expect.any(Number) })
    })

    it.each([
      ['adapterWontOpen', 'openAdapter', 10001],
      ['discoveryError', 'startDiscovery', 10009],
    ] as const)('%s makes %s reject', async (fault, _op, errCode) => {
      const r = rig()
      if (fault === 'adapterWontOpen') {
        r.central.faults.adapterWontOpen = true
        expect(await r.settle(r.central.openAdapter())).toMatchObject({ ok: false, error: { errCode } })
      } else {
        r.central.faults.discoveryError = 10009
        // The discovery fault needs an open adapter first, or the search would be refused for that
        // reason and not with 10009.
        await r.settle(r.central.openAdapter())
        expect(await r.settle(r.central.startDiscovery({}))).toMatchObject({ ok: false, error: { errCode } })
        // This fault lasts until it is set back to null; a failed search does not use it up.
        r.central.faults.discoveryError = null
        expect((await r.settle(r.central.startDiscovery({}))).ok).toBe(true)
      }
    })

    it('dropBeforeWrite drops the first connection shortly after it is made, and only that one', async () => {
      const r = rig()
      r.central.faults.dropBeforeWrite = true
      await r.settle(r.central.openAdapter())
      // The connection is made at 300 ms and dropped at 350, so at 340 it is still up and ten more
      // milliseconds end it.
      await r.settle(r.central.connect(MAC), 340)
      expect(r.central.isConnected(MAC)).toBe(true)
      await vi.advanceTimersByTimeAsync(10)
      expect(r.states.map((s) => s.connected)).toEqual([true, false])
      // The second connection gets the full 2000 ms, far beyond the 50 ms after which the first
      // was dropped, so a repeated drop would show in the list.
      await r.settle(r.central.connect(MAC))
      expect(r.states.map((s) => s.connected)).toEqual([true, false, true])
      expect(r.central.stats).toMatchObject({ connects: 2, drops: 1 })
    })

    it('dropAfterWrite: the lock acts on the write but its reply is lost with the connection', async () => {
      const r = rig()
      await r.connect()
      // Set once the connection is ready. The frame fits one chunk, so the lock has the complete
      // command before the line goes down.
      r.central.faults.dropAfterWrite = true
      await r.send(frame(SECRET, [[0xa7]]))
      expect(r.lock.openCount).toBe(1)
      expect(r.notes).toHaveLength(0)
      expect(r.states.at(-1)?.connected).toBe(false)
    })

    it.each([
      ['once', [false, true]],
      ['always', [false, false]],
    ] as const)('notifyFails %s', async (mode, oks) => {
      const r = rig()
      r.central.faults.notifyFails = mode
      await r.settle(r.central.openAdapter())
      await r.settle(r.central.connect(MAC))
      const got = []
      // Two attempts on one connection tell the modes apart: 'once' is used up by the first,
      // 'always' refuses both.
      for (let i = 0; i < 2; i++)
        got.push((await r.settle(r.central.enableNotify(MAC, r.lock.serviceUuid, r.lock.notifyUuid))).ok)
      expect(got).toEqual(oks)
    })

    it('writeFails refuses the chunk, which never reaches the lock', async () => {
      const r = rig()
      await r.connect()
      r.central.faults.writeFails = 'once'
      const res = await r.settle(r.write(frame(SECRET, [[0xa7]])[0]))
      expect(res).toMatchObject({ ok: false, error: { errCode: 10008 } })
      expect(r.lock.openCount).toBe(0)
      // The same frame goes through now, as 'once' was spent on the refused write. The count of 1
      // also shows that the refused chunk was not delivered late.
      await r.send(frame(SECRET, [[0xa7]]))
      expect(r.lock.openCount).toBe(1)
    })

    it('silent: writes are accepted but the lock neither acts nor answers', async () => {
      const r = rig()
      await r.connect()
      r.central.faults.silent(MAC)
      await r.send(frame(SECRET, [[0xa7]]))
      // The write is counted although the lock ignored it, so the sender sees a success and can
      // learn of the silence only from the missing reply.
      expect([r.lock.openCount, r.notes.length, r.central.stats.writes]).toEqual([0, 0, 1])
      r.central.faults.silent(MAC, false)
      await r.send(frame(SECRET, [[0xa7]]))
      // The count is 1 and not 2: the frame swallowed during the silence is not replayed.
      expect([r.lock.openCount, r.notes.length]).toEqual([1, 1])
    })

    it('Bluetooth switched off ends connections and closes the adapter', async () => {
      const r = rig()
      await r.connect()
      // The assignment alone has an immediate effect, since the events below are checked without
      // advancing the clock.
      r.central.faults.bluetoothOff = true
      expect(r.states.at(-1)?.connected).toBe(false)
      expect(r.adapter.at(-1)).toEqual({ available: false, discovering: false })
      expect(r.central.adapterOpen).toBe(false)
    })
  })

  it('records what happened without any bytes of a chunk', async () => {
    const r = rig()
    await r.connect()
    // The frame is 26 bytes, sent as 20 and 6, which gives the two writes in the counts and the 6
    // in the history line.
    await r.send(frame(SECRET, [[0xa5, '123456ID01'], [0xa7]]))
    expect(r.central.stats).toMatchObject({
      adapterOpens: 1,
      connectAttempts: 1,
      connects: 1,
      notifyEnables: 1,
      writes: 2,
      notifications: 1,
    })
    expect(r.central.history).toContain(`write ${MAC} 6`)
    // History may hold addresses and sizes, but neither the lock's secret nor the digits sent with
    // the command.
    expect(r.central.history.join('\n')).not.toMatch(/abcdefghijkl|123456/)
  })
})

describe('demo locks from seed lock records', () => {
  it('keep MAC, secret and type, and battery figures that give back the stored percentage', () => {
    // Two of the five records survive. The second repeats the first's MAC in another case, the
    // third has no MAC and the fourth has an empty secret.
    const locks = createDemoLocks([
      {
        lockNo: 'aa:bb:cc:dd:ee:01',
        lockSecret: 's1',
        lockTypeId: 8,
        lockElectricity: 50,
        buildNo: 'B1',
        dormNo: '101',
      },
      { lockNo: 'AA:BB:CC:DD:EE:01', lockSecret: 'dup' },
      { lockNo: null, lockSecret: 's3' },
      { lockNo: 'AA:BB:CC:DD:EE:04', lockSecret: '' },
      { lockNo: 'AA:BB:CC:DD:EE:05', lockSecret: 's5', lockElectricity: null },
    ])
    // The name joins building and room when they are given and otherwise uses the last four digits
    // of the MAC. A record without a type gets 1.
    expect(locks.map((l) => [l.mac, l.secret, l.lockTypeId, l.name])).toEqual([
      ['AA:BB:CC:DD:EE:01', 's1', 8, 'B1_101'],
      ['AA:BB:CC:DD:EE:05', 's5', 1, 'LOCK-EE05'],
    ])
    // `ab` is a raw figure that the formula turns into a percentage: 52 gives 100 * 12 / 24 = 50.
    // `aa` holds the percentage itself.
    expect(Math.round((100 * (locks[0].battery.ab - 40)) / 24)).toBe(50)
    expect(locks[0].battery.aa).toBe(50)
  })

  it('hold the lock users the lock already has (beside any given for all locks), not the pending additions', () => {
    // The record type decides where a user goes: 2 to passwords, 4 to cards, 3 to fingers. Status
    // 1 and -1 both count as present on the lock, while the entry with status 0 is left out.
    const [lock] = createDemoLocks(
      [
        {
          lockNo: 'AA:BB:CC:DD:EE:01',
          lockSecret: 's1',
          openLog: ['2612230801124001'],
          lockUserList: [
            { lockUserType: 2, status: 1, lockUserId: 3, lockUserData: '123456' },
            { lockUserType: 4, status: -1, lockUserId: 2, lockUserData: '99887766' },
            { lockUserType: 3, status: 1, lockUserId: 1, lockUserData: '' },
            { lockUserType: 2, status: 0, lockUserData: '654321' },
          ],
        },
      ],
      { cards: { 7: '3A5F09C2' } },
    )
    // Spreading a map gives pairs of id and data; fingers yield ids alone. The card given for all
    // locks joins the lock's own under the numeric id 7, although object keys are text.
    expect([[...lock.passwords], [...lock.cards], [...lock.fingers], lock.log]).toEqual([
      [[3, '123456']],
      [
        [2, '99887766'],
        [7, '3A5F09C2'],
      ],
      [1],
      ['2612230801124001'],
    ])
  })
})
