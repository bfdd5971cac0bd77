// The login throttle: after too many wrong passwords for one login name, or from one
// address, further tries are refused until the oldest of them is old enough.
import type { Db } from '../db/db'

export const WINDOW_MS = 15 * 60_000
export const MAX_PER_NAME = 5
export const MAX_PER_ADDRESS = 50
const KEEP_MS = 24 * 3600_000

export type Throttle = { ok: true } | { ok: false; retryAfterMs: number }

/**
 * Whether a try may go ahead. Holds per-name and per-address locks until the
 * transaction ends, so parallel guesses are counted one after the other.
 */
export async function checkThrottle(db: Db, name: string, address: string, now: number): Promise<Throttle> {
  await db.query('SELECT pg_advisory_xact_lock(7269101, hashtext($1))', [name])
  if (address) await db.query('SELECT pg_advisory_xact_lock(7269102, hashtext($1))', [address])
  return throttled(db, name, address, now)
}

/** The same count without the locks: a quick refusal before any slow work. */
export async function throttled(db: Db, name: string, address: string, now: number): Promise<Throttle> {
  const since = now - WINDOW_MS
  const waits: number[] = []
  const byName = await db.query<{ at: number }>(
    'SELECT at FROM login_failures WHERE login_name = $1 AND at > $2 ORDER BY at DESC LIMIT $3',
    [name, since, MAX_PER_NAME],
  )
  if (byName.length >= MAX_PER_NAME) waits.push(byName[MAX_PER_NAME - 1].at + WINDOW_MS - now)
  if (address) {
    const byAddress = await db.query<{ at: number }>(
      'SELECT at FROM login_failures WHERE address = $1 AND at > $2 ORDER BY at DESC LIMIT $3',
      [address, since, MAX_PER_ADDRESS],
    )
    if (byAddress.length >= MAX_PER_ADDRESS) waits.push(byAddress[MAX_PER_ADDRESS - 1].at + WINDOW_MS - now)
  }
  return waits.length ? { ok: false, retryAfterMs: Math.max(...waits) } : { ok: true }
}

export async function recordFailure(db: Db, name: string, address: string, now: number) {
  await db.query('INSERT INTO login_failures (login_name, address, at) VALUES ($1, $2, $3)', [name, address, now])
  await db.query('DELETE FROM login_failures WHERE login_name = $1 AND at < $2', [name, now - KEEP_MS])
}

/** A good password clears that name's count (the address keeps its own). */
export async function clearFailures(db: Db, name: string) {
  await db.query('DELETE FROM login_failures WHERE login_name = $1', [name])
}

export function throttleMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000))
  return `密码错误次数过多，请${minutes}分钟后再试`
}
