/*
 * Runs whole lock conversations against a simulated Bluetooth central and lock on fake time, and
 * checks the state texts, outcomes and platform calls they leave behind. Outside the last group, a
 * test creates a harness, sets faults on it, calls `run` and moves the clock with `advance`; the
 * returned run collects texts, replies and outcomes with their times. Because the clock moves only
 * on request, delays can be asserted to the millisecond. The last group swaps the harness for a
 * scripted central whose notifications are generated by fast-check.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEvents } from '../events'
import { createStore } from '../store'
import { createUtil } from '../util'
import { createMemoryKv, createRecordingUi } from '../../platform/test'
import type { BleCentral, BleNotification } from '../../platform/types'
import { buildFrame, toHex } from './frame'
import { createLockApi } from '.'
import { createHarness, MAC, RESET_CODE, SECRET, type Run } from './testHarness'
import { FAIL } from './types'

// The engine is built from timers and promises, so the fake clock has to be installed before a
// harness exists; a timer created on the real clock would not react to `advance`.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

/** The texts that start with each prefix appear in this order. */
function expectInOrder(texts: string[], prefixes: string[]) {
  // `at` moves one past each match, so a single text cannot satisfy two prefixes, and unrelated
  // texts may lie between matches. Asking for 'openBluetooth' and then 'openBluetoothAdapter'
  // therefore needs two separate entries, although the second also starts with the first prefix.
  let at = 0
  for (const p of prefixes) {
    const i = texts.findIndex((t, j) => j >= at && t.startsWith(p))
    expect(i, `"${p}" after position ${at} in\n${texts.join('\n')}`).toBeGreaterThanOrEqual(0)
    at = i + 1
  }
}

/**
 * Gives the time at which the caller received the nth text with this prefix, or undefined if there
 * is none. Both ends of a difference carry the same 50 ms delivery delay, so it cancels out;
 * against any other kind of time it has to be subtracted.
 */
const stateAt = (r: Run, prefix: string, nth = 0) => r.states.filter((s) => s.text.startsWith(prefix))[nth]?.at

