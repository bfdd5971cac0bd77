// The lock list, the selected lock's details and the day's sign status of the
// open-door tab.
import { toRaw } from 'vue'
import type { Services } from '../../app/services'
import type { LockRecord } from '../../common/lockApi/types'
import {
  batteryWarning,
  isObject,
  isStudentDorm,
  lockElectricity,
  lockTitle,
  objectsOf,
  replyBody,
  signTimeText,
  text,
  type Loose,
} from './lockView'

export interface SignStatusEntry extends Loose {
  set?: { startTime?: string; endTime?: string }
  signRecord?: { signTime?: { hours?: number; minutes?: number } } | null
  askLeave?: boolean
}

export interface LockState {
  currentSchoolNo: string
  lockTypeList: Loose[]
  lockList: LockRecord[]
  currentLock: LockRecord | null
  currentLockIndex: number
  Aint: number
  dormName: string
  lockEl: number | ''
  tempPwd: string
  showDkBtn: boolean
  recordSettings: SignStatusEntry[]
  /** Bumped when a new sign status list arrives, so the carousel starts again at entry 0. */
  signListKey: number
  isRecord: boolean
  isAskLeave: boolean
  signTime: string
}

/** `askOfflineOpen` is offered when the lock list gets no reply; `listFailed` hears of a reply
 * that is not a list (a refusal, an error page), which leaves the list and its cache as they were. */
export function createIndexLocks(
  services: Services,
  state: LockState,
  askOfflineOpen: () => void,
  listFailed: (res: { data: unknown }) => void,
) {
  const { store, http, platform } = services
  const ui = platform.ui

  const stillSelected = (lock: LockRecord) => state.currentLock !== null && toRaw(state.currentLock) === toRaw(lock)
  const schoolNoOf = (lock: LockRecord) => text(lock.schoolNo)

  /** `current()` tells whether the school the list is asked for is still current. */
  function loadLocks(current: () => boolean): void {
    state.currentLock = null
    store.saveLock(toRaw(state.lockList).map((l) => toRaw(l)))
    http.request({
      url: 'dormuser/getuserlock',
      data: { schoolNo: state.currentSchoolNo },
      success(res) {
        if (!current()) return
        if (!Array.isArray(res.data)) return listFailed(res)
        const list = objectsOf<LockRecord>(res.data)
        const types = toRaw(state.lockTypeList)
        for (const lock of list) {
          const type = lock.lockTypeId == null ? undefined : types.find((t) => text(t.id) === text(lock.lockTypeId))
          if (type) lock.lockType = toRaw(type)
        }
        state.lockList = list
        store.saveLock(list)
        // A remembered position past the end of a shorter list selects the last lock.
        if (list.length > 0) selectLock(Math.min(state.Aint, list.length - 1))
      },
      fail: askOfflineOpen,
    })
  }

  function selectLock(index: number): void {
    const lock = state.lockList[index]
    if (!lock) return
    state.currentLockIndex = index
    state.currentLock = lock
    showLockDetails(lock)
  }

  function showLockDetails(lock: LockRecord): void {
    const studentDorm = isStudentDorm(lock)
    state.tempPwd = ''
    state.dormName = lockTitle(lock)
    const el = lockElectricity(lock)
    state.lockEl = el
    if (lock.lockNo !== null && lock.lockNo !== undefined && el >= 0 && el < 10) {
      ui.modal({ title: '警告', content: batteryWarning(state.dormName, el, studentDorm), showCancel: false }).catch(
        () => {},
      )
    }
    if (!studentDorm) {
      state.showDkBtn = false
      return
    }
    state.showDkBtn = true
    http.request({
      url: 'student/getbyloginuser',
      data: { schoolNo: schoolNoOf(lock) },
      success(res) {
        const bed = text(replyBody(res).attr1)
        // Built afresh, so a lock tapped twice before the reply does not get its bed twice.
        if (bed.trim() !== '' && stillSelected(lock)) state.dormName = lockTitle(lock) + '-' + bed
      },
    })
    loadSignStatus(lock)
  }

  function loadSignStatus(lock: LockRecord): void {
    http.request({
      url: 'signrecord/getsignstatusbyschool',
      data: { schoolNo: schoolNoOf(lock) },
      success(res) {
        if (!stillSelected(lock)) return
        const b = res.data
        if (b === null || b === undefined || b === '') {
          state.showDkBtn = false
          return
        }
        state.recordSettings = objectsOf<SignStatusEntry>(b)
        state.signListKey++
        showSignStatus(0)
      },
    })
  }

  /** Shows entry i of the sign status; the carousel calls it with the entry it moves to. */
  function showSignStatus(index: number): void {
    const entry = state.recordSettings[index]
    // A mark of another period or school must not linger when there is no entry.
    state.isAskLeave = entry ? Boolean(entry.askLeave) : false
    if (entry && isObject(entry.signRecord)) {
      state.isRecord = true
      state.signTime = signTimeText(entry.signRecord)
    } else {
      state.isRecord = false
      state.signTime = ''
    }
  }

  return { loadLocks, selectLock, loadSignStatus, showSignStatus }
}
