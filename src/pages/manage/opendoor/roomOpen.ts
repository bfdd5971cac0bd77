// An administrator opens one room's door: the room's lock is fetched, its temporary
// password shown while the lock is reached, and the door opened by Bluetooth (a
// one-time password installed and used in one conversation) or, for locks with a
// network module, by a remote request. Both outcomes are recorded.
import type { Services } from '../../../app/services'
import { createAsk, isRecord, text, type Body } from '../../../common/ask'
import type { LockRecord, LockResult } from '../../../common/lockApi/types'
import { logStamp, phoneOf, recordBase, startPasswordOpen } from '../../../common/door'
import { LOCK_USER_REPLIES } from '../../../common/lockApi/protocol'

export const OPEN_TEXT = {
  OPENING: '开门中...',
  TEMP_PWD: '开门临时密码为：',
  NO_SERVER: '服务器连接失败',
  NOT_REGISTERED: '门锁未注册',
  ASK_METHOD: '请选择开门方式(注意：1.已在门锁边上，请选择蓝牙开门。2.远程开门的有效时间为5分钟，5分钟内可多次开门)',
  BLE: '蓝牙开门',
  NET: '远程开门',
  NET_SENT: '远程开门请求提交成功，请摸亮门锁面板开门',
  OPENED: '开门成功',
} as const

export interface Room {
  schoolNo?: string
  areaNo?: string
  buildNo?: string
  dormNo?: string
  dormName?: string
  [field: string]: unknown
}

export interface RoomOpenState {
  clickStop: boolean
  tempPwd: string
  lockTypeList: Body[]
}

/** Battery percentage for the administrator's record: the voltage figure when the
 * lock sends one, else the lock's own figure, kept within 0 to 100. */
export function adminBattery(result: Pick<LockResult, 'aa' | 'ab'>): number | '' {
  let el = Number(result.aa)
  const raw = result.ab as unknown
  if (raw !== null && raw !== undefined && raw !== '' && raw !== 'null' && Number.isFinite(Number(raw))) {
    el = Math.floor((100 * (Number(raw) - 40)) / 24 + 0.5)
  }
  if (!Number.isFinite(el)) return ''
  return Math.min(100, Math.max(0, el))
}

/** The MAC the administrator's open uses: the digits after the service UUID's last
 * "-", as colon-separated pairs. A lock record without UUIDs uses its `lockNo`. */
export function macOf(lock: LockRecord): string {
  const uuid = text(lock.lockServiceUuid)
  const tail = uuid.slice(uuid.lastIndexOf('-') + 1)
  if (/^[0-9A-Fa-f]{12}$/.test(tail)) return (tail.match(/.{2}/g) ?? []).join(':').toUpperCase()
  return text(lock.lockNo).toUpperCase()
}

/** Why a look-up of the room's lock opens nothing, or '' for a lock to open: an empty body
 * is a room without a lock; a refusal says the server's message, and anything else that is
 * not a lock (an error page) counts as no answer. */
export function lockRefusal(body: Body, raw: unknown): string {
  if (raw === '' || raw === null || raw === undefined) return OPEN_TEXT.NOT_REGISTERED
  if (!isRecord(raw)) return OPEN_TEXT.NO_SERVER
  if (body.success === false) return text(body.msg) || OPEN_TEXT.NO_SERVER
  return text(body.lockNo) === '' && text(body.lockServiceUuid) === '' ? OPEN_TEXT.NOT_REGISTERED : ''
}

