// Accounts, password hashes, sessions and the tokens of a login.
import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { camelRow, keptQuery, ownedWrite, type Db, type Row, type UserRead } from '../db/db'
import { HashPool } from '../hasher'
import type { Id } from '../state'
import { randomToken } from '../util'

export interface AccountRow {
  userId: Id
  userName: string
  userTel: string
  passwordHash: string
  realName: string
  nickName: string
  email: string
  device: string
  pushClientId: string
  disabled: boolean
}

export interface SessionRow {
  id: number
  tokenHash: string
  userId: Id
  createdAt: number
  expiresAt: number
  /** Reached through the token of this school (on the base server): the login is seen only as far as that school. */
  scope?: string
}

// scrypt with the usual interactive cost (16 MB, a few tens of ms).
const COST = { N: 16384, r: 8, p: 1 }
const MAXMEM = 64 * 1024 * 1024

/** The stored form of what the phone sends as its password (the MD5 text, case-insensitive). */
export function hashPassword(phoneDigest: string, cost = COST): string {
  const salt = randomBytes(16)
  const key = scryptSync(normal(phoneDigest), salt, 32, { ...cost, maxmem: MAXMEM })
  return stored(cost, salt, key)
}

const normal = (phoneDigest: string) => phoneDigest.trim().toLowerCase()
const stored = (cost: typeof COST, salt: Buffer, key: Buffer) =>
  `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`

function parseStored(text: string) {
  const [alg, n, r, p, salt, key] = text.split('$')
  if (alg !== 'scrypt' || !salt || !key) return undefined
  const options: ScryptOptions = { N: Number(n), r: Number(r), p: Number(p), maxmem: MAXMEM }
  return { salt: Buffer.from(salt, 'base64'), want: Buffer.from(key, 'base64'), options }
}

export function verifyPassword(text: string, phoneDigest: string): boolean {
  const s = parseStored(text)
  if (!s) return false
  return timingSafeEqual(s.want, scryptSync(normal(phoneDigest), s.salt, s.want.length, s.options))
}

/** How the backend hashes and checks passwords. */
export interface Passwords {
  hash(phoneDigest: string): Promise<string>
  verify(stored: string, phoneDigest: string): Promise<boolean>
  /** As slow as a real check, for a login name of no account (the reply time tells nothing). */
  verifyNothing(phoneDigest: string): Promise<false>
}

const hashing = new HashPool()
const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  hashing.scrypt(password, salt, length, options)

const NOTHING = '0'.repeat(32)
let dummy: Promise<string> | undefined
let dummyNow: string | undefined

/** scrypt on hashing threads of its own: a login never stops the backend from answering others. */
export const scryptPasswords: Passwords = {
  async hash(phoneDigest) {
    const salt = randomBytes(16)
    return stored(COST, salt, await scryptAsync(normal(phoneDigest), salt, 32, { ...COST, maxmem: MAXMEM }))
  },
  async verify(text, phoneDigest) {
    const s = parseStored(text)
    if (!s) return false
    return timingSafeEqual(s.want, await scryptAsync(normal(phoneDigest), s.salt, s.want.length, s.options))
  },
  async verifyNothing(phoneDigest) {
    await scryptPasswords.verify(await (dummy ??= scryptPasswords.hash(NOTHING)), phoneDigest)
    return false
  },
}

/**
 * The same hashes computed before the promise is handed back, for tests under simulated
 * time: their clock does not move while a hash is on the thread pool.
 */
