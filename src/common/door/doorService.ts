// Opening a door and signing in next to a lock: the interval and device checks,
// the one-time password conversation with the lock, and the records sent to the
// school server (kept in the offline buffer when the server cannot be reached).
// Shared by the open-door tab, offline open and the administrators' door screens.
import type { Platform } from '../../platform/types'
import { createAsk } from '../ask'
import type { FaceCheck } from '../faceCheck'
import type { Http } from '../http'
import type { LockApi, LockRecord, LockResult } from '../lockApi'
import { HEADER_BYTES, LOCK_USER_REPLIES } from '../lockApi/protocol'
import { FAIL } from '../lockApi/types'
import { KEYS, type Store } from '../store'
import { globalTimers, type Timers } from '../timers'
import { text, type Util } from '../util'
import type { OpenRecords } from './openRecords'
import { startPasswordOpen } from './passwordOpen'
import { logStamp, phoneOf, recordBase } from './records'

/** What the door service works with; the app's services provide all of it. */
export interface DoorDeps {
  platform: Pick<Platform, 'ui' | 'log' | 'geo' | 'system'>
  store: Store
  util: Util
  http: Pick<Http, 'request'>
  lockApi: Pick<LockApi, 'start' | 'close' | 'resultToJson' | 'Action'>
  faceCheck: Pick<FaceCheck, 'checkFace'>
  /** Open records are written ahead into the offline buffer and posted from there. */
  openRecords: Pick<OpenRecords, 'post'>
  /** The face check's delay; the globals by default. */
  timers?: Timers
}

export interface OpenOptions {
  lock?: LockRecord | null
  openBefore?: () => void
  openSuccess?: (el: number) => void
  uploadRecordSuccess?: () => void
  openFail?: () => void
  onGetPwd?: (lockPwd: string) => void
}

export interface SignInOptions {
  lock?: LockRecord | null
  isRecord?: boolean
  signBefore?: () => void
  signSuccess?: () => void
  signFail?: () => void
}

export const TEXT = {
  NOT_REGISTERED: '门锁未注册',
  INTERVAL: (limit: number) => '开门成功后再次开门间隔不能小于' + limit + '秒',
  NO_SERVER: '连接服务器出错',
  OPEN_FACE: '用户信息已失效，请进行人脸核验',
  SIGN_FACE: '设备已更换，请进行人脸认证',
  OPENED: '开门成功',
  BATTERY_LOW: (el: number) =>
    '当前电量为：' + el + '%，请关注电量变化情况，及时更换电池（必须同时更换4节5号碱性电池）',
  BATTERY_EMPTY: (el: number) => '当前电量为：' + el + '%，请及时更换电池（必须同时更换4节5号碱性电池）',
  WARNING: '警告',
  NET_OPEN: '远程开门请求提交成功，请摸亮门锁面板开门',
  SIGNED: '已打卡，不能重复打卡',
  SIGN_POST_FAILED: '打卡失败,数据传输错误，请确保网络畅通',
} as const

const DEFAULT_OPEN_DELAY = 5
const FACE_CHECK_DELAY = 1000

type Body = Record<string, unknown>

function asBody(v: unknown): Body {
  return v && typeof v === 'object' ? (v as Body) : {}
}

/** Battery percentage from an open reply: the voltage figure `ab` when the lock
 * sends one (40 is empty, 64 full, no upper cap), else the lock's own `aa`. */
export function batteryLevel(result: Pick<LockResult, 'aa' | 'ab'> | Record<string, unknown>): number {
  let el = Number((result as { aa?: unknown }).aa)
  const raw = (result as { ab?: unknown }).ab
  const ab = Number(raw)
  if (raw !== null && raw !== undefined && raw !== '' && raw !== 'null' && ab > 0) {
    el = Math.floor((100 * (ab - 40)) / 24 + 0.5)
  }
  return el < 0 ? 0 : el
}

