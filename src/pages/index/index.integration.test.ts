// The login screen and the open-door tab against the development backend and the
// simulated locks of its seed, through the real door service and lock engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultSeed } from '../../../server/app'
import { createDemoLocks, createSimCentral, type SeedLock } from '../../platform/sim'
import { createMemoryKv } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import { createLoginScreen } from '../login/login'
import { createIndexScreen } from './index'

const STUDENT = '13800000001'
const PASSWORD = '12345678'
/**
 * Must be a lock of the seed: the tests look it up both in the list the backend serves and among
 * the simulated locks.
 */
const GENERAL_LOCK = 'C0:00:00:00:00:02'

// The clock is fixed after the fake timers are installed. `Date` counts months from 0, so month 2
// is March.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2025, 2, 3, 9, 30))
})
afterEach(() => vi.useRealTimers())

/**
 * Entries in `kv` are spread last and can replace the start-up values. The simulated locks are
 * built from the same kind of seed that supplies the server addresses.
 */
function setup(kv: Record<string, unknown> = {}) {
  const seed = defaultSeed()
  const ble = createSimCentral({ locks: createDemoLocks(seed.locks as unknown as SeedLock[]) })
  // The phone never gets a position fix: records go out with an empty location.
  const t = createTestServices({
    ble,
    position: null,
    kv: createMemoryKv({
      DEVICE_KEY: '12345678',
      // Stored at start-up by the app: which paths the base server answers.
      BaseServerUrl: seed.baseServerUrls.map((urlPrefix) => ({ urlPrefix })),
      ...kv,
    }),
  })
  return { ...t, ble }
}

/** In-process replies take several turns of the event loop; give them simulated time. */
async function pass(ms = 200) {
  // The default 200 ms run as 20 awaited steps of 10 ms, so promises settle between steps and the
  // work they start gets time as well.
  for (let i = 0; i < ms / 10; i++) await vi.advanceTimersByTimeAsync(10)
}

async function logIn(t: ReturnType<typeof setup>) {
  // The backend's database opens in real time, which simulated time does not wait for.
  await t.backend!.ready
  // The login screen is driven as a user would: loaded, shown, filled in, submitted. The replies
  // come during `pass`, so callers find the login finished.
  const login = createLoginScreen(t.services, t.nav)
  login.onLoad({})
  login.onShow()
  login.state.userName = STUDENT
  login.state.userPwd = PASSWORD
  login.bindLogin()
  await pass()
  return login
}

describe('login and open-door tab against the development backend', () => {
  // Starts with one failed record left in the offline buffer. Login must deliver it to the backend
  // and empty the buffer before the door part begins.
  it('logs in, uploads the offline buffer, then opens a door through the door service and the lock', async () => {
    const buffered = [
      { schoolNo: '1001', lockNo: GENERAL_LOCK, userName: 10001, lockSuccess: 0, lockResult: '查找设备超时', el: 0 },
    ]
    const t = setup({ LOCK_RECORD: buffered })
    await logIn(t)
    expect(t.nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/home/home' })
    expect(t.kv.get('LOCK_RECORD')).toBeUndefined()
    expect((await t.backend!.state()).offlineRecords).toMatchObject(buffered)
    expect(t.kv.get('CurrentSchoolNo')).toBe('1001')

    const tab = openScreen(createIndexScreen, t.services, t.nav)
    tab.onLoad()
    tab.onShow()
    tab.onReady()
    await pass()
    const s = tab.state
    expect(s.navTitle).toBe('岚栖大学')
    expect(s.userSchoolList).toHaveLength(2)
    expect(s.InterstitialAds).toBe(true)
    // `findIndex` gives -1 for a missing lock, so the check below stops the test before a wrong
    // index is tapped.
    const index = s.lockList.findIndex((l) => l.lockNo === GENERAL_LOCK)
    expect(index).toBeGreaterThanOrEqual(0)
    expect(s.lockList[index].lockType).toMatchObject({ id: 8 })

    tab.tapLock(index)
    expect(s.showDkBtn).toBe(false)
    tab.openDoor()
    expect(s).toMatchObject({ Kaimen: 1, KaimenText: '开门中' })
    // Twenty simulated seconds cover the whole opening, from the search for the lock to the
    // uploaded record.
    await vi.advanceTimersByTimeAsync(20000)

    expect(s).toMatchObject({ Kaimen: 0, KaimenText: '点击开门', isOpening: false, lockEl: 42 })
    expect(t.ble.lock(GENERAL_LOCK)?.openCount).toBe(1)
    const records = (await t.backend!.state()).records.filter((r) => r.lockNo === GENERAL_LOCK)
    // The backend holds the values as text, so the level shown as the number 42 is recorded as
    // '42'. The location is empty because the phone has no position.
    expect(records[0]).toMatchObject({ lockSuccess: '1', el: '42', location: '' })
    expect(t.ui.toasts.map((x) => x.title)).toContain('开门成功')
    expect(t.ads.created[0].shown).toBe(1)
    expect(t.kv.get('LOCK_RECORD')).toBeUndefined()
  })

  // Only the lock goes out of range, and only after the list has loaded; the backend stays
  // reachable. The record of the failure can therefore be uploaded, and exactly one is expected,
  // since matching an array also compares its length.
  it('keeps a failed open of an unreachable lock as a record and shows the temporary password', async () => {
    const t = setup()
    await logIn(t)
    const tab = openScreen(createIndexScreen, t.services, t.nav)
    tab.onLoad()
    tab.onShow()
    await pass()
    t.ble.faults.outOfRange(GENERAL_LOCK)
    tab.tapLock(tab.state.lockList.findIndex((l) => l.lockNo === GENERAL_LOCK))
    tab.openDoor()
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.ui.toasts.map((x) => x.title)).toContain('查找设备超时')
    expect(tab.state.Kaimen).toBe(0)
    expect((await t.backend!.state()).records.filter((r) => r.lockNo === GENERAL_LOCK)).toMatchObject([
      { lockSuccess: '0' },
    ])
    // The password's value is not fixed here, only that a failed opening leaves one on screen.
    expect(tab.state.tempPwd).not.toBe('')
  })
})
