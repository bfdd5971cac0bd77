// What the phones report about the doors: open records (online and offline), the
// locks' own logs, lock-user reports, sign-ins and remote opens.
import type { Db } from '../db/db'
import type { Id, LockUserReport, SignIn } from '../state'

export interface OpenRecord {
  recordId: string | null
  /** 'lock': a record of the lock's own log. */
  kind: 'online' | 'offline' | 'lock'
  schoolNo: string
  lockNo: string
  userId: Id | null
  el: number | null
  elRaw: string | null
  sign: number
  sender: string
  fields: Record<string, unknown>
  receivedAt: number
  /** When the door was opened (the list's order). */
  openedAt: number
}

/**
 * Stores one open record. A record id seen before stores nothing and answers
 * false (the phone repeats a record it could not see confirmed).
 */
export async function saveOpenRecord(db: Db, r: OpenRecord): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO open_records (record_id, kind, school_no, lock_no, user_id, el, el_raw, sign, sender, fields,
       received_at, opened_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT (record_id) DO NOTHING RETURNING id`,
    [
      r.recordId,
      r.kind,
      r.schoolNo,
      r.lockNo,
      r.userId,
      r.el,
      r.elRaw,
      r.sign,
      r.sender,
      JSON.stringify(r.fields),
      r.receivedAt,
      r.openedAt,
    ],
  )
  return rows.length > 0
}

export async function recordById(db: Db, recordId: string): Promise<{ sign: number; kind: string } | undefined> {
  return db.one('SELECT sign, kind FROM open_records WHERE record_id = $1', [recordId])
}

/** Offline records a batch brought since `since` (stored or refused), from one sender address. */
export async function receiptsFrom(db: Db, sender: string, since: number): Promise<number> {
  const r = await db.one<{ n: number }>(
    'SELECT count(*)::int AS n FROM offline_receipts WHERE sender = $1 AND received_at >= $2',
    [sender, since],
  )
  return r?.n ?? 0
}

/** The same, per lock as the records name it (upper-case), for the locks given. */
export async function receiptsFor(db: Db, lockNos: string[], since: number): Promise<Map<string, number>> {
  const rows = await db.query<{ lockNo: string; n: number }>(
    `SELECT upper(lock_no) AS lock_no, count(*)::int AS n FROM offline_receipts
     WHERE upper(lock_no) = ANY($1::text[]) AND received_at >= $2 GROUP BY upper(lock_no)`,
    [lockNos, since],
  )
  return new Map(rows.map((r) => [r.lockNo, r.n]))
}

/** Notes the records a batch brought; receipts older than `forgetBefore` go. */
export async function saveReceipts(db: Db, sender: string, lockNos: string[], at: number, forgetBefore: number) {
  if (lockNos.length > 0) {
    await db.query(
      'INSERT INTO offline_receipts (sender, lock_no, received_at) SELECT $1, l, $3 FROM unnest($2::text[]) AS l',
      [sender, lockNos, at],
    )
  }
  await db.query('DELETE FROM offline_receipts WHERE received_at < $1', [forgetBefore])
}

export async function knownRecordIds(db: Db, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set()
  const rows = await db.query<{ recordId: string }>(
    'SELECT record_id FROM open_records WHERE record_id = ANY($1::text[])',
    [ids],
  )
  return new Set(rows.map((r) => r.recordId))
}

export async function saveLocalRecord(
  db: Db,
  r: { schoolNo: string; userId: Id; lockMac: string; resultStr: string; receivedAt: number },
) {
  await db.query(
    'INSERT INTO local_records (school_no, user_id, lock_mac, result_str, received_at) VALUES ($1, $2, $3, $4, $5)',
    [r.schoolNo, r.userId, r.lockMac, r.resultStr, r.receivedAt],
  )
}

export async function saveLockUserReport(db: Db, r: LockUserReport) {
  await db.query(
    `INSERT INTO lock_user_reports (school_no, user_id, entry_id, action, result_str, applied, reason, at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [r.schoolNo, r.userId, r.id, r.action, r.resultStr, r.applied, r.reason, r.at],
  )
}

/** A sign-in as stored: the same record the state snapshot lists. */
export type SignInRow = SignIn

export async function findSignIn(db: Db, userId: Id, settingId: Id, signDate: string): Promise<SignInRow | undefined> {
  return db.one<SignInRow>(
    `SELECT school_no, user_id, lock_no, setting_id, sign_date, hours, minutes, location, source, at FROM sign_ins
     WHERE user_id = $1 AND setting_id = $2 AND sign_date = $3`,
    [userId, settingId, signDate],
  )
}

/** Stores a sign-in unless the user has one for that period and day; whether it was stored. */
export async function saveSignIn(db: Db, s: SignInRow): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO sign_ins (school_no, user_id, lock_no, setting_id, sign_date, hours, minutes, location, source, at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING RETURNING id`,
    [s.schoolNo, s.userId, s.lockNo, s.settingId, s.signDate, s.hours, s.minutes, s.location, s.source, s.at],
  )
  return rows.length > 0
}

export async function saveRemoteOpen(db: Db, r: { schoolNo: string; userId: Id; lockMac: string; at: number }) {
  await db.query('INSERT INTO remote_opens (school_no, user_id, lock_mac, at) VALUES ($1, $2, $3, $4)', [
    r.schoolNo,
    r.userId,
    r.lockMac,
    r.at,
  ])
}
