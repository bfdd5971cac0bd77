// The open-door tab, the leave request and the statistics screens against the development
// backend and the simulated locks: what a student does shows up for the administrator.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultSeed } from '../../../../server/app'
import type { Backend } from '../../../../server/app'
import { createDemoLocks, createSimCentral, type SeedLock } from '../../../platform/sim'
import { createMemoryKv } from '../../../platform/test'
import { openScreen } from '../../../platform/test/screen'
import { createTestServices } from '../../../platform/test/services'
import { createAskLeaveScreen } from '../../askLeave/askLeave'
import { createIndexScreen } from '../../index/index'
import { createLoginScreen } from '../../login/login'
import { createStep3DormListScreen } from './step3_dormList'

/**
 * Login names from the seed data. The two students live in different rooms, so one can act while
 * the other serves as the unchanged case.
 */
const ADMIN = '13800000002'
const NEWCOMER = '13800000005' // 陈思远, 1号楼 102
const STUDENT = '13800000001' // 林小岚, 1号楼 101
const ROOM_102 = 'C0:00:00:00:00:04'
const ROOM_101 = 'C0:00:00:00:00:01'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 3 March 2025, 09:30 local time. The sign-in assertion below
  // depends on that date.
  vi.setSystemTime(new Date(2025, 2, 3, 9, 30))
})
afterEach(() => vi.useRealTimers())

async function pass(ms = 300) {
  // Advances in steps of 10 ms, 30 of them by default, so that promises settling between timers
  // can start further timers that still run within the same wait.
  for (let i = 0; i < ms / 10; i++) await vi.advanceTimersByTimeAsync(10)
}

/** A phone of its own on the shared backend, logged in as `tel`. */
async function phone(tel: string, backend?: Backend) {
  // Locks are built from a fresh seed for each phone. Server data is shared only when a backend is
  // passed in, which is how the administrator sees what the student did.
  const seed = defaultSeed()
  const ble = createSimCentral({ locks: createDemoLocks(seed.locks as unknown as SeedLock[]) })
  const t = createTestServices({
    ble,
    position: null,
    ...(backend ? { backend } : {}),
    kv: createMemoryKv({
      DEVICE_KEY: '12345678',
      BaseServerUrl: seed.baseServerUrls.map((urlPrefix) => ({ urlPrefix })),
    }),
  })
  // The backend has to be ready before the login is sent.
  await t.backend!.ready
  const login = createLoginScreen(t.services, t.nav)
  login.onLoad({})
  login.onShow()
  login.state.userName = tel
  login.state.userPwd = '12345678'
  login.bindLogin()
  await pass()
  const toasts = () => t.ui.toasts.map((x) => x.title)
  return { ...t, toasts }
}

async function openTab(p: Awaited<ReturnType<typeof phone>>, lockNo: string) {
  const tab = openScreen(createIndexScreen, p.services, p.nav)
  tab.onLoad()
  tab.onShow()
  await pass()
  // The lock is found by its number, as its position in the list is not fixed here. The longer
  // wait that follows gives the tab time to finish what the tap starts.
  tab.tapLock(tab.state.lockList.findIndex((l) => l.lockNo === lockNo))
  await pass(2000)
  return tab
}

/**
 * Opens building B01's room list and returns a finder by student name. It reads the view's state
 * at the time of the call and gives undefined when no room holds the student.
 */
async function roomView(admin: Awaited<ReturnType<typeof phone>>) {
  const view = openScreen(createStep3DormListScreen, admin.services, admin.nav)
  view.onLoad({ areaNo: 'A01', buildNo: 'B01', buildName: '1号楼' })
  await pass()
  return (name: string) => {
    for (const room of view.state.rooms) {
      const e = view.entriesOf(room).find((x) => x.stuName === name)
      if (e) return { room: room.dormNo, attr5: e.attr5, attr4: e.attr4 }
    }
    return undefined
  }
}

describe('attendance through the backend', () => {
  it('a sign-in made on the open-door tab shows in the statistics as signed in', async () => {
    const user = await phone(NEWCOMER)
    // The phone is the one registered for the student: no face check.
    await user.backend!.query("UPDATE students SET device = '12345678' WHERE stu_no = '2023101'")
    const tab = await openTab(user, ROOM_102)
    expect(tab.state.showDkBtn).toBe(true)
    tab.signIn()
    // Signing in goes through the simulated lock and the backend, hence the long stretch of fake
    // time.
    await pass(20000)
    expect(user.toasts()).toContain('打卡成功')
    // The tab's sign status now holds the sign-in for the period it fell in.
    expect(tab.state.recordSettings.some((e) => e.signRecord)).toBe(true)

    const admin = await phone(ADMIN, user.backend)
    const find = await roomView(admin)
    // `attr5` set and `attr4` empty is what signState reads as signed in. The time is matched by
    // pattern, with seconds at 00, because the exact minute depends on the simulated run.
    expect(find('陈思远')).toEqual({
      room: '102',
      attr5: expect.stringMatching(/^2025-03-03 \d{2}:\d{2}:00$/),
      attr4: '',
    })
    // The other student did nothing and must stay without sign-in or leave.
    expect(find('林小岚')).toMatchObject({ room: '101', attr5: '', attr4: '' })
  })

  it('a leave filed shows "已请假" on the tab and as on leave in the room view', async () => {
    const user = await phone(STUDENT)
    const leave = openScreen(createAskLeaveScreen, user.services, user.nav)
    leave.onLoad({ schoolNo: '1001', schoolName: '岚栖大学' })
    await pass()
    leave.setNote('回家探亲')
    leave.submit()
    await pass(1500)
    expect(user.toasts()).toContain('请假成功')
    expect(user.nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/index/index' })

    const tab = await openTab(user, ROOM_101)
    // A leave does not count as a sign-in, so the two flags differ.
    expect([tab.state.isRecord, tab.state.isAskLeave]).toEqual([false, true])

    const admin = await phone(ADMIN, user.backend)
    const find = await roomView(admin)
    // The leave's note is what fills `attr4`, and with `attr5` empty signState gives "leave".
    expect(find('林小岚')).toMatchObject({ attr5: '', attr4: '回家探亲' })
  })
})
