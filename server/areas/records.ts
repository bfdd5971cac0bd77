// What the phones report about the doors: open records (online and offline), the
// locks' own logs, lock-user reports, sign-ins and remote opens.
import { lastWrite, perUser, type Db, type UserRead } from '../db/db'
import type { Id, Lock, LockUserReport, SignIn, SignSetting } from '../state'
import { signSettings } from './content'
import { findLock, LOCK_COLUMNS, validKey } from './locks'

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

/** What an online open record is decided on, read in one statement. */
export interface OpenFacts {
  /** The sign answered for this record id before (a repeat), if it was stored. */
  before?: { sign: number }
  lock?: Lock
  /** Whether the user holds a key to the lock's room at the moment given. */
  keyHeld: boolean
  /** The lock's school's sign-in periods, in order. */
  signSettings: SignSetting[]
}

// The user is $1, the record id $2 and the moment $3 in both statements.
const BEFORE_SIGN = '(SELECT r.sign FROM open_records r WHERE r.record_id = $2) AS before_sign'
const KEY_HELD = (d: string, user: string) => `EXISTS (SELECT 1 FROM dorm_users d WHERE d.user_id = ${user}
    AND d.school_no = ${d}.school_no AND d.build_no = ${d}.build_no AND d.dorm_no = ${d}.dorm_no
    AND ${validKey('d', 3)}) AS key_held`
const OPEN_FACTS = perUser(
  (user) => `SELECT ${BEFORE_SIGN}, ${LOCK_COLUMNS}, ${KEY_HELD('l', user)},
  (SELECT coalesce(json_agg(json_build_object('id', s.id, 'schoolNo', s.school_no, 'startTime', s.start_time,
    'endTime', s.end_time) ORDER BY s.id), '[]'::json) FROM sign_settings s WHERE s.school_no = l.school_no) AS sign_settings
  FROM (VALUES (1)) AS one (x) LEFT JOIN locks l ON l.school_no = $4 AND upper(l.lock_no) = upper($5)`,
)
/** The same where the lock and the periods come from memory: the room is given. */
const OPEN_FACTS_OF_ROOM = `SELECT ${BEFORE_SIGN}, ${KEY_HELD('room', '$1')}
  FROM (VALUES ($4::text, $5::text, $6::text)) AS room (school_no, build_no, dorm_no)`

type FactsRow = Lock & { beforeSign: number | null; keyHeld: boolean; signSettings: SignSetting[] }

/**
 * An earlier record of the id, the lock (as `findLock` finds it), the user's key to its room
 * at `at` and the school's sign-in periods: every read of an online open as one read. Where
 * reads are kept in memory the lock and the periods come from there, and the rest is one
 * statement still.
 */
export function openFactsRead(q: {
  recordId: string | null
  schoolNo: string
  lockNo: string
  at: string
}): UserRead<OpenFacts> {
  const want = q.lockNo.trim()
  return {
    sql: OPEN_FACTS,
    params: [q.recordId, q.at, q.schoolNo, want],
    result(rows) {
      const { beforeSign, keyHeld, signSettings: settings, ...lock } = rows[0] as unknown as FactsRow
      const found = want !== '' && lock.lockId !== null
      return {
        before: beforeSign === null ? undefined : { sign: beforeSign },
        lock: found ? lock : undefined,
        keyHeld: found && keyHeld,
        signSettings: found ? settings : [],
      }
    },
    async kept(db, userId) {
      const lock = await findLock(db, q.schoolNo, q.lockNo)
      if (!lock) {
        const before = q.recordId ? await recordById(db, q.recordId) : undefined
        return { before, keyHeld: false, signSettings: [] }
      }
      const row = (await db.one<{ beforeSign: number | null; keyHeld: boolean }>(OPEN_FACTS_OF_ROOM, [
        userId,
        q.recordId,
        q.at,
        lock.schoolNo,
        lock.buildNo,
        lock.dormNo,
      ]))!
      return {
        before: row.beforeSign === null ? undefined : { sign: row.beforeSign },
        lock,
        keyHeld: row.keyHeld,
        signSettings: await signSettings(db, lock.schoolNo),
      }
    },
  }
}

/**
 * An online open record with what it changes as one statement, the request's last write:
 * the lock's battery level when given, and the sign-in when given (the record's `sign` is 1
 * when that sign-in was new). All or nothing: a record id stored before (a concurrent
 * repeat) undoes the rest too, and the answer is undefined; else the sign stored.
 */
export async function saveOnlineRecord(
  db: Db,
  r: OpenRecord,
  also: { battery?: { lockId: Id; el: number }; signIn?: SignInRow },
): Promise<number | undefined> {
  const params: unknown[] = []
  const $ = (v: unknown) => `$${params.push(v)}`
  const parts: string[] = []
  if (also.battery) {
    parts.push(
      `e AS (UPDATE locks SET lock_electricity = ${$(also.battery.el)} WHERE lock_id = ${$(also.battery.lockId)})`,
    )
  }
  const s = also.signIn
  if (s) {
    parts.push(`s AS (INSERT INTO sign_ins (school_no, user_id, lock_no, setting_id, sign_date, hours, minutes, location,
      source, at) VALUES (${[s.schoolNo, s.userId, s.lockNo, s.settingId, s.signDate, s.hours, s.minutes, s.location, s.source, s.at].map($).join(', ')})
      ON CONFLICT DO NOTHING RETURNING 1)`)
  }
  const sign = s ? 'CASE WHEN EXISTS (SELECT 1 FROM s) THEN 1 ELSE 0 END' : $(r.sign)
  const values = [r.recordId, r.kind, r.schoolNo, r.lockNo, r.userId, r.el, r.elRaw].map($)
  const rest = [r.sender, JSON.stringify(r.fields), r.receivedAt, r.openedAt].map($)
  parts.push(`r AS (INSERT INTO open_records (record_id, kind, school_no, lock_no, user_id, el, el_raw, sign, sender,
    fields, received_at, opened_at) VALUES (${values.join(', ')}, ${sign}, ${rest.join(', ')}) RETURNING sign)`)
  try {
    const rows = await lastWrite<{ sign: number }>(db, `WITH ${parts.join(',\n')}\nSELECT sign FROM r`, params)
    return rows[0].sign
  } catch (e) {
    if (isRepeatedId(e)) return undefined
    throw e
  }
}

/** A unique violation of the open records' id: the only unique key such a statement can break. */
const isRepeatedId = (e: unknown) => {
  const err = e as { code?: string; constraint?: string; message?: string }
  return err?.code === '23505' && /open_records/.test(err.constraint ?? err.message ?? '')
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
