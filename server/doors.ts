// School-server endpoints around the doors: open records, lock logs, lock-user
// reports, temporary passwords, remote opens and sign-ins.
import { findAccount } from './areas/accounts'
import { onLeave, signSettings } from './areas/content'
import * as locks from './areas/locks'
import * as records from './areas/records'
import { coversBuilding, findLock, keyMoment, mayUseLock } from './access'
import { grantTempPassword } from './areas/lockLogs'
import { lockNetEndpoints, logTextOf, saveLockLog } from './lockLogs'
import { tempPasswordOf } from '../src/platform/sim/lockCodes'
import { forbidden, RECORD_LIMIT, result, MAX_BODY, withRead, type Ctx, type Endpoint } from './core'
import type { Lock, SignSetting } from './state'
import { hexToAscii, isHex, localDateTime, localParts, parseClock, parseLocalDateTime, shiftDate } from './util'

const now = keyMoment

const STUDORM = 0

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

type SignOutcome = { ok: true } | { ok: false; msg: string }

/** The sign-in a user would make at a lock now, by the school's periods; or why there is none. */
function signInNow(
  c: Ctx,
  lock: Lock,
  settings: SignSetting[],
  location: string,
  source: 'sign' | 'open',
): { row: records.SignInRow } | { msg: string } {
  const p = localParts(c.now, c.settings.timezoneOffsetMinutes)
  const setting = settings.find((s) => inPeriod(s, p.minuteOfDay))
  if (!setting) return { msg: '不在打卡时间内' }
  return {
    row: {
      schoolNo: lock.schoolNo,
      userId: c.userId,
      lockNo: lock.lockNo,
      settingId: setting.id,
      signDate: periodDay(setting, p.minuteOfDay, p.date),
      hours: p.hours,
      minutes: p.minutes,
      location,
      source,
      at: c.now,
    },
  }
}

/** One sign-in of a user at a student-dorm lock by the sign-in button. */
async function trySign(c: Ctx, lock: Lock, location: string): Promise<SignOutcome> {
  if (lock.dormType !== STUDORM) return { ok: false, msg: '该房间无需打卡' }
  if (!(await locks.holdsKey(c.db, c.userId, lock, now(c)))) return { ok: false, msg: '您不是该宿舍成员，不能打卡' }
  const made = signInNow(c, lock, await signSettings(c.db, lock.schoolNo), location, 'sign')
  if (!('row' in made)) return { ok: false, msg: made.msg }
  const stored = await records.saveSignIn(c.db, made.row)
  return stored ? { ok: true } : { ok: false, msg: '本时段已打卡，不能重复打卡' }
}

/** The lock's keypad password of the day (worked out by the lock from its secret too);
 * who was given it is kept, so the lock's log of an open with it names that person. */
async function tempPassword(c: Ctx, lock: Lock): Promise<string> {
  const day = localParts(c.now, c.settings.timezoneOffsetMinutes).date
  await grantTempPassword(c.db, { schoolNo: lock.schoolNo, lockNo: lock.lockNo, userId: c.userId, day, at: c.now })
  return tempPasswordOf(lock.lockSecret, day)
}

async function lockFor(c: Ctx, lockNo: string | undefined) {
  const lock = await findLock(c.db, c.schoolNo, lockNo ?? '')
  if (!lock) return { error: result(false, '门锁不存在') }
  if (!(await mayUseLock(c.db, c.userId, lock, now(c)))) return { error: forbidden() }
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

/** Most records in one offline batch, and its body. */
export const OFFLINE_BATCH = 500
export const OFFLINE_LIMIT = MAX_BODY
/** Offline records (no login) a lock and a sender address bring within a day; more wait on the phone. */
export const OFFLINE_PER_LOCK_DAY = 1000
export const OFFLINE_PER_ADDRESS_DAY = 5000
const DAY = 24 * 3600_000

/** A phone-made record id: absent, or one short token (the phone makes a UUID). */
function recordIdOf(v: unknown): { ok: true; id: string | null } | { ok: false } {
  if (v === undefined || v === null || v === '') return { ok: true, id: null }
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(v)) return { ok: false }
  return { ok: true, id: v.toLowerCase() }
}

