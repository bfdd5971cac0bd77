// Lock administration in simulated time against the simulated lock: an administrator's
// Bluetooth open from the room tap to the "开门成功" toast, a password added on the
// lock users screen from "确定" to the saved toast, and a card and a fingerprint enrolled
// from "开始" to the saved toast (the person at the lock answering each request at once),
// each beside what the protocol makes it wait by design plus the simulator's radio
// latency on the way.
import { createServices, type Services } from '../src/app/services'
import { createLockApi } from '../src/common/lockApi'
import { KEYS } from '../src/common/store'
import { createConfig } from '../src/config'
import { createDeviceInfoScreen } from '../src/pages/deviceInfo/deviceInfo'
import { createDormListScreen } from '../src/pages/manage/opendoor/dormList'
import { createSimCentral, createSimLock } from '../src/platform/sim'
import { createRecordingNav, createScriptedHttp, createTestPlatform } from '../src/platform/test'
import { createVirtualTime } from './virtualTime'

const MAC = 'C0:00:00:00:00:01'
const SECRET = 'Lq7kP2mX9aB4'
const ROOM = { schoolNo: '1001', areaNo: 'A01', buildNo: 'B01', dormNo: '101', dormName: '101' }

function bench(lockTypeId: number) {
  const vt = createVirtualTime()
  const sim = createSimLock({ mac: MAC, secret: SECRET, lockTypeId, battery: { aa: 90, ab: 61 }, now: vt.now })
  const central = createSimCentral({ locks: [sim], timers: vt.timers })
  // The servers answer at once: the figure is about the phone and the lock.
  const http = createScriptedHttp((req) => {
    const p = req.path
    if (p.endsWith('/dorm/getbuilddormtree')) return { data: { children: [{ floorName: '1', children: [ROOM] }] } }
    if (p.endsWith('/locktype/all')) return { data: { data: [{ id: lockTypeId, netSupport: 0 }] } }
    if (p.endsWith('/doorlock/getlock'))
      return { data: { ...ROOM, lockNo: MAC, lockSecret: SECRET, lockTypeId, lockStatus: 1 } }
    if (p.endsWith('/lockpassword/getlockpwdbylockno')) return { data: { lockPwd: '2468' } }
    if (p.endsWith('/lockuser/getbymac')) return { data: [] }
    return { data: { success: true, msg: '保存成功' } }
  })
  const tp = createTestPlatform({ http, ble: central })
  const nav = createRecordingNav()
  const config = createConfig({}, { baseServer: 'http://bench.local/base' })
  const base = createServices(tp.platform, config, { nav: () => nav, clock: vt.clock })
  const lockApi = createLockApi({
    ble: central,
    store: base.store,
    util: base.util,
    ui: tp.platform.ui,
    events: base.events,
    system: tp.platform.system,
    resetCode: config.resetCode,
    timers: vt.timers,
  })
  const services = { ...base, lockApi } as Services
  tp.platform.kv.set(KEYS.USERS_KEY, { id: 20001, userId: 20001, token: 't' })
  tp.platform.kv.set(KEYS.SERVER_URL, 'http://bench.local/school/1001')
  tp.platform.kv.set(KEYS.DEVICE_KEY, '12345678')

  // Each frame the lock acts on is one command whose last chunk's write is on the way.
  let frames = 0
  sim.onChange((e) => {
    if (e.type === 'commands' && !done) frames++
  })
  let done: { at: number; writes: number; notifications: number; pauses: number; frames: number } | undefined
  const watch = (title: string) => {
    const show = tp.ui.toast
    tp.ui.toast = (o) => {
      show(o)
      if (o.title === title && !done) {
        done = {
          at: vt.now(),
          writes: central.stats.writes,
          notifications: central.stats.notifications,
          pauses: vt.clock.blocks,
          frames,
        }
      }
    }
  }

  function row(name: string, t0: number, extra: number) {
    const L = central.latency
    const chunks = done?.writes ?? 0
    const pauses = done?.pauses ?? 0
    // Connect delay, notify delay, first-write delay, one 100 ms tick per chunk, the
    // chain's busy pause, and any fixed outcome delay the screen waits for.
    const mandated = 500 + 1000 + 200 + 100 * chunks + 500 * pauses + extra
    const radio =
      L.openAdapter +
      L.startDiscovery +
      L.advertise +
      L.connect +
      L.enableNotify +
      L.write * (done?.frames ?? 1) +
      L.notify * (done?.notifications ?? 0)
    const simulated = (done?.at ?? vt.now()) - t0
    return {
      case: name,
      lockType: lockTypeId,
      outcome: done ? 'done' : 'none',
      chunks,
      'simulated ms': simulated,
      'mandated ms': mandated,
      'radio ms': radio,
      ratio: Number((simulated / (mandated + radio)).toFixed(3)),
    }
  }

  return { vt, sim, services, nav, tp, watch, row, isDone: () => done !== undefined }
}

