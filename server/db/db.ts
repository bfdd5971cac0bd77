// The backend's one way to its database: parameterised SQL on PostgreSQL, either the
// embedded PGlite (a data folder, or in memory for tests) or a server through node-postgres.
// Columns are snake_case in SQL; rows come back with camelCase keys (jsonb values as stored).
// Statements are prepared once per connection and reused: the planner's work is done once.
import { PGlite, parse as pgParse, protocol } from '@electric-sql/pglite'
import { concat } from '../util'
import { readsOnly } from './request'
import pg from 'pg'

export type Row = Record<string, unknown>
type Message = Parameters<typeof pgParse.parseResults>[0][number]

export interface Db {
  /** One statement with $1, $2, ... parameters; the rows it returns. */
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>
  /** The first row, or undefined. */
  one<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>
  /** Several statements without parameters (migrations only). */
  script(sql: string): Promise<void>
  close(): Promise<void>
  readonly kind: 'pglite' | 'postgres'
  /**
   * A read whose rows may be answered again from memory until a statement through this Db
   * writes one of `tables`. Only where this Db is the database's one writer (the embedded
   * database, held by one process): elsewhere it is left out and callers use `query`.
   */
  cachedQuery?<T = Row>(tables: readonly string[], sql: string, params?: unknown[], owner?: Owner): Promise<T[]>
  /**
   * A write whose changes to `owner.table` are all rows of one owner (`owner.value` in
   * `owner.column`): of that table's kept reads it forgets only those of that owner (and
   * those that named no owner). Elsewhere the same as `query`.
   */
  ownedWrite?<T = Row>(owner: Owner & { value: unknown }, sql: string, params?: unknown[]): Promise<T[]>
  /**
   * A statement that is atomic by itself and the request's last write: with no transaction
   * open it runs on its own (one round trip, no BEGIN and COMMIT around it). Only a
   * request's Db offers it; elsewhere callers use `query` (see `lastWrite`).
   */
  lastWrite?<T = Row>(sql: string, params?: unknown[]): Promise<T[]>
}

const camelNames = new Map<string, string>()
const camel = (key: string) => {
  let out = camelNames.get(key)
  if (out === undefined) camelNames.set(key, (out = key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase())))
  return out
}

function camelRows<T>(rows: Row[]): T[] {
  return rows.map((r) => {
    const out: Row = {}
    for (const k of Object.keys(r)) out[camel(k)] = r[k]
    return out as T
  })
}

/**
 * Whose rows of a table a kept read is about: a read whose rows all hold one value in
 * `column` (snake_case, as in SQL) is forgotten only by writes of that owner or of no owner.
 */
export interface Owner {
  table: string
  column: string
}

/** `db.ownedWrite` where the Db offers it, else a plain `query`. */
export function ownedWrite<T = Row>(
  db: Db,
  owner: Owner & { value: unknown },
  sql: string,
  params?: unknown[],
): Promise<T[]> {
  return db.ownedWrite ? db.ownedWrite<T>(owner, sql, params) : db.query<T>(sql, params)
}

/** `db.cachedQuery` where the Db offers it, else a plain `query`. */
export function keptQuery<T = Row>(
  db: Db,
  tables: readonly string[],
  sql: string,
  params?: unknown[],
  owner?: Owner,
): Promise<T[]> {
  return db.cachedQuery ? db.cachedQuery<T>(tables, sql, params, owner) : db.query<T>(sql, params)
}

/** `db.lastWrite` where the Db offers it, else a plain `query`. */
export function lastWrite<T = Row>(db: Db, sql: string, params?: unknown[]): Promise<T[]> {
  return db.lastWrite ? db.lastWrite<T>(sql, params) : db.query<T>(sql, params)
}

/**
 * A read about one user, the user named by an SQL expression: `$1` when it runs alone, or the
 * login's own column when it goes in the login check's statement (see `signedInWith`), so a
 * request with a login makes one round trip. Its own parameters are `$2` on.
 */
export interface UserRead<T> {
  sql(user: string): string
  params: unknown[]
  /** Its rows' order, as columns of its rows (kept when it runs inside another statement). */
  order?: string[]
  result(rows: Row[]): T
  /** How it is answered where reads are kept in memory (`cachedQuery`), if not by its statement. */
  kept?(db: Db, userId: unknown): Promise<T>
}

