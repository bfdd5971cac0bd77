// Every change of a lock's users, through the development backend and simulated locks, on
// each family of lock: added and removed at the lock, left for later while it is out of
// reach, then carried by an administrator's open and a key holder's open. After each
// open the lock's own table and the server's lock users must say the same, and nothing
// may stay pending that the lock took or that can never go. Also the other ways in: the
// password of the day on the keypad, a remote open collected at the panel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultSeed } from '../../../server/app'
import { ADMIN, createClient, STUDENT } from '../../../server/testing'
import { createSimLock, type LockNetwork, type SimLock } from '../../platform/sim'
import { createDeviceInfoScreen } from '../deviceInfo/deviceInfo'
import { createRecordScreen } from '../user/record'
import { createDormListScreen } from './opendoor/dormList'
import { phone, run, type Client, type Phone } from './lockLoop.testkit'

const NET_TYPES = new Set(
  defaultSeed()
    .lockTypes.filter((t) => t.netSupport === 1)
    .map((t) => t.id),
)

/** The school's locks as simulated locks, empty of users, the networked ones with a
 * network module speaking to the in-process school server. */
async function world() {
  const client = createClient({ now: () => Date.now() })
  const seedLocks = defaultSeed().locks.filter((l) => l.schoolNo === '1001')
  await client.query('DELETE FROM lock_users')
  // The student also holds the keys of the office (type 3) and of room 102 (type 6).
  await client.query(
    `INSERT INTO dorm_users (school_no, area_no, build_no, dorm_no, user_id, status)
     VALUES ('1001', 'A01', 'B01', '001', 10001, 1), ('1001', 'A01', 'B01', '102', 10001, 1)`,
  )
  // Her phone is the registered one: student dormitories open without a face check.
  await client.query("UPDATE accounts SET device = '11111111' WHERE user_id = 10001")
  const network: LockNetwork = async (path, fields) => (await client.post('/school/1001/' + path, fields)).body
  const locks = seedLocks.map((l) =>
    createSimLock({
      mac: l.lockNo,
      secret: l.lockSecret,
      lockTypeId: l.lockTypeId,
      battery: { aa: 90, ab: 61 },
      ...(NET_TYPES.has(l.lockTypeId) ? { network } : {}),
    }),
  )
  const student = await phone(client, STUDENT, locks)
  const admin = await phone(client, ADMIN, locks)
  return { client, locks, student, admin, lock: (mac: string) => locks.find((l) => l.mac === mac)! }
}

/** The lock's table and the server's users still in it (active, or waiting for removal). */
async function tables(client: Client, lock: SimLock) {
  const rows = (await client.query(
    'SELECT lock_user_type AS type, lock_user_id AS slot, lock_user_data AS data, status FROM lock_users WHERE lock_no = $1',
    [lock.mac],
  )) as { type: number; slot: number | null; data: string; status: number }[]
  const name = (type: number, slot: unknown, data: string) =>
    type === 3 ? `指纹 ${slot}` : `${type === 2 ? '密码' : '门卡'} ${slot} ${data}`
  return {
    lock: [
      ...[...lock.passwords].map(([s, p]) => name(2, s, p)),
      ...[...lock.cards].map(([s, c]) => name(4, s, c)),
      ...[...lock.fingers].map((f) => name(3, f, '')),
    ].sort(),
    server: rows
      .filter((r) => r.status !== 0)
      .map((r) => name(r.type, r.slot, r.data))
      .sort(),
    pending: rows.filter((r) => r.status !== 1).map((r) => `${name(r.type, r.slot, r.data)} ${r.status}`),
  }
}

async function expectAgreement(client: Client, lock: SimLock) {
  const t = await tables(client, lock)
  expect(t.lock).toEqual(t.server)
  return t
}

