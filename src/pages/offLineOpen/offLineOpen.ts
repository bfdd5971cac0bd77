// Offline open: opens a cached lock directly, with no server, and buffers a
// record of every attempt for the login screen to upload later.
import { reactive, toRaw } from 'vue'
import type { Services } from '../../app/services'
import { Action, FAIL, type LockRecord, type LockResult } from '../../common/lockApi/types'
import type { UserRecord } from '../../common/store'
import type { Nav } from '../../platform/types'
import { phoneOf } from '../../common/door'
import { isRecord as isObject, text } from '../../common/util'

/** The open picture: idle, or animated while an open runs. */
export const OPEN_IMG = { IDLE: 'open-idle', OPENING: 'open-running' } as const

/** JSON text with double quotes and braces removed: result:1,result1:2,aa:95,ab:60 */
export function lockResultText(result: LockResult): string {
  // Picking the four fields fixes their order and drops any others. A missing ab is left out by
  // JSON.stringify, so 1, 0 and 50 give result:1,result1:0,aa:50.
  const json = JSON.stringify({ result: result.result, result1: result.result1, aa: result.aa, ab: result.ab })
  return json.replace(/["{}]/g, '')
}

export function createOffLineOpenScreen(services: Services, _nav: Nav) {
  const { store, util, lockApi, platform } = services
  const ui = platform.ui

  const state = reactive({
    user: undefined as UserRecord | undefined,
    lockList: [] as LockRecord[],
    currentLockIndex: 0,
    lockData: null as LockRecord | null,
    clickStop: false,
    openImg: OPEN_IMG.IDLE as string,
    /** Conversation log; kept for as long as the screen is open. */
    logMsg: '',
  })

  // An index outside the list changes nothing, so currentLockIndex and lockData keep pointing at
  // the same lock.
  function select(index: number): void {
    const lock = state.lockList[index]
    if (!lock) return
    state.currentLockIndex = index
    state.lockData = lock
  }

  // Reads the user and the log at the moment of the call, so it has to run once the attempt has
  // ended for the log to hold the whole conversation.
  function record(
    lock: LockRecord,
    fields: { lockSuccess: 0 | 1; lockResult: string; lockDuration: number; el: unknown; voltage?: unknown },
  ) {
    const rec: Record<string, unknown> = {
      isDel: 0,
      schoolNo: lock.schoolNo,
      areaNo: lock.areaNo,
      buildNo: lock.buildNo,
      dormNo: lock.dormNo,
      lockNo: lock.lockNo,
      userName: state.user?.id,
      lockDevice: store.getDeviceId(),
      lockSuccess: fields.lockSuccess,
      lockResult: fields.lockResult,
      lockDuration: fields.lockDuration,
      lockType: 1,
      appVersion: store.getAppVersion(),
      lockLog: state.logMsg,
      el: fields.el,
    }
    // Added only on success, so a failed record has no voltage key at all.
    if (fields.lockSuccess === 1) rec.voltage = fields.voltage
    rec.lockTime = util.formatDate(new Date(util.now()), 'yyyy-MM-dd hh:mm:ss')
    // The phone's fields are spread last, so they come at the end and would win over a field of
    // the same name.
    return { ...rec, ...phoneOf(platform.system.getSystemInfo()) }
  }

  function openDoor(): void {
    if (state.clickStop) return
    // toRaw takes the plain lock out of Vue's proxy. The callbacks below keep using this one
    // object for the record.
    const lock = state.lockData ? toRaw(state.lockData) : null
    if (!lock || text(lock.lockNo) === '') {
      ui.toast({ title: '门锁未绑定', icon: 'none' })
      return
    }
    const startedAt = util.now()
    // Rounds to the nearest second: 2600 ms gives 3, 400 ms gives 0.
    const seconds = () => Math.round((util.now() - startedAt) / 1000)
    state.openImg = OPEN_IMG.OPENING
    state.clickStop = true
    // Shared by success and failure so that the first to arrive settles the attempt; a later one
    // would otherwise keep a second record and show a second toast.
    let ended = false
    const idle = () => {
      state.clickStop = false
      state.openImg = OPEN_IMG.IDLE
    }

    const failure = (message: string) => {
      if (ended) return
      ended = true
      const lockDuration = seconds()
      ui.toast({ title: text(message), icon: 'none', duration: 3000 })
      idle()
      // Stringifying first escapes control characters, so a line break in the message is stored as
      // a backslash and n and the result stays on one line. The quotes it adds are then removed.
      const lockResult = JSON.stringify(text(message)).replace(/"/g, '')
      services.openRecords.keep(record(lock, { lockSuccess: 0, lockResult, lockDuration, el: 0 }))
    }

    try {
      lockApi.start({
        action: Action.OPEN,
        lockNo: text(lock.lockNo),
        serviceUuid: text(lock.lockServiceUuid),
        characterUuid: text(lock.lockCharacterUuid),
        characterUuid1: text(lock.lockCharacterUuid1),
        secret: text(lock.lockSecret),
        onStateChange(stateText) {
          // Appends to the screen's log and never clears it, so after a second attempt the record
          // holds the texts of both, such as first;second;
          state.logMsg += text(stateText).replace(/"/g, '') + ';'
        },
        success(result) {
          if (ended) return
          ended = true
          // Taken before the record is built, so saving does not count towards the duration.
          const lockDuration = seconds()
          // A success that carries no object still counts as one; its result text is then
          // result:,result1: and both battery figures are undefined.
          const r = isObject(result) ? (result as LockResult) : ({ result: '', result1: '' } as LockResult)
          services.openRecords.keep(
            record(lock, { lockSuccess: 1, lockResult: lockResultText(r), lockDuration, el: r.aa, voltage: r.ab }),
          )
          idle()
          ui.toast({ title: '开门成功', icon: 'success' })
        },
        failure,
      })
    } catch (e) {
      // The engine must never leave the picture spinning; record the attempt like any failure.
      platform.log('offline open could not start', e)
      // Goes through the same ended check, so an attempt already settled by a callback before the
      // throw is not recorded twice.
      failure(FAIL.CONNECTIONERROR)
    }
  }

  return {
    state,
    onLoad() {
      state.user = store.getUser()
      const cached = store.getLock()
      // Entries that are not objects are left out of the list on screen, so select and record can
      // read lock fields without checking.
      const list = (cached ?? []).filter(isObject) as LockRecord[]
      state.lockList = list
      if (list.length > 0) {
        // Saves the list as it was read, including entries the filter dropped, so nothing is lost
        // from storage.
        store.saveLock(cached ?? [])
        select(0)
      }
    },
    tapLock(index: number) {
      // The selection stays fixed while an open runs, so the lock shown is the one being opened.
      if (state.clickStop) return
      select(index)
    },
    openDoor,
  }
}

export type OffLineOpenScreen = ReturnType<typeof createOffLineOpenScreen>
