// Who may see and use what on a school server.
import { sameId } from './core'
import type { BackendState, Id, Lock, Student } from './state'

export function isAdmin(state: BackendState, userId: Id, schoolNo: string): boolean {
  return state.admins.some((a) => sameId(a.userId, userId) && a.schoolNo === schoolNo && a.adminRole > 0)
}

export function studentOf(state: BackendState, userId: Id, schoolNo: string): Student | undefined {
  return state.students.find((s) => s.schoolNo === schoolNo && sameId(s.userId, userId))
}

/** Locks of the rooms the user holds a key for in a school. */
export function userLocks(state: BackendState, userId: Id, schoolNo: string): Lock[] {
  const rooms = state.dormUsers.filter((d) => d.schoolNo === schoolNo && sameId(d.userId, userId) && d.status === 1)
  return state.locks.filter(
    (l) => l.schoolNo === schoolNo && rooms.some((r) => r.buildNo === l.buildNo && r.dormNo === l.dormNo),
  )
}

export function findLock(state: BackendState, schoolNo: string, lockNo: string): Lock | undefined {
  const want = String(lockNo ?? '')
    .trim()
    .toUpperCase()
  return want ? state.locks.find((l) => l.schoolNo === schoolNo && l.lockNo.toUpperCase() === want) : undefined
}

/** A key holder of the room, or an administrator of the school. */
export function mayUseLock(state: BackendState, userId: Id, lock: Lock): boolean {
  return isAdmin(state, userId, lock.schoolNo) || userLocks(state, userId, lock.schoolNo).includes(lock)
}

/** A student record as the app sees it: the face-check switch and the registered device stay inside. */
export function publicStudent(s: Student) {
  const { faceMatch: _f, device: _d, ...rest } = s
  return rest
}
