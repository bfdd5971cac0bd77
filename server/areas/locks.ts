// Lock types, locks, room keys (dorm users) and the lock users (passwords, cards,
// fingerprints) of a lock.
import { keptQuery, perUser, type Db, type UserRead } from '../db/db'
import type { Id, Lock, LockType, LockUser } from '../state'

export async function lockTypes(db: Db): Promise<LockType[]> {
  return db.query<LockType>(
    `SELECT id, type_name, app_support, face_support, finger_support, card_support, pwd_support, net_support
     FROM lock_types ORDER BY id`,
  )
}

export async function lockType(db: Db, id: number): Promise<LockType | undefined> {
  return (await lockTypes(db)).find((t) => t.id === id)
}

/** A lock's columns, of a row of locks `l`. */
export const LOCK_COLUMNS = `l.lock_id, l.lock_no, l.lock_secret, l.lock_service_uuid, l.lock_character_uuid,
  l.lock_character_uuid1, l.lock_type_id, l.lock_sn, l.lock_name, l.lock_status, l.lock_electricity,
  l.school_no, l.area_no, l.build_no, l.dorm_no, l.school_name, l.area_name, l.build_name, l.dorm_name,
  l.dorm_type`
const LOCK = `SELECT ${LOCK_COLUMNS} FROM locks l`

export async function findLock(db: Db, schoolNo: string, lockNo: string): Promise<Lock | undefined> {
  const want = String(lockNo ?? '').trim()
  if (!want) return undefined
  // Asked by every open and lock request; a lock's row changes seldom (its battery level at most).
  const rows = await keptQuery<Lock>(db, ['locks'], `${LOCK} WHERE l.school_no = $1 AND upper(l.lock_no) = upper($2)`, [
    schoolNo,
    want,
  ])
  return rows[0]
}

/** A lock by its MAC in any school (the offline batch names the lock, not always the school). */
export async function findLockAnywhere(db: Db, lockNo: string): Promise<Lock[]> {
  const want = String(lockNo ?? '').trim()
  if (!want) return []
  return db.query<Lock>(`${LOCK} WHERE upper(l.lock_no) = upper($1) ORDER BY l.lock_id`, [want])
}

/** A room key counts while enabled and inside its validity period ("yyyy-MM-dd hh:mm:ss" texts,
 * '' unbounded) at the moment `$n` names. */
export const validKey = (d: string, n: number) =>
  `(${d}.status = 1 AND (${d}.start_time = '' OR ${d}.start_time <= $${n}) AND (${d}.end_time = '' OR ${d}.end_time >= $${n}))`

/** The user's room keys in a school, each with its room's locks. */
const KEYED_LOCKS = `SELECT ${LOCK_COLUMNS}, d.user_id, d.status AS key_status, d.start_time AS key_start,
    d.end_time AS key_end
  FROM locks l JOIN dorm_users d ON d.school_no = l.school_no AND d.build_no = l.build_no AND d.dorm_no = l.dorm_no
  WHERE d.user_id = $1 AND l.school_no = $2 ORDER BY l.lock_id`
const KEY_OWNER = { table: 'dorm_users', column: 'user_id' }

type KeyedLock = Lock & { userId: Id; keyStatus: number; keyStart: string; keyEnd: string }

/** Texts in the embedded database's order (its collation is C: byte by byte). */
const textOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b))

/** `validKey` on a key read whole. */
const keyCounts = (k: KeyedLock, at: string) =>
  k.keyStatus === 1 &&
  (k.keyStart === '' || textOrder(k.keyStart, at) <= 0) &&
  (k.keyEnd === '' || textOrder(k.keyEnd, at) >= 0)

/** Locks of the rooms the user holds a key for in a school that counts at `at`. */
export async function userLocks(db: Db, userId: Id, schoolNo: string, at: string): Promise<Lock[]> {
  // Asked by every home screen: where reads can be kept, the user's keys come from memory
  // (the moment `at` changes with every request, so it is applied here, not in the statement).
  if (db.cachedQuery) {
    const keyed = await db.cachedQuery<KeyedLock>(['locks', 'dorm_users'], KEYED_LOCKS, [userId, schoolNo], KEY_OWNER)
    const out: Lock[] = []
    const seen = new Set<Id>()
    for (const k of keyed) {
      if (seen.has(k.lockId) || !keyCounts(k, at)) continue
      seen.add(k.lockId)
      const { userId: _user, keyStatus: _status, keyStart: _start, keyEnd: _end, ...lock } = k
      out.push(lock)
    }
    return out
  }
  return db.query<Lock>(
    `${LOCK} WHERE l.school_no = $2 AND EXISTS (SELECT 1 FROM dorm_users d WHERE d.user_id = $1
       AND d.school_no = l.school_no AND d.build_no = l.build_no AND d.dorm_no = l.dorm_no AND ${validKey('d', 3)})
     ORDER BY l.lock_id`,
    [userId, schoolNo, at],
  )
}

