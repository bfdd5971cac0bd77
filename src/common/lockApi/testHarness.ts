// Test bench for the engine: one lock API over simulated locks and a simulated central,
// with a store holding basic data, a recording UI and a clock whose busy wait moves fake time.
import { vi } from 'vitest'
import { createEvents } from '../events'
import { createStore, KEYS } from '../store'
import { createUtil, type Clock } from '../util'
import { createMemoryKv, createRecordingUi } from '../../platform/test'
import { createSimCentral, createSimLock, type SimCentralOptions, type SimLockOptions } from '../../platform/sim'
import type { BleCentral, SystemInfo } from '../../platform/types'
import { createLockApi } from '.'
import type { LockResult, LockUserEntry, StartOptions } from './types'

/**
 * These defaults go both to the first simulated lock and to run(), so a plain run addresses a lock
 * with a matching secret. Override one side to test a mismatch.
 */
export const MAC = 'AA:BB:CC:DD:EE:01'
export const SECRET = 'K7w2Qp9xLm3Z'
export const RESET_CODE = 'LQRESET8'

export interface HarnessOptions {
  locks?: Partial<SimLockOptions>[]
  central?: Omit<SimCentralOptions, 'locks'>
  system?: Partial<SystemInfo>
  /** "locksetting" basic data entries. */
  settings?: Record<string, number | string>
}

/**
 * Filled in while the conversation proceeds, so read it after advancing the clock. Each `at`
 * counts milliseconds from t0. `outcome` keeps the first result, while `outcomes` counts them all
 * and so reveals a second report.
 */
export interface Run {
  t0: number
  states: { at: number; text: string }[]
  outcome?: { kind: 'success' | 'failure'; value: LockResult | string; at: number }
  outcomes: number
  found: { at: number; deviceId: string }[]
  replies: { op: string; hex: string; pending: LockUserEntry | null }[]
  times: number[]
  texts(): string[]
}

/** Decodes what the engine writes (test-side only: the engine itself never shows chunks). */
function spyFrames(central: { write: BleCentral['write'] }) {
  // Grows as writes happen; the harness exposes this same array. It replaces central.write, so it
  // must run before the API is given the central.
  const frames: { op: string; arg: string }[] = []
  const write = central.write.bind(central)
  let buf: number[] = []
  central.write = (deviceId, serviceId, characteristicId, value) => {
    const chunk = Array.from(value)
    // Between frames, a chunk not starting with D0 is logged whole as RAW. Inside a frame the
    // first byte is not tested, since continuation chunks can start with anything.
    if (buf.length === 0 && chunk[0] !== 0xd0) frames.push({ op: 'RAW', arg: String.fromCharCode(...chunk) })
    else {
      buf.push(...chunk)
      // Byte 1 is the length of the whole frame, header included. With only one byte buffered it
      // is undefined, the comparison is false, and the spy waits for more.
      if (buf.length >= buf[1]) {
        const f = buf.slice(0, buf[1])
        buf = []
        let i = 2
        while (i < f.length && f[i] < 0x80) i++ // the secret
        while (i < f.length) {
          // A byte of 80 or above is an opcode and the lower bytes after it are its argument: A5
          // 31 32 gives op "A5", arg "12". Such opcodes always give two hex digits, so no padding
          // is needed.
          const op = f[i++].toString(16).toUpperCase()
          const start = i
          while (i < f.length && f[i] < 0x80) i++
          frames.push({ op, arg: String.fromCharCode(...f.slice(start, i)) })
        }
      }
    }
    return write(deviceId, serviceId, characteristicId, value)
  }
  return frames
}

