// Lock administration: a school's areas, buildings and rooms, lock registrations (school
// and base server), bindings (a bound lock is its row in `locks`, keyed by the
// registration's id) and each school's factory secret.
import type { Db } from '../db/db'
import type { Id, Lock } from '../state'

export interface AreaRow {
  areaNo: string
  areaName: string
}
export interface BuildingRow {
  schoolNo: string
  areaNo: string
  buildNo: string
  buildName: string
  floorNum: number
}
/**
 * A room is identified by schoolNo, buildNo and dormNo together, the three values findRoom and
 * lockOfRoom search by; dormNo alone is not enough.
 */
export interface RoomRow {
  schoolNo: string
  areaNo: string
  buildNo: string
  floorNo: string
  floorName: string
  dormNo: string
  dormName: string
  dormType: number
}
/**
 * The id comes from cb_locks and becomes lock_id once the lock is bound. Base server registrations
 * are saved without id and schoolNo, since that table is keyed by the MAC alone.
 */
export interface Registration {
  id: number
  schoolNo: string
  lockMac: string
  lockSn: string
  lockTypeId: number
  lockName: string
  lockServiceUuid: string
  lockCharacterUuid: string
  lockCharacterUuid1: string
  lockSecret: string
}

export const areasOf = (db: Db, schoolNo: string) =>
  db.query<AreaRow>('SELECT area_no, area_name FROM areas WHERE school_no = $1 ORDER BY sort, area_no', [schoolNo])

export const buildingsOf = (db: Db, schoolNo: string) =>
  db.query<BuildingRow>(
    'SELECT school_no, area_no, build_no, build_name, floor_num FROM buildings WHERE school_no = $1 ORDER BY sort, build_no',
    [schoolNo],
  )

export const roomsOf = (db: Db, schoolNo: string, buildNo: string) =>
  db.query<RoomRow>(
    `SELECT school_no, area_no, build_no, floor_no, floor_name, dorm_no, dorm_name, dorm_type FROM rooms
     WHERE school_no = $1 AND build_no = $2 ORDER BY sort, dorm_no`,
    [schoolNo, buildNo],
  )

/**
 * The left joins keep a room whose area, building or school row is missing; its names then come
 * back as '' instead of null, and bind copies them into the lock record as they are. Undefined
 * means the room itself does not exist.
 */
export const findRoom = (db: Db, schoolNo: string, buildNo: string, dormNo: string) =>
  db.one<RoomRow & { areaName: string; buildName: string; schoolName: string }>(
    `SELECT r.school_no, r.area_no, r.build_no, r.floor_no, r.floor_name, r.dorm_no, r.dorm_name, r.dorm_type,
       COALESCE(a.area_name, '') AS area_name, COALESCE(b.build_name, '') AS build_name,
       COALESCE(s.school_name, '') AS school_name
     FROM rooms r
     LEFT JOIN areas a ON a.school_no = r.school_no AND a.area_no = r.area_no
     LEFT JOIN buildings b ON b.school_no = r.school_no AND b.build_no = r.build_no
     LEFT JOIN schools s ON s.school_no = r.school_no
     WHERE r.school_no = $1 AND r.build_no = $2 AND r.dorm_no = $3`,
    [schoolNo, buildNo, dormNo],
  )

/**
 * A school without a row and a school with an empty secret both give '', so callers have to handle
 * the empty text.
 */
export async function schoolSecret(db: Db, schoolNo: string): Promise<string> {
  const row = await db.one<{ secret: string }>('SELECT secret FROM school_secrets WHERE school_no = $1', [schoolNo])
  return row?.secret ?? ''
}

const REG = `SELECT id, school_no, lock_mac, lock_sn, lock_type_id, lock_name, lock_service_uuid, lock_character_uuid,
  lock_character_uuid1, lock_secret FROM cb_locks`

/**
 * Compares in upper case on both sides, the same key saveRegistration resolves conflicts on, so
 * the letter case a phone reports does not matter.
 */
export const registrationByMac = (db: Db, schoolNo: string, mac: string) =>
  db.one<Registration>(`${REG} WHERE school_no = $1 AND upper(lock_mac) = upper($2)`, [schoolNo, mac])

/**
 * The school is part of the condition, so an id that belongs to another school finds nothing.
 */
export const registrationById = (db: Db, schoolNo: string, id: number) =>
  db.one<Registration>(`${REG} WHERE school_no = $1 AND id = $2`, [schoolNo, id])

/** A registration's lock fields in the order both registration tables list their columns. */
const registrationValues = (r: Omit<Registration, 'id' | 'schoolNo'>) => [
  r.lockMac,
  r.lockSn,
  r.lockTypeId,
  r.lockName,
  r.lockServiceUuid,
  r.lockCharacterUuid,
  r.lockCharacterUuid1,
  r.lockSecret,
]