describe('a conversation with a lock in range', () => {
  it('opens the lock through every step, succeeds 200 ms after the answer and releases Bluetooth', async () => {
    const h = createHarness()
    const r = h.run({ action: 'OPEN' })
    await h.advance(5000)

    expect(r.outcome).toMatchObject({ kind: 'success', value: { result: 0, result1: 1, aa: 95, ab: 60 } })
    expect(r.outcomes).toBe(1)
    expect(h.lock.openCount).toBe(1)
    // 'writeCharacteristics:0,15' is chunk index 0 with 15 bytes: two header bytes, a 12-character
    // secret and the one opcode of OPEN.
    expectInOrder(r.texts(), [
      'OPEN',
      'openBluetooth',
      'openBluetoothAdapter',
      'open adapter success: ',
      'startDevicesDiscovery',
      'startBluetoothDevicesDiscovery success:',
      'onBluetoothDeviceFound: ',
      'stopBluetoothDiscovery',
      'connectionDelay:500',
      'start connect',
      'onBLEConnectionStateChange: ',
      'startCharacteristicsNotify:1000',
      'set notify success: ',
      'writeCharacteristics:0,15',
      'write characteristics success: ',
      'onBLECharacteristicValueChange:D0',
      'success',
      'close',
      'closeBluetoothAdapter',
      'closeBluetoothAdapter success: ',
    ])
    // The answer is posted app-wide as hex right before "success".
    const i = h.posted.indexOf('success')
    // The pattern reads as the frame marker, one length byte of any value, then the OPEN opcode
    // that ends this action.
    expect(h.posted[i - 1]).toMatch(/^D0..A7/)
    // State texts reach the caller 50 ms after they occur; the outcome 200 ms after "success".
    expect(r.outcome!.at - (stateAt(r, 'success')! - 50)).toBe(200)
    expect(h.central.adapterOpen).toBe(false)
    expect(h.central.isConnected(MAC)).toBe(false)
  })

  it('paces the conversation by its settings: found, connect after 500 ms, notify 1000 ms after connecting, first write 300 ms later', async () => {
    const h = createHarness()
    // Two opcodes and ten argument characters make this frame 2 + 12 + 1 + 10 + 1 = 26 bytes,
    // which gives chunks of 20 and 6. A command of one chunk could not show the spacing between
    // writes.
    const r = h.run({ action: 'CREATEPWD', newPwd: '135790', lock: { lockTypeId: 1 } })
    await h.advance(5000)
    const found = stateAt(r, 'connectionDelay:')!
    expect(stateAt(r, 'start connect')! - found).toBe(500)
    const connected = stateAt(r, 'onBLEConnectionStateChange: ')!
    expect(stateAt(r, 'startCharacteristicsNotify:')! - connected).toBe(1000)
    const notifyOn = stateAt(r, 'set notify success: ')!
    // The 300 ms are `writeCharactDelay` plus one writer tick, because an interval first fires
    // after a full period. The second chunk follows one tick, 100 ms, later.
    expect(stateAt(r, 'writeCharacteristics:0,20')! - notifyOn).toBe(300)
    expect(stateAt(r, 'writeCharacteristics:1,6')! - notifyOn).toBe(400)
    expect(r.outcome?.kind).toBe('success')
  })

  it('connects again after a dropped connection, reConnectionDelay + connectionDelay later, within the watchdog', async () => {
    const h = createHarness()
    h.central.faults.dropBeforeWrite = true
    const r = h.run()
    await h.advance(8000)
    expect(h.central.stats.connects).toBe(2)
    const dropped = r.states.find(
      (s) => s.text.startsWith('onBLEConnectionStateChange: ') && s.text.includes('"connected":false'),
    )!
    // The drop handler waits 200 ms before `connectAfterDelay` adds its own 500 ms. Index 1 picks
    // the second 'start connect', since the first belongs to the link that was dropped.
    expect(stateAt(r, 'start connect', 1)! - dropped.at).toBe(700)
    expect(r.outcome?.kind).toBe('success')
    expect(h.lock.openCount).toBe(1)
  })

  it('ignores notifications that arrive before the last chunk of the command has been handed over', async () => {
    const h = createHarness()
    // New secret, then a registration under it: the lock answers the first frame while the second is pending.
    const r = h.run({ action: 'REG', newSecret: 'Fresh0Secret' })
    await h.advance(5000)
    const texts = r.texts()
    const early = texts.findIndex((t) => t.startsWith('onBLECharacteristicValueChange:D005A3'))
    expect(early).toBeGreaterThan(-1)
    // The three chunks are 20, 7 and 15 bytes, and the first two complete the new-secret frame.
    // Its answer has to show up before chunk 2 is written, otherwise the run would not exercise
    // the early-reply case at all.
    expect(early).toBeLessThan(texts.indexOf('writeCharacteristics:2,15'))
    // The early A3 answer is reported as a state text but does not get to the reply handling, so
    // the caller hears of the registration reply alone.
    expect(r.replies.map((x) => x.op)).toEqual(['A1'])
    expect(r.outcome).toMatchObject({ kind: 'success', value: { e2: h.lock.sn } })
    expect(h.lock.secret).toBe('Fresh0Secret')
  })

  it('makes this and every later conversation wait setNotifyDelay6 after a failed notify enable, until basic data says otherwise', async () => {
    const h = createHarness()
    h.central.faults.notifyFails = 'once'
    const first = h.run()
    await h.advance(8000)
    expect(first.outcome?.kind).toBe('success')
    expectInOrder(first.texts(), [
      'startCharacteristicsNotify:1000',
      'set notify failed: ',
      'reConnection',
      'startCharacteristicsNotify:2000',
    ])

    // No settings change between the two runs, so the longer wait can only come from the record,
    // which one engine keeps across conversations.
    const second = h.run()
    await h.advance(8000)
    const connected = stateAt(second, 'onBLEConnectionStateChange: ')!
    expect(stateAt(second, 'startCharacteristicsNotify:2000')! - connected).toBe(2000)

    // A setting that is present overwrites the remembered delay when the next conversation loads
    // its timing.
    h.setSettings({ setNotifyDelay: 1000 })
    const third = h.run()
    await h.advance(8000)
    expect(third.texts()).toContain('startCharacteristicsNotify:1000')
  })
})

