// What the registration screen changes on a lock and on the servers: registration
// with a fresh secret, factory reset, binding and unbinding.
//
// A registration writes the new secret into the lock before the servers record it,
// so the secret is kept on the phone (the store, which is the phone's secure storage)
// from before the lock is written until the school server has recorded it; a retry
// sends the same secret. A reset whose server step is done but whose lock step failed
// is remembered likewise, so its retry goes straight to the lock.
import type { Services } from '../../../app/services'
import { createAsk, isRecord, text } from '../../../common/ask'
import type { StartOptions } from '../../../common/lockApi/types'
import { FAIL } from '../../../common/lockApi/types'
import type { BindRecord, RegRecord } from './regdevice'

export const OPS_TEXT = {
  REGISTERING: '注册中...',
  REGISTERED: '注册成功',
  RESETTING: '恢复中...',
  RESET_DONE: '恢复出厂设置成功',
  BINDING: '绑定中...',
  BOUND: '绑定成功',
  ASK_UNBIND: '确定要解除绑定吗？',
  NO_SERVER: '连接服务器出错',
  REG_UNSENT: '注册未完成：门锁已换用新密钥，请点击“注册”重试',
  REG_UNSURE: '注册未完成：门锁可能已换用新密钥，请点击“注册”重试',
  RESET_UNDONE: '服务器已删除注册，门锁尚未恢复出厂设置，请点击“恢复出厂设置”重试',
} as const

/** Store keys of what is left undone, by lock MAC. */
export const PENDING_KEYS = { REG: 'LOCK_REG_PENDING', RESET: 'LOCK_RESET_PENDING' } as const

const SECRET_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789'
export const SECRET_LENGTH = 12

/** 12 characters, each drawn uniformly from the 36 letters and digits by a
 * cryptographically strong source (bytes from 252 up are drawn again). */
export function createSecret(random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b)) {
  let out = ''
  while (out.length < SECRET_LENGTH) {
    for (const b of random(new Uint8Array(16))) {
      if (b < 252 && out.length < SECRET_LENGTH) out += SECRET_CHARS[b % 36]
    }
  }
  return out
}

interface PendingReg {
  secret: string
  /** Set once the lock answered under the new secret: only the servers are left. */
  record?: RegRecord
}

interface OpsState {
  schoolNo: string
  schoolName: string
  areaNo: string
  areaName: string
  buildNo: string
  buildName: string
  dormNo: string
  dormName: string
  bleMac: string
  bleName: string
  bleSN: string
  secret: string
  lockTypeIndex: number
  lockTypeList: Record<string, unknown>[]
  cbLock: RegRecord | null
  dormLock: BindRecord | null
  doorLock: BindRecord | null
  working: boolean
  unfinished: string
}

