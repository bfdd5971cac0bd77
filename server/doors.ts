// School-server endpoints around the doors: open records, lock logs, lock-user
// reports, temporary passwords, remote opens and sign-ins.
import { reply, result, sameId, type Ctx, type Endpoint } from './core'
import { findLock, mayUseLock, userLocks } from './access'
import type { BackendState, Id, Lock, SignSetting } from './state'
import { hexToAscii, isHex, localParts, md5Hex, parseClock, shiftDate } from './util'

const STUDORM = 0
const forbidden = () => reply(result(false, '无权访问'), 403)

/** The reply opcode that proves a pending entry took effect, by `lockUserType` and `status`. */
const EXPECTED_OPCODE: Record<string, string> = {
  '2:0': 'A5', // password stored
  '2:-1': 'A6', // password deleted
  '4:0': 'B7', // card stored
  '4:-1': 'B6', // card deleted
  '3:0': 'AF', // fingerprint enrolled
  '3:-1': 'B1', // fingerprint deleted
}

/** The day a period belongs to, for a period that runs across midnight too. */
function periodDay(setting: SignSetting, minuteOfDay: number, today: string): string {
  const start = parseClock(setting.startTime)
  const end = parseClock(setting.endTime)
  return start > end && minuteOfDay <= end ? shiftDate(today, -1) : today
}

function inPeriod(setting: SignSetting, minuteOfDay: number): boolean {
  const start = parseClock(setting.startTime)
  const end = parseClock(setting.endTime)
  if (Number.isNaN(start) || Number.isNaN(end)) return false
  return start <= end ? minuteOfDay >= start && minuteOfDay <= end : minuteOfDay >= start || minuteOfDay <= end
}

function settingsOf(state: BackendState, schoolNo: string): SignSetting[] {
  return state.signSettings.filter((s) => s.schoolNo === schoolNo)
}

function findSignIn(state: BackendState, userId: Id, setting: SignSetting, signDate: string) {
  return state.signIns.find((s) => sameId(s.userId, userId) && s.settingId === setting.id && s.signDate === signDate)
}

type SignOutcome = { ok: true } | { ok: false; msg: string }

/** One sign-in of a user at a student-dorm lock; both the sign-in button and an open lead here. */
function trySign(c: Ctx, lock: Lock, location: string, source: 'sign' | 'open'): SignOutcome {
  if (lock.dormType !== STUDORM) return { ok: false, msg: '该房间无需打卡' }
  if (!userLocks(c.state, c.userId, lock.schoolNo).includes(lock))
    return { ok: false, msg: '您不是该宿舍成员，不能打卡' }
  const p = localParts(c.now, c.state.timezoneOffsetMinutes)
  const setting = settingsOf(c.state, lock.schoolNo).find((s) => inPeriod(s, p.minuteOfDay))
  if (!setting) return { ok: false, msg: '不在打卡时间内' }
  const signDate = periodDay(setting, p.minuteOfDay, p.date)
  if (findSignIn(c.state, c.userId, setting, signDate)) return { ok: false, msg: '本时段已打卡，不能重复打卡' }
  c.state.signIns.push({
    schoolNo: lock.schoolNo,
    userId: c.userId,
    lockNo: lock.lockNo,
    settingId: setting.id,
    signDate,
    hours: p.hours,
    minutes: p.minutes,
    location,
    source,
    at: c.now,
  })
  return { ok: true }
}

/** A password for the lock's keypad, fixed per lock and day. */
function tempPassword(state: BackendState, lock: Lock, now: number): string {
  const day = localParts(now, state.timezoneOffsetMinutes).date
  const n = parseInt(md5Hex(`${lock.lockSecret}|${lock.lockNo}|${day}`).slice(0, 8), 16) % 1_000_000
  return String(n).padStart(6, '0')
}