/** The changes still to be written to a lock, as `pendingLockUsers` gives them, for each row of locks `l`. */
const PENDING_OF_LOCK = `(SELECT coalesce(json_agg(json_build_object('id', u.id, 'lockNo', u.lock_no, 'userId', u.user_id,
    'lockUserType', u.lock_user_type, 'lockUserName', u.lock_user_name, 'status', u.status,
    'lockUserId', u.lock_user_id, 'lockUserData', u.lock_user_data) ORDER BY u.id), '[]'::json)
  FROM lock_users u WHERE upper(u.lock_no) = upper(l.lock_no) AND u.status IN (0, -1))`

type LockWithPending = Lock & { lockUserList: LockUser[] }

const LOCK_LIST = perUser(
  (user) => `${LOCK.replace(' FROM locks l', `, ${PENDING_OF_LOCK} AS lock_user_list FROM locks l`)}
     WHERE l.school_no = $2 AND EXISTS (SELECT 1 FROM dorm_users d WHERE d.user_id = ${user}
       AND d.school_no = l.school_no AND d.build_no = l.build_no AND d.dorm_no = l.dorm_no AND ${validKey('d', 3)})
     ORDER BY l.lock_id`,
)

/** `userLocks`, each with its `lockUserList` of pending changes: the lock list as one read. */
export function lockListRead(schoolNo: string, at: string): UserRead<LockWithPending[]> {
  return {
    sql: LOCK_LIST,
    params: [schoolNo, at],
    order: ['lock_id'],
    result: (rows) => rows as unknown as LockWithPending[],
    // Where reads are kept, each lock's pending changes come from memory (every user of the
    // room asks the same, and they change seldom).
    async kept(db, userId) {
      const locks = await userLocks(db, userId as Id, schoolNo, at)
      return Promise.all(locks.map(async (l) => ({ ...l, lockUserList: await pendingLockUsers(db, l.lockNo) })))
    },
  }
}

/** Whether the user holds a key to the room that counts at `at`. */
export async function holdsKey(
  db: Db,
  userId: Id,
  room: Pick<Lock, 'schoolNo' | 'buildNo' | 'dormNo'>,
  at: string,
): Promise<boolean> {
  const row = await db.one(
    `SELECT 1 AS x FROM dorm_users d WHERE d.user_id = $1 AND d.school_no = $2 AND d.build_no = $3 AND d.dorm_no = $4
     AND ${validKey('d', 5)} LIMIT 1`,
    [userId, room.schoolNo, room.buildNo, room.dormNo, at],
  )
  return !!row
}

export async function holdsAnyKey(db: Db, userId: Id, schoolNo: string): Promise<boolean> {
  return !!(await db.one('SELECT 1 AS x FROM dorm_users WHERE user_id = $1 AND school_no = $2 LIMIT 1', [
    userId,
    schoolNo,
  ]))
}

export async function setElectricity(db: Db, lockId: Id, level: number) {
  await db.query('UPDATE locks SET lock_electricity = $2 WHERE lock_id = $1', [lockId, level])
}

const LOCK_USER = `SELECT id, lock_no, user_id, lock_user_type, lock_user_name, status, lock_user_id, lock_user_data
  FROM lock_users`

/** The changes still to be written to a lock (to add: 0, to remove: -1), oldest first. */
export async function pendingLockUsers(db: Db, lockNo: string): Promise<LockUser[]> {
  return keptQuery<LockUser>(
    db,
    ['lock_users'],
    `${LOCK_USER} WHERE upper(lock_no) = upper($1) AND status IN (0, -1) ORDER BY id`,
    [lockNo],
  )
}

export async function findLockUser(db: Db, id: string): Promise<LockUser | undefined> {
  if (!/^\d{1,9}$/.test(id)) return undefined
  return db.one<LockUser>(`${LOCK_USER} WHERE id = $1`, [Number(id)])
}

export async function activateLockUser(db: Db, id: Id, slot: number | undefined) {
  await db.query('UPDATE lock_users SET status = 1, lock_user_id = COALESCE($2, lock_user_id) WHERE id = $1', [
    id,
    slot ?? null,
  ])
}

export async function deleteLockUser(db: Db, id: Id) {
  await db.query('DELETE FROM lock_users WHERE id = $1', [id])
}
