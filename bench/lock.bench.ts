// Lock conversation timing in simulated time (CREATEPWD on several lock types, against the
// simulated lock) beside the delays the conversation must wait by design; and the speed of
// building frames and parsing replies.
import { createEvents } from '../src/common/events'
import { buildFrame, createLockApi, createReassembler, resultToJson, type LockUserEntry } from '../src/common/lockApi'
import { createStore } from '../src/common/store'
import { createUtil } from '../src/common/util'
import { createSimCentral, createSimLock } from '../src/platform/sim'
import { createMemoryKv, createRecordingUi } from '../src/platform/test'
import type { SystemInfo } from '../src/platform/types'
import { createVirtualTime } from './virtualTime'

/**
 * The simulated lock is built with this address and the engine is told to connect to the same one,
 * so both uses must keep sharing one value.
 */
const MAC = 'AA:BB:CC:DD:EE:01'
const SECRET = 'K7w2Qp9xLm3Z'
const RECORDS = ['2612230701120001', '2612230702120002', '2612230703120003', '2612230704120004', '2612230705120005']

/**
 * Gives the first n of three fixed entries; an n above 3 still gives three. The lockUserId values
 * 4 and 7 are the keys under which conversation() fills the simulated lock's passwords and cards,
 * so change both sides together.
 */
function pendingUsers(n: number): LockUserEntry[] {
  const all: LockUserEntry[] = [
    { id: 1, lockUserType: 2, status: 0, lockUserId: 0, lockUserData: '864209' },
    { id: 2, lockUserType: 2, status: -1, lockUserId: 4 },
    { id: 3, lockUserType: 4, status: -1, lockUserId: 7 },
  ]
  return all.slice(0, n)
}

/**
 * Builds a new clock, lock, store and engine on every call, so no state or write count carries
 * over from one table row to the next.
 */
async function conversation(lockTypeId: number, pending: number) {
  const vt = createVirtualTime()
  const clock = vt.clock
  const lock = createSimLock({
    mac: MAC,
    secret: SECRET,
    lockTypeId,
    openLog: [...RECORDS],
    passwords: { 4: '111111' },
    cards: { 7: '0012345678' },
    now: vt.now,
  })
  // The central and the engine take their timers from the same virtual clock that the lock reads,
  // which keeps their times comparable.
  const central = createSimCentral({ locks: [lock], timers: vt.timers })
  const store = createStore(createMemoryKv(), 'http://bench.local/base')
  const api = createLockApi({
    ble: central,
    store,
    util: createUtil({ store, clock }),
    ui: createRecordingUi(),
    events: createEvents(),
    system: { getSystemInfo: () => ({ platform: 'ios', osVersion: 17, system: 'iOS 17' }) as SystemInfo },
    resetCode: 'LQRESET8',
    timers: vt.timers,
  })
  const t0 = vt.now()
  let outcome: { kind: string; at: number } | undefined
  api.start({
    action: 'CREATEPWD',
    lockNo: MAC,
    secret: SECRET,
    newPwd: '135790',
    lock: { lockNo: MAC, lockTypeId, lockUserList: pendingUsers(pending) },
    success: () => (outcome = { kind: 'success', at: vt.now() }),
    failure: (m) => (outcome = { kind: 'failure: ' + m, at: vt.now() }),
  })
  await vt.runUntil(() => outcome !== undefined)
  // If neither callback came, the virtual time reached so far is used and the row's outcome reads
  // 'none'.
  const simulated = (outcome?.at ?? vt.now()) - t0
  const chunks = central.stats.writes
  // What the engine waits by design: connect delay, notify delay, first-write delay, one
  // 100 ms tick per chunk, the chain pauses and the outcome delay.
  const mandated = 500 + 1000 + 200 + 100 * chunks + 500 * clock.blocks + 200
  // With 10 chunks and 2 blocks the mandated time is 500 + 1000 + 200 + 1000 + 1000 + 200 = 3900
  // ms; a simulated 3978 ms then gives a ratio of 1.02.
  return {
    lockType: lockTypeId,
    pendingUsers: pending,
    storedRecords: RECORDS.length,
    outcome: outcome?.kind ?? 'none',
    chunks,
    'simulated ms': simulated,
    'mandated ms': mandated,
    ratio: Number((simulated / mandated).toFixed(3)),
  }
}

function opsPerSecond(fn: () => void, ms = 300): number {
  for (let i = 0; i < 1000; i++) fn() // warm up
  let n = 0
  const start = performance.now()
  let elapsed = 0
  while (elapsed < ms) {
    // The clock is read once per 500 calls, so reading it adds little to the cost of a fast fn.
    for (let i = 0; i < 500; i++) fn()
    n += 500
    elapsed = performance.now() - start
  }
  // Divides by the time really spent, which can run past ms by part of a batch: 150,000 calls in
  // 300.5 ms give 499,168 a second.
  return Math.round((n / elapsed) * 1000)
}

export default async function lockBench(): Promise<void> {
  const rows = []
  for (const type of [3, 5, 8]) for (const pending of [0, 3]) rows.push(await conversation(type, pending))
  console.table(rows)

  const reply = [
    Uint8Array.from([0xd0, 24, 0xa5, 0x30, 0x31, 0x31, 0xaa, 0x39, 0x35, 0xab, 0x36, 0x30, 0, 0, 0, 0, 0, 0, 0, 0]),
    Uint8Array.from([0, 0, 0, 0]),
  ]
  const r = createReassembler()
  console.table([
    {
      operation: 'buildFrame CREATEPWD (26 bytes, 2 chunks)',
      'ops/s': opsPerSecond(() => buildFrame(SECRET, ['A5', 'A7'], ['135790ID01', ''])),
    },
    { operation: 'buildFrame OPEN (15 bytes)', 'ops/s': opsPerSecond(() => buildFrame(SECRET, ['A7'], [''])) },
    {
      operation: 'reassemble 20+4 bytes + resultToJson',
      'ops/s': opsPerSecond(() => {
        // One reassembler serves all the iterations, so the two pieces must go in whole and in
        // order each time; the JSON step runs only once the second push reports a complete reply.
        r.push(reply[0])
        const done = r.push(reply[1])
        if (done?.kind === 'complete') resultToJson(done.hex, 'CREATEPWD')
      }),
    },
  ])
}

// Also runnable on its own: tsx bench/lock.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) void lockBench()