export function createDoorService(deps: DoorDeps) {
  const { platform, store, util, http, lockApi, faceCheck } = deps
  const timers = deps.timers ?? globalTimers
  const { ui } = platform
  const log = platform.log
  const state = { busy: false, lastOpenTime: undefined as number | undefined }

  const now = () => util.now()

  function toast(title: string, duration?: number): void {
    if (title === '') return
    ui.toast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration })
  }

  function call<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
    if (!fn) return
    try {
      fn(...args)
    } catch (e) {
      log('door service callback failed', e)
    }
  }

  const ask = createAsk(http, log)

  /** One server request with exactly one outcome: a reply (the body as it came, a list
   * included; `readable` false for one that is not the server's, such as an error page),
   * no reply, or an expired login, which the server client answers itself with a toast
   * and a relaunch (nothing else happens unless `expired` is given). */
  function post(
    url: string,
    data: Record<string, unknown>,
    on: { reply?: (body: Body, readable: boolean) => void; noReply?: () => void; expired?: () => void },
  ): void {
    ask(url, data, {
      reply: (_body, raw) => on.reply?.(asBody(raw), !!raw && typeof raw === 'object'),
      noReply: () => on.noReply?.(),
      expired: () => on.expired?.(),
    })
  }

  function userId(): string {
    return text(store.getUser()?.id)
  }

  const phoneFields = () => phoneOf(platform.system.getSystemInfo())

  /** Starts a position request that is never awaited; the getter returns what has arrived. */
  function watchPosition(): () => string {
    let location = ''
    try {
      platform.geo.getPosition().then(
        (p) => {
          location = p.longitude + ',' + p.latitude
        },
        () => {},
      )
    } catch (e) {
      log('position request failed', e)
    }
    return () => location
  }

  function initLockSetting(): void {
    post(
      'basicdata/getall',
      {},
      {
        reply: (body) => {
          // Only a list replaces the settings: an error body would wipe good ones.
          if (Array.isArray(body)) store.set(KEYS.basicdata, body)
        },
      },
    )
  }

  function openDelay(): number {
    const e = util.getBasicDataByKeyAndValue('locksetting', 'openDelay')
    const n = e ? Number(e.dataText) : NaN
    return e && e.dataText !== '' && e.dataText !== null && Number.isFinite(n) ? n : DEFAULT_OPEN_DELAY
  }

  /** Asks both servers whether this phone is the user's registered device. */
  function checkDevice(
    lock: LockRecord,
    matches: (data: unknown) => boolean,
    on: { pass: () => void; refuse: () => void; noReply: () => void; expired: () => void },
  ): void {
    const user = userId()
    const device = store.getDeviceId()
    post(
      'student/checkdevice',
      { schoolNo: text(lock.schoolNo), userId: user, device },
      {
        reply: (first) =>
          post(
            'loginuser/checkDevice',
            { userId: user, device },
            {
              reply: (second) => (matches(first.data) || matches(second.data) ? on.pass() : on.refuse()),
              noReply: on.noReply,
              expired: on.expired,
            },
          ),
        noReply: on.noReply,
        expired: on.expired,
      },
    )
  }

  function open(options: OpenOptions): void {
    const lock = options?.lock
    if (!lock) {
      toast(TEXT.NOT_REGISTERED)
      return
    }
    if (state.busy) return
    const limit = openDelay()
    const elapsed = state.lastOpenTime === undefined ? Infinity : Math.round((now() - state.lastOpenTime) / 1000)
    // A clock set back makes the last open lie in the future; that must not lock the user out.
    if (elapsed >= 0 && elapsed < limit) {
      toast(TEXT.INTERVAL(limit), 3000)
      return
    }
    state.busy = true
    call(options.openBefore)

    const dormType: unknown = lock.dormType
    if (dormType !== 0 && dormType !== '0') {
      runOpen(lock, options)
      return
    }
    const stop = () => {
      call(options.openFail)
      state.busy = false
    }
    checkDevice(lock, (data) => data == 1, {
      pass: () => runOpen(lock, options),
      refuse: () => {
        toast(TEXT.OPEN_FACE)
        timers.setTimeout(() => {
          faceCheck.checkFace({
            schoolNo: text(lock.schoolNo),
            userId: userId(),
            applyPhoto: true,
            complete: (r) => {
              toast(text(r?.msg))
              if (r?.success) runOpen(lock, options)
              else stop()
            },
          })
        }, FACE_CHECK_DELAY)
      },
      noReply: () => {
        call(options.openFail)
        toast(TEXT.NO_SERVER)
        state.busy = false
      },
      expired: stop,
    })
  }

  const baseOf = (lock: LockRecord) => recordBase(lock, userId(), store.getDeviceId())

  /** Posts an open record. It is in the offline buffer before it leaves, and stays there
   * until the server has accepted it; a record without reply waits there for the next upload. */
  function sendRecord(record: Record<string, unknown>, reply?: (body: Body) => void, noReply?: () => void): void {
    try {
      deps.openRecords.post('lockrecord/savelockrecord', record, { reply, noReply })
    } catch (e) {
      log('open record could not be sent', e)
    }
  }

  /** Asks the school server for the lock's pending changes while the lock is being reached.
   * The phone's list may be older than a change filed since; the fresh one replaces it if it
   * arrives before the lock confirms the password (the chain reads the list only then), so
   * the open never waits for the server and falls back to the cached list. */
  function refreshPending(lock: LockRecord, tooLate: () => boolean): void {
    const lockNo = text(lock.lockNo).toUpperCase()
    ask(
      'dormuser/getuserlock',
      { schoolNo: text(lock.schoolNo) },
      {
        reply: (_body, raw) => {
          if (tooLate() || !Array.isArray(raw)) return
          const fresh = (raw as LockRecord[]).find((l) => l && text(l.lockNo).toUpperCase() === lockNo)
          if (fresh && Array.isArray(fresh.lockUserList)) lock.lockUserList = [...fresh.lockUserList]
        },
      },
    )
  }

  function runOpen(lock: LockRecord, options: OpenOptions): void {
    const startedAt = now()
    let lockLog = ''
    const location = watchPosition()
    const newPwd = util.createPwd()
    let confirmed = false

    const onConfirmed = (hex: string) => {
      confirmed = true
      state.busy = false
      const result = lockApi.resultToJson(hex) ?? ({} as LockResult)
      state.lastOpenTime = now()
      const lockDuration = Math.round((now() - startedAt) / 1000)
      const el = batteryLevel(result)
      const record = {
        ...baseOf(lock),
        lockSuccess: 1,
        lockResult: JSON.stringify({ result: result.result, result1: result.result1, aa: result.aa, ab: result.ab }),
        lockDuration,
        lockType: 1,
        appVersion: store.getAppVersion(),
        lockLog,
        // No battery figures in the reply: send no level rather than "NaN".
        el: Number.isFinite(el) ? el : '',
        voltage: Number.isFinite(Number(result.ab)) ? result.ab : '',
        lockTime: util.formatDate(new Date(now()), 'yyyy-MM-dd hh:mm:ss'),
        location: location(),
        newPwd,
        ...phoneFields(),
      }
      call(options.openSuccess, el)
      sendRecord(
        record,
        (body) => {
          ui.toast({ title: TEXT.OPENED, icon: 'success' })
          // A reply without `o` counts as no sign-in.
          const sign = Number(asBody(body.o).sign)
          if (sign >= 1) call(options.uploadRecordSuccess)
          batteryWarning(el)
        },
        // The door is open whether or not the server heard of it; the record waits in the buffer.
        () => ui.toast({ title: TEXT.OPENED, icon: 'success' }),
      )
    }

    const onFailure = (message: string) => {
      const lockDuration = Math.round((now() - startedAt) / 1000)
      toast(text(message), 3000)
      state.busy = false
      call(options.openFail)
      if (message === FAIL.NOTOPEN) return
      fetchTempPassword(lock, options)
      sendRecord({
        ...baseOf(lock),
        lockSuccess: 0,
        lockResult: text(message),
        lockDuration,
        lockType: 1,
        appVersion: store.getAppVersion(),
        lockLog,
        el: 0,
        lockTime: util.formatDate(new Date(now()), 'yyyy-MM-dd hh:mm:ss'),
        ...phoneFields(),
      })
    }

    refreshPending(lock, () => confirmed)
    startPasswordOpen(lockApi, log, {
      lock,
      lockNo: text(lock.lockNo),
      newPwd,
      onState: (s) => {
        lockLog += logStamp(now()) + ' ' + util.replaceAll(s, '"', '') + ';'
      },
      onConfirmed,
      onOpenLog: (hex) => uploadLockLog(lock, hex),
      onLockUser: (op, hex, pending) => {
        if (LOCK_USER_REPLIES.includes(op))
          post('lockuser/updatelockuser', { action: op, resultStr: hex, id: text(pending.id) }, {})
      },
      success: () => {
        state.busy = false
      },
      failure: onFailure,
      startFailure: FAIL.CONNECTIONERROR,
    })
  }

  function uploadLockLog(lock: LockRecord, hex: string): void {
    if (hex.length < 18) return
    post('lockrecord/uploadlocalrecord', { lockMac: text(lock.lockNo), resultStr: hex.slice(HEADER_BYTES * 2) }, {})
  }

  function fetchTempPassword(lock: LockRecord, options: OpenOptions): void {
    post(
      'lockpassword/getlockpwdbylockno',
      { lockNo: text(lock.lockNo) },
      {
        // Any answer replaces what the screen shows, so a stale password never lingers.
        reply: (body) => call(options.onGetPwd, text(body.lockPwd)),
      },
    )
  }

  function batteryWarning(el: number): void {
    if (el >= 10 && el < 20) {
      ui.toast({ title: TEXT.BATTERY_LOW(el), icon: 'none', duration: 3000 })
    } else if (el >= 0 && el < 10) {
      ui.modal({ title: TEXT.WARNING, content: TEXT.BATTERY_EMPTY(el), showCancel: false }).catch((e) =>
        log('battery dialog failed', e),
      )
    }
  }

  function netOpen(lock: LockRecord): void {
    if (!lock) {
      ui.hideLoading()
      toast(TEXT.NOT_REGISTERED)
      return
    }
    const done = () => ui.hideLoading()
    post(
      'nbopenrecord/save',
      { lockMac: text(lock.lockNo) },
      {
        reply: (body) => {
          if (body.success === true) toast(TEXT.NET_OPEN, 5000)
          done()
        },
        noReply: done,
        expired: done,
      },
    )
  }

  function signIn(options: SignInOptions): void {
    const lock = options?.lock
    if (!lock || text(lock.lockNo) === '') {
      toast(TEXT.NOT_REGISTERED)
      return
    }
    if (options.isRecord === true) {
      toast(TEXT.SIGNED)
      return
    }
    if (state.busy) return
    call(options.signBefore)
    state.busy = true

    const stop = () => {
      state.busy = false
      call(options.signFail)
    }
    const truthy = (v: unknown) => !(v === 0 || v === '0' || v === false || v === '' || v == null || Number.isNaN(v))
    checkDevice(lock, truthy, {
      pass: () => runSignIn(lock, options),
      refuse: () => {
        toast(TEXT.SIGN_FACE)
        timers.setTimeout(() => {
          faceCheck.checkFace({
            schoolNo: text(lock.schoolNo),
            userId: userId(),
            complete: (r) => {
              toast(text(r?.msg))
              if (r?.success) runSignIn(lock, options)
              else stop()
            },
          })
        }, FACE_CHECK_DELAY)
      },
      noReply: () => {
        stop()
        toast(TEXT.NO_SERVER)
      },
      expired: stop,
    })
  }

  function runSignIn(lock: LockRecord, options: SignInOptions): void {
    const location = watchPosition()
    let found = false
    const signPostFailed = () => {
      call(options.signFail)
      toast(TEXT.SIGN_POST_FAILED, 3000)
    }
    const onFound = () => {
      if (found) return
      found = true
      try {
        lockApi.close()
      } catch (e) {
        log('closing the lock conversation failed', e)
      }
      state.busy = false
      post(
        'signrecord/signbyschool',
        { schoolNo: text(lock.schoolNo), lockNo: text(lock.lockNo), location: location() },
        {
          reply: (body, readable) => {
            // An error page instead of the server's verdict: the sign-in was not taken.
            if (!readable) return signPostFailed()
            call(options.signSuccess)
            toast(text(body.msg), 3000)
          },
          noReply: signPostFailed,
          expired: () => call(options.signFail),
        },
      )
    }
    const onFailure = (message: string) => {
      if (found) return
      toast(text(message), 3000)
      state.busy = false
      call(options.signFail)
    }
    try {
      lockApi.start({
        action: lockApi.Action.RECORD,
        lockNo: text(lock.lockNo),
        serviceUuid: text(lock.lockServiceUuid),
        characterUuid: text(lock.lockCharacterUuid),
        characterUuid1: text(lock.lockCharacterUuid1),
        secret: text(lock.lockSecret),
        onDeviceFound: onFound,
        failure: onFailure,
      })
    } catch (e) {
      log('lock discovery did not start', e)
      onFailure(FAIL.CONNECTIONERROR)
    }
  }

  return {
    initLockSetting,
    open,
    netOpen,
    signIn,
    /** Read-only views of the module state. */
    get busy() {
      return state.busy
    },
    get lastOpenTime() {
      return state.lastOpenTime
    },
  }
}

export type DoorService = ReturnType<typeof createDoorService>