/** `sql` built once per user expression (there are two): statements are looked up by their text. */
export function perUser(sql: (user: string) => string): (user: string) => string {
  const built = new Map<string, string>()
  return (user) => {
    let out = built.get(user)
    if (out === undefined) built.set(user, (out = sql(user)))
    return out
  }
}

/** A user read on its own. */
export async function readAlone<T>(db: Db, read: UserRead<T>, userId: unknown): Promise<T> {
  if (db.cachedQuery && read.kept) return read.kept(db, userId)
  return read.result(await db.query(read.sql('$1'), [userId, ...read.params]))
}

/** A row of a statement's `to_json` column as `query` gives rows. */
export const camelRow = <T>(row: Row): T => camelRows<T>([row])[0]

/** Statements worth preparing: plain reads and writes. Anything else (DDL, SET) runs unprepared
 * and makes the statements prepared before it be prepared again, since it may change what they return. */
const PREPARABLE = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|VALUES)\b/i
/** New planner statistics change no row and no statement's shape: the database plans the statements
 * that use them again by itself, so what was prepared and what is kept in memory stay. */
const STATISTICS = /^\s*ANALYZE\b/i

/** Names prepared statements per text; a schema change starts a new generation of names. */
class Statements {
  private names = new Map<string, string>()
  private generation = 0
  private next = 0
  /** The statement's name, or undefined when it should not be prepared (and invalidates the rest). */
  name(sql: string): string | undefined {
    if (!PREPARABLE.test(sql)) {
      if (!STATISTICS.test(sql)) this.reset()
      return undefined
    }
    let n = this.names.get(sql)
    if (n === undefined) {
      // A bounded cache: the backend's statements are a fixed set, but nothing must grow without end.
      if (this.names.size >= 2000) this.reset()
      this.names.set(sql, (n = `lq${this.generation}_${++this.next}`))
    }
    return n
  }
  reset() {
    this.names.clear()
    this.generation++
  }
}

/** An owner's rows of a table, as a write names them and a kept read is filed under. */
type OwnedBy = Owner & { value: unknown }
const fileOf = (o: OwnedBy) => `${o.table}\0${String(o.value)}`

interface Runner {
  query(sql: string, params: unknown[], owner?: OwnedBy): Promise<Row[]>
  exec(sql: string): Promise<void>
}

function wrap(kind: Db['kind'], run: Runner, tx: Db['tx'], close: () => Promise<void>, cache?: ReadCache): Db {
  const db: Db = {
    kind,
    async query<T>(sql: string, params: unknown[] = []) {
      return camelRows<T>(await run.query(sql, params))
    },
    async one<T>(sql: string, params: unknown[] = []) {
      return (await db.query<T>(sql, params))[0]
    },
    async ownedWrite<T>(owner: OwnedBy, sql: string, params: unknown[] = []) {
      return camelRows<T>(await run.query(sql, params, owner))
    },
    tx,
    script: (sql) => run.exec(sql),
    close,
  }
  if (cache) {
    db.cachedQuery = async (tables, sql, params = [], owner) => camelRows(await cache.read(tables, sql, params, owner))
  }
  return db
}

/**
 * Rows of reads kept until a write names one of their tables. Sound only with one writer
 * that runs every statement through `wrote` and whose reads never overlap a transaction
 * (PGlite's one connection): a write clears what it may change before it runs, and a read
 * that a write overtook is not kept.
 */
class ReadCache {
  private rows = new Map<string, Row[]>()
  /** The keys kept of each table: a write of it forgets those, and only those. */
  private keys = new Map<string, Set<string>>()
  /** The owners' files of each table that reads were kept under. */
  private owned = new Map<string, Set<string>>()
  /** Moved on by each write of a table, and all of them by `clear`. */
  private generations = new Map<string, number>()
  private epoch = 0
  private watched = new Set<string>()
  private touches = new Map<string, string[]>()
  private pattern: RegExp | undefined

  constructor(private run: (sql: string, params: unknown[]) => Promise<Row[]>) {}