/** The battery figure of a record: clamped to 0-100 for the lock and the record, the sent text kept. */
function battery(v: unknown): { el: number | null; elRaw: string | null } {
  if (v === undefined || v === null || v === '') return { el: null, elRaw: null }
  const n = Number(v)
  const raw = String(v).slice(0, 32)
  if (!Number.isFinite(n)) return { el: null, elRaw: raw }
  return { el: Math.min(100, Math.max(0, Math.round(n))), elRaw: raw }
}

/** The moment of an open: the record's lock time in the school's zone, unless unreadable or
 * later than its arrival (a phone clock ahead, or a record that would pin itself to the top). */
function openedAt(c: Ctx, lockTime: unknown): number {
  const at = parseLocalDateTime(lockTime, c.settings.timezoneOffsetMinutes)
  return at === undefined ? c.now : Math.min(at, c.now)
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The lock a record names, as the limits count it: no lock number is anywhere near this long. */
const namedLock = (r: Record<string, unknown>) => text(r.lockNo).trim().toUpperCase().slice(0, 64)

/**
 * `lockrecord/pub/saveofflinerecord`: records buffered on a phone, sent without a login.
 * A record is kept only if it is no larger than an online record, names a real lock and a
 * user whose key counted when the door was opened, and its id (if any) is new. The reply is
 * the same for every record that leaves the phone's buffer, kept, repeated or refused for
 * good, so an anonymous caller learns nothing about who holds which key; only records over a
 * day's limit for their lock or the sender's address are named (`o.later`, by the ids sent),
 * to be sent again later. Every record brought counts against the limits alike, so whether
 * one is held back never tells what became of another.
 */
export async function saveOfflineRecords(c: Ctx) {
  let parsed: unknown
  try {
    parsed = JSON.parse(c.fields.recordlistStr ?? '')
  } catch {
    return result(false, '数据格式错误')
  }
  if (!Array.isArray(parsed) || parsed.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    return result(false, '数据格式错误')
  }
  if (parsed.length > OFFLINE_BATCH) return result(false, `每次最多上传${OFFLINE_BATCH}条记录`)
  const batch = parsed as Record<string, unknown>[]
  const since = c.now - DAY
  const fromSender = c.address ? await records.receiptsFrom(c.db, c.address, since) : 0
  const perLock = await records.receiptsFor(c.db, [...new Set(batch.map(namedLock))], since)
  const ids = batch.map((r) => recordIdOf(r.recordId))
  const seen = await records.knownRecordIds(
    c.db,
    ids.flatMap((i) => (i.ok && i.id ? [i.id] : [])),
  )
  const brought: string[] = []
  const later: string[] = []
  for (let n = 0; n < batch.length; n++) {
    const r = batch[n]
    const lockNo = namedLock(r)
    const full =
      (c.address !== '' && fromSender + brought.length >= OFFLINE_PER_ADDRESS_DAY) ||
      (perLock.get(lockNo) ?? 0) >= OFFLINE_PER_LOCK_DAY
    if (full) {
      // Only a record with an id can be named for later; one without is dropped.
      if (typeof r.recordId === 'string' && r.recordId !== '') later.push(r.recordId)
      continue
    }
    brought.push(lockNo)
    perLock.set(lockNo, (perLock.get(lockNo) ?? 0) + 1)
    const rid = ids[n]
    // An id that is no id is a record refused for good, like any other.
    if (!rid.ok || (rid.id && seen.has(rid.id))) continue
    if ((await keepOffline(c, r, rid.id)) && rid.id) seen.add(rid.id)
  }
  await records.saveReceipts(c.db, c.address, brought, c.now, c.now - 2 * DAY)
  const msg =
    `已上传${batch.length - later.length}条记录` + (later.length ? `，${later.length}条记录今日已达上限，稍后再传` : '')
  return result(true, msg, later.length ? { later } : null)
}

/** Keeps one offline record if it may be kept; whether it was. */
async function keepOffline(c: Ctx, r: Record<string, unknown>, id: string | null): Promise<boolean> {
  // No larger than the form of an online record.
  if (Buffer.byteLength(JSON.stringify(r)) > RECORD_LIMIT) return false
  const lock = await offlineLock(c, r)
  const userId = Number(text(r.userName))
  const user = Number.isSafeInteger(userId) ? await findAccount(c.db, userId) : undefined
  // The key counts as it did when the door was opened: the record may arrive days later.
  const opened = openedAt(c, r.lockTime)
  const at = localDateTime(opened, c.settings.timezoneOffsetMinutes)
  if (!lock || !user || user.disabled || !(await mayUseLock(c.db, user.userId, lock, at))) return false
  const { el, elRaw } = battery(r.el)
  await records.saveOpenRecord(c.db, {
    recordId: id,
    kind: 'offline',
    schoolNo: lock.schoolNo,
    lockNo: lock.lockNo,
    userId: user.userId,
    el,
    elRaw,
    sign: 0,
    sender: c.address,
    fields: r,
    receivedAt: c.now,
    openedAt: opened,
  })
  return true
}

/** The lock an offline record names: in its own school, else the answering school server's. */
async function offlineLock(c: Ctx, r: Record<string, unknown>): Promise<Lock | undefined> {
  const schoolNo = text(r.schoolNo) || c.schoolNo
  return schoolNo ? findLock(c.db, schoolNo, text(r.lockNo)) : undefined
}

export const doorEndpoints: Record<string, Endpoint> = {
  ...lockNetEndpoints,
  'lockrecord/savelockrecord': withRead({
    auth: true,
    maxBody: RECORD_LIMIT,
    // Everything the answer depends on in one read; the record and what it changes in one write.
    read(c) {
      const rid = recordIdOf(c.fields.recordId)
      if (!rid.ok) return undefined
      return records.openFactsRead({
        recordId: rid.id,
        schoolNo: c.schoolNo,
        lockNo: c.fields.lockNo ?? '',
        at: now(c),
      })
    },
    async handle(c, first) {
      const f = c.fields
      const rid = recordIdOf(f.recordId)
      if (!rid.ok) return result(false, '数据格式错误')
      const facts = await first()
      // The phone repeats a record whose reply it did not see: the same answer, stored once.
      if (facts.before) return result(true, '保存成功', { sign: facts.before.sign })
      const lock = facts.lock
      if (!lock) return result(false, '门锁不存在')
      if (!facts.keyHeld && !(await coversBuilding(c.db, c.userId, lock.schoolNo, lock.buildNo))) return forbidden()
      const { el, elRaw } = battery(f.el)
      const also: Parameters<typeof records.saveOnlineRecord>[2] = {}
      if (f.lockSuccess === '1') {
        // Most opens report the battery as it was: then there is nothing to write.
        if (el !== null && el !== lock.lockElectricity) also.battery = { lockId: lock.lockId, el }
        // Only a key holder signs in by opening (an administrator's open is no sign-in).
        if (facts.keyHeld && lock.dormType === STUDORM) {
          const made = signInNow(c, lock, facts.signSettings, f.location ?? '', 'open')
          if ('row' in made) also.signIn = made.row
        }
      }
      const sign = await records.saveOnlineRecord(
        c.db,
        {
          recordId: rid.id,
          kind: 'online',
          schoolNo: c.schoolNo,
          lockNo: lock.lockNo,
          userId: c.userId,
          el,
          elRaw,
          sign: 0,
          sender: c.address,
          fields: f,
          receivedAt: c.now,
          openedAt: openedAt(c, f.lockTime),
        },
        also,
      )
      // Lost a race with the same record: that one's answer stands, this request changes nothing.
      if (sign === undefined) throw new RepeatedRecord()
      return result(true, '保存成功', { sign })
    },
  }),
  'lockrecord/pub/saveofflinerecord': { auth: false, maxBody: OFFLINE_LIMIT, handle: (c) => saveOfflineRecords(c) },
  'lockrecord/uploadlocalrecord': {
    auth: true,
    maxBody: RECORD_LIMIT,
    async handle(c) {
      const lockMac = (c.fields.lockMac ?? '').trim()
      const resultStr = (c.fields.resultStr ?? '').trim().toUpperCase()
      if (!lockMac || !resultStr || !isHex(resultStr)) return result(false, '参数错误')
      const { lock, error } = await lockFor(c, lockMac)
      if (!lock) return error
      await records.saveLocalRecord(c.db, {
        schoolNo: c.schoolNo,
        userId: c.userId,
        lockMac: lock.lockNo,
        resultStr,
        receivedAt: c.now,
      })
      await saveLockLog(c, lock, [logTextOf(resultStr)], c.userId)
      return result(true, '上传成功')
    },
  },
  'lockuser/updatelockuser': {
    auth: true,
    async handle(c) {
      const action = (c.fields.action ?? '').trim().toUpperCase()
      const hex = (c.fields.resultStr ?? '').trim().toUpperCase()
      const id = (c.fields.id ?? '').trim()
      const entry = await locks.findLockUser(c.db, id)
      const lock = entry ? await findLock(c.db, c.schoolNo, entry.lockNo) : undefined
      let verdict: { applied: boolean; reason: string }
      if (!entry || !lock) verdict = { applied: false, reason: '记录不存在' }
      else if (!(await mayUseLock(c.db, c.userId, lock, now(c)))) verdict = { applied: false, reason: '无权访问' }
      else if (entry.status !== 0 && entry.status !== -1) verdict = { applied: false, reason: '该记录无待执行操作' }
      else verdict = judgeReply(entry, action, hex)
      await records.saveLockUserReport(c.db, {
        schoolNo: c.schoolNo,
        userId: c.userId,
        id,
        action,
        resultStr: hex,
        ...verdict,
        at: c.now,
      })
      if (!verdict.applied || !entry) return result(false, verdict.reason)
      if (entry.status === -1) await locks.deleteLockUser(c.db, entry.id)
      else await locks.activateLockUser(c.db, entry.id, slotOf(hex))
      return result(true, '更新成功')
    },
  },
  'lockpassword/getlockpwdbylockno': {
    auth: true,
    async handle(c) {
      const { lock, error } = await lockFor(c, c.fields.lockNo)
      if (!lock) return error
      return { success: true, msg: '', lockPwd: await tempPassword(c, lock) }
    },
  },
  'nbopenrecord/save': {
    auth: true,
    async handle(c) {
      const { lock, error } = await lockFor(c, c.fields.lockMac)
      if (!lock) return error
      const type = await locks.lockType(c.db, lock.lockTypeId)
      if (!type || type.netSupport !== 1) return result(false, '该门锁不支持远程开门')
      await records.saveRemoteOpen(c.db, { schoolNo: c.schoolNo, userId: c.userId, lockMac: lock.lockNo, at: c.now })
      return result(true, '远程开门请求已提交')
    },
  },
  'signrecord/signbyschool': {
    auth: true,
    async handle(c) {
      if (c.fields.schoolNo && c.fields.schoolNo !== c.schoolNo) return result(false, '学校信息不一致')
      const lock = await findLock(c.db, c.schoolNo, c.fields.lockNo ?? '')
      if (!lock) return result(false, '门锁不存在')
      const outcome = await trySign(c, lock, c.fields.location ?? '')
      return outcome.ok ? result(true, '打卡成功') : result(false, outcome.msg)
    },
  },
  'signrecord/getsignstatusbyschool': {
    auth: true,
    async handle(c) {
      const schoolNo = c.schoolNo
      const p = localParts(c.now, c.settings.timezoneOffsetMinutes)
      const askLeave = await onLeave(c.db, c.userId, schoolNo, p.date)
      const out = []
      for (const set of await signSettings(c.db, schoolNo)) {
        const signDate = periodDay(set, p.minuteOfDay, p.date)
        const s = await records.findSignIn(c.db, c.userId, set.id, signDate)
        out.push({
          set: { id: set.id, startTime: set.startTime, endTime: set.endTime },
          signRecord: s
            ? { signDate: s.signDate, lockNo: s.lockNo, signTime: { hours: s.hours, minutes: s.minutes } }
            : null,
          askLeave,
        })
      }
      return out
    },
  },
}

/** Thrown when a concurrent request stored the same record id first; the request is answered again. */
export class RepeatedRecord extends Error {}