/** Records a registration, or replaces the one of the same lock (a retry, or the lock's new secret). */
export async function saveRegistration(db: Db, r: Omit<Registration, 'id'>, userId: Id, now: number) {
  // On a conflict the existing row is updated and its id returned, so a lock that is already bound
  // keeps the lock_id its row in locks uses. Placeholders follow the array: $1 is the school, $2
  // to $9 are the eight registrationValues, $10 and $11 the user and time. The update of locks
  // after it changes nothing for an unbound lock, and it omits lock_name so that the name given at
  // binding survives.
  const row = await db.one<{ id: number }>(
    `INSERT INTO cb_locks (school_no, lock_mac, lock_sn, lock_type_id, lock_name, lock_service_uuid,
       lock_character_uuid, lock_character_uuid1, lock_secret, registered_by, registered_at)
     VALUES ($1, upper($2), $3, $4, $5, $6, $7, $8, $9, $10, $11)
     ON CONFLICT (school_no, upper(lock_mac)) DO UPDATE SET lock_sn = EXCLUDED.lock_sn,
       lock_type_id = EXCLUDED.lock_type_id, lock_name = EXCLUDED.lock_name,
       lock_service_uuid = EXCLUDED.lock_service_uuid, lock_character_uuid = EXCLUDED.lock_character_uuid,
       lock_character_uuid1 = EXCLUDED.lock_character_uuid1, lock_secret = EXCLUDED.lock_secret,
       registered_by = EXCLUDED.registered_by, registered_at = EXCLUDED.registered_at
     RETURNING id`,
    [r.schoolNo, ...registrationValues(r), userId, now],
  )
  // A bound lock that is registered again keeps working under what it answers to now.
  await db.query(
    `UPDATE locks SET lock_secret = $2, lock_sn = $3, lock_type_id = $4, lock_service_uuid = $5,
       lock_character_uuid = $6, lock_character_uuid1 = $7 WHERE lock_id = $1`,
    [row!.id, r.lockSecret, r.lockSn, r.lockTypeId, r.lockServiceUuid, r.lockCharacterUuid, r.lockCharacterUuid1],
  )
  // The upsert returns a row whether it inserted or updated, hence the non-null assertion.
  return row!.id
}

/** Forgets a registration and the lock users its lock held. */
export async function deleteRegistration(db: Db, reg: Registration) {
  // The registration goes by its id, but lock users carry just the lock's number and are matched
  // by MAC. A binding in locks is not touched here; unbind removes that.
  await db.query('DELETE FROM cb_locks WHERE id = $1', [reg.id])
  await db.query('DELETE FROM lock_users WHERE upper(lock_no) = upper($1)', [reg.lockMac])
}

/**
 * Keeps one row per MAC whatever the school, so registering a lock again overwrites its earlier
 * entry. The eight registrationValues fill $1 to $8, which puts the user at $9 and the time at
 * $10. No id is returned, as deleteBaseRegistration works by MAC.
 */
export async function saveBaseRegistration(db: Db, r: Omit<Registration, 'id' | 'schoolNo'>, userId: Id, now: number) {
  await db.query(
    `INSERT INTO base_cb_locks (lock_mac, lock_sn, lock_type_id, lock_name, lock_service_uuid, lock_character_uuid,
       lock_character_uuid1, lock_secret, registered_by, registered_at)
     VALUES (upper($1), $2, $3, $4, $5, $6, $7, $8, $9, $10)
     ON CONFLICT (upper(lock_mac)) DO UPDATE SET lock_sn = EXCLUDED.lock_sn, lock_type_id = EXCLUDED.lock_type_id,
       lock_name = EXCLUDED.lock_name, lock_service_uuid = EXCLUDED.lock_service_uuid,
       lock_character_uuid = EXCLUDED.lock_character_uuid, lock_character_uuid1 = EXCLUDED.lock_character_uuid1,
       lock_secret = EXCLUDED.lock_secret, registered_by = EXCLUDED.registered_by, registered_at = EXCLUDED.registered_at`,
    [...registrationValues(r), userId, now],
  )
}

export const deleteBaseRegistration = (db: Db, mac: string) =>
  db.query('DELETE FROM base_cb_locks WHERE upper(lock_mac) = upper($1)', [mac])

/**
 * Serves both the lookups and the INSERT in bind, where values are matched by position. A column
 * added or moved here needs the same change in bind's VALUES list and array.
 */
