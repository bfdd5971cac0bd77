// The app is stopped at each point of an open record's way to the server, started again
// over the same stored data, and used: every record must reach the backend exactly once.
// Real lock engine over simulated locks, the development backend in-process, fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultSeed } from '../../../server/app'
import { createClient, MORNING, STUDENT } from '../../../server/testing'
import { createAppObject } from '../../app/app'
import { createDemoLocks, createSimCentral, type SeedLock } from '../../platform/sim'
import { createInProcessHttp, createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import type { HttpClient, KeyValueStore } from '../../platform/types'
import type { LockRecord } from '../lockApi'
import { KEYS } from '../store'
import type { Clock } from '../util'

const LOCK = 'C0:00:00:00:00:01'

/** Where the first app stops. */
type KillPoint =
  | 'after the record is buffered, before the post leaves'
  | 'while the post is on its way'
  | 'after the server stored it, before the reply is handled'

const KILL_POINTS: KillPoint[] = [
  'after the record is buffered, before the post leaves',
  'while the post is on its way',
  'after the server stored it, before the reply is handled',
]

/** A transport that, once armed, swallows open-record posts as a stopped app would:
 * never sent, lost on the way, or delivered with the answer never seen. */
function stoppable(inner: HttpClient) {
  const ctl = { point: undefined as KillPoint | undefined, stopped: false, delivered: [] as Promise<unknown>[] }
  const http: HttpClient = {
    ...inner,
    post(o) {
      // Once the app is stopped nothing of it runs any more.
      if (ctl.stopped) return new Promise(() => {})
      if (ctl.point && o.url.endsWith('/lockrecord/savelockrecord')) {
        ctl.stopped = true
        if (ctl.point === 'after the server stored it, before the reply is handled') ctl.delivered.push(inner.post(o))
        return new Promise(() => {})
      }
      return inner.post(o)
    },
  }
  return { http, ctl }
}

async function world() {
  const client = createClient({ now: () => Date.now() })
  const { user, schools } = await client.login(STUDENT)
  await client.query("UPDATE accounts SET device = '12345678' WHERE user_id = $1", [user.userId])
  const entry = (schools as { schoolNo: string; token: string; school: { serverUrl: string } }[]).find(
    (s) => s.schoolNo === '1001',
  )!
  const kv = createMemoryKv({
    [KEYS.USERS_KEY]: { ...user, id: user.userId },
    [KEYS.SERVER_URL]: entry.school.serverUrl,
    [KEYS.SERVER_TOKEN]: entry.token,
    [KEYS.CurrentSchoolNo]: entry.schoolNo,
    [KEYS.DEVICE_KEY]: '12345678',
  })
  return { client, kv }
}

/** One run of the app over the stored data: its own process state, locks in reach. */
function startApp(w: Awaited<ReturnType<typeof world>>, kv: KeyValueStore) {
  const inner = createInProcessHttp(w.client.backend.fetch)
  const { http, ctl } = stoppable(inner)
  const central = createSimCentral({ locks: createDemoLocks(defaultSeed().locks as unknown as SeedLock[]) })
  const clock: Clock = { now: () => Date.now(), block: (ms) => vi.setSystemTime(Date.now() + ms) }
  const t = createTestServices({ backend: w.client.backend, http, kv, ble: central, clock })
  const app = createAppObject(t.services)
  app.onLaunch()
  const toasts = () => t.ui.toasts.map((x) => x.title)
  async function open(): Promise<void> {
    const locks = await new Promise<LockRecord[]>((resolve, reject) =>
      t.services.http.request({
        url: 'dormuser/getuserlock',
        data: { schoolNo: '1001' },
        success: (res) => resolve(res.data as LockRecord[]),
        fail: reject,
      }),
    )
    t.services.doorService.open({ lock: locks.find((l) => l.lockNo === LOCK) })
  }
  return { ...t, net: inner.ctl, ctl, open, toasts }
}

/** Every record id the backend holds, online and offline, with how often. */
async function storedIds(client: Awaited<ReturnType<typeof world>>['client']) {
  const state = await client.state()
  const ids = [...state.records, ...state.offlineRecords].map((r) => String(r.recordId))
  return { ids, count: (id: string) => ids.filter((x) => x === id).length }
}

const buffer = (kv: KeyValueStore) => (kv.get(KEYS.LOCK_RECORD) as Record<string, unknown>[] | undefined) ?? []

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(MORNING)
})
afterEach(() => vi.useRealTimers())