export const immediatePasswords: Passwords = {
  hash: async (phoneDigest) => hashPassword(phoneDigest),
  verify: async (text, phoneDigest) => verifyPassword(text, phoneDigest),
  async verifyNothing(phoneDigest) {
    verifyPassword((dummyNow ??= hashPassword(NOTHING)), phoneDigest)
    return false
  },
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

const ACCOUNT = `SELECT user_id, user_name, user_tel, password_hash, real_name, nick_name, email, device,
  push_client_id, disabled FROM accounts`

export async function findAccount(db: Db, userId: Id | string): Promise<AccountRow | undefined> {
  const id = Number(userId)
  if (!Number.isSafeInteger(id)) return undefined
  return db.one<AccountRow>(`${ACCOUNT} WHERE user_id = $1`, [id])
}

/** The account a login name (user name or phone number) names. */
export async function findLogin(db: Db, name: string): Promise<AccountRow | undefined> {
  return db.one<AccountRow>(`${ACCOUNT} WHERE user_name = $1 OR user_tel = $1 ORDER BY (user_name = $1) DESC LIMIT 1`, [
    name,
  ])
}

export async function setPushClientId(db: Db, userId: Id, value: string) {
  await db.query('UPDATE accounts SET push_client_id = $2 WHERE user_id = $1', [userId, value])
}

export async function setDevice(db: Db, userId: Id, device: string) {
  await db.query('UPDATE accounts SET device = $2 WHERE user_id = $1', [userId, device])
}

/** At most this many logins of one account are alive; a new one ends the oldest. */
export const MAX_SESSIONS = 5
const FORGET_AFTER = 30 * 24 * 3600_000

/** A new login: its token (only the hash is stored). `clearing` also runs in the same statement. */
export async function openSession(
  db: Db,
  userId: Id,
  now: number,
  ttlMs: number,
  clearing?: { sql: (param: string) => string; value: unknown },
): Promise<{ token: string; session: SessionRow }> {
  const token = randomToken()
  // One statement, so it needs no transaction of its own. Its parts see the logins as they
  // were before it, so of the older live logins MAX_SESSIONS - 1 stay beside the new one
  // (the others end now and answer "timeout", as an expired one does); logins ended long
  // ago are forgotten.
  // It changes the user's own logins only: what is kept in memory of others' stays.
  const [session] = await ownedWrite<SessionRow>(
    db,
    { ...LOGIN_OWNER, value: userId },
    `WITH fresh AS (INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)
       RETURNING id, token_hash, user_id, created_at, expires_at),
     ended AS (UPDATE sessions SET expires_at = $3 WHERE user_id = $2 AND expires_at > $3 AND id NOT IN
       (SELECT id FROM sessions WHERE user_id = $2 AND expires_at > $3 ORDER BY id DESC LIMIT $5)),
     forgotten AS (DELETE FROM sessions WHERE user_id = $2 AND expires_at <= $6)
     ${clearing ? `, cleared AS (${clearing.sql('$7')})` : ''}
     SELECT id, token_hash, user_id, created_at, expires_at FROM fresh`,
    [
      tokenHash(token),
      userId,
      now,
      now + ttlMs,
      MAX_SESSIONS - 1,
      now - FORGET_AFTER,
      ...(clearing ? [clearing.value] : []),
    ],
  )
  return { token, session }
}

export type TokenCheck = { ok: true; session: SessionRow } | { ok: false; status: 'timeout' | 'loginerror' }

/**
 * The session behind a token. `schoolNo` '' takes the login token or any school
 * token of that login (what the app sends to the base server before it knows a
 * school server); otherwise only the user's token for that school.
 */
export async function sessionOf(db: Db, token: string, schoolNo: string): Promise<SessionRow | undefined> {
  const h = tokenHash(token)
  const cols = 's.id, s.token_hash, s.user_id, s.created_at, s.expires_at'
  if (schoolNo === '') {
    return (
      (await db.one<SessionRow>(`SELECT ${cols} FROM sessions s WHERE s.token_hash = $1`, [h])) ??
      (await db.one<SessionRow>(
        `SELECT ${cols}, t.school_no AS scope FROM school_tokens t JOIN sessions s ON s.id = t.session_id
         WHERE t.token_hash = $1`,
        [h],
      ))
    )
  }
  return db.one<SessionRow>(
    `SELECT ${cols} FROM school_tokens t JOIN sessions s ON s.id = t.session_id
     WHERE t.token_hash = $1 AND t.school_no = $2`,
    [h, schoolNo],
  )
}

export interface SignedIn {
  session: SessionRow
  /** The account is gone or disabled. */
  disabled: boolean
}

const SESSION_TABLES = ['sessions', 'school_tokens', 'accounts'] as const
/** A login's row is its user's: a new login of one user leaves what is kept of others' as it is. */
const LOGIN_OWNER = { table: 'sessions', column: 'user_id' }

const LOGIN_COLUMNS = 's.id, s.token_hash, s.user_id, s.created_at, s.expires_at'
const GONE = 'coalesce(a.disabled, true) AS disabled'

/**
 * The statement finding the login behind a token's hash (`token`, an SQL parameter) with its
 * account's state, as `sessionOf` finds it: at a school server (`school`, its parameter) only
 * that school's token; at the base server (`school` undefined) the login token or any school token.
 */
function loginSql(token: string, school?: string): string {
  return school === undefined
    ? `SELECT ${LOGIN_COLUMNS}, NULL AS scope, ${GONE}, 0 AS pick FROM sessions s
         LEFT JOIN accounts a ON a.user_id = s.user_id WHERE s.token_hash = ${token}
       UNION ALL
       SELECT ${LOGIN_COLUMNS}, t.school_no AS scope, ${GONE}, 1 AS pick FROM school_tokens t
         JOIN sessions s ON s.id = t.session_id LEFT JOIN accounts a ON a.user_id = s.user_id
        WHERE t.token_hash = ${token}
       ORDER BY pick LIMIT 1`
    : `SELECT ${LOGIN_COLUMNS}, ${GONE} FROM school_tokens t JOIN sessions s ON s.id = t.session_id
         LEFT JOIN accounts a ON a.user_id = s.user_id
        WHERE t.token_hash = ${token} AND t.school_no = ${school}`
}
const BASE_LOGIN = loginSql('$1')
const SCHOOL_LOGIN = loginSql('$1', '$2')

type LoginRow = SessionRow & { disabled: boolean; pick?: number }

function signedInOf(row: LoginRow): SignedIn {
  const { disabled, pick: _pick, scope, ...session } = row
  return { session: scope ? { ...session, scope } : session, disabled }
}

/**
 * `sessionOf` with its account's state, in one statement: every request with a login asks
 * it first, so it is one round trip to the database.
 */
export async function signedIn(db: Db, token: string, schoolNo: string): Promise<SignedIn | undefined> {
  // Asked on every request: kept in memory where that is sound (see Db.cachedQuery), and
  // forgotten as soon as anything writes a login, a school token or an account.
  const [row] =
    schoolNo === ''
      ? await keptQuery<LoginRow>(db, SESSION_TABLES, BASE_LOGIN, [tokenHash(token)], LOGIN_OWNER)
      : await keptQuery<LoginRow>(db, SESSION_TABLES, SCHOOL_LOGIN, [tokenHash(token), schoolNo], LOGIN_OWNER)
  return row && signedInOf(row)
}

/**
 * `signedIn` and a read about the login's user in one statement (one round trip where reads
 * are not kept in memory). The read is answered for whatever login the token finds: the
 * caller uses it only once that login passed its checks.
 */
export async function signedInWith<T>(
  db: Db,
  token: string,
  schoolNo: string,
  read: UserRead<T>,
): Promise<(SignedIn & { read: T }) | undefined> {
  const base = schoolNo === ''
  const rows = await db.query<{ foldLogin: Record<string, unknown>; foldRow: number | null }>(foldedSql(read, base), [
    tokenHash(token),
    ...read.params,
    ...(base ? [] : [schoolNo]),
  ])
  if (rows.length === 0) return undefined
  // The read's rows as it gives them alone: without the two columns of the fold.
  const own: Row[] = []
  for (const r of rows) {
    if (r.foldRow === null) continue
    const o: Row = {}
    for (const k in r) if (k !== 'foldLogin' && k !== 'foldRow') o[k] = (r as Row)[k]
    own.push(o)
  }
  const found = signedInOf(camelRow<LoginRow>(rows[0].foldLogin))
  return { session: found.session, disabled: found.disabled, read: read.result(own) }
}

/** The statements of `signedInWith`, built once each: they are looked up by their text on every request. */
const folded = new WeakMap<UserRead<unknown>['sql'], Map<string, string>>()

function foldedSql(read: UserRead<unknown>, base: boolean): string {
  const n = read.params.length + 1
  const key = `${base}:${n}:${read.order?.join(',') ?? ''}`
  let built = folded.get(read.sql)
  if (!built) folded.set(read.sql, (built = new Map()))
  let sql = built.get(key)
  if (sql === undefined) {
    const login = base ? loginSql('$1') : loginSql('$1', `$${n + 1}`)
    const order = read.order?.length ? `ORDER BY ${read.order.map((c) => `fold.${c}`).join(', ')}` : ''
    // The read's $1 (its user) is the token's hash here: the user is the login's column instead.
    sql = `WITH login AS (${login})
     SELECT fold.*, to_json(login) AS fold_login FROM login
       LEFT JOIN LATERAL (SELECT r.*, 1 AS fold_row FROM (${read.sql('login.user_id')}) r) fold ON true
     ${order}`
    built.set(key, sql)
  }
  return sql
}

/**
 * The login's token for a school server. Derived from the login and a server key,
 * so every call answers the same token and none is stored in the clear.
 */
export async function schoolToken(db: Db, key: string, session: SessionRow, schoolNo: string): Promise<string> {
  const token = createHmac('sha256', key).update(`${session.tokenHash}|${schoolNo}`).digest('hex').slice(0, 32)
  await db.query(
    'INSERT INTO school_tokens (token_hash, session_id, school_no) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    [tokenHash(token), session.id, schoolNo],
  )
  return token
}

/** Ends every live login of a user; how many there were. */
export async function expireUser(db: Db, userId: string | number, now: number): Promise<number> {
  const id = Number(userId)
  if (!Number.isSafeInteger(id)) return 0
  const rows = await db.query(
    'UPDATE sessions SET expires_at = $2 WHERE user_id = $1 AND expires_at > $2 RETURNING id',
    [id, now],
  )
  return rows.length
}

/** Logout: this login ends; the account's other logins stay. */
export async function endSession(db: Db, sessionId: number, now: number) {
  await db.query('UPDATE sessions SET expires_at = LEAST(expires_at, $2) WHERE id = $1', [sessionId, now])
}
