// A door open (the one-time password conversation the door service starts) through the
// phone layer on the native stand-in, in simulated time, beside the same conversation with
// the engine on the lock simulator's central directly: what the phone layer, the plugin's
// JavaScript and Capacitor's bridge add to a person's wait at the door.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { syncForUnitTests, UNIT_NATIVE_DIR } from '../e2e/native/build'
import { createTestPhone, demoRadio, type PhoneOs } from '../e2e/native'
import { startNodeWebView } from '../e2e/native/node'
import { createEvents } from '../src/common/events'
import { createLockApi } from '../src/common/lockApi'
import { createStore } from '../src/common/store'
import { createUtil } from '../src/common/util'
import { createCapacitorCentral } from '../src/platform/capacitor/ble'
import { createMemoryKv, createRecordingUi } from '../src/platform/test'
import type { BleCentral, SystemInfo } from '../src/platform/types'
import { createVirtualTime, type VirtualTime } from './virtualTime'

/**
 * Both runs of a row talk to this same lock, so they differ in the Bluetooth central and not in
 * the conversation.
 */
const LOCK = { lockNo: 'C0:00:00:00:00:01', secret: 'Lq7kP2mX9aB4', lockTypeId: 5 }

/**
 * Runs one conversation over the given central and returns its virtual duration. The central must
 * run on the timers of the same vt, since runUntil moves only that clock.
 */
async function doorOpen(vt: VirtualTime, ble: BleCentral, os: PhoneOs): Promise<number> {
  const store = createStore(createMemoryKv(), 'http://bench.local/base')
  const api = createLockApi({
    ble,
    store,
    util: createUtil({ store, clock: vt.clock }),
    ui: createRecordingUi(),
    events: createEvents(),
    system: {
      getSystemInfo: () => ({ platform: os, osVersion: os === 'android' ? 14 : 17, system: os }) as SystemInfo,
    },
    resetCode: 'LQRESET8',
    timers: vt.timers,
  })
  // Read after the setup, so the time the phone layer spends getting ready in row() is not
  // counted.
  const t0 = vt.now()
  let at: number | undefined
  let failed = ''
  api.start({
    action: 'CREATEPWD',
    lockNo: LOCK.lockNo,
    secret: LOCK.secret,
    newPwd: '135790',
    lock: { lockNo: LOCK.lockNo, lockTypeId: LOCK.lockTypeId, lockUserList: [] },
    success: () => (at = vt.now()),
    failure: (m: string) => (failed = m),
  })
  await vt.runUntil(() => at !== undefined || failed !== '')
  // A failure throws instead of returning a number, because a conversation cut short would look
  // like a fast one in the ratio.
  if (at === undefined) throw new Error(`door open failed: ${failed || 'no outcome'}`)
  return at - t0
}

/**
 * Measures the two paths on separate virtual clocks, so timers left over from the direct run
 * cannot fire during the layered one.
 */
async function row(os: PhoneOs) {
  const direct = createVirtualTime()
  const simulator = await doorOpen(direct, demoRadio(os, direct.timers), os)

  const vt = createVirtualTime()
  const phone = createTestPhone(os, { timers: vt.timers, nativeDir: UNIT_NATIVE_DIR })
  const view = await startNodeWebView(phone)
  const central = createCapacitorCentral({ client: view.plugins.ble, platform: os })
  const ready = central.refresh()
  // The condition is never true, so the second argument alone ends this run. The refresh is
  // awaited only afterwards: timers it may depend on move only while the virtual clock is being
  // run.
  await vt.runUntil(() => false, 100)
  await ready
  const layered = await doorOpen(vt, central, os)
  // A direct run of 3000 ms and a layered one of 3090 ms give a ratio of 1.03. The plugin calls
  // are counted from the phone's creation, so those made while getting ready are included.
  return {
    platform: os,
    'simulator ms': simulator,
    'phone layer ms': layered,
    'plugin calls': phone.calls.filter((c) => c.plugin === 'BluetoothLe').length,
    ratio: Number((layered / simulator).toFixed(3)),
  }
}

export default async function phoneBench(): Promise<void> {
  // The native files are generated only when this manifest is absent; an existing copy is used as
  // it is.
  if (!existsSync(join(UNIT_NATIVE_DIR, 'android/app/src/main/assets/capacitor.plugins.json'))) await syncForUnitTests()
  const rows = [await row('android'), await row('ios')]
  console.log('door open through the phone layer on the stand-in (goal: ratio <= 1.05)')
  console.table(rows)
  const worst = Math.max(...rows.map((r) => r.ratio))
  // Written as a negated <= so that a NaN ratio fails as well; worst > 1.05 would be false for
  // NaN.
  if (!(worst <= 1.05)) {
    console.error(`phone layer: ratio ${worst} exceeds 1.05`)
    process.exitCode = 1
  }
}

// Keeps an import from starting the bench, since bench/run.ts calls the default export itself.
if (import.meta.url === `file://${process.argv[1]}`) void phoneBench()