async function adminOpen(lockTypeId: number) {
  const b = bench(lockTypeId)
  b.watch('开门成功')
  const screen = createDormListScreen(b.services, b.nav)
  screen.onLoad({ areaNo: 'A01', buildNo: 'B01', buildName: '1号楼' })
  await b.vt.runUntil(() => screen.state.rooms.length > 0)
  const t0 = b.vt.now()
  screen.tapRoom(0)
  await b.vt.runUntil(b.isDone)
  return b.row('管理员蓝牙开门', t0, 0)
}

async function addPassword(lockTypeId: number) {
  const b = bench(lockTypeId)
  b.watch('保存成功')
  b.tp.platform.kv.set(KEYS.currentLock, {
    lockNo: MAC,
    lockSecret: SECRET,
    lockId: 1,
    lockType: { id: lockTypeId, pwdSupport: 1 },
  })
  const screen = createDeviceInfoScreen(b.services, b.nav)
  screen.onLoad()
  screen.openAdd('pwd')
  screen.state.pwd = '135790'
  const t0 = b.vt.now()
  screen.confirmPwd()
  await b.vt.runUntil(b.isDone)
  // The engine hands the outcome to the screen 200 ms after the reply.
  return b.row('添加密码', t0, 200)
}

async function enrol(kind: 'card' | 'finger', lockTypeId: number) {
  const b = bench(lockTypeId)
  b.watch('保存成功')
  // The person at the lock: a card held to the reader, or a finger pressed, as soon as the
  // lock asks (after the frame that asked has been handled).
  b.sim.onChange(() => {
    if (b.sim.awaiting === 'card') b.vt.timers.setTimeout(() => b.sim.presentCard('3A5F09C2'), 0)
    if (b.sim.awaiting === 'finger') b.vt.timers.setTimeout(() => b.sim.pressFinger(), 0)
  })
  b.tp.platform.kv.set(KEYS.currentLock, {
    lockNo: MAC,
    lockSecret: SECRET,
    lockId: 1,
    lockTypeId,
    lockType: { id: lockTypeId, cardSupport: 1, fingerSupport: 1 },
  })
  const screen = createDeviceInfoScreen(b.services, b.nav)
  screen.onLoad()
  screen.openAdd(kind)
  const t0 = b.vt.now()
  if (kind === 'card') screen.startCard()
  else screen.startFinger()
  await b.vt.runUntil(b.isDone)
  return b.row(kind === 'card' ? '录入门卡' : '录入指纹', t0, 0)
}

export default async function lockAdminBench(): Promise<void> {
  const rows = [
    await adminOpen(3),
    await adminOpen(8),
    await addPassword(5),
    await enrol('card', 8),
    await enrol('finger', 8),
  ]
  console.table(rows)
  const worst = Math.max(...rows.map((r) => r.ratio))
  if (!(worst <= 1.05) || rows.some((r) => r.outcome !== 'done')) {
    console.error(`lock administration: ratio ${worst} exceeds 1.05 or a case did not finish`)
    process.exitCode = 1
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void lockAdminBench()
