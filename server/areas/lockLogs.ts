// What a lock's own open log is matched against: the remote opens its network module
// collected, who was given its password of the day, the lock users behind its slots,
// and the last request time of each network module.
import type { Db } from '../db/db'
import type { Id } from '../state'

/** A remote open is collected within this time of its request, and only once. */
export const REMOTE_OPEN_MS = 5 * 60_000

/** Takes the oldest remote open still waiting for the lock; its ticket, or undefined. */
export async function claimRemoteOpen(db: Db, lockNo: string, now: number): Promise<number | undefined> {
  const row = await db.one<{ id: number }>(
    `SELECT id FROM remote_opens WHERE upper(lock_mac) = upper($1) AND claimed_at IS NULL AND at >= $2 AND at <= $3
     ORDER BY at, id LIMIT 1 FOR UPDATE`,
    [lockNo, now - REMOTE_OPEN_MS, now],
  )
  if (!row) return undefined
  // What the lock writes into its log (three digits, 000 being an open without a request).
  const ticket = (row.id % 999) + 1
  const taken = await db.query(
    'UPDATE remote_opens SET claimed_at = $2, ticket = $3 WHERE id = $1 AND claimed_at IS NULL RETURNING id',
    [row.id, now, ticket],
  )
  return taken.length ? ticket : undefined
}

/** The requester of the remote open the lock logged under `ticket`, the latest one collected by `before`. */
export async function remoteOpener(db: Db, lockNo: string, ticket: number, before: number): Promise<Id | undefined> {
  const row = await db.one<{ userId: Id }>(
    `SELECT user_id FROM remote_opens WHERE upper(lock_mac) = upper($1) AND ticket = $2 AND claimed_at <= $3
     ORDER BY claimed_at DESC, id DESC LIMIT 1`,
    [lockNo, ticket, before],
  )
  return row?.userId
}

export async function grantTempPassword(
  db: Db,
  g: { schoolNo: string; lockNo: string; userId: Id; day: string; at: number },
): Promise<void> {
  await db.query(
    'INSERT INTO temp_password_grants (school_no, lock_no, user_id, day, at) VALUES ($1, $2, $3, $4, $5)',
    [g.schoolNo, g.lockNo, g.userId, g.day, g.at],
  )
}

/** Who was last given the lock's password of `day` (by `before`). */
export async function tempPasswordHolder(db: Db, lockNo: string, day: string, before: number): Promise<Id | undefined> {
  const row = await db.one<{ userId: Id }>(
    `SELECT user_id FROM temp_password_grants WHERE upper(lock_no) = upper($1) AND day = $2 AND at <= $3
     ORDER BY at DESC, id DESC LIMIT 1`,
    [lockNo, day, before],
  )
  return row?.userId
}

/** The owner of the lock user stored under `slot` (a password, fingerprint or card). */
export async function slotOwner(db: Db, lockNo: string, type: number, slot: number): Promise<Id | undefined> {
  const row = await db.one<{ userId: Id }>(
    `SELECT user_id FROM lock_users WHERE upper(lock_no) = upper($1) AND lock_user_type = $2 AND lock_user_id = $3
     AND status IN (1, -1) ORDER BY id DESC LIMIT 1`,
    [lockNo, type, slot],
  )
  return row?.userId
}

/** Accepts a network module's request time once: later than any taken before for the lock. */
export async function takeRequestTime(db: Db, lockNo: string, ts: number): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO lock_net_requests (lock_no, last_ts) VALUES (upper($1), $2)
     ON CONFLICT (lock_no) DO UPDATE SET last_ts = EXCLUDED.last_ts WHERE lock_net_requests.last_ts < EXCLUDED.last_ts
     RETURNING lock_no`,
    [lockNo, ts],
  )
  return rows.length > 0
}