describe('failures', () => {
  // The watchdog has two stages: the search time, then one more second. The default of 15000 ms
  // thus ends at 16000, and a setting of 20000 at 21000.
  it.each([
    [{}, 16000],
    [{ searchTimeOut: 20000 }, 21000],
  ])('fails with "查找设备超时" when no lock answers (settings %j: after %i ms)', async (settings, ms) => {
    const h = createHarness({ settings })
    h.central.faults.outOfRange(MAC)
    const r = h.run()
    // Stopping one millisecond short and then stepping over the edge fixes the exact moment. The
    // failure is posted at `ms`, while the caller's callback runs 200 ms later.
    await h.advance(ms - 1)
    expect(h.posted).not.toContain('failure:' + FAIL.FOUNDTIMEOUT)
    await h.advance(1)
    expect(h.posted).toContain('failure:' + FAIL.FOUNDTIMEOUT)
    await h.advance(1000)
    expect(r.outcome).toEqual({ kind: 'failure', value: FAIL.FOUNDTIMEOUT, at: ms + 200 })
    expect(r.outcomes).toBe(1)
  })

  it('fails with "蓝牙连接出错" when a connection attempt fails after the watchdog has run out, and only once', async () => {
    // With a search time of 1000 ms the first stage passes while the connection attempt is still
    // pending. A failure after that is final; one before it would lead to another attempt, and at
    // 2000 ms the second stage would report the search timeout instead.
    const h = createHarness({ settings: { searchTimeOut: 1000 } })
    const r = h.run()
    await h.advance(600) // found, connection pending
    h.central.faults.outOfRange(MAC)
    await h.advance(5000)
    expect(r.outcome).toMatchObject({ kind: 'failure', value: FAIL.CONNECTIONERROR })
    expect(r.outcomes).toBe(1)
  })

  // Each row gives a name, the run options, a function that arranges the fault and the expected
  // message. A refused secret needs no fault, because the lock itself rejects the wrong one.
  it.each([
    ['a refused secret', { secret: 'WRONGsecret1' }, () => {}, FAIL.SECRET],
    [
      'a failed write',
      { action: 'CREATEPWD', newPwd: '123456' },
      (h: ReturnType<typeof createHarness>) => (h.central.faults.writeFails = 'always'),
      FAIL.WRITEVALUEFAIL,
    ],
  ] as const)('reports %s once, with its text', async (_name, options, arrange, message) => {
    const h = createHarness()
    arrange(h)
    const r = h.run({ ...options, lock: { lockTypeId: 1 } })
    await h.advance(20000)
    expect(r.outcome).toMatchObject({ kind: 'failure', value: message })
    expect(r.outcomes).toBe(1)
    // The CREATEPWD frame carries an open opcode too, so this also shows that the failed write did
    // not get as far as opening the lock.
    expect(h.lock.openCount).toBe(0)
  })

  it('does not retry a discovery that fails with 10009, but retries other discovery errors', async () => {
    const h = createHarness()
    h.central.faults.discoveryError = 10009
    const r = h.run()
    await h.advance(17000)
    // One call over 17 seconds shows that the engine gave up on discovery, yet the conversation
    // still ends, because the watchdog keeps running.
    expect(h.central.history.filter((x) => x.startsWith('startDiscovery'))).toHaveLength(1)
    expect(r.outcome?.value).toBe(FAIL.FOUNDTIMEOUT)

    const h2 = createHarness()
    h2.central.faults.discoveryError = 10008
    h2.run()
    await h2.advance(1000)
    // Lifting the fault after a second of failed attempts lets a later retry succeed, which shows
    // that the retries lead back into the normal course.
    h2.central.faults.discoveryError = null
    await h2.advance(5000)
    expect(h2.central.history.filter((x) => x.startsWith('startDiscovery')).length).toBeGreaterThan(2)
    expect(h2.lock.openCount).toBe(1)
  })

  it('fails with "蓝牙未开启" 50 ms after the adapter refuses to open, without the close sequence', async () => {
    const h = createHarness()
    h.central.faults.adapterWontOpen = true
    const r = h.run()
    await h.advance(20000)
    // This path calls the failure callback directly, so the time is the adapter's own latency plus
    // 50 ms, without the 200 ms that other outcomes wait.
    expect(r.outcome).toEqual({ kind: 'failure', value: FAIL.NOTOPEN, at: h.central.latency.openAdapter + 50 })
    expect(r.outcomes).toBe(1)
    expect(r.texts()).toContain(
      'open adapter failed: {"errCode":10001,"errMsg":"openBluetoothAdapter:fail not available"}',
    )
    expect(r.texts()).not.toContain('close')
  })
})