function lockFor(c: Ctx, lockNo: string | undefined) {
  const lock = findLock(c.state, c.schoolNo, lockNo ?? '')
  if (!lock) return { error: result(false, '门锁不存在') }
  if (!mayUseLock(c.state, c.userId, lock)) return { error: forbidden() }
  return { lock }
}

const ok = { applied: true, reason: '' }

/** Decides from a lock's reply whether a pending lock-user change took effect. */
function judgeReply(entry: { lockUserType: number; status: number }, action: string, hex: string) {
  const expected = EXPECTED_OPCODE[`${entry.lockUserType}:${entry.status}`]
  if (!expected) return { applied: false, reason: '不支持的用户类型' }
  if (action !== expected) return { applied: false, reason: '操作类型不符' }
  if (!isHex(hex) || hex.length < 6 || !hex.startsWith('D0')) return { applied: false, reason: '门锁回复格式错误' }
  if (parseInt(hex.slice(2, 4), 16) * 2 !== hex.length) return { applied: false, reason: '门锁回复长度错误' }
  if (hex.slice(4, 6) !== action) return { applied: false, reason: '门锁回复与操作不符' }
  const head = hex.slice(6, 8)
  // Fingerprint replies carry a head byte: "E" (0x45) is a refusal; while enrolling,
  // "F" (0x46) is one press of several, not yet a stored fingerprint.
  if (action === 'B1') return head === '45' || head === '' ? { applied: false, reason: '门锁拒绝了操作' } : ok
  if (action === 'AF' && (head === '45' || head === '46')) return { applied: false, reason: '门锁拒绝了操作' }
  // Every other reply answers with the slot or card id in two ASCII digits; anything else is a refusal.
  return slotOf(hex) === undefined ? { applied: false, reason: '门锁拒绝了操作' } : ok
}

/** The two ASCII digits after the opcode, as a number. */
function slotOf(hex: string): number | undefined {
  const text = hexToAscii(hex.slice(6, 10))
  return /^\d\d$/.test(text) ? Number(text) : undefined
}

/** `lockrecord/pub/saveofflinerecord`: the whole batch is stored, or none of it. */
export function saveOfflineRecords(c: Ctx) {
  let parsed: unknown
  try {
    parsed = JSON.parse(c.fields.recordlistStr ?? '')
  } catch {
    return result(false, '数据格式错误')
  }
  if (!Array.isArray(parsed) || parsed.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    return result(false, '数据格式错误')
  }
  for (const r of parsed as Record<string, unknown>[]) {
    c.state.offlineRecords.push({ ...r, receivedAt: c.now, receivedAtSchool: c.schoolNo })
  }
  return result(true, `已上传${parsed.length}条记录`)
}