  async read(tables: readonly string[], sql: string, params: unknown[], owner?: Owner): Promise<Row[]> {
    for (const t of tables) {
      if (this.watched.has(t)) continue
      this.watched.add(t)
      this.pattern = new RegExp(`\\b(${[...this.watched].join('|')})\\b`, 'gi')
      this.touches.clear()
    }
    const key = `${sql}\0${JSON.stringify(params)}`
    const kept = this.rows.get(key)
    if (kept) return kept
    const before = this.stamp(tables)
    const rows = await this.run(sql, params)
    if (this.stamp(tables) === before) {
      // Bounded: the backend's cached reads are one per login and a few per lock or school.
      if (this.rows.size >= 10_000) this.clear()
      this.rows.set(key, rows)
      const value = owner && rows.length > 0 ? rows[0][owner.column] : undefined
      const owned = owner && value !== undefined && value !== null && rows.every((r) => r[owner.column] === value)
      for (const t of tables) {
        const file = owned && owner.table === t ? fileOf({ ...owner, value }) : t
        if (file !== t) {
          let files = this.owned.get(t)
          if (!files) this.owned.set(t, (files = new Set()))
          files.add(file)
        }
        let set = this.keys.get(file)
        if (!set) this.keys.set(file, (set = new Set()))
        set.add(key)
      }
    }
    return rows
  }

  /** Before a statement that is not a plain read runs; `owner`: it changes only that owner's rows of its table. */
  wrote(sql: string, owner?: OwnedBy) {
    let named = this.touches.get(sql)
    if (named === undefined) {
      named = this.pattern ? [...new Set([...sql.matchAll(this.pattern)].map((m) => m[1].toLowerCase()))] : []
      if (this.touches.size < 5000) this.touches.set(sql, named)
    }
    for (const t of named) {
      this.generations.set(t, (this.generations.get(t) ?? 0) + 1)
      const files = [t]
      if (owner?.table === t) files.push(fileOf(owner))
      else {
        files.push(...(this.owned.get(t) ?? []))
        this.owned.delete(t)
      }
      for (const file of files) {
        for (const key of this.keys.get(file) ?? []) this.rows.delete(key)
        this.keys.delete(file)
      }
    }
  }

  /** Before anything that may change any table (a script, a statement of another kind). */
  clear() {
    this.epoch++
    this.rows.clear()
    this.keys.clear()
    this.owned.clear()
  }

  private stamp(tables: readonly string[]): string {
    return `${this.epoch}:${tables.map((t) => this.generations.get(t) ?? 0).join(':')}`
  }
}

/** A transaction's own Db: a transaction inside it is the same one; unusable once it ended. */
function txDbOf(kind: Db['kind'], run: Runner, isOpen: () => boolean): Db {
  const guard = (): void => {
    if (!isOpen()) throw new Error('The transaction has already ended')
  }
  const guarded: Runner = {
    query: (s, p, o) => (guard(), run.query(s, p, o)),
    exec: (s) => (guard(), run.exec(s)),
  }
  const t: Db = wrap(
    kind,
    guarded,
    (f) => f(t),
    async () => {},
  )
  return t
}

/** One holder at a time, in the order they asked. */
class Mutex {
  private tail: Promise<void> = Promise.resolve()
  acquire(): Promise<() => void> {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const ready = this.tail.then(() => release)
    this.tail = this.tail.then(() => held)
    return ready
  }
}

/**
 * A PGlite database already opened; the Db owns it and closes it. PGlite has one
 * connection: a transaction holds it, and statements outside wait until it ends.
 */
