// A request's database. Reads go straight to the database until the request first
// writes; from that statement on, everything the request does is one transaction, kept
// when the handler returns and rolled back when it throws. So a read-only request never
// holds a connection (PGlite has only one) for longer than each of its statements, while
// a request's writes still land together or not at all. Under read committed, which both
// databases use, a read before the transaction sees what a read inside it would have seen.
// A request whose writes are one statement marks it as its last (`lastWrite`): it needs
// no transaction then, and nothing may write after it.
import { ownedWrite, type Db, type Owner } from './db'

const READ = /^\s*(SELECT|WITH|VALUES)\b/i
const WRITES =
  /\b(INSERT|UPDATE|DELETE|MERGE|FOR\s+(UPDATE|SHARE|NO\s+KEY\s+UPDATE|KEY\s+SHARE)|pg_advisory\w*|nextval|setval)\b/i

const known = new Map<string, boolean>()

/** Whether a statement only reads (and takes no lock): it may run outside the request's transaction. */
export function readsOnly(sql: string): boolean {
  let r = known.get(sql)
  if (r === undefined) {
    r = READ.test(sql) && !WRITES.test(sql)
    if (known.size < 5000) known.set(sql, r)
  }
  return r
}

export interface RequestDb extends Db {
  /** Whether the request has written (its transaction is open). */
  readonly writing: boolean
  /** Ends the request: commits its transaction when `keep`, else rolls it back. */
  end(keep: boolean): Promise<void>
}

const ROLLBACK = Symbol('rollback')

export function requestDb(db: Db): RequestDb {
  let tx: Promise<Db> | undefined
  let settle: ((keep: boolean) => void) | undefined
  let finished: Promise<unknown> | undefined
  // Set by `lastWrite`: a write after it would no longer land together with it.
  let wroteLast = false
  const mayWrite = () => {
    if (wroteLast) throw new Error('The request already made its last write')
  }

  const open = (): Promise<Db> =>
    (tx ??= new Promise<Db>((resolve, reject) => {
      finished = db.tx(
        (t) =>
          new Promise((done, undo) => {
            settle = (keep) => (keep ? done(undefined) : undo(ROLLBACK))
            resolve(t)
          }),
      )
      // BEGIN itself failed: the write that asked for the transaction fails with it.
      finished.catch(reject)
    }))

  const r: RequestDb = {
    kind: db.kind,
    get writing() {
      return tx !== undefined
    },
    async query<T>(sql: string, params?: unknown[]) {
      const reads = readsOnly(sql)
      if (!reads) mayWrite()
      if (tx || !reads) return (await open()).query<T>(sql, params)
      return db.query<T>(sql, params)
    },
    async ownedWrite<T>(owner: Owner & { value: unknown }, sql: string, params?: unknown[]) {
      mayWrite()
      return ownedWrite<T>(await open(), owner, sql, params)
    },
    async lastWrite<T>(sql: string, params?: unknown[]) {
      mayWrite()
      wroteLast = true
      return tx ? (await open()).query<T>(sql, params) : db.query<T>(sql, params)
    },
    async one<T>(sql: string, params?: unknown[]) {
      return (await r.query<T>(sql, params))[0]
    },
    // Inside the request's transaction a read sees its writes: never from memory then.
    ...(db.cachedQuery
      ? {
          cachedQuery: async <T>(tables: readonly string[], sql: string, params?: unknown[], owner?: Owner) =>
            tx ? (await open()).query<T>(sql, params) : db.cachedQuery!<T>(tables, sql, params, owner),
        }
      : {}),
    async tx(fn) {
      mayWrite()
      return fn(await open())
    },
    async script(sql) {
      mayWrite()
      await (await open()).script(sql)
    },
    async close() {
      throw new Error('A request does not close the database')
    },
    async end(keep) {
      if (!tx) return
      try {
        await tx
      } catch {
        return
      }
      settle!(keep)
      try {
        await finished
      } catch (e) {
        if (e !== ROLLBACK) throw e
      }
    },
  }
  return r
}