export const doorEndpoints: Record<string, Endpoint> = {
  'lockrecord/savelockrecord': {
    auth: true,
    handle(c) {
      const f = c.fields
      const lock = findLock(c.state, c.schoolNo, f.lockNo ?? '')
      let sign = 0
      // The record is kept whoever sends it; only a user of the lock moves its battery figure.
      if (lock && f.lockSuccess === '1' && mayUseLock(c.state, c.userId, lock)) {
        const el = Number(f.el)
        if (f.el !== undefined && f.el !== '' && Number.isFinite(el) && el >= 0) lock.lockElectricity = Math.round(el)
        if (lock.dormType === STUDORM && trySign(c, lock, f.location ?? '', 'open').ok) sign = 1
      }
      c.state.records.push({ ...f, receivedAt: c.now, receivedBy: c.userId, receivedAtSchool: c.schoolNo, sign })
      return result(true, '保存成功', { sign })
    },
  },
  'lockrecord/pub/saveofflinerecord': { auth: false, handle: (c) => saveOfflineRecords(c) },
  'lockrecord/uploadlocalrecord': {
    auth: true,
    handle(c) {
      const lockMac = (c.fields.lockMac ?? '').trim()
      const resultStr = (c.fields.resultStr ?? '').trim().toUpperCase()
      if (!lockMac || !resultStr || !isHex(resultStr)) return result(false, '参数错误')
      c.state.localRecords.push({ schoolNo: c.schoolNo, userId: c.userId, lockMac, resultStr, receivedAt: c.now })
      return result(true, '上传成功')
    },
  },
  'lockuser/updatelockuser': {
    auth: true,
    handle(c) {
      const action = (c.fields.action ?? '').trim().toUpperCase()
      const hex = (c.fields.resultStr ?? '').trim().toUpperCase()
      const id = (c.fields.id ?? '').trim()
      const entry = c.state.lockUsers.find((u) => sameId(u.id, id))
      const lock = entry ? findLock(c.state, c.schoolNo, entry.lockNo) : undefined
      let verdict: { applied: boolean; reason: string }
      if (!entry || !lock) verdict = { applied: false, reason: '记录不存在' }
      else if (!mayUseLock(c.state, c.userId, lock)) verdict = { applied: false, reason: '无权访问' }
      else if (entry.status !== 0 && entry.status !== -1) verdict = { applied: false, reason: '该记录无待执行操作' }
      else verdict = judgeReply(entry, action, hex)
      c.state.lockUserReports.push({
        schoolNo: c.schoolNo,
        userId: c.userId,
        id,
        action,
        resultStr: hex,
        ...verdict,
        at: c.now,
      })
      if (!verdict.applied || !entry) return result(false, verdict.reason)
      if (entry.status === -1) {
        c.state.lockUsers = c.state.lockUsers.filter((u) => u !== entry)
      } else {
        entry.status = 1
        const slot = slotOf(hex)
        if (slot !== undefined) entry.lockUserId = slot
      }
      return result(true, '更新成功')
    },
  },
  'lockpassword/getlockpwdbylockno': {
    auth: true,
    handle(c) {
      const { lock, error } = lockFor(c, c.fields.lockNo)
      if (!lock) return error
      return { success: true, msg: '', lockPwd: tempPassword(c.state, lock, c.now) }
    },
  },
  'nbopenrecord/save': {
    auth: true,
    handle(c) {
      const { lock, error } = lockFor(c, c.fields.lockMac)
      if (!lock) return error
      const type = c.state.lockTypes.find((t) => t.id === lock.lockTypeId)
      if (!type || type.netSupport !== 1) return result(false, '该门锁不支持远程开门')
      c.state.remoteOpens.push({ schoolNo: c.schoolNo, userId: c.userId, lockMac: lock.lockNo, at: c.now })
      return result(true, '远程开门请求已提交')
    },
  },
  'signrecord/signbyschool': {
    auth: true,
    handle(c) {
      if (c.fields.schoolNo && c.fields.schoolNo !== c.schoolNo) return result(false, '学校信息不一致')
      const lock = findLock(c.state, c.schoolNo, c.fields.lockNo ?? '')
      if (!lock) return result(false, '门锁不存在')
      const outcome = trySign(c, lock, c.fields.location ?? '', 'sign')
      return outcome.ok ? result(true, '打卡成功') : result(false, outcome.msg)
    },
  },
  'signrecord/getsignstatusbyschool': {
    auth: true,
    handle(c) {
      const schoolNo = c.schoolNo
      const p = localParts(c.now, c.state.timezoneOffsetMinutes)
      const askLeave = c.state.leaves.some(
        (l) => l.schoolNo === schoolNo && sameId(l.userId, c.userId) && l.startDate <= p.date && p.date <= l.endDate,
      )
      return settingsOf(c.state, schoolNo).map((set) => {
        const signDate = periodDay(set, p.minuteOfDay, p.date)
        const s = findSignIn(c.state, c.userId, set, signDate)
        return {
          set: { id: set.id, startTime: set.startTime, endTime: set.endTime },
          signRecord: s
            ? { signDate: s.signDate, lockNo: s.lockNo, signTime: { hours: s.hours, minutes: s.minutes } }
            : null,
          askLeave,
        }
      })
    },
  },
}