export function pgliteDb(lite: PGlite, onClose?: () => void | Promise<void>): Db {
  let closed = false
  const mutex = new Mutex()
  const statements = new Statements()
  const shapes = new Map<string, { types: number[]; rows?: Message }>()
  const wire = protocol.serialize

  /** A statement of the simple protocol (BEGIN, COMMIT): its command tag. */
  async function control(sql: string): Promise<string | undefined> {
    const res = await lite.execProtocol(wire.query(sql), { syncToFs: sql !== 'BEGIN' })
    const done = res.messages.find((m) => m.name === 'commandComplete') as { text?: string } | undefined
    return done?.text
  }

  // Parse once per statement (with its parameter types), then bind and execute in one call;
  // `begin` opens a transaction in the same call.
  async function run(sql: string, params: unknown[], inTx: boolean, begin = false, owner?: OwnedBy): Promise<Row[]> {
    const name = statements.name(sql)
    const statistics = STATISTICS.test(sql)
    if (!readsOnly(sql) && !statistics) {
      if (name === undefined) cache.clear()
      else cache.wrote(sql, owner)
    }
    if (name === undefined) {
      if (begin) await control('BEGIN')
      const res = await lite.query<Row>(sql, params)
      if (!statistics) shapes.clear()
      return res.rows
    }
    let shape = shapes.get(name)
    if (!shape) {
      const described = await lite.execProtocol(
        concat([wire.parse({ name, text: sql }), wire.describe({ type: 'S', name }), wire.sync()]),
        { syncToFs: false },
      )
      // The statement's parameter types, and the shape of its rows, kept for every later run.
      shape = {
        types: pgParse.parseDescribeStatementResults(described.messages),
        rows: described.messages.find((m) => m.name === 'rowDescription'),
      }
      shapes.set(name, shape)
    }
    const { types: paramTypes, rows } = shape
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null
      const serialize = lite.serializers[paramTypes[i]]
      return serialize ? serialize(v) : String(v)
    })
    const res = await lite.execProtocol(
      concat([
        ...(begin ? [wire.query('BEGIN')] : []),
        wire.bind({ statement: name, values: values as string[] }),
        wire.execute({}),
        wire.sync(),
      ]),
      // Nothing to write back after a read; a write outside a transaction is its own commit.
      { syncToFs: !inTx && !readsOnly(sql) },
    )
    const own = begin ? res.messages.slice(res.messages.findIndex((m) => m.name === 'readyForQuery') + 1) : res.messages
    const messages = rows ? [rows, ...own] : own
    return (pgParse.parseResults(messages, lite.parsers)[0]?.rows ?? []) as Row[]
  }

  const outside: Runner = {
    async query(sql, params, owner) {
      const release = await mutex.acquire()
      try {
        return await run(sql, params, false, false, owner)
      } finally {
        release()
      }
    },
    async exec(sql) {
      const release = await mutex.acquire()
      try {
        cache.clear()
        await lite.exec(sql)
        statements.reset()
        shapes.clear()
      } finally {
        release()
      }
    },
  }

  async function tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const release = await mutex.acquire()
    let open = true
    // BEGIN goes with the transaction's first statement; one that runs none needs neither.
    let begun = false
    const first = () => !begun && (begun = true)
    try {
      const inner: Runner = {
        query: (s, p, o) => run(s, p, true, first(), o),
        exec: async (s) => {
          if (first()) await control('BEGIN')
          cache.clear()
          await lite.exec(s)
          statements.reset()
          shapes.clear()
        },
      }
      let out: T
      try {
        out = await fn(txDbOf('pglite', inner, () => open))
      } catch (e) {
        open = false
        if (begun) await control('ROLLBACK').catch(() => {})
        throw e
      }
      open = false
      // A statement that failed inside turns COMMIT into ROLLBACK: nothing was kept.
      if (begun && (await control('COMMIT')) === 'ROLLBACK') {
        throw new Error('The transaction was rolled back after a failed statement')
      }
      return out
    } finally {
      open = false
      release()
    }
  }

  const cache = new ReadCache((sql, params) => outside.query(sql, params))
  return wrap(
    'pglite',
    outside,
    tx,
    async () => {
      if (closed) return
      closed = true
      const release = await mutex.acquire()
      try {
        await lite.close()
      } finally {
        release()
      }
      await onClose?.()
    },
    cache,
  )
}

/** Opens (or creates) an embedded database in `dataDir`; in memory without one. */
export async function openPglite(dataDir?: string): Promise<Db> {
  const lite = await PGlite.create(dataDir ? { dataDir } : {})
  return pgliteDb(lite)
}

// int8 (counts, millisecond stamps) as numbers, like PGlite gives them.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** A pool on a PostgreSQL server; `schema` puts its tables in a schema of their own (tests). */
export function openPostgres(url: string, max = 10, schema?: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: types as pg.CustomTypesConfig,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection that dies must not take the process with it.
  pool.on('error', () => {})
  const statements = new Statements()
  const on = (q: pg.Pool | pg.PoolClient): Runner => ({
    async query(sql, params) {
      const name = statements.name(sql)
      const res = await q.query(name ? { name, text: sql, values: params } : { text: sql, values: params })
      return res.rows
    },
    async exec(sql) {
      await q.query(sql)
      statements.reset()
    },
  })
  return wrap(
    'postgres',
    on(pool),
    async (fn) => {
      const client = await pool.connect()
      let open = true
      let broken = false
      try {
        await client.query('BEGIN')
        let out
        try {
          out = await fn(txDbOf('postgres', on(client), () => open))
        } catch (e) {
          open = false
          await client.query('ROLLBACK').catch(() => (broken = true))
          throw e
        }
        open = false
        const done = await client.query('COMMIT')
        if (done.command === 'ROLLBACK') throw new Error('The transaction was rolled back after a failed statement')
        return out
      } finally {
        open = false
        // A connection that could not even roll back is not handed out again.
        client.release(broken)
      }
    },
    () => pool.end(),
  )
}
