// Identity verification: active schools, school settings, the partner carrier's
// numbers, identity-card uploads, standard-photo applications and the room a
// student's record assigns.
import type { Db } from '../db/db'
import type { Id } from '../state'

export interface ActiveSchool {
  schoolNo: string
  schoolName: string
}

export async function activeSchools(db: Db): Promise<ActiveSchool[]> {
  return db.query<ActiveSchool>('SELECT school_no, school_name FROM schools WHERE active ORDER BY school_no')
}

export async function schoolConfigs(db: Db, schoolNo: string, itemKey: string) {
  return db.query<{ schoolNo: string; itemKey: string; itemValue: string }>(
    `SELECT school_no, item_key, item_value FROM school_configs
     WHERE school_no = $1 AND ($2 = '' OR item_key = $2) ORDER BY item_key`,
    [schoolNo, itemKey],
  )
}

export async function countCarrierTel(db: Db, schoolNo: string, tel: string): Promise<number> {
  const row = await db.one<{ n: number }>(
    "SELECT count(*)::int AS n FROM carrier_tels WHERE tel = $1 AND ($2 = '' OR school_no = $2)",
    [tel, schoolNo],
  )
  return row?.n ?? 0
}

export async function saveIdCard(db: Db, c: { schoolNo: string; userId: Id; fileName: string; at: number }) {
  await db.query('INSERT INTO id_cards (school_no, user_id, file_name, uploaded_at) VALUES ($1, $2, $3, $4)', [
    c.schoolNo,
    c.userId,
    c.fileName,
    c.at,
  ])
}

/** Whether the user sent this school an identity card since `since`. */
export async function hasIdCard(db: Db, schoolNo: string, userId: Id, since: number): Promise<boolean> {
  return !!(await db.one(
    'SELECT 1 AS x FROM id_cards WHERE school_no = $1 AND user_id = $2 AND uploaded_at >= $3 LIMIT 1',
    [schoolNo, userId, since],
  ))
}

export async function setStudentPhoto(db: Db, id: Id, photo: string) {
  await db.query('UPDATE students SET photo = $2 WHERE id = $1', [id, photo])
}

/** Gives the user the key of the room the student record assigns (once). */
export async function grantRoom(db: Db, schoolNo: string, buildNo: string, dormNo: string, userId: Id) {
  await db.query(
    `INSERT INTO dorm_users (school_no, build_no, dorm_no, user_id, status)
     SELECT $1, $2, $3, $4, 1 WHERE NOT EXISTS (
       SELECT 1 FROM dorm_users WHERE school_no = $1 AND build_no = $2 AND dorm_no = $3 AND user_id = $4)`,
    [schoolNo, buildNo, dormNo, userId],
  )
}

export interface PhotoApply {
  id: Id
  schoolNo: string
  stuNo: string
  stuName: string
  userId: Id
  oldImg: string
  newImg: string
  applyTime: string
  applyStatus: number
  replay: string | null
  appliedAt: number
  reviewedAt: number | null
}

const APPLY = `SELECT id, school_no, stu_no, stu_name, user_id, old_img, new_img, apply_time, apply_status, replay,
  applied_at, reviewed_at FROM photo_applies`

/** The user's latest application (of one school, or of any when schoolNo is ''). */
export async function latestApply(db: Db, userId: Id, schoolNo: string): Promise<PhotoApply | undefined> {
  return db.one<PhotoApply>(`${APPLY} WHERE user_id = $1 AND ($2 = '' OR school_no = $2) ORDER BY id DESC LIMIT 1`, [
    userId,
    schoolNo,
  ])
}

export async function findApply(db: Db, id: Id): Promise<PhotoApply | undefined> {
  return db.one<PhotoApply>(`${APPLY} WHERE id = $1`, [id])
}

/** Applications for the reviewer: waiting ones first, newest first. */
export async function applies(db: Db): Promise<PhotoApply[]> {
  return db.query<PhotoApply>(`${APPLY} ORDER BY (apply_status = 0) DESC, id DESC LIMIT 50`)
}

/** The accepted application that holds a student's photo now. */
export async function acceptedPhoto(db: Db, schoolNo: string, stuNo: string): Promise<PhotoApply | undefined> {
  return db.one<PhotoApply>(
    `${APPLY} WHERE school_no = $1 AND stu_no = $2 AND apply_status = 1 ORDER BY reviewed_at DESC, id DESC LIMIT 1`,
    [schoolNo, stuNo],
  )
}

/** Whether an application for the student waits for its review. */
export async function waitingApply(db: Db, schoolNo: string, stuNo: string): Promise<boolean> {
  return !!(await db.one('SELECT 1 AS x FROM photo_applies WHERE school_no = $1 AND stu_no = $2 AND apply_status = 0', [
    schoolNo,
    stuNo,
  ]))
}

/** Files an application; one still waiting for the same student and user is replaced. */
export async function saveApply(
  db: Db,
  a: Omit<PhotoApply, 'id' | 'applyStatus' | 'replay' | 'reviewedAt'>,
): Promise<Id> {
  const waiting = await db.one<{ id: Id }>(
    'SELECT id FROM photo_applies WHERE user_id = $1 AND school_no = $2 AND stu_no = $3 AND apply_status = 0',
    [a.userId, a.schoolNo, a.stuNo],
  )
  if (waiting) {
    await db.query(
      'UPDATE photo_applies SET new_img = $2, old_img = $3, apply_time = $4, applied_at = $5, stu_name = $6 WHERE id = $1',
      [waiting.id, a.newImg, a.oldImg, a.applyTime, a.appliedAt, a.stuName],
    )
    return waiting.id
  }
  const row = await db.one<{ id: Id }>(
    `INSERT INTO photo_applies (school_no, stu_no, stu_name, user_id, old_img, new_img, apply_time, applied_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [a.schoolNo, a.stuNo, a.stuName, a.userId, a.oldImg, a.newImg, a.applyTime, a.appliedAt],
  )
  return row!.id
}

export async function reviewApply(db: Db, id: Id, status: 1 | -1, replay: string, at: number) {
  await db.query('UPDATE photo_applies SET apply_status = $2, replay = $3, reviewed_at = $4 WHERE id = $1', [
    id,
    status,
    replay,
    at,
  ])
}
