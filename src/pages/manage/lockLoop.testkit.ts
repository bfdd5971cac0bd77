// The whole loop's phones: each logged in to the in-process development backend, with its
// own simulated central over the same simulated locks (one lock can be out of one phone's
// reach while another stands next to it), under fake timers.
import { vi } from 'vitest'
import type { createClient } from '../../../server/testing'
import { STUDENT } from '../../../server/testing'
import type { LockRecord } from '../../common/lockApi'
import { KEYS } from '../../common/store'
import type { Clock } from '../../common/util'
import { createSimCentral, type SimLock } from '../../platform/sim'
import { createTestServices } from '../../platform/test/services'

export type Client = ReturnType<typeof createClient>

export async function phone(client: Client, account: string, locks: SimLock[]) {
  const { user, schools } = await client.login(account)
  const entry = (schools as { schoolNo: string; token: string; school: { serverUrl: string } }[]).find(
    (s) => s.schoolNo === '1001',
  )!
  const central = createSimCentral({ locks })
  // The lock chain's busy wait moves simulated time instead of spinning.
  const clock: Clock = { now: () => Date.now(), block: (ms) => vi.setSystemTime(Date.now() + ms) }
  const t = createTestServices({ backend: client.backend, ble: central, clock })
  t.kv.set(KEYS.USERS_KEY, { ...user, id: user.userId })
  t.kv.set(KEYS.SERVER_URL, entry.school.serverUrl)
  t.kv.set(KEYS.SERVER_TOKEN, entry.token)
  t.kv.set(KEYS.CurrentSchoolNo, '1001')
  t.kv.set(KEYS.DEVICE_KEY, account === STUDENT ? '11111111' : '22222222')
  const ask = <T>(url: string, data: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) =>
      t.services.http.request({ url, data, success: (res) => resolve(res.data as T), fail: reject }),
    )
  t.kv.set(KEYS.BaseServerUrl, await ask('baseserverurl/pub/getbaseserverurl'))
  const lockTypes = (await ask<{ data: { id: number }[] }>('locktype/all')).data
  /** The user's lock record as the open-door tab fetched it. */
  const lockOf = async (lockNo: string) => {
    const list = await ask<LockRecord[]>('dormuser/getuserlock', { userId: user.userId, schoolNo: '1001' })
    const lock = list.find((l) => l.lockNo === lockNo)!
    return { ...lock, lockType: lockTypes.find((x) => x.id === lock.lockTypeId) }
  }
  /** What the open-door tab stores under `currentLock` before opening the lock users screen. */
  const remember = async (lockNo: string) => t.kv.set(KEYS.currentLock, await lockOf(lockNo))
  return { ...t, central, ask, lockOf, remember, toasts: () => t.ui.toasts.map((x) => x.title) }
}

export type Phone = Awaited<ReturnType<typeof phone>>

export const run = (ms: number) => vi.advanceTimersByTimeAsync(ms)