const LOCK_COLS = `lock_id, lock_no, lock_secret, lock_service_uuid, lock_character_uuid, lock_character_uuid1,
  lock_type_id, lock_sn, lock_name, lock_status, lock_electricity, school_no, area_no, build_no, dorm_no,
  school_name, area_name, build_name, dorm_name, dorm_type`

/**
 * Undefined means that no lock is bound to the room.
 */
export const lockOfRoom = (db: Db, schoolNo: string, buildNo: string, dormNo: string) =>
  db.one<Lock>(`SELECT ${LOCK_COLS} FROM locks WHERE school_no = $1 AND build_no = $2 AND dorm_no = $3`, [
    schoolNo,
    buildNo,
    dormNo,
  ])

export const lockById = (db: Db, schoolNo: string, lockId: number) =>
  db.one<Lock>(`SELECT ${LOCK_COLS} FROM locks WHERE school_no = $1 AND lock_id = $2`, [schoolNo, lockId])

/** Binds a registered lock to a room: the lock record the app opens, named after the room. */
export async function bind(
  db: Db,
  reg: Registration,
  room: NonNullable<Awaited<ReturnType<typeof findRoom>>>,
  name: string,
) {
  // The 20 columns take 18 parameters: after the ninth, the name, come a literal status of 1 and a
  // NULL battery level, and the room's values continue at $10. Room, building, area and school
  // names are copied, so renaming them elsewhere does not alter this row by itself. It is a plain
  // insert: an earlier binding is not replaced.
  await db.query(
    `INSERT INTO locks (${LOCK_COLS}) VALUES ($1, upper($2), $3, $4, $5, $6, $7, $8, $9, 1, NULL, $10, $11, $12, $13,
       $14, $15, $16, $17, $18)`,
    [
      reg.id,
      reg.lockMac,
      reg.lockSecret,
      reg.lockServiceUuid,
      reg.lockCharacterUuid,
      reg.lockCharacterUuid1,
      reg.lockTypeId,
      reg.lockSn,
      name,
      room.schoolNo,
      room.areaNo,
      room.buildNo,
      room.dormNo,
      room.schoolName,
      room.areaName,
      room.buildName,
      room.dormName,
      room.dormType,
    ],
  )
  // Gives the registration the same name as the bound lock; registering the lock again may later
  // change this one alone.
  await db.query('UPDATE cb_locks SET lock_name = $2 WHERE id = $1', [reg.id, name])
}

/**
 * Removes the binding alone. The registration and the lock users stay, so the lock can be bound
 * again under the same id.
 */
export const unbind = (db: Db, schoolNo: string, lockId: number) =>
  db.query('DELETE FROM locks WHERE school_no = $1 AND lock_id = $2', [schoolNo, lockId])

export async function log(
  db: Db,
  schoolNo: string,
  userId: Id,
  action: string,
  mac: string,
  data: unknown,
  at: number,
) {
  // JSON.stringify gives no text for undefined, so absent data is stored as {}; null becomes {}
  // too, while 0 and false are kept.
  await db.query(
    'INSERT INTO lock_admin_log (school_no, user_id, action, lock_mac, data, at) VALUES ($1, $2, $3, $4, $5::jsonb, $6)',
    [schoolNo, userId, action, mac, JSON.stringify(data ?? {}), at],
  )
}

// ---- lock users kept from the lock users screen ----

export async function lockUsersOf(db: Db, lockNo: string) {
  // Returns entries of every status, unlike pendingLockUsers, which is limited to those waiting to
  // be added or removed.
  return db.query<Record<string, unknown>>(
    `SELECT id, lock_user_type, lock_user_name, status, lock_user_id, lock_user_data FROM lock_users
     WHERE upper(lock_no) = upper($1) ORDER BY id`,
    [lockNo],
  )
}

/**
 * The slot may be null while the lock has not yet assigned one; activateLockUser can fill it in
 * later. The lock number is stored in the case given, which is why queries on this table compare
 * it through upper.
 */
export async function addLockUser(
  db: Db,
  e: { lockNo: string; userId: Id; type: number; name: string; status: number; slot: number | null; data: string },
) {
  const row = await db.one<{ id: number }>(
    `INSERT INTO lock_users (lock_no, user_id, lock_user_type, lock_user_name, status, lock_user_id, lock_user_data)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [e.lockNo, e.userId, e.type, e.name, e.status, e.slot, e.data],
  )
  return row!.id
}

/**
 * The row stays, because the lock itself still holds the entry: status -1 puts it among the
 * pending changes, and slotOwner can still name its owner. Deleting the row is a separate step,
 * deleteLockUser.
 */
export const markForRemoval = (db: Db, id: number) => db.query('UPDATE lock_users SET status = -1 WHERE id = $1', [id])
