// The backend against the app's real server client, door service and lock engine,
// with the simulated locks built from the same seed: what the app sends, the
// backend must understand.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createDemoLocks, createSimCentral, type SeedLock } from '../src/platform/sim'
import { createMemoryKv } from '../src/platform/test'
import { createTestServices } from '../src/platform/test/services'
import { defaultSeed } from './app'

/**
 * A lock number, not a room record: the simulated lock, the lock list, the open record and the
 * sign-in are all matched by it.
 */
const ROOM_101 = 'C0:00:00:00:00:01'
const DEVICE = '12345678'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(Date.UTC(2025, 2, 3, 1, 30))) // 09:30 in the seed's zone
})
afterEach(() => vi.useRealTimers())

/**
 * Moves the fake clock in steps of 10 ms, so 300 ms takes 30 steps. The async form lets promises
 * settle between steps, so a reply that sets a new timer is still carried on within the same call.
 */
async function pass(ms = 300) {
  for (let i = 0; i < ms / 10; i++) await vi.advanceTimersByTimeAsync(10)
}

it('takes an open of a student-dorm lock with a pending password: record, sign-in and lock-user report', async () => {
  const seed = defaultSeed()
  const ble = createSimCentral({ locks: createDemoLocks(seed.locks as unknown as SeedLock[]) })
  const t = createTestServices({
    // Simulated time: the in-process database, also in the run against a server.
    backend: { embedded: true },
    ble,
    position: null,
    kv: createMemoryKv({ DEVICE_KEY: DEVICE, BaseServerUrl: seed.baseServerUrls.map((urlPrefix) => ({ urlPrefix })) }),
  })
  const { http, store } = t.services
  // The account gets the same device number that the app's storage holds, before the login is
  // sent.
  await t.backend!.query('UPDATE accounts SET device = $1 WHERE user_id = 10001', [DEVICE])

  let user: { userId?: number; [field: string]: unknown } = {}
  http.request({
    url: 'login',
    data: { userName: '13800000001', userPwd: '25d55ad283aa400af464c76d713c07ad' },
    success: (r) => (user = (r.data as { o: typeof user }).o),
  })
  // The reply arrives through the callback, so `user` is still empty until the clock has moved;
  // the two requests below wait the same way.
  await pass()
  store.saveUser({ ...user, id: user.userId })
  let schools: { school: { serverUrl: string }; token: string; schoolNo: string }[] = []
  http.request({
    url: 'userschool/getbyuserid',
    data: { userId: user.userId },
    success: (r) => (schools = r.data as typeof schools),
  })
  await pass()
  // The school's address and token must be in the store before the locks are asked for, since that
  // request is meant for the school server.
  store.setServer(schools[0].school.serverUrl)
  store.setServerToken(schools[0].token)
  store.set('CurrentSchoolNo', schools[0].schoolNo)

  let locks: Record<string, unknown>[] = []
  http.request({
    url: 'dormuser/getuserlock',
    data: { schoolNo: '1001' },
    success: (r) => (locks = r.data as typeof locks),
  })
  await pass()
  const lock = locks.find((l) => l.lockNo === ROOM_101)!
  expect(lock.lockUserList).toHaveLength(1)

  const signed = vi.fn()
  t.services.doorService.open({ lock: lock as never, uploadRecordSuccess: signed })
  // Twenty simulated seconds cover the open and the uploads that follow it.
  await vi.advanceTimersByTimeAsync(20000)

  expect(ble.lock(ROOM_101)?.openCount).toBe(1)
  const state = await t.backend!.state()
  expect(state.records).toMatchObject([{ lockNo: ROOM_101, lockSuccess: '1', sign: 1 }])
  expect(signed).toHaveBeenCalledTimes(1)
  // The report carries the lock user's id as the text `'2'`, while the table row below has the
  // number 2. That row having status 1 and a numeric `lockUserId` shows the report was applied,
  // not just stored.
  expect(state.lockUserReports).toMatchObject([{ id: '2', action: 'A5', applied: true }])
  expect(state.lockUsers.find((u) => u.id === 2)).toMatchObject({ status: 1, lockUserId: expect.any(Number) })
  expect(state.signIns).toMatchObject([{ lockNo: ROOM_101, source: 'open' }])
})
