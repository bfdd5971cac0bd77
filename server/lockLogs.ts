// A lock's own open log, as a phone fetches it over Bluetooth or the lock's network
// module sends it: each record becomes an open record of the school, with the person
// behind it where the server knows who that is. Also the network module's two
// requests: collecting a waiting remote open, and uploading the log.
import * as logs from './areas/lockLogs'
import { findLock } from './areas/locks'
import { lockType } from './areas/locks'
import * as records from './areas/records'
import { result, type Ctx, type Endpoint } from './core'
import type { Id, Lock } from './state'
import { parseLocalDateTime } from './util'
import { LOCK_NET, lockSignature } from '../src/platform/sim/lockCodes'

/** How a record was opened, by the kind digit the lock writes (the lock user kinds). */
const KIND = { APP: 1, PWD: 2, FINGER: 3, CARD: 4 } as const
/** Shown for a record whose person the server does not know. */
export const OPEN_WAY: Record<number, string> = { 1: '远程开门', 2: '密码开门', 3: '指纹开门', 4: '门卡开门' }
const TEMP_WAY = '临时密码开门'

/** A request of a network module is taken within this much of the server's clock. */
const REQUEST_SKEW_MS = 5 * 60_000
/** Records in one upload, and the length of one. */
const UPLOAD_MAX = 50

export interface LockLogRecord {
  text: string
  /** "yyyy-MM-dd hh:mm:ss" on the lock's clock. */
  lockTime: string
  kind: number
  slot: number
}

/** yyMMddHHmmss, the kind digit and a three-digit slot (or ticket); anything else is not a record. */
export function parseLockLog(text: string): LockLogRecord | undefined {
  const m = /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})([1-4])(\d{3})$/.exec(text)
  if (!m) return undefined
  const [, yy, mo, dd, hh, mi, ss, kind, slot] = m
  if (+mo < 1 || +mo > 12 || +dd < 1 || +dd > 31 || +hh > 23 || +mi > 59 || +ss > 59) return undefined
  return { text, lockTime: `20${yy}-${mo}-${dd} ${hh}:${mi}:${ss}`, kind: Number(kind), slot: Number(slot) }
}

/** The record text inside an open log reply, sent whole (D0, length, BF, payload) or as its payload, in hex. */
export function logTextOf(resultStr: string): string {
  let hex = resultStr.toUpperCase()
  if (hex.startsWith('D0') && hex.slice(4, 6) === 'BF' && parseInt(hex.slice(2, 4), 16) * 2 === hex.length) {
    hex = hex.slice(6)
  }
  let out = ''
  for (let i = 0; i + 1 < hex.length; i += 2) out += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16))
  return out
}

async function openerOf(c: Ctx, lock: Lock, r: LockLogRecord): Promise<{ userId?: Id; way: string }> {
  if (r.kind === KIND.APP)
    return { userId: await logs.remoteOpener(c.db, lock.lockNo, r.slot, c.now), way: OPEN_WAY[1] }
  if (r.kind === KIND.PWD && r.slot === 0) {
    const day = r.lockTime.slice(0, 10)
    return { userId: await logs.tempPasswordHolder(c.db, lock.lockNo, day, c.now), way: TEMP_WAY }
  }
  return { userId: await logs.slotOwner(c.db, lock.lockNo, r.kind, r.slot), way: OPEN_WAY[r.kind] }
}

/**
 * Keeps each record of a lock's log as an open record, once: a record the lock logs
 * for a Bluetooth open of the app (kind 1, no ticket) is left out, since the app sends
 * its own. Returns how many were new.
 */
export async function saveLockLog(c: Ctx, lock: Lock, texts: readonly string[], sender: Id | null): Promise<number> {
  let stored = 0
  const digits = lock.lockNo.replace(/:/g, '').toUpperCase()
  for (const text of texts) {
    const r = parseLockLog(text)
    if (!r || (r.kind === KIND.APP && r.slot === 0)) continue
    const { userId, way } = await openerOf(c, lock, r)
    const fresh = await records.saveOpenRecord(c.db, {
      // A colon keeps it apart from every id a phone may send.
      recordId: `lock:${digits}:${r.text}`,
      kind: 'lock',
      schoolNo: lock.schoolNo,
      lockNo: lock.lockNo,
      userId: userId ?? null,
      el: null,
      elRaw: null,
      sign: 0,
      sender: c.address,
      fields: {
        lockNo: lock.lockNo,
        lockSuccess: '1',
        lockTime: r.lockTime,
        openWay: way,
        lockLog: r.text,
        ...(sender === null ? {} : { uploadedBy: String(sender) }),
      },
      receivedAt: c.now,
      // On the lock's clock, read in the school's zone; never later than its arrival.
      openedAt: Math.min(parseLocalDateTime(r.lockTime, c.settings.timezoneOffsetMinutes) ?? c.now, c.now),
    })
    if (fresh) stored++
  }
  return stored
}

/** The lock a network module speaks for, when its request is signed with the lock's
 * secret at a time not taken before and close to the server's. */
async function signedLock(c: Ctx, parts: (lockMac: string, ts: string) => string[]) {
  const lockMac = String(c.fields.lockMac ?? '')
    .trim()
    .toUpperCase()
  const ts = String(c.fields.ts ?? '').trim()
  const sign = String(c.fields.sign ?? '')
    .trim()
    .toLowerCase()
  const lock = await findLock(c.db, c.schoolNo, lockMac)
  if (!lock || !/^\d{1,15}$/.test(ts) || !/^[0-9a-f]{64}$/.test(sign)) return undefined
  if (Math.abs(Number(ts) - c.now) > REQUEST_SKEW_MS) return undefined
  if (!sameText(lockSignature(lock.lockSecret, parts(lockMac, ts)), sign)) return undefined
  const type = await lockType(c.db, lock.lockTypeId)
  if (type?.netSupport !== 1) return undefined
  // Checked last, so a forged request cannot use up a time the lock will sign.
  if (!(await logs.takeRequestTime(c.db, lock.lockNo, Number(ts)))) return undefined
  return lock
}

/** Compares two texts of equal length in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

const REFUSED = () => result(false, '门锁认证失败')

export const lockNetEndpoints: Record<string, Endpoint> = {
  [LOCK_NET.COLLECT]: {
    auth: false,
    async handle(c) {
      const lock = await signedLock(c, (mac, ts) => [mac, ts])
      if (!lock) return REFUSED()
      const ticket = await logs.claimRemoteOpen(c.db, lock.lockNo, c.now)
      return result(true, ticket === undefined ? '无待执行的远程开门' : '远程开门', { ticket: ticket ?? null })
    },
  },
  [LOCK_NET.UPLOAD]: {
    auth: false,
    async handle(c) {
      const text = String(c.fields.records ?? '')
      const lock = await signedLock(c, (mac, ts) => [mac, ts, text])
      if (!lock) return REFUSED()
      let list: unknown
      try {
        list = JSON.parse(text)
      } catch {
        return result(false, '数据格式错误')
      }
      if (
        !Array.isArray(list) ||
        list.length > UPLOAD_MAX ||
        list.some((r) => typeof r !== 'string' || r.length > 64)
      ) {
        return result(false, '数据格式错误')
      }
      const stored = await saveLockLog(c, lock, list as string[], null)
      return result(true, `已上传${stored}条记录`)
    },
  },
}
