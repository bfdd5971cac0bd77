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
  // Both locks in one statement, the name's first (the order every try takes them in).
  await db.query(
    address
      ? 'SELECT pg_advisory_xact_lock(7269101, hashtext($1)), pg_advisory_xact_lock(7269102, hashtext($2))'
      : 'SELECT pg_advisory_xact_lock(7269101, hashtext($1))',
    address ? [name, address] : [name],
  )
  return throttled(db, name, address, now)
}

/** The same count without the locks: a quick refusal before any slow work. */
export async function throttled(db: Db, name: string, address: string, now: number): Promise<Throttle> {
  const since = now - WINDOW_MS
  // The latest failures of the name and of the address, in one statement.
  const row = (await db.one<{ byName: number[]; byAddress: number[] }>(
    `SELECT ARRAY(SELECT at::float8 FROM login_failures WHERE login_name = $1 AND at > $2 ORDER BY at DESC LIMIT $3)
         AS by_name,
       ARRAY(SELECT at::float8 FROM login_failures WHERE $4 <> '' AND address = $4 AND at > $2 ORDER BY at DESC
         LIMIT $5) AS by_address`,
    [name, since, MAX_PER_NAME, address, MAX_PER_ADDRESS],
  ))!
  const waits: number[] = []
  if (row.byName.length >= MAX_PER_NAME) waits.push(Number(row.byName[MAX_PER_NAME - 1]) + WINDOW_MS - now)
  if (row.byAddress.length >= MAX_PER_ADDRESS) {
    waits.push(Number(row.byAddress[MAX_PER_ADDRESS - 1]) + WINDOW_MS - now)
  }
  return waits.length ? { ok: false, retryAfterMs: Math.max(...waits) } : { ok: true }
}

export async function recordFailure(db: Db, name: string, address: string, now: number) {
  // The new failure is not among those the delete sees (one statement, one snapshot), nor that old.
  await db.query(
    `WITH failed AS (INSERT INTO login_failures (login_name, address, at) VALUES ($1, $2, $3))
     DELETE FROM login_failures WHERE login_name = $1 AND at < $4`,
    [name, address, now, now - KEEP_MS],
  )
}

/** A good password clears that name's count (the address keeps its own). */
export async function clearFailures(db: Db, name: string) {
  await db.query('DELETE FROM login_failures WHERE login_name = $1', [name])
}

/** The statement that clears a name's count, as a part of a WITH of another write. */
export const CLEAR_FAILURES = (param: string) => `DELETE FROM login_failures WHERE login_name = ${param}`

export function throttleMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000))
  return `密码错误次数过多，请${minutes}分钟后再试`
}