describe('Android', () => {
  const android = (version = 12) => ({ central: { platform: 'android' as const, androidVersion: version } })

  it('switches Bluetooth on and polls every 200 ms, failing with "蓝牙未开启" after 20 polls', async () => {
    const h = createHarness(android())
    h.central.faults.bluetoothOff = true
    h.central.faults.enableAfterPolls = null
    const r = h.run()
    await h.advance(10000)
    expect(h.central.stats.enableRequests).toBe(1)
    expect(h.central.stats.statePolls).toBe(20)
    // Twenty polls at 200 ms make 4000 ms, and the outcome callback follows 200 ms after the
    // decision.
    expect(r.outcome).toEqual({ kind: 'failure', value: FAIL.NOTOPEN, at: 4200 })
  })

  it('goes on once a poll sees Bluetooth on', async () => {
    const h = createHarness(android())
    h.central.faults.bluetoothOff = true
    h.central.faults.enableAfterPolls = 3
    const r = h.run()
    await h.advance(8000)
    // The third poll falls at 600 ms, and the text needs another 50 ms to reach the caller.
    expect(stateAt(r, 'open bluetooth success')).toBe(600 + 50)
    expect(r.outcome?.kind).toBe('success')
  })

  it('warns about a switched-off location service without waiting for the answer', async () => {
    const h = createHarness(android())
    h.central.faults.locationOff = true
    const r = h.run()
    await h.advance(8000)
    // The dialog is recorded and the conversation succeeds all the same, so the warning does not
    // hold up the opening.
    expect(h.ui.modals).toEqual([
      {
        title: '提醒',
        content: '定位功能未开启！部分手机需开启定位功能后才能正常开门，如果不能正常开门请打开手机定位功能后再试。',
        showCancel: false,
      },
    ])
    expect(r.outcome?.kind).toBe('success')
  })

  it.each([
    [
      'denied_always',
      {
        title: '提示',
        content: '因开门必需要有定位权限，请在手机系统设置功能中授予APP定位权限后再试',
        showCancel: false,
        confirmText: '已授权',
      },
    ],
    ['denied', { title: '提示', content: '因开门必需要有定位权限，请同意定位权限申请', showCancel: false }],
  ] as const)(
    'asks again after a %s location permission, starting over when the dialog closes',
    async (answer, modal) => {
      const h = createHarness(android())
      h.central.faults.permission = answer
      const shown = h.ui.modal
      // The permission has to change before the dialog resolves: its closing starts the whole
      // conversation over, and a second refusal would bring up a second dialog and break the
      // single-modal expectation. The original `modal` is still called so that the dialog gets
      // recorded.
      h.ui.modal = (o) => {
        h.central.faults.permission = 'granted' // the user grants it from the dialog
        return shown(o)
      }
      const r = h.run()
      await h.advance(8000)
      expect(h.ui.modals).toEqual([modal])
      expect(r.outcome?.kind).toBe('success')
    },
  )

  it('ends silently when the permission request itself fails', async () => {
    const h = createHarness(android())
    h.central.faults.permission = 'error'
    const r = h.run()
    await h.advance(20000)
    // Neither a text nor an outcome appears because the record is set up only after the access
    // checks have passed; the caller of such a run is not called back.
    expect(r.states).toEqual([])
    expect(r.outcome).toBeUndefined()
    expect(h.central.history).toEqual([])
  })

  it('below Android 6 waits setNotifyDelay6 and switches Bluetooth off and on after closing', async () => {
    const h = createHarness(android(5))
    const r = h.run()
    await h.advance(10000)
    // On this version the longer notify delay applies from the first conversation on, without a
    // failed notify enable before it.
    expect(r.texts()).toContain('startCharacteristicsNotify:2000')
    expect(r.outcome?.kind).toBe('success')
    const hist = h.central.history
    // `indexOf` gives -1 for a missing entry, so the comparison holds only if an enable happened,
    // and only after the disable when there was one.
    expect(hist.indexOf('android enable')).toBeGreaterThan(hist.indexOf('android disable'))
    expect(h.central.stats.stopLeScans).toBe(1)
    expect(h.central.android!.isEnabled()).toBe(true)
  })
})

