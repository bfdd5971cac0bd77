// Who may see and use what on a school server. A room key counts only while it is enabled
// and inside its period; an administrator's data role is the whole school or a list of
// buildings, and every administrator's request about a room, a lock or a student is
// answered within it.
import { holdsKey } from './areas/locks'
import { adminScope } from './areas/schools'
import type { Ctx } from './core'
import type { Db } from './db/db'
import type { Id, Lock, Student } from './state'
import { localDateTime } from './util'

export { findLock, userLocks } from './areas/locks'
export { studentOf } from './areas/schools'

/** An administrator's data role: `builds` null for the whole school. */
export interface DataRole {
  adminRole: number
  builds: string[] | null
}

/** The request's moment as "yyyy-MM-dd hh:mm:ss" in the school's zone: what room key periods are compared with. */
export const keyMoment = (c: Pick<Ctx, 'now' | 'settings'>) => localDateTime(c.now, c.settings.timezoneOffsetMinutes)

/** The user's data role in a school; undefined for no administrator of it. */
export async function dataRole(db: Db, userId: Id, schoolNo: string): Promise<DataRole | undefined> {
  const scope = await adminScope(db, userId, schoolNo)
  return scope && scope.adminRole > 0 ? scope : undefined
}

/** Whether a data role covers a building. */
export const covers = (role: DataRole | undefined, buildNo: string) =>
  !!role && (role.builds === null || role.builds.includes(buildNo))

export async function isAdmin(db: Db, userId: Id, schoolNo: string): Promise<boolean> {
  return !!(await dataRole(db, userId, schoolNo))
}

/** An administrator whose data role covers the building. */
export async function coversBuilding(db: Db, userId: Id, schoolNo: string, buildNo: string): Promise<boolean> {
  return covers(await dataRole(db, userId, schoolNo), buildNo)
}

/** A key holder of the room at the moment `at`, or an administrator whose data role covers its building. */
export async function mayUseLock(db: Db, userId: Id, lock: Lock, at: string): Promise<boolean> {
  // The key first: most users of a door hold one.
  return (await holdsKey(db, userId, lock, at)) || (await coversBuilding(db, userId, lock.schoolNo, lock.buildNo))
}

/** A student record as the app sees it: the face-check switch and the registered device stay inside. */
export function publicStudent(s: Student) {
  const { faceMatch: _f, device: _d, ...rest } = s
  return rest
}
