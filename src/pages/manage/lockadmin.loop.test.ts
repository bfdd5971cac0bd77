// The whole loop through the development backend and simulated locks: a password left
// pending while the lock was out of reach is written by the next open of another user,
// and then shows active; a new lock is registered, bound, opened by the administrator
// from the room list, unbound and reset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADMIN, createClient, STUDENT } from '../../../server/testing'
import { defaultSeed } from '../../../server/app'
import { createSimLock, createSpareLock } from '../../platform/sim'
import { phone, run } from './lockLoop.testkit'
import { createDeviceInfoScreen } from '../deviceInfo/deviceInfo'
import { createDormListScreen } from './opendoor/dormList'
import { createRegDeviceScreen } from './regdevice/regdevice'

const LAB_301 = 'C0:00:00:00:00:02' // school 1001, B02/301, general room, type 8: the student's key
const NEW_MAC = 'D0:00:00:00:00:01'

beforeEach(() => {
  // Months count from 0 in Date.UTC, so 11 is December. Faking the clock also lets the waits
  // below, up to 17 seconds of them, pass without real delay.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 1, 30) })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('lock administration through the backend and simulated locks', () => {
  it("a password added out of reach is written by the administrator's next open and then shows active", async () => {
    // The backend reads the faked Date as the phones do, so both sides agree on the time as run()
    // advances it.
    const client = createClient({ now: () => Date.now() })
    const seedLock = defaultSeed().locks.find((l) => l.lockNo === LAB_301)!
    // The simulated lock takes the secret the backend has seeded for it. Both phones below receive
    // this same object, so what one phone writes can be checked after the other's action.
    const lab = createSimLock({ mac: LAB_301, secret: seedLock.lockSecret, lockTypeId: 8, cards: { 7: '3A5F09C2' } })
    const student = await phone(client, STUDENT, [lab])
    const admin = await phone(client, ADMIN, [lab])

    // Puts the lock under currentLock before the screen is created and loaded, as the open-door
    // tab does.
    await student.remember(LAB_301)
    const info = createDeviceInfoScreen(student.services, student.nav)
    info.onLoad()
    // Advancing by 0 ms adds no waiting time but lets pending promises and timers already due
    // finish, so the loaded state can be read.
    await run(0)
    expect(info.canAdd('pwd')).toBe(true)
    // The fault is set on the student's central alone. The administrator's phone has its own
    // central over the same lock and still reaches it.
    student.central.faults.outOfRange(LAB_301, true)
    info.openAdd('pwd')
    info.state.pwd = '864209'
    info.confirmPwd()
    await run(17000)
    expect(student.ui.modals.at(-1)?.content).toBe('查找设备超时。是否延时添加？')
    await run(0)
    expect(info.state.pwdList).toHaveLength(1)
    expect(info.statusText(info.state.pwdList[0])).toBe('等待生效')
    // The password is waiting in the list but not yet in the lock, which shows that the later
    // write comes from the administrator's open.
    expect([...lab.passwords.values()]).not.toContain('864209')

    // The administrator opens room 301 of 2号楼实验楼; the chain writes the pending password.
    const rooms = createDormListScreen(admin.services, admin.nav)
    rooms.onLoad({ areaNo: 'A01', buildNo: 'B02', buildName: '2号楼实验楼', buildFloor: '4' })
    await run(0)
    // A lock with a network module: the method question, answered "蓝牙开门".
    admin.ui.modalAnswers.push(false)
    rooms.tapRoom(rooms.state.rooms.findIndex((r) => r.dormNo === '301'))
    await run(8000)
    expect(admin.toasts()).toContain('开门成功')
    expect([...lab.passwords.values()]).toContain('864209')

    // Loads the student's screen again, since the list it holds was read before the
    // administrator's open.
    info.onLoad()
    await run(0)
    const saved = info.state.pwdList[0]
    expect([saved.status, info.statusText(saved)]).toEqual([1, ''])
    // The lock's password table maps slot to password. The entry holding 864209 is looked up and
    // its key compared with lockUserId, so the saved user must name the slot the lock really used.
    expect(saved.lockUserId).toBe([...lab.passwords].find(([, p]) => p === '864209')![0])
  })

  it('registers a new lock, binds it to a room, opens it from the room list, unbinds and resets it', async () => {
    const client = createClient({ now: () => Date.now() })
    // The spare lock starts with the secret lqfactory001, the value the later steps compare with
    // to tell a registered lock from a reset one.
    const fresh = createSpareLock({ lockNo: NEW_MAC, lockTypeId: 8, lockSn: 'LQ2026120001' }, 'lqfactory001')
    const admin = await phone(client, ADMIN, [fresh])

    const reg = createRegDeviceScreen(admin.services, admin.nav)
    reg.onLoad()
    await run(0)
    reg.confirmArea(['1001', 'A01', 'B01'], ['岚栖大学', '东校区', '1号楼'])
    await run(0)
    expect(reg.state.showRoomPicker).toBe(true)
    reg.confirmRoom(['1', '105'], ['1层', '105活动室'])
    await run(0)
    // Room 105 must start without a lock, otherwise the binding checked further down would prove
    // nothing.
    expect(reg.state.dormLock).toBeNull()
    reg.openDevices()
    await run(1500)
    reg.pickDevice(reg.state.bleList.findIndex((d) => d.mac === NEW_MAC))
    await run(0)
    // Before registration the screen holds the factory secret and no server record for the lock.
    expect(reg.state).toMatchObject({ bleMac: NEW_MAC, secret: 'lqfactory001', cbLock: null })
    reg.chooseType(reg.state.lockTypeList.findIndex((t) => t.id === 8))
    reg.register()
    await run(6000)
    expect(admin.toasts()).toContain('注册成功')
    // Registering replaces the secret inside the lock. The next check requires the server's record
    // to hold that same new value, since a mismatch would leave the two sides with different
    // secrets.
    expect(fresh.secret).not.toBe('lqfactory001')
    expect(reg.state.cbLock).toMatchObject({ lockMac: NEW_MAC, lockSn: 'LQ2026120001', lockSecret: fresh.secret })
    expect(reg.canBind()).toBe(true)

    reg.bind()
    await run(6000)
    expect(admin.toasts()).toContain('绑定成功')
    // The name combines the building number B01 and the room number 105 chosen above.
    expect(fresh.name).toBe('B01_105')
    expect(reg.state.dormLock?.cbLock?.lockMac).toBe(NEW_MAC)
    // While bound, the lock can be neither bound again nor reset; unbinding comes first, and
    // canReset turns true after it.
    expect([reg.canBind(), reg.canReset()]).toEqual([false, false])

    const rooms = createDormListScreen(admin.services, admin.nav)
    rooms.onLoad({ areaNo: 'A01', buildNo: 'B01', buildName: '1号楼', buildFloor: '3' })
    await run(0)
    // The answer is queued before the tap so that it is ready when the method question appears;
    // false picks Bluetooth.
    admin.ui.modalAnswers.push(false)
    rooms.tapRoom(rooms.state.rooms.findIndex((r) => r.dormNo === '105'))
    await run(8000)
    expect(fresh.openCount).toBe(1)
    // Reads the backend's table directly. The expected list has a single '1', so a missing, failed
    // or duplicate record for this lock fails the test.
    const recs = await client.query("SELECT fields FROM open_records WHERE fields->>'lockNo' = $1", [NEW_MAC])
    expect(recs.map((r) => (r.fields as Record<string, string>).lockSuccess)).toEqual(['1'])

    admin.ui.modalAnswers.push(true)
    reg.unbindRoom()
    await run(100)
    expect(reg.state.dormLock).toBeNull()
    expect(reg.state.doorLock).toBeNull()
    expect(reg.canReset()).toBe(true)
    reg.reset()
    await run(6000)
    expect(admin.toasts()).toContain('恢复出厂设置成功')
    // The reset is checked on both sides: the lock has its factory secret back, and the screen has
    // dropped the server record and the serial number.
    expect(fresh.secret).toBe('lqfactory001')
    expect(reg.state).toMatchObject({ cbLock: null, bleSN: '', secret: 'lqfactory001' })
  })
})