/** The administrator opens the room from the room list, by Bluetooth. */
async function adminOpens(admin: Phone, c: Case, wait = 12000) {
  const rooms = createDormListScreen(admin.services, admin.nav)
  rooms.onLoad({ areaNo: 'A01', buildNo: c.build, buildName: c.buildName, buildFloor: '4' })
  await run(0)
  rooms.tapFloor(rooms.state.floors.findIndex((f) => (f.children ?? []).some((r) => r.dormNo === c.dorm)))
  if (NET_TYPES.has(c.type)) admin.ui.modalAnswers.push(false) // "蓝牙开门"
  rooms.tapRoom(rooms.state.rooms.findIndex((r) => r.dormNo === c.dorm))
  await run(wait)
  // Leaving the screen ends any conversation still running.
  rooms.onUnload()
}

interface Case {
  type: number
  mac: string
  build: string
  buildName: string
  dorm: string
  card: boolean
  finger: boolean
}

const CASES: Case[] = [
  { type: 3, mac: 'C0:00:00:00:00:03', build: 'B01', buildName: '1号楼', dorm: '001', card: true, finger: false },
  { type: 5, mac: 'C0:00:00:00:00:01', build: 'B01', buildName: '1号楼', dorm: '101', card: true, finger: false },
  { type: 8, mac: 'C0:00:00:00:00:02', build: 'B02', buildName: '2号楼实验楼', dorm: '301', card: true, finger: true },
  // A lock with a network module that runs the user list but hands over no log.
  { type: 6, mac: 'C0:00:00:00:00:04', build: 'B01', buildName: '1号楼', dorm: '102', card: true, finger: true },
]

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 1, 30) })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('every lock change reaches the lock', () => {
  it.each(CASES)('on a lock of type $type', async (c) => {
    const w = await world()
    const { client, student, admin } = w
    const lock = w.lock(c.mac)
    // What the open-door tab fetched before any change below was filed.
    const cached = await student.lockOf(c.mac)
    await student.remember(c.mac)
    const info = createDeviceInfoScreen(student.services, student.nav)
    info.onLoad()
    await run(0)

    // At the lock: a password added and removed, a card, two fingerprints and one removed.
    info.openAdd('pwd')
    info.state.pwd = '111111'
    info.confirmPwd()
    await run(5000)
    expect(info.state.pwdList.map((u) => u.lockUserData)).toEqual(['111111'])
    info.remove('pwd', 0)
    await run(5000)
    expect(info.state.pwdList).toEqual([])
    if (c.card) {
      info.openAdd('card')
      info.startCard()
      await run(4000)
      lock.presentCard('C1000001')
      await run(4000)
      expect(info.state.cardList.map((u) => u.lockUserData)).toEqual(['C1000001'])
    }
    if (c.finger) {
      for (let n = 0; n < 2; n++) {
        info.openAdd('finger')
        info.startFinger()
        await run(3500)
        for (let i = 0; i < 3; i++) {
          lock.pressFinger()
          await run(1000)
        }
        await run(2000)
      }
      expect(info.state.fingerList).toHaveLength(2)
      info.remove('finger', 1)
      await run(5000)
      expect(info.state.fingerList).toHaveLength(1)
    }
    await expectAgreement(client, lock)

    // Out of reach: removals and an addition left for later, where the lock takes them.
    student.central.faults.outOfRange(c.mac, true)
    if (c.card) {
      info.remove('card', 0)
      await run(17500)
    }
    if (c.finger) {
      info.remove('finger', 0)
      await run(17500)
    }
    info.openAdd('pwd')
    info.state.pwd = '222222'
    info.confirmPwd()
    await run(17500)
    // Another phone files a card to store by its number.
    const filed = await student.ask<{ success: boolean }>('lockuser/save', {
      lockId: cached.lockId,
      lockUserType: 4,
      lockUserName: '备用门卡',
      lockUserData: 'C2000002',
      status: 0,
    })
    student.central.faults.outOfRange(c.mac, false)
    const delayed = student.ui.modals.filter((m) => /查找设备超时/.test(String(m.content))).map((m) => m.content)
    const before = await expectAgreement(client, lock)
    if (c.type < 4) {
      // Such a lock would never take them: nothing is offered, nothing waits.
      expect(delayed.every((m) => m === '查找设备超时。该门锁需在门锁旁操作，请靠近门锁后重试')).toBe(true)
      expect([filed.success, before.pending]).toEqual([false, []])
    } else {
      expect(filed.success).toBe(true)
      expect(before.pending).toHaveLength(2 + Number(c.card) + Number(c.finger))
    }

    // Both open, each followed by the check. With fingerprints the administrator goes first
    // (a fingerprint removal ends that open's chain, so the student's carries the rest);
    // otherwise the student, whose phone still holds the lock list of before the changes.
    const opens = [
      async () => {
        await adminOpens(admin, c)
        expect(admin.toasts()).toContain('开门成功')
      },
      async () => {
        student.services.doorService.open({ lock: cached })
        await run(12000)
        expect(student.toasts()).toContain('开门成功')
      },
    ]
    const left: number[] = []
    for (const open of c.finger ? opens : opens.reverse()) {
      await open()
      left.push((await expectAgreement(client, lock)).pending.length)
    }
    // Without a fingerprint removal to stop it, the first open carries every change.
    if (!c.finger) expect(left).toEqual([0, 0])
    const after = await expectAgreement(client, lock)
    expect(after.pending).toEqual([])
    expect(lock.openCount).toBe(2)
    if (c.type >= 4) expect([...lock.passwords.values(), ...lock.cards.values()].sort()).toContain('222222')
  })
})

