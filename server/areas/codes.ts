// SMS codes: six digits from a strong random source, valid five minutes, used once,
// ended by five wrong tries; at most one per number a minute and five an hour, ten an
// hour per asking address, and a bounded number an hour in all (what the gateway may send).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/db'

export const CODE_TTL = 5 * 60_000
export const RESEND_AFTER = 60_000
export const PER_HOUR = 5
export const MAX_TRIES = 5
/** Codes an hour asked from one address (a campus may send many people through one address). */
export const PER_ADDRESS_HOUR = 10
/** Codes an hour in all. */
export const ALL_HOUR = 1000

const hashOf = (key: string, tel: string, code: string) =>
  createHmac('sha256', key).update(`${tel}|${code}`).digest('hex')

export type IssueResult = { ok: true; code: string } | { ok: false; msg: string }

const count = async (db: Db, sql: string, params: unknown[]) => (await db.one<{ n: number }>(sql, params))?.n ?? 0

/** A new code for the number (the one before it ends), or why none is sent. `address` is the
 * asking address ('' when unknown, in-process). */
export async function issueCode(db: Db, key: string, tel: string, now: number, address = ''): Promise<IssueResult> {
  // One issuer per number, per address and in all at a time (always taken in this order), so
  // quick requests cannot pass the limits together.
  await db.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['sms:' + tel])
  if (address) await db.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['sms-from:' + address])
  await db.query("SELECT pg_advisory_xact_lock(hashtext('sms-all'))")
  const hourAgo = now - 3600_000
  const recent = await db.one<{ lastMinute: number; lastHour: number }>(
    `SELECT count(*) FILTER (WHERE created_at > $2)::int AS last_minute,
            count(*) FILTER (WHERE created_at > $3)::int AS last_hour
       FROM sms_codes WHERE tel = $1 AND created_at > $3`,
    [tel, now - RESEND_AFTER, hourAgo],
  )
  if ((recent?.lastMinute ?? 0) > 0) return { ok: false, msg: '验证码发送过于频繁，请60秒后再试' }
  if ((recent?.lastHour ?? 0) >= PER_HOUR) return { ok: false, msg: '获取验证码次数过多，请一小时后再试' }
  if (
    address &&
    (await count(db, 'SELECT count(*)::int AS n FROM sms_codes WHERE address = $1 AND created_at > $2', [
      address,
      hourAgo,
    ])) >= PER_ADDRESS_HOUR
  ) {
    return { ok: false, msg: '获取验证码次数过多，请稍后再试' }
  }
  if ((await count(db, 'SELECT count(*)::int AS n FROM sms_codes WHERE created_at > $1', [hourAgo])) >= ALL_HOUR) {
    return { ok: false, msg: '短信发送繁忙，请稍后再试' }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db.query('UPDATE sms_codes SET used = true WHERE tel = $1 AND NOT used', [tel])
  await db.query(
    'INSERT INTO sms_codes (tel, code_hash, created_at, expires_at, address) VALUES ($1, $2, $3, $4, $5)',
    [tel, hashOf(key, tel, code), now, now + CODE_TTL, address],
  )
  await db.query('INSERT INTO sms_outbox (tel, text, sent_at) VALUES ($1, $2, $3)', [
    tel,
    `【岚栖智能】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`,
    now,
  ])
  return { ok: true, code }
}

export type CheckResult = { ok: true } | { ok: false; msg: string }

/** Uses up the number's live code when `code` is it; a wrong try counts against it. */
export async function useCode(db: Db, key: string, tel: string, code: string, now: number): Promise<CheckResult> {
  const live = await db.one<{ id: number; codeHash: string; tries: number }>(
    `SELECT id, code_hash, tries FROM sms_codes
      WHERE tel = $1 AND NOT used AND expires_at > $2 ORDER BY id DESC LIMIT 1 FOR UPDATE`,
    [tel, now],
  )
  if (!live) return { ok: false, msg: '验证码已失效，请重新获取' }
  const given = Buffer.from(hashOf(key, tel, String(code ?? '').trim()))
  if (/^\d{6}$/.test(String(code ?? '').trim()) && timingSafeEqual(given, Buffer.from(live.codeHash))) {
    await db.query('UPDATE sms_codes SET used = true WHERE id = $1', [live.id])
    return { ok: true }
  }
  const tries = live.tries + 1
  await db.query('UPDATE sms_codes SET tries = $2, used = $3 WHERE id = $1', [live.id, tries, tries >= MAX_TRIES])
  return { ok: false, msg: tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误' }
}

export interface SentSms {
  tel: string
  text: string
  sentAt: number
}

/** The latest messages the gateway stand-in "delivered", newest first. */
export async function outbox(db: Db, limit = 10): Promise<SentSms[]> {
  return db.query<SentSms>('SELECT tel, text, sent_at FROM sms_outbox ORDER BY id DESC LIMIT $1', [limit])
}
