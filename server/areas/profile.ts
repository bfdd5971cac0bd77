// What the account screens change: registration, password, phone number, head image,
// and account destruction.
import type { Db } from '../db/db'
import type { Id } from '../state'
import { expireUser } from './accounts'

/** Whether a phone number is someone's login (as number or as login name). */
export async function telTaken(db: Db, tel: string, except?: Id): Promise<boolean> {
  return !!(await db.one(
    'SELECT 1 AS x FROM accounts WHERE (user_tel = $1 OR user_name = $1) AND ($2::int IS NULL OR user_id <> $2) LIMIT 1',
    [tel, except ?? null],
  ))
}

/** `passwordHash`: the stored form of the phone's password (`Passwords.hash`). */
export async function createAccount(db: Db, a: { tel: string; realName: string; passwordHash: string }): Promise<Id> {
  const row = await db.one<{ userId: Id }>(
    `INSERT INTO accounts (user_name, user_tel, password_hash, real_name, nick_name)
     VALUES ($1, $1, $2, $3, $3) RETURNING user_id`,
    [a.tel, a.passwordHash, a.realName],
  )
  return row!.userId
}

export async function accountByTel(db: Db, tel: string): Promise<{ userId: Id } | undefined> {
  return db.one<{ userId: Id }>(
    'SELECT user_id FROM accounts WHERE user_tel = $1 AND destroyed_at IS NULL ORDER BY user_id LIMIT 1',
    [tel],
  )
}

/** A new password ends every login made with the old one. */
export async function setPassword(db: Db, userId: Id, passwordHash: string, now: number) {
  await db.query('UPDATE accounts SET password_hash = $2 WHERE user_id = $1', [userId, passwordHash])
  await expireUser(db, userId, now)
}

/** A login name that was the old number follows the number. */
export async function setTel(db: Db, userId: Id, tel: string) {
  await db.query(
    'UPDATE accounts SET user_name = CASE WHEN user_name = user_tel THEN $2 ELSE user_name END, user_tel = $2 WHERE user_id = $1',
    [userId, tel],
  )
}

/** Ends every live login of the user but one. */
export async function endOtherLogins(db: Db, userId: Id, keep: number, now: number) {
  await db.query('UPDATE sessions SET expires_at = $3 WHERE user_id = $1 AND id <> $2 AND expires_at > $3', [
    userId,
    keep,
    now,
  ])
}

export async function saveHeadImage(db: Db, userId: Id, contentType: string, data: Uint8Array, now: number) {
  await db.query(
    `INSERT INTO head_images (user_id, content_type, data, updated_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (user_id) DO UPDATE SET content_type = EXCLUDED.content_type, data = EXCLUDED.data,
       updated_at = EXCLUDED.updated_at`,
    [userId, contentType, data, now],
  )
}

export async function headImage(db: Db, userId: Id): Promise<{ contentType: string; data: Uint8Array } | undefined> {
  return db.one<{ contentType: string; data: Uint8Array }>(
    'SELECT content_type, data FROM head_images WHERE user_id = $1',
    [userId],
  )
}

/**
 * Destruction: every login ends, the personal data goes, the number and login name are
 * freed for a new account, and the row stays (disabled) so records made under its id keep naming it.
 */
export async function destroyAccount(db: Db, userId: Id, now: number) {
  await expireUser(db, userId, now)
  await db.query(
    `UPDATE accounts SET destroyed_at = $2, disabled = true, user_name = 'destroyed-' || user_id, user_tel = '',
       password_hash = '!', real_name = '', nick_name = '', email = '', device = '', push_client_id = ''
     WHERE user_id = $1`,
    [userId, now],
  )
  await db.query('DELETE FROM head_images WHERE user_id = $1', [userId])
}