export function createRoomOpen(services: Services, state: RoomOpenState) {
  const { platform, store, util, http, lockApi } = services
  const ui = platform.ui
  const log = platform.log
  const ask = createAsk(http, log)
  // Each room tap is one attempt; answers of an earlier attempt change nothing.
  let attempt = 0
  let asking = false

  const toast = (title: string, duration: number) => title && ui.toast({ title, icon: 'none', duration })

  /** The loading indicator: the temporary password once it is known. */
  function showProgress(): void {
    ui.showLoading({ title: state.tempPwd ? OPEN_TEXT.TEMP_PWD + state.tempPwd : OPEN_TEXT.OPENING, mask: true })
  }

  function finish(): void {
    state.clickStop = false
    ui.hideLoading()
  }

  function tapRoom(room: Room): void {
    if (state.clickStop || !room) return
    state.clickStop = true
    // A password of the room tapped before must never show for this one.
    state.tempPwd = ''
    const my = ++attempt
    ui.showLoading({ title: OPEN_TEXT.OPENING, mask: true })
    ask(
      'doorlock/getlock',
      {
        schoolNo: text(room.schoolNo),
        areaNo: text(room.areaNo),
        buildNo: text(room.buildNo),
        dormNo: text(room.dormNo),
      },
      {
        reply: (body, raw) => {
          if (my !== attempt) return
          const refusal = lockRefusal(body, raw)
          if (refusal) {
            toast(refusal, 1500)
            finish()
            return
          }
          openLock(body as LockRecord, my)
        },
        noReply: () => {
          if (my !== attempt) return
          toast(OPEN_TEXT.NO_SERVER, 1500)
          finish()
        },
      },
    )
  }

  function openLock(lock: LockRecord, my: number): void {
    ask(
      'lockpassword/getlockpwdbylockno',
      { lockNo: text(lock.lockNo) },
      {
        reply: (body) => {
          if (my !== attempt || !state.clickStop) return
          state.tempPwd = text(body.lockPwd)
          // While the method question is open the indicator waits: its mask would cover the dialog.
          if (!asking) showProgress()
        },
      },
    )
    const type = state.lockTypeList.find((t) => Number(t.id) === Number(lock.lockTypeId))
    const withType = { ...lock, lockType: type }
    // A lock of a type the phone does not know opens by Bluetooth.
    if (type && (type.netSupport === 1 || type.netSupport === '1')) {
      asking = true
      ui.hideLoading()
      ui.modal({
        title: '提示',
        content: OPEN_TEXT.ASK_METHOD,
        showCancel: true,
        cancelText: OPEN_TEXT.BLE,
        confirmText: OPEN_TEXT.NET,
      }).then(
        (r) => {
          asking = false
          showProgress()
          if (r.confirm) netOpen(withType)
          else bleOpen(withType, my)
        },
        () => {
          asking = false
          finish()
        },
      )
      return
    }
    bleOpen(withType, my)
  }

  function netOpen(lock: LockRecord): void {
    ask(
      'nbopenrecord/save',
      { lockMac: text(lock.lockNo) },
      {
        reply: (body) => {
          if (body.success === true) toast(OPEN_TEXT.NET_SENT, 5000)
          finish()
        },
        noReply: finish,
      },
    )
  }

  /** Posts an open record, written ahead into the offline buffer: it stays there until the
   * server has accepted it, and one that gets no reply goes with the next upload. */
  function sendRecord(url: string, record: Record<string, unknown>, reply?: () => void, noReply?: () => void): void {
    services.openRecords.post(url, record, { reply: () => reply?.(), noReply })
  }

  function bleOpen(lock: LockRecord, my: number): void {
    const startedAt = util.now()
    let lockLog = ''
    const mac = macOf(lock)
    const st = lock.lockStatus as unknown
    const newPwd = st === 0 || st === '0' ? util.createPwd(6) : util.createPwd()
    const base = () => ({ ...recordBase(lock, store.getUser()?.id, store.getDeviceId()), lockNo: mac })
    const seconds = () => Math.round((util.now() - startedAt) / 1000)

    const opened = () => {
      ui.toast({ title: OPEN_TEXT.OPENED, icon: 'none' })
      if (my === attempt) state.tempPwd = newPwd
    }

    const onConfirmed = (hex: string) => {
      if (my === attempt) state.clickStop = false
      const result = lockApi.resultToJson(hex) ?? ({} as LockResult)
      ui.hideLoading()
      const el = adminBattery(result)
      sendRecord(
        'lockrecord/savelockrecord',
        {
          ...base(),
          lockSuccess: 1,
          lockResult: JSON.stringify({ result: result.result, result1: result.result1, aa: result.aa, ab: result.ab }),
          lockDuration: seconds(),
          lockType: 1,
          appVersion: store.getAppVersion(),
          lockLog,
          el,
          voltage: Number.isFinite(Number(result.ab)) ? result.ab : '',
          newPwd,
          ...phoneOf(platform.system.getSystemInfo()),
        },
        opened,
        // The door is open whether or not the server heard of it; the record waits in the buffer.
        opened,
      )
    }

    const onFailure = (message: string) => {
      ui.modal({ content: OPEN_TEXT.TEMP_PWD + state.tempPwd, showCancel: false }).catch(() => {})
      toast(text(message), 3000)
      if (my === attempt) state.clickStop = false
      ui.hideLoading()
      sendRecord('lockrecord/save', {
        ...base(),
        lockSuccess: 0,
        lockResult: text(message),
        lockDuration: seconds(),
        lockType: 1,
        appVersion: store.getAppVersion(),
        lockLog,
        el: 0,
        ...phoneOf(platform.system.getSystemInfo()),
      })
    }

    startPasswordOpen(lockApi, log, {
      lock,
      lockNo: mac,
      newPwd,
      onState: (s) => {
        lockLog += logStamp(util.now()) + ' ' + util.replaceAll(s, '"', '') + ';'
      },
      onConfirmed,
      onOpenLog: (hex) => ask('lockrecord/uploadlocalrecord', { lockMac: text(lock.lockNo), resultStr: hex }),
      // Fingerprint replies too: a removal the server never hears of stays pending and
      // ends every later open's chain at itself, so nothing filed after it reaches the lock.
      onLockUser: (op, hex, pending) => {
        if (LOCK_USER_REPLIES.includes(op))
          ask('lockuser/updatelockuser', { action: op, resultStr: hex, id: text(pending.id) })
      },
      success: () => {
        if (my === attempt) state.clickStop = false
      },
      failure: onFailure,
      startFailure: '蓝牙连接出错',
    })
  }

  return { tapRoom }
}