describe('open records when the app is stopped', () => {
  it.each(KILL_POINTS)('stopped %s: started again and used, each record is stored once', async (point) => {
    const w = await world()
    const first = startApp(w, w.kv)
    await vi.advanceTimersByTimeAsync(1_000)
    first.ctl.point = point
    await first.open()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(first.ctl.stopped).toBe(true)
    await Promise.all(first.ctl.delivered)
    // The process is gone: its transport answers nothing and sends nothing any more, and
    // its lock conversation has ended.

    const [waiting] = buffer(w.kv)
    expect(buffer(w.kv)).toHaveLength(1)
    expect(waiting).toMatchObject({ lockNo: LOCK, lockSuccess: 1, recordId: expect.any(String) })
    const stored = point === 'after the server stored it, before the reply is handled' ? 1 : 0
    expect((await storedIds(w.client)).count(String(waiting.recordId))).toBe(stored)

    // Started again with the login kept: the buffer goes at start-up.
    const second = startApp(w, w.kv)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(buffer(w.kv)).toEqual([])
    // And used: another open that reaches the server.
    await second.open()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(second.toasts()).toContain('开门成功')

    const { ids, count } = await storedIds(w.client)
    expect(ids).toHaveLength(2)
    expect(count(String(waiting.recordId))).toBe(1)
    expect(new Set(ids).size).toBe(2)
    expect(buffer(w.kv)).toEqual([])
  })

  it('sends what waits after the next open that reaches the server, without counting the open twice', async () => {
    const w = await world()
    const first = startApp(w, w.kv)
    first.ctl.point = 'while the post is on its way'
    await first.open()
    await vi.advanceTimersByTimeAsync(30_000)
    // Started again without a login on record for the start-up upload (a login made elsewhere).
    const user = w.kv.get(KEYS.USERS_KEY) as Record<string, unknown>
    w.kv.set(KEYS.USERS_KEY, { ...user, token: '' })
    const second = startApp(w, w.kv)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(buffer(w.kv)).toHaveLength(1)
    expect(second.net.requests.map((r) => r.path)).not.toContainEqual(expect.stringContaining('saveofflinerecord'))
    w.kv.set(KEYS.USERS_KEY, user)
    await second.open()
    await vi.advanceTimersByTimeAsync(30_000)
    const posts = second.net.requests.filter((r) => r.path.endsWith('/lockrecord/savelockrecord'))
    const uploads = second.net.requests.filter((r) => r.path.endsWith('/lockrecord/pub/saveofflinerecord'))
    expect(posts).toHaveLength(1)
    expect(uploads).toHaveLength(1)
    // The upload carries only what waited, not the record just posted.
    expect(JSON.parse(uploads[0].data.recordlistStr).map((r: { recordId: string }) => r.recordId)).not.toContain(
      posts[0].data.recordId,
    )
    const { ids } = await storedIds(w.client)
    expect(ids).toHaveLength(2)
    expect(new Set(ids).size).toBe(2)
    expect(buffer(w.kv)).toEqual([])
  })

  it('at start-up, sends the buffer and keeps only what the server holds back for later', async () => {
    const w = await world()
    const record = (recordId: string, lockNo: string) => ({
      recordId,
      lockNo,
      schoolNo: '1001',
      userName: '10001',
      lockSuccess: 1,
      lockTime: '2025-03-03 09:00:00',
    })
    const kept = record('0b8f8f4e-6a51-4c0e-9a59-3c61f2d9c001', LOCK)
    // The administrator's room, to which the student holds no key: refused for good.
    const refused = record('0b8f8f4e-6a51-4c0e-9a59-3c61f2d9c002', 'C0:00:00:00:00:04')
    // The laboratory's lock has brought its day of offline records.
    const held = record('0b8f8f4e-6a51-4c0e-9a59-3c61f2d9c003', 'C0:00:00:00:00:02')
    await w.client.query(
      `INSERT INTO offline_receipts (sender, lock_no, received_at)
       SELECT 'elsewhere', 'C0:00:00:00:00:02', $1 FROM generate_series(1, 1000)`,
      [MORNING - 3600_000],
    )
    w.kv.set(KEYS.LOCK_RECORD, [kept, refused, held])
    startApp(w, w.kv)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(buffer(w.kv)).toEqual([held])
    expect((await storedIds(w.client)).ids).toEqual([kept.recordId])
  })
})
