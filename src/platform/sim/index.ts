// Simulated locks and BLE central, for tests, benchmarks and the browser demo.
import { createSimLock, type LockNetwork, type SimLock, type SimLockOptions } from './firmware'

export * from './firmware'
export * from './central'
export { uuidsOf } from './bytes'
export { dateIn, LOCK_NET, lockSignature, tempPasswordOf } from './lockCodes'

/** The fields of a backend lock record that a demo lock is made from. */
export interface SeedLock {
  lockNo?: string | null
  lockSecret?: string
  lockTypeId?: number
  lockElectricity?: number | null
  lockName?: string
  lockSn?: string
  schoolNo?: string
  buildNo?: string
  dormNo?: string
  /** Lock users; entries with status 1 or -1 (still to be removed) are in the lock already. */
  lockUserList?: { lockUserType?: number; status?: number; lockUserId?: number | string; lockUserData?: string }[]
  /** Open records the demo lock holds. */
  openLog?: string[]
  [field: string]: unknown
}

function usersOf(r: SeedLock) {
  const passwords: Record<number, string> = {}
  const cards: Record<number, string> = {}
  const fingers: number[] = []
  for (const u of r.lockUserList ?? []) {
    const id = Number(u.lockUserId)
    if ((u.status !== 1 && u.status !== -1) || !Number.isInteger(id) || id < 1 || id > 99) continue
    if (u.lockUserType === 2 && u.lockUserData) passwords[id] = u.lockUserData
    else if (u.lockUserType === 4 && u.lockUserData) cards[id] = u.lockUserData
    else if (u.lockUserType === 3) fingers.push(id)
  }
  return { passwords, cards, fingers }
}

function mergeUsers(extra: Partial<SimLockOptions>, seed: ReturnType<typeof usersOf>) {
  return {
    passwords: { ...extra.passwords, ...seed.passwords },
    cards: { ...extra.cards, ...seed.cards },
    fingers: [...new Set([...(extra.fingers ?? []), ...seed.fingers])],
  }
}

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/

/** Sim locks for the backend's seed locks: same MACs, secrets and types. Records without
 * a MAC or a secret, and repeated MACs, are skipped. `networkOf` gives a lock its network
 * module (none when it answers nothing). */
export function createDemoLocks(
  seedLocks: readonly SeedLock[],
  extra: Partial<Omit<SimLockOptions, 'mac' | 'secret'>> = {},
  networkOf: (lock: SeedLock) => LockNetwork | undefined = () => undefined,
): SimLock[] {
  const seen = new Set<string>()
  const out: SimLock[] = []
  for (const r of seedLocks) {
    const mac = String(r.lockNo ?? '').toUpperCase()
    if (!MAC.test(mac) || !r.lockSecret || seen.has(mac)) continue
    seen.add(mac)
    const el = typeof r.lockElectricity === 'number' && Number.isFinite(r.lockElectricity) ? r.lockElectricity : 90
    // The app turns ab back into a percentage as 100 * (ab - 40) / 24.
    const ab = Math.round(40 + (24 * Math.max(0, Math.min(100, el))) / 100)
    const name = r.lockName ?? (r.buildNo && r.dormNo ? `${r.buildNo}_${r.dormNo}` : undefined)
    const network = networkOf(r)
    out.push(
      createSimLock({
        ...extra,
        ...(network ? { network } : {}),
        mac,
        secret: r.lockSecret,
        lockTypeId: r.lockTypeId ?? 1,
        battery: { aa: Math.min(99, Math.round(el)), ab },
        ...(name ? { name } : {}),
        ...(r.lockSn ? { sn: r.lockSn } : {}),
        ...mergeUsers(extra, usersOf(r)),
        ...(Array.isArray(r.openLog) ? { openLog: r.openLog.filter((x) => typeof x === 'string') } : {}),
      }),
    )
  }
  return out
}

/** A factory-fresh lock near the phone: unregistered, answering to its school's
 * factory secret until an administrator registers it. */
export interface SpareLock {
  lockNo: string
  lockTypeId?: number
  lockSn?: string
  schoolNo?: string
}

export function createSpareLock(spare: SpareLock, factorySecret: string, extra: Partial<SimLockOptions> = {}): SimLock {
  const mac = spare.lockNo.toUpperCase()
  return createSimLock({
    ...extra,
    mac,
    secret: factorySecret,
    factorySecret,
    lockTypeId: spare.lockTypeId ?? 8,
    ...(spare.lockSn ? { sn: spare.lockSn } : {}),
  })
}

/** The next free MAC of a spare lock ("D0:00:00:00:00:nn") among the central's locks. */
export function nextSpareMac(taken: readonly { mac: string }[]): string {
  const used = new Set(taken.map((l) => l.mac))
  for (let i = 1; i < 256; i++) {
    const mac = 'D0:00:00:00:00:' + i.toString(16).toUpperCase().padStart(2, '0')
    if (!used.has(mac)) return mac
  }
  return 'D0:00:00:00:01:00'
}
