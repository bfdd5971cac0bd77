// The backend's one way to its database: parameterised SQL on PostgreSQL, either the
// embedded PGlite (a data folder, or in memory for tests) or a server through node-postgres.
// Columns are snake_case in SQL; rows come back with camelCase keys (jsonb values as stored).
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'

export type Row = Record<string, unknown>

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
}

const camel = (key: string) => key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase())

function camelRows<T>(rows: Row[]): T[] {
  return rows.map((r) => {
    const out: Row = {}
    for (const k of Object.keys(r)) out[camel(k)] = r[k]
    return out as T
  })
}

interface Runner {
  query(sql: string, params?: unknown[]): Promise<{ rows: Row[] }>
  exec(sql: string): Promise<unknown>
}

function wrap(kind: Db['kind'], run: Runner, tx: Db['tx'], close: () => Promise<void>): Db {
  const db: Db = {
    kind,
    async query<T>(sql: string, params: unknown[] = []) {
      return camelRows<T>((await run.query(sql, params)).rows)
    },
    async one<T>(sql: string, params: unknown[] = []) {
      return (await db.query<T>(sql, params))[0]
    },
    tx,
    async script(sql: string) {
      await run.exec(sql)
    },
    close,
  }
  return db
}

/** A PGlite database already opened; the Db owns it and closes it. */
export function pgliteDb(lite: PGlite, onClose?: () => void | Promise<void>): Db {
  let closed = false
  const runner: Runner = { query: (s, p) => lite.query(s, p), exec: (s) => lite.exec(s) }
  return wrap(
    'pglite',
    runner,
    (fn) =>
      lite.transaction(async (t) => {
        const inner: Runner = { query: (s, p) => t.query(s, p), exec: (s) => t.exec(s) }
        // A transaction inside a transaction is the same one.
        const txDb: Db = wrap(
          'pglite',
          inner,
          (f) => f(txDb),
          async () => {},
        )
        return fn(txDb)
      }),
    async () => {
      if (closed) return
      closed = true
      await lite.close()
      await onClose?.()
    },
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
  return wrap(
    'postgres',
    { query: (s, p) => pool.query(s, p), exec: (s) => pool.query(s) },
    async (fn) => {
      const client = await pool.connect()
      const inner: Runner = { query: (s, p) => client.query(s, p), exec: (s) => client.query(s) }
      const txDb: Db = wrap(
        'postgres',
        inner,
        (f) => f(txDb),
        async () => {},
      )
      try {
        await client.query('BEGIN')
        const out = await fn(txDb)
        await client.query('COMMIT')
        return out
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {})
        throw e
      } finally {
        client.release()
      }
    },
    () => pool.end(),
  )
}