describe('discovery-only conversations', () => {
  it('RECORD reports the lock once and never connects', async () => {
    const h = createHarness()
    const r = h.run({ action: 'RECORD' })
    await h.advance(3000)
    expect(r.found.map((f) => f.deviceId)).toEqual([MAC])
    // RECORD has no outcome of its own. Left open, it would run into the watchdog at 16000 ms and
    // report a timeout, so the test closes it before advancing further.
    h.api.close()
    await h.advance(20000)
    expect(h.central.stats.connectAttempts).toBe(0)
    expect(r.outcome).toBeUndefined()
  })

  it('GETDEVICE reports every device that advertises a service and ends with "查找设备超时" unless closed', async () => {
    const h = createHarness({ locks: [{}, {}] })
    h.central.addAdvertiser({ deviceId: '11:22:33:44:55:66', serviceUuids: ['0000FFF0-0000-1000-8000-00805F9B34FB'] })
    h.central.addAdvertiser({ deviceId: '11:22:33:44:55:77', serviceUuids: [] })
    const r = h.run({ action: 'GETDEVICE', lockNo: undefined, secret: undefined })
    await h.advance(17000)
    // Sets are compared because a device may be reported again with each advert. The advertiser
    // with an empty service list has to be absent.
    expect(new Set(r.found.map((f) => f.deviceId))).toEqual(new Set([MAC, 'AA:BB:CC:DD:EE:02', '11:22:33:44:55:66']))
    // Without a service uuid the discovery runs unfiltered, which is the only way to see devices
    // other than one particular lock.
    expect(h.central.history).toContain('startDiscovery all')
    expect(h.central.stats.connectAttempts).toBe(0)
    expect(r.outcome?.value).toBe(FAIL.FOUNDTIMEOUT)
    expect(h.central.discovering).toBe(false)

    const closed = h.run({ action: 'GETDEVICE', lockNo: undefined })
    await h.advance(1000)
    h.api.close()
    await h.advance(20000)
    expect(closed.outcome).toBeUndefined()
    expect(h.central.discovering).toBe(false)
  })
})

