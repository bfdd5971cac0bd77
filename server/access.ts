// Who may see and use what on a school server.
import { holdsKey } from './areas/locks'
import { adminRole } from './areas/schools'
import type { Db } from './db/db'
import type { Id, Lock, Student } from './state'

export { findLock, userLocks } from './areas/locks'
export { studentOf } from './areas/schools'

export async function isAdmin(db: Db, userId: Id, schoolNo: string): Promise<boolean> {
  return (await adminRole(db, userId, schoolNo)) > 0
}

/** A key holder of the room (at the moment `at` when given), or an administrator of the school. */
export async function mayUseLock(db: Db, userId: Id, lock: Lock, at = ''): Promise<boolean> {
  return (await isAdmin(db, userId, lock.schoolNo)) || (await holdsKey(db, userId, lock, at))
}

/** A student record as the app sees it: the face-check switch and the registered device stay inside. */
export function publicStudent(s: Student) {
  const { faceMatch: _f, device: _d, ...rest } = s
  return rest
}
