// A whole door-service open in simulated time, from the tap to the "开门成功" toast, on
// lock types 3, 5 and 8 against the simulated lock, beside what the protocol makes it
// wait by design plus the simulator's radio latency on the way. The open asks the school
// server for the lock's pending changes while it reaches the lock: answered at once (the
// two fresh changes are written in the same conversation on types from 4), or only after
// 3 s (the open does not wait; the phone's cached list, empty here, is used).
import { createServices } from '../src/app/services'
import { createLockApi, type LockRecord } from '../src/common/lockApi'
import { KEYS } from '../src/common/store'
import { createConfig } from '../src/config'
import { createDoorService } from '../src/common/door'
import { createSimCentral, createSimLock } from '../src/platform/sim'
import { createRecordingNav, createScriptedHttp, createTestPlatform } from '../src/platform/test'
import { createVirtualTime } from './virtualTime'

const MAC = 'C0:00:00:00:00:01'
const SECRET = 'Lq7kP2mX9aB4'
const RECORDS = ['2612230701120001', '2612230702120002', '2612230703120003']
const FRESH = [
  { id: 1, lockUserType: 2, status: 0, lockUserData: '135790' },
  { id: 2, lockUserType: 4, status: -1, lockUserId: 7, lockUserData: '3A5F09C2' },
]
const SLOW_SERVER_MS = 3000

async function openOnce(lockTypeId: number, pendingAfter: number) {
  const vt = createVirtualTime()
  const clock = vt.clock
  const sim = createSimLock({
    mac: MAC,
    secret: SECRET,
    lockTypeId,
    battery: { aa: 90, ab: 61 },
    openLog: [...RECORDS],
    cards: { 7: '3A5F09C2' },
    now: vt.now,
  })
  const central = createSimCentral({ locks: [sim], timers: vt.timers })
  // The school server answers at once (but for the pending list when it is slow): the
  // figure is about the phone and the lock.
  const http = createScriptedHttp((req) => {
    if (req.path.endsWith('/dormuser/getuserlock')) {
      const data = [{ lockNo: MAC, lockTypeId, lockUserList: FRESH.map((e) => ({ ...e })) }]
      return pendingAfter === 0
        ? { data }
        : new Promise((resolve) => vt.timers.setTimeout(() => resolve({ data }), pendingAfter))
    }
    return {
      data: req.path.endsWith('/lockrecord/savelockrecord')
        ? { success: true, msg: '保存成功', o: { sign: 0 } }
        : { success: true },
    }
  })
  const tp = createTestPlatform({ http, ble: central })
  const nav = createRecordingNav()
  const config = createConfig({}, { baseServer: 'http://bench.local/base' })
  const services = createServices(tp.platform, config, { nav: () => nav, clock })
  const lockApi = createLockApi({
    ble: central,
    store: services.store,
    util: services.util,
    ui: tp.platform.ui,
    events: services.events,
    system: tp.platform.system,
    resetCode: config.resetCode,
    timers: vt.timers,
  })
  const door = createDoorService({ ...services, lockApi })
  tp.platform.kv.set(KEYS.USERS_KEY, { id: 10001, userId: 10001, token: 't' })
  tp.platform.kv.set(KEYS.SERVER_URL, 'http://bench.local/school/1001')
  tp.platform.kv.set(KEYS.DEVICE_KEY, '12345678')

  let toast: { at: number; writes: number; notifications: number; pauses: number } | undefined
  const show = tp.ui.toast
  tp.ui.toast = (o) => {
    show(o)
    if (o.title === '开门成功' && !toast) {
      toast = {
        at: vt.now(),
        writes: central.stats.writes,
        notifications: central.stats.notifications,
        pauses: clock.blocks,
      }
    }
  }
  let failed = false
  const lock: LockRecord = {
    lockNo: MAC,
    lockSecret: SECRET,
    lockTypeId,
    dormType: 1,
    schoolNo: '1001',
    lockUserList: [],
  }
  const t0 = vt.now()
  door.open({ lock, openFail: () => (failed = true) })
  await vt.runUntil(() => toast !== undefined || failed)

  const L = central.latency
  const chunks = toast?.writes ?? 0
  const p = toast?.pauses ?? 0
  // Waits of the design: connect delay, notify delay, first-write delay, one 100 ms tick
  // per chunk, and the chain's busy pause, which runs before the record's reply is handled.
  const mandated = 500 + 1000 + 200 + 100 * chunks + 500 * p
  // The radio on the critical path: adapter, discovery, first advert, connect, notify
  // enable, the last chunk's write and each reply notification.
  const radio =
    L.openAdapter +
    L.startDiscovery +
    L.advertise +
    L.connect +
    L.enableNotify +
    L.write +
    L.notify * (toast?.notifications ?? 0)
  const simulated = (toast?.at ?? vt.now()) - t0
  // The rest of the conversation: the changes the lock took and reported.
  await vt.advance(20_000)
  const written = http.requests.filter((r) => r.path.endsWith('/lockuser/updatelockuser')).length
  return {
    lockType: lockTypeId,
    'pending list': pendingAfter === 0 ? 'fresh' : `server ${pendingAfter} ms: cached`,
    'changes written': written,
    outcome: toast ? '开门成功' : failed ? 'failed' : 'none',
    chunks,
    pauses: p,
    'simulated ms': simulated,
    'mandated ms': mandated,
    'radio ms': radio,
    ratio: Number((simulated / (mandated + radio)).toFixed(3)),
  }
}

export default async function doorBench(): Promise<void> {
  const rows = []
  for (const type of [3, 5, 8]) for (const after of [0, SLOW_SERVER_MS]) rows.push(await openOnce(type, after))
  console.table(rows)
  const worst = Math.max(...rows.map((r) => r.ratio))
  if (!(worst <= 1.05) || rows.some((r) => r.outcome !== '开门成功')) {
    console.error(`door open: ratio ${worst} exceeds 1.05 or an open did not succeed`)
    process.exitCode = 1
  }
}

// Also runnable on its own: tsx bench/door.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) void doorBench()