describe('start and close', () => {
  it('close() with nothing running does nothing visible', async () => {
    const h = createHarness()
    h.api.close()
    await h.advance(1000)
    // Before the first start there is no conversation to close, so not even a 'close' text or a
    // log line may appear.
    expect([h.central.history, h.posted, h.logs]).toEqual([[], [], []])

    const r = h.run()
    await h.advance(5000)
    const seen = h.posted.length
    h.api.close()
    await h.advance(1000)
    // The finished conversation has already gone through its close sequence, and a second
    // `close()` must not repeat its texts or add an outcome.
    expect(h.posted.length).toBe(seen)
    expect(r.outcomes).toBe(1)
  })

  it('close() ends a running conversation at once, with no outcome', async () => {
    const h = createHarness()
    const r = h.run()
    // At 1500 ms the command cannot have been written yet: connecting waits 500 ms, notify another
    // 1000 and the first write 300 more. An open count of 0 therefore shows that `close()`
    // cancelled the pending steps.
    await h.advance(1500)
    h.api.close()
    await h.advance(20000)
    expect(r.outcome).toBeUndefined()
    expect(h.central.isConnected(MAC)).toBe(false)
    expect(h.central.adapterOpen).toBe(false)
    expect(h.lock.openCount).toBe(0)
  })

  it('a second start right after the first silences the first caller', async () => {
    const h = createHarness()
    const first = h.run()
    const second = h.run()
    await h.advance(20000)
    // Even the first text, 'OPEN', is missing: it is delivered 50 ms after it occurs, and by then
    // the second start has taken over.
    expect(first.states).toEqual([])
    expect(first.outcome).toBeUndefined()
    expect(first.replies).toEqual([])
    console.log(second.outcome, second.texts().join('\n'))
    expect(second.outcome?.kind).toBe('success')
    expect(second.outcomes).toBe(1)
    expect(h.lock.openCount).toBe(1)
  })

  it("a start waiting on the Android permission dialog: the replaced conversation's late answer neither reaches the first caller nor ends the second", async () => {
    const h = createHarness({ central: { platform: 'android', androidVersion: 12 } })
    const first = h.run()
    // Stepping by single milliseconds stops right after the first write, while the lock's answer
    // is still on its way. A larger step could let the answer arrive before the second start.
    while (h.central.stats.writes < 1) await h.advance(1) // the open is on its way to the lock
    h.central.faults.permission = 'denied'
    let closeDialog = () => {}
    // The dialog stays open until the test calls `closeDialog`, so the answer to the first command
    // arrives while the second conversation has no record of its own.
    h.ui.modal = () => new Promise((resolve) => (closeDialog = () => resolve({ confirm: true, cancel: false })))
    const second = h.run()
    await h.advance(3000)
    h.central.faults.permission = 'granted'
    closeDialog()
    await h.advance(20000)
    expect(first.outcome).toBeUndefined()
    expect(first.replies).toEqual([])
    // The second caller is not left waiting: its own conversation runs and reports once.
    expect(second.texts()[0]).toBe('OPEN')
    expect(second.outcomes).toBe(1)
  })

  it('registers its Bluetooth listeners once for all conversations', async () => {
    const h = createHarness()
    const on = vi.spyOn(h.central, 'onNotify')
    expect(h.api.isBleListener).toBe(false)
    for (let i = 0; i < 2; i++) {
      h.run()
      await h.advance(5000)
    }
    expect(h.api.isBleListener).toBe(true)
    expect(h.lock.openCount).toBe(2)
    // Listeners registered anew per conversation would handle each notification twice in the
    // second run, so the engine has to keep the first registration.
    expect(on).toHaveBeenCalledTimes(1)
  })
})

describe('secrets stay out of texts', () => {
  it('no state text, app-wide event or log line carries a command chunk, the secret or a password', async () => {
    const h = createHarness()
    const runs = [
      h.run({
        action: 'CREATEPWD',
        newPwd: '135790',
        lock: { lockTypeId: 8, lockUserList: [{ id: 1, lockUserType: 2, status: 0, lockUserData: '864209' }] },
      }),
    ]
    await h.advance(10000)
    // The runs depend on each other: this one changes the secret the lock holds, and the RESET
    // after it has to use the new one.
    runs.push(h.run({ action: 'REG', newSecret: 'Fresh0Secret' }))
    await h.advance(10000)
    runs.push(h.run({ action: 'RESET', secret: 'Fresh0Secret' }))
    await h.advance(10000)
    runs.push(h.run({ action: 'OPEN', secret: 'WRONGsecret1' }))
    await h.advance(10000)
    expect(runs.map((r) => r.outcome?.kind)).toEqual(['success', 'success', 'success', 'failure'])

    const chunks = [
      ...buildFrame(SECRET, ['A5', 'A7'], ['135790ID01', '']),
      ...buildFrame(SECRET, ['A5'], ['864209']),
      ...buildFrame(SECRET, ['A3'], ['Fresh0Secret']),
    ]
    // Each value is looked for as plain text and as hex in both cases, since a leak could come
    // from an option, from a framed chunk or from a lower-case dump.
    const forbidden = [SECRET, 'Fresh0Secret', 'WRONGsecret1', '135790', '864209', RESET_CODE].flatMap((s) => {
      const hex = toHex(Array.from(s, (c) => c.charCodeAt(0)))
      return [s, hex, hex.toLowerCase()]
    })
    // Chunks of a few bytes are too short to identify anything.
    forbidden.push(...chunks.filter((c) => c.length >= 6).map((c) => toHex(c)))
    const all = [...runs.flatMap((r) => r.texts()), ...h.posted, ...h.logs]
    // An empty list would pass the loop below without checking anything, so a minimum number of
    // texts is demanded first.
    expect(all.length).toBeGreaterThan(100)
    for (const text of all) for (const f of forbidden) expect(text).not.toContain(f)
  })
})