describe('enrolment next to the lock', () => {
  it('ends a fingerprint enrolment as soon as the lock leaves range, and the next one goes through', async () => {
    const w = await world()
    const lab = w.lock('C0:00:00:00:00:02')
    await w.student.remember(lab.mac)
    const info = createDeviceInfoScreen(w.student.services, w.student.nav)
    info.onLoad()
    await run(0)
    info.openAdd('finger')
    info.startFinger()
    await run(3500)
    expect(info.state.fingerMsg).toBe('设备连接成功，请放入手指')
    w.student.central.faults.outOfRange(lab.mac, true)
    await run(500)
    expect([info.state.fingerMsg, info.state.fingerTimeout, info.state.saveBtnEnable]).toEqual([
      '指纹录入失败：蓝牙连接出错',
      '',
      true,
    ])
    w.student.central.faults.outOfRange(lab.mac, false)
    info.startFinger()
    await run(3500)
    for (let i = 0; i < 3; i++) {
      lab.pressFinger()
      await run(1000)
    }
    await run(2000)
    expect(info.state.fingerList).toHaveLength(1)
    expect([...lab.fingers]).toHaveLength(1)
  })
})

describe('the other ways into a room', () => {
  it('an administrator opens by the password of the day on the keypad and by a remote open and a touch; both are recorded', async () => {
    const w = await world()
    const { admin } = w
    const lab = w.lock('C0:00:00:00:00:02')
    const c = CASES.find((x) => x.type === 8)!
    // Out of the phone's reach: the Bluetooth open fails and leaves the password on screen.
    admin.central.faults.outOfRange(lab.mac, true)
    await adminOpens(admin, c, 18000)
    expect(admin.toasts()).toContain('查找设备超时')
    const shown = admin.ui.modals.map((m) => String(m.content)).find((t) => t.startsWith('开门临时密码为：'))!
    const pwd = shown.replace('开门临时密码为：', '')
    expect(pwd).toMatch(/^\d{6}$/)
    expect(lab.enterPassword(pwd)).toBe(true)
    await lab.idle()

    const rooms = createDormListScreen(admin.services, admin.nav)
    rooms.onLoad({ areaNo: 'A01', buildNo: c.build, buildName: c.buildName, buildFloor: '4' })
    await run(0)
    admin.ui.modalAnswers.push(true) // "远程开门"
    rooms.tapRoom(rooms.state.rooms.findIndex((r) => r.dormNo === c.dorm))
    await run(1000)
    expect(admin.toasts()).toContain('远程开门请求提交成功，请摸亮门锁面板开门')
    expect(await lab.touchPanel()).toBe(true)
    expect(lab.openCount).toBe(2)

    const records = createRecordScreen(admin.services)
    records.onLoad()
    await run(0)
    const lab301 = records.state.list.filter((r) => r.dormName === '301创新实验室')
    expect(lab301.map((r) => r.realName)).toEqual(['周栖', '周栖'])
  })
})