export function createHarness(o: HarnessOptions = {}) {
  const kv = createMemoryKv()
  const store = createStore(kv, 'http://dev.local/base')
  // Each pair becomes one row, with the setting's name in dataValue and its value as text in
  // dataText.
  const setSettings = (settings: Record<string, number | string>) =>
    kv.set(
      KEYS.basicdata,
      Object.entries(settings).map(([dataValue, v]) => ({ dataKey: 'locksetting', dataValue, dataText: String(v) })),
    )
  if (o.settings) setSettings(o.settings)
  const blocks: number[] = []
  const clock: Clock = {
    now: () => Date.now(),
    // Notes the requested wait and moves the date forward without firing timers, as a blocking
    // wait would; pending timers run only when the test advances them.
    block(ms) {
      blocks.push(ms)
      vi.setSystemTime(Date.now() + ms)
    },
  }
  const util = createUtil({ store, clock })
  const ui = createRecordingUi()
  const events = createEvents()
  const posted: string[] = []
  events.on('onBLEValueChange', (p) => posted.push(String((p as { result: unknown }).result)))
  const logs: string[] = []
  // Without options there is one lock. The first gets MAC, the second an address ending in 02, and
  // so on; `...l` comes last so a test can override any default.
  const locks = (o.locks ?? [{}]).map((l, i) =>
    createSimLock({
      mac: i === 0 ? MAC : `AA:BB:CC:DD:EE:${String(i + 1).padStart(2, '0')}`,
      secret: SECRET,
      resetCode: RESET_CODE,
      ...l,
    }),
  )
  const central = createSimCentral({ locks, ...o.central })
  const frames = spyFrames(central)
  // Platform and version follow the simulated central, so the two agree unless o.system overrides
  // them.
  const info: SystemInfo = {
    platform: central.platform,
    system: central.platform === 'android' ? `Android ${central.androidVersion}` : 'iOS 17.0',
    osVersion: central.platform === 'android' ? central.androidVersion : 17,
    brand: 'T',
    model: 'T',
    pixelRatio: 2,
    screenWidth: 360,
    screenHeight: 640,
    version: '1',
    ...o.system,
  }
  const api = createLockApi({
    ble: central,
    store,
    util,
    ui,
    events,
    system: { getSystemInfo: () => info },
    resetCode: RESET_CODE,
    log: (...a) => void logs.push(a.map(String).join(' ')),
  })

  // Returns as soon as start() does, usually before any outcome; the callbacks keep filling r as
  // the test calls advance().
  function run(options: Partial<StartOptions> = {}): Run {
    const t0 = Date.now()
    const r: Run = {
      t0,
      states: [],
      outcomes: 0,
      found: [],
      replies: [],
      times: [],
      texts: () => r.states.map((s) => s.text),
    }
    // The options are spread last, so a test passing its own success or failure replaces the
    // recording one, and outcomes then stays at 0 for it.
    api.start({
      action: 'OPEN',
      lockNo: MAC,
      secret: SECRET,
      onStateChange: (text) => void r.states.push({ at: Date.now() - t0, text }),
      success: (value) => {
        r.outcomes++
        r.outcome ??= { kind: 'success', value, at: Date.now() - t0 }
      },
      failure: (value) => {
        r.outcomes++
        r.outcome ??= { kind: 'failure', value, at: Date.now() - t0 }
      },
      onDeviceFound: (d) => void r.found.push({ at: Date.now() - t0, deviceId: d.deviceId }),
      // A shallow copy, so later changes to the entry's own fields do not alter what was recorded.
      writeSuccess: (op, hex, pending) => void r.replies.push({ op, hex, pending: pending ? { ...pending } : null }),
      changeTime: (s) => void r.times.push(s),
      ...options,
    } as StartOptions)
    return r
  }

  return {
    api,
    central,
    locks,
    lock: locks[0],
    run,
    ui,
    logs,
    posted,
    blocks,
    /** Opcode and argument of every command pair written, decoded from the chunks. */
    frames,
    setSettings,
    // Needs vitest's fake timers switched on. The async form lets promise callbacks run between
    // timers, which promise-based platform calls depend on.
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  }
}