describe('untrusted replies', () => {
  /** A central that connects at once and answers the command with scripted notifications. */
  function scriptedCentral(script: Uint8Array[]): BleCentral {
    const notify: ((e: BleNotification) => void)[] = []
    const connection: ((s: { deviceId: string; connected: boolean }) => void)[] = []
    const found: ((r: { devices: { deviceId: string; advertisServiceUUIDs: string[] }[] }) => void)[] = []
    const ok = () => Promise.resolve({ errMsg: 'ok' })
    return {
      openAdapter: ok,
      closeAdapter: ok,
      onAdapterStateChange: () => {},
      startDiscovery: () => {
        setTimeout(
          () =>
            found.forEach((h) =>
              h({ devices: [{ deviceId: MAC, advertisServiceUUIDs: ['6E400001-B5A3-F393-E0A9-AABBCCDDEE01'] }] }),
            ),
          10,
        )
        return ok()
      },
      stopDiscovery: ok,
      onDeviceFound: (h) => void found.push(h),
      connect: (id) => {
        setTimeout(() => connection.forEach((h) => h({ deviceId: id, connected: true })), 10)
        return ok()
      },
      disconnect: ok,
      onConnectionStateChange: (h) => void connection.push(h),
      enableNotify: ok,
      onNotify: (h) => void notify.push(h),
      // OPEN fits into one chunk, so a write plays the script once. The notifications arrive 10 ms
      // apart in script order, which lets fragments follow one another.
      write: (id, serviceId, characteristicId) => {
        script.forEach((value, i) =>
          setTimeout(
            () => notify.forEach((h) => h({ deviceId: id, serviceId, characteristicId, value })),
            10 * (i + 1),
          ),
        )
        return ok()
      },
    }
  }

  // Half the generators yield arbitrary bytes, the other half frames with a proper marker whose
  // length byte is drawn independently of the real size. Mostly the two disagree, but a case such
  // as length 5 with opcode A7 and two further bytes is well formed and may succeed.
  const notification = fc.oneof(
    fc.uint8Array({ maxLength: 22 }),
    fc
      .tuple(fc.integer({ min: 0, max: 40 }), fc.constantFrom(0xa5, 0xa7, 0xa6, 0xd0), fc.uint8Array({ maxLength: 20 }))
      .map(([len, op, rest]) => Uint8Array.from([0xd0, len, op, ...rest])),
  )

  it('a malformed or over-long reply never makes an OPEN succeed on another opcode, and nothing throws', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(notification, { minLength: 1, maxLength: 8 }), async (script) => {
        const events = createEvents()
        const posted: string[] = []
        events.on('onBLEValueChange', (p) => posted.push(String((p as { result: unknown }).result)))
        const store = createStore(createMemoryKv(), 'http://dev.local/base')
        const api = createLockApi({
          ble: scriptedCentral(script),
          store,
          util: createUtil({ store }),
          ui: createRecordingUi(),
          events,
          system: { getSystemInfo: () => ({ platform: 'ios', osVersion: 17 }) as never },
          resetCode: RESET_CODE,
        })
        let success: unknown
        api.start({ action: 'OPEN', lockNo: MAC, secret: SECRET, success: (r) => (success = r) })
        // The write goes out after roughly 1820 ms: 500 to connect, 1000 to notify, 300 to write
        // and two steps of 10. Up to eight notifications take 80 ms more, so the script has played
        // out by 3000.
        await vi.advanceTimersByTimeAsync(3000)
        // Success is allowed, but only on a frame that earned it. The event just before 'success'
        // holds the reply, and its hex must be twice as long as its length byte says: D005A7 plus
        // two bytes has 10 digits for 5 bytes.
        if (success !== undefined) {
          const reply = posted[posted.indexOf('success') - 1]
          expect(reply.slice(0, 2)).toBe('D0')
          expect(reply.slice(4, 6)).toBe('A7')
          expect(reply.length).toBe(parseInt(reply.slice(2, 4), 16) * 2)
        }
        // All runs share one fake clock, so timers left over from this one have to be used up
        // before the next script starts.
        api.close()
        await vi.advanceTimersByTimeAsync(20000)
      }),
      { numRuns: 60 },
    )
  })
})