export function createLockOps(
  services: Services,
  state: OpsState,
  screen: { lookUpLock(done?: () => void): void; lookUpRoom(done?: () => void): void; pushLog(line: string): void },
) {
  const { store, http, platform, lockApi } = services
  const ui = platform.ui
  const log = platform.log
  const ask = createAsk(http, log)

  const toast = (title: string) => title !== '' && ui.toast({ title, icon: 'none', duration: 3000 })

  function table<T>(key: string): Record<string, T> {
    const v = store.get<Record<string, T>>(key)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  }
  function put<T>(key: string, mac: string, value: T | undefined): void {
    const t = table<T>(key)
    if (value === undefined) delete t[mac]
    else t[mac] = value
    if (Object.keys(t).length) store.set(key, t)
    else store.remove(key)
  }
  const pendingReg = (mac: string) => table<PendingReg>(PENDING_KEYS.REG)[mac]
  const resetPending = (mac: string) => table<boolean>(PENDING_KEYS.RESET)[mac] === true

  function run(options: StartOptions): void {
    try {
      lockApi.start(options)
    } catch (e) {
      log('lock conversation did not start', e)
      options.failure?.(FAIL.CONNECTIONERROR)
    }
  }

  function close(): void {
    try {
      lockApi.close()
    } catch (e) {
      log('closing the lock conversation failed', e)
    }
  }

  function end(): void {
    ui.hideLoading()
    state.working = false
  }

  /** After a request whose reply never came, the servers may have done it all the same:
   * the screen reads the room and the lock again and only then takes taps again. */
  function reread(message: string): void {
    ui.hideLoading()
    toast(message)
    let left = 2
    const one = () => {
      if (--left === 0) state.working = false
    }
    screen.lookUpRoom(one)
    screen.lookUpLock(one)
  }

  // ---- registration ----

  function register(): void {
    if (state.working) return
    const mac = state.bleMac
    if (mac === '') return void toast('请选择蓝牙设备信息')
    if (state.lockTypeIndex <= 0) return void toast('请选择门锁型号')
    const kept = pendingReg(mac)
    state.working = true
    ui.showLoading({ title: OPS_TEXT.REGISTERING, mask: true })
    if (kept?.record) {
      // The lock already answers under the kept secret: only the servers are left.
      sendRegistration(mac, { ...kept.record, lockTypeId: Number(state.lockTypeList[state.lockTypeIndex].id) })
      return
    }
    const newSecret = kept?.secret ?? createSecret()
    // Written ahead: from here on the lock may hold the new secret.
    put<PendingReg>(PENDING_KEYS.REG, mac, { secret: newSecret })
    const name = state.dormName !== '' ? state.buildNo + '_' + state.dormNo : state.bleName
    const typeId = Number(state.lockTypeList[state.lockTypeIndex].id)
    const attempt = (secret: string, retried: boolean) =>
      run({
        action: lockApi.Action.REG,
        lockNo: mac,
        secret,
        newSecret,
        success: (result) => {
          ui.hideLoading()
          const sn = text(result?.e2)
          state.bleSN = sn === '' ? '获取SN失败' : sn
          const uuids = lockApi.getUuid(mac)
          const record: RegRecord = {
            lockMac: mac.toUpperCase(),
            lockSn: sn,
            lockTypeId: typeId,
            lockName: name,
            lockServiceUuid: uuids.serviceUuid,
            lockCharacterUuid: uuids.characterUuid,
            lockCharacterUuid1: uuids.characterUuid1,
            lockSecret: newSecret,
          }
          put<PendingReg>(PENDING_KEYS.REG, mac, { secret: newSecret, record })
          if (mac === state.bleMac) state.secret = newSecret
          sendRegistration(mac, record)
        },
        failure: (message) => {
          // An earlier attempt may have left the kept secret in the lock: try it once.
          if (kept && !retried && message === FAIL.SECRET && secret !== newSecret) {
            attempt(newSecret, true)
            return
          }
          end()
          toast(message)
          if (mac === state.bleMac) state.unfinished = OPS_TEXT.REG_UNSURE
        },
      })
    attempt(state.secret, false)
  }

  function sendRegistration(mac: string, record: RegRecord): void {
    const unsent = (msg: string) => {
      end()
      toast(msg)
      if (mac === state.bleMac) state.unfinished = OPS_TEXT.REG_UNSENT
    }
    const unanswered = () => {
      if (mac === state.bleMac) state.unfinished = OPS_TEXT.REG_UNSENT
      reread(OPS_TEXT.NO_SERVER)
    }
    ask(
      'cblock/reg',
      { ...record },
      {
        reply: (body, raw) => {
          // An error page is no answer: the secret stays kept until the server has it.
          if (!isRecord(raw)) return unanswered()
          if (body.success === false) return unsent(text(body.msg) || OPS_TEXT.NO_SERVER)
          put<PendingReg>(PENDING_KEYS.REG, mac, undefined)
          ask('basecblock/reg', { ...record })
          end()
          if (mac === state.bleMac) state.unfinished = ''
          toast(OPS_TEXT.REGISTERED)
          screen.lookUpLock()
        },
        noReply: unanswered,
      },
    )
  }

  // ---- factory reset ----

  function reset(): void {
    const mac = state.bleMac
    if (state.working || mac === '' || state.doorLock) return
    state.working = true
    ui.showLoading({ title: OPS_TEXT.RESETTING, mask: true })
    if (resetPending(mac)) {
      resetLock(mac)
      return
    }
    ask(
      'cblock/delbymac',
      { mac },
      {
        reply: (body, raw) => {
          if (body.success !== true) {
            end()
            toast(isRecord(raw) ? text(body.msg) : OPS_TEXT.NO_SERVER)
            return
          }
          put(PENDING_KEYS.RESET, mac, true)
          ask('basecblock/delbymac', { mac })
          resetLock(mac)
        },
        noReply: () => {
          end()
          toast(OPS_TEXT.NO_SERVER)
        },
      },
    )
  }

  function resetLock(mac: string): void {
    run({
      action: lockApi.Action.RESET,
      lockNo: mac,
      success: () => {
        put(PENDING_KEYS.RESET, mac, undefined)
        put<PendingReg>(PENDING_KEYS.REG, mac, undefined)
        end()
        screen.lookUpLock()
        toast(OPS_TEXT.RESET_DONE)
      },
      failure: (message) => {
        end()
        toast(message)
        screen.lookUpLock()
      },
    })
  }

  // ---- binding ----

  function bind(): void {
    if (state.working || state.dormNo === '' || state.dormLock || state.doorLock || !state.cbLock) return
    const reg = state.cbLock
    const newName = state.buildNo + '_' + state.dormNo
    state.working = true
    ui.showLoading({ title: OPS_TEXT.BINDING, mask: true })
    run({
      action: lockApi.Action.RENAME,
      lockNo: state.bleMac,
      secret: state.secret,
      newName,
      success: () => {
        ui.hideLoading()
        const record = {
          schoolNo: state.schoolNo,
          schoolName: state.schoolName,
          areaNo: state.areaNo,
          areaName: state.areaName,
          buildNo: state.buildNo,
          buildName: state.buildName,
          dormNo: state.dormNo,
          dormName: state.dormName,
          lockId: reg.id,
          lockMac: state.bleMac,
          lockName: newName,
        }
        ask('doorlock/reg', record, {
          reply: (body, raw) => {
            if (!isRecord(raw)) return reread(OPS_TEXT.NO_SERVER)
            state.working = false
            if (body.success === false) return void toast(text(body.msg) || OPS_TEXT.NO_SERVER)
            ask('bindlock/save', record)
            toast(OPS_TEXT.BOUND)
            screen.lookUpRoom()
            screen.lookUpLock()
          },
          noReply: () => reread(OPS_TEXT.NO_SERVER),
        })
      },
      failure: (message) => {
        end()
        toast(message)
      },
    })
  }

  function unbind(record: BindRecord): void {
    if (state.working || !record) return
    ui.modal({ title: '提示', content: OPS_TEXT.ASK_UNBIND, showCancel: true }).then(
      (r) => {
        if (!r.confirm || state.working) return
        state.working = true
        const mac = text(record.cbLock?.lockMac ?? record.lockNo)
        ask(
          'doorlock/unbindlock?id=' + encodeURIComponent(text(record.id)),
          {},
          {
            reply: (body, raw) => {
              if (!isRecord(raw)) return reread(OPS_TEXT.NO_SERVER)
              state.working = false
              if (body.success === false) return void toast(text(body.msg) || OPS_TEXT.NO_SERVER)
              ask('bindlock/unbind', { mac })
              screen.lookUpRoom()
              screen.lookUpLock()
            },
            noReply: () => reread(OPS_TEXT.NO_SERVER),
          },
        )
      },
      () => {},
    )
  }

  return {
    run,
    close,
    register,
    reset,
    bind,
    unbind,
    /** The secret to talk to an unregistered lock: the kept one once the lock took it. */
    secretFor(mac: string, schoolSecret: string): string {
      const kept = pendingReg(mac)
      return kept?.record ? kept.secret : schoolSecret
    },
    /** The school server holds the registration that was kept on the phone (its reply was
     * lost): nothing is left to retry but the base server's copy, sent now. */
    recorded(mac: string, reg: RegRecord): void {
      const kept = pendingReg(mac)
      if (!kept?.record || text(reg.lockSecret) !== kept.secret) return
      put<PendingReg>(PENDING_KEYS.REG, mac, undefined)
      ask('basecblock/reg', { ...kept.record })
    },
    /** A registration the lock took but the servers have not recorded. */
    registrationUnsent: (mac: string) => !!pendingReg(mac),
    unfinishedText(mac: string): string {
      if (resetPending(mac)) return OPS_TEXT.RESET_UNDONE
      const kept = pendingReg(mac)
      return kept ? (kept.record ? OPS_TEXT.REG_UNSENT : OPS_TEXT.REG_UNSURE) : ''
    },
  }
}
