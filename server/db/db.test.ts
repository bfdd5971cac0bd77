// The database layer on the database of the run (PGlite, or the PostgreSQL server when
// DATABASE_URL is set): prepared statements, transactions, a request's lazy transaction, and
// migrations started by several processes at once.
import { describe, expect, it } from 'vitest'
import { openPostgres, type Db } from './db'
import { migrate } from './migrate'
import { readsOnly, requestDb } from './request'
import { refreshStatistics } from './statistics'
import { testDb } from './template'

/**
 * The columns cover the types that need converting on the way in or out, such as bigint, jsonb and
 * bytea. The serial id numbers rows in insertion order, which `names` sorts by.
 */
async function scratch(): Promise<Db> {
  const db = await testDb()
  await db.script(
    'CREATE TABLE scratch (id serial PRIMARY KEY, name text, n bigint, flag boolean, doc jsonb, data bytea)',
  )
  return db
}

const names = async (db: Db) =>
  (await db.query<{ name: string }>('SELECT name FROM scratch ORDER BY id')).map((r) => r.name)

describe('statements', () => {
  it('gives each run of a prepared statement its own parameters and typed values back', async () => {
    const db = await scratch()
    const insert = 'INSERT INTO scratch (name, n, flag, doc, data) VALUES ($1, $2, $3, $4, $5) RETURNING id'
    // The number does not fit in 32 bits, so it needs the bigint column. On a server it comes back
    // as a number only because `openPostgres` parses int8 itself.
    await db.query(insert, ['甲', 1_700_000_000_000, true, { a: [1, '二'] }, new Uint8Array([0, 255])])
    // The same text finds the name and parameter types stored by the first run, so only the values
    // are bound anew; nulls skip the serializers.
    await db.query(insert, ['乙', null, false, null, null])
    const byName = 'SELECT name, n, flag, doc, data FROM scratch WHERE name = $1'
    const first = await db.one<{ data: Uint8Array }>(byName, ['甲'])
    expect({ ...first, data: [...first!.data] }).toEqual({
      name: '甲',
      n: 1_700_000_000_000,
      flag: true,
      doc: { a: [1, '二'] },
      data: [0, 255],
    })
    expect(await db.one(byName, ['乙'])).toEqual({ name: '乙', n: null, flag: false, doc: null, data: null })
    expect(await db.one(byName, ['丙'])).toBeUndefined()
  })

  it('answers a statement run again, after it failed and inside a transaction, with its own rows', async () => {
    const db = await scratch()
    const insert = 'INSERT INTO scratch (id, name) VALUES ($1, $2) RETURNING id, name'
    expect(await db.query(insert, [1, '甲'])).toEqual([{ id: 1, name: '甲' }])
    // The duplicate id fails when the statement executes, after it was prepared. Its name stays in
    // use, so the next insert shows that the prepared statement survived the error.
    await expect(db.query(insert, [1, '乙'])).rejects.toThrow(/duplicate key/)
    expect(await db.query(insert, [2, '丙'])).toEqual([{ id: 2, name: '丙' }])
    // On PGlite the first insert travels with BEGIN in one call, and `run` must cut BEGIN's own
    // replies off before parsing rows. The second insert has no such prefix, so both paths are
    // checked.
    const inside = await db.tx(async (t) => [await t.query(insert, [3, '丁']), await t.query(insert, [4, '戊'])])
    expect(inside).toEqual([[{ id: 3, name: '丁' }], [{ id: 4, name: '戊' }]])
    expect(await names(db)).toEqual(['甲', '丙', '丁', '戊'])
  })

  it('prepares a statement again after a schema change', async () => {
    const db = await scratch()
    await db.query("INSERT INTO scratch (name) VALUES ('甲')")
    const all = 'SELECT * FROM scratch WHERE id = $1'
    expect(Object.keys((await db.one(all, [1]))!)).not.toContain('extra')
    // `script` starts a new generation of names, so the same text is prepared and described again.
    // Under its old name, PostgreSQL would refuse a plan whose result columns have changed.
    await db.script('ALTER TABLE scratch ADD COLUMN extra text')
    expect(await db.one(all, [1])).toMatchObject({ name: '甲', extra: null })
  })

  it('reports a failing statement with the database message and stays usable', async () => {
    const db = await scratch()
    await expect(db.query('SELECT * FROM no_such_table WHERE id = $1', [1])).rejects.toThrow(/no_such_table/)
    // This one prepares without error and fails only on execution, when the second row repeats id
    // 5. A statement is atomic, so the first row goes too and the table stays empty.
    await expect(db.query('INSERT INTO scratch (id, name) VALUES ($1, $2), ($1, $2)', [5, 'x'])).rejects.toThrow()
    expect(await names(db)).toEqual([])
  })
})

describe('transactions', () => {
  it('keeps what a transaction wrote when it resolves and nothing when it throws', async () => {
    const db = await scratch()
    await db.tx(async (t) => {
      await t.query("INSERT INTO scratch (name) VALUES ('kept')")
      // A transaction's `tx` hands over the same Db with no BEGIN of its own, so this row is kept
      // or lost together with the outer transaction.
      await t.tx((inner) => inner.query("INSERT INTO scratch (name) VALUES ('inner')"))
    })
    await expect(
      db.tx(async (t) => {
        await t.query("INSERT INTO scratch (name) VALUES ('lost')")
        throw new Error('handler failed')
      }),
    ).rejects.toThrow('handler failed')
    expect(await names(db)).toEqual(['kept', 'inner'])
  })

  it('does not report success for a transaction whose statement failed and was caught', async () => {
    const db = await scratch()
    await expect(
      db.tx(async (t) => {
        await t.query("INSERT INTO scratch (name) VALUES ('lost')")
        // Swallowing the error lets the callback resolve, so `tx` goes on to COMMIT. PostgreSQL
        // answers that with the tag ROLLBACK in a failed transaction, and `tx` turns the tag into
        // an error.
        await t.query('SELECT * FROM no_such_table').catch(() => {})
      }),
    ).rejects.toThrow(/rolled back/)
    expect(await names(db)).toEqual([])
  })

  it('refuses statements on a transaction that has ended', async () => {
    const db = await scratch()
    let kept: Db | undefined
    await db.tx(async (t) => {
      // The handle outlives its transaction on purpose. Its guard checks `open` before each
      // statement; without it, the query would run on the connection with no transaction around
      // it.
      kept = t
    })
    await expect(kept!.query('SELECT 1')).rejects.toThrow(/ended/)
  })
})

describe('a request', () => {
  // The first word does not settle it: four of the refused statements start with SELECT or WITH,
  // yet lock rows, take a lock, delete or advance a sequence. PGlite's `run` relies on the same
  // answer to decide whether kept reads must be forgotten.
  it.each([
    ['SELECT a FROM t WHERE b = $1', true],
    ['  with x AS (SELECT 1) SELECT * FROM x', true],
    ['SELECT id FROM sms_codes WHERE tel = $1 FOR UPDATE', false],
    ['SELECT pg_advisory_xact_lock(hashtext($1))', false],
    ['WITH gone AS (DELETE FROM t RETURNING id) SELECT count(*) FROM gone', false],
    ["SELECT nextval('t_id_seq')", false],
    ['INSERT INTO t (a) VALUES ($1)', false],
    ['UPDATE t SET updated_at = $1', false],
    ['CREATE TABLE t (id int)', false],
  ])('runs %j outside its transaction: %s', (sql, outside) => {
    expect(readsOnly(sql)).toBe(outside)
  })

  it('writes nothing until it ends, then keeps all of it, or nothing when it fails', async () => {
    const db = await scratch()
    const kept = requestDb(db)
    expect(await kept.query('SELECT count(*)::int AS n FROM scratch')).toEqual([{ n: 0 }])
    expect(kept.writing).toBe(false)
    await kept.query("INSERT INTO scratch (name) VALUES ('a')")
    expect(kept.writing).toBe(true)
    // After its first write the request reads inside its transaction: it sees its own rows.
    expect(await kept.query('SELECT name FROM scratch')).toEqual([{ name: 'a' }])
    await kept.tx((t) => t.query("INSERT INTO scratch (name) VALUES ('b')"))
    await kept.end(true)

    const failed = requestDb(db)
    await failed.query("INSERT INTO scratch (name) VALUES ('c')")
    // Ending with false drops the insert, so 'c' must be missing from the names read at the end.
    await failed.end(false)
    // A request that only read ends without a transaction.
    const reader = requestDb(db)
    await reader.query('SELECT 1 AS x')
    await reader.end(true)
    expect(await names(db)).toEqual(['a', 'b'])
  })

  it('lets other requests read while it writes, and they see its rows only once it ended', async () => {
    const db = await scratch()
    const writer = requestDb(db)
    await writer.query("INSERT INTO scratch (name) VALUES ('w')")
    const reads: string[][] = []
    // On the embedded database the read waits for the writer; on a server it answers at once.
    const read = names(db).then((n) => reads.push(n))
    // Awaiting the read here on PGlite would hang: it queues for the mutex held by the writer's
    // transaction, which ends only further down. A server reads just committed rows, hence the
    // empty list.
    if (db.kind === 'postgres') {
      await read
      expect(reads).toEqual([[]])
    }
    await writer.query("INSERT INTO scratch (name) VALUES ('x')")
    await writer.end(true)
    await read
    expect(await names(db)).toEqual(['w', 'x'])
  })
})

describe('reads kept in memory', () => {
  const TABLES = ['scratch']
  const byId = 'SELECT name FROM scratch WHERE id = $1'
  const embedded = async () => {
    const db = await testDb(undefined, true)
    await db.script('CREATE TABLE scratch (id serial PRIMARY KEY, name text); CREATE TABLE other (id int)')
    await db.query("INSERT INTO scratch (name) VALUES ('a')")
    return db
  }
  // The cache key is the SQL text plus the parameters as JSON, so each call with these arguments
  // asks for the same entry.
  const kept = (db: Db) => db.cachedQuery!<{ name: string }>(TABLES, byId, [1])

  it('are the rows as they are now after any write of their table, however it was made', async () => {
    const db = await embedded()
    // This read makes the cache watch `scratch` and fills the entry. Until a table has been read
    // this way, a write naming it is not matched and there is nothing to forget.
    expect(await kept(db)).toEqual([{ name: 'a' }])
    // In order: a plain statement, one inside a transaction, an update hidden in a WITH that ends
    // in a SELECT, and a script, which empties the whole cache. Round 0 must read 'b', round 3
    // 'e'; a stale entry would show the letter before.
    const writes = [
      () => db.query("UPDATE scratch SET name = 'b'"),
      () => db.tx((t) => t.query("UPDATE scratch SET name = 'c' WHERE id = $1", [1])),
      () => db.query("WITH x AS (UPDATE scratch SET name = 'd' RETURNING id) SELECT count(*) FROM x"),
      () => db.script("UPDATE scratch SET name = 'e'"),
    ]
    for (const [i, write] of writes.entries()) {
      await db.query('INSERT INTO other (id) VALUES ($1)', [i])
      await write()
      expect(await kept(db)).toEqual([{ name: 'bcde'[i] }])
    }
  })

  it('do not keep a read that a write overtook, nor answer a request from memory once it wrote', async () => {
    const db = await embedded()
    const writer = requestDb(db)
    await writer.query("UPDATE scratch SET name = 'w'")
    // Asked while the write's transaction is open: answered after it, and not kept as it was.
    const during = kept(db)
    // The writer has to see its own uncommitted row, so this read belongs in its transaction.
    expect(await kept(writer as Db)).toEqual([{ name: 'w' }])
    await writer.end(true)
    expect(await during).toEqual([{ name: 'w' }])
    const failed = requestDb(db)
    await failed.query("UPDATE scratch SET name = 'x'")
    // 'x' must not reach the shared memory: the rollback below undoes it, and the last read would
    // then answer 'x' instead of 'w'.
    expect(await kept(failed as Db)).toEqual([{ name: 'x' }])
    await failed.end(false)
    expect(await kept(db)).toEqual([{ name: 'w' }])
  })

  it("of one owner's rows are forgotten by that owner's writes and by writes of no owner, not by another's", async () => {
    const db = await embedded()
    await db.query("INSERT INTO scratch (name) VALUES ('b')")
    // Each row is its own owner here. The cache takes the owner's value from the returned rows, so
    // the read below has to select `id` along with the name.
    const owner = { table: 'scratch', column: 'id' }
    const read = async (id: number) =>
      (await db.cachedQuery!<{ name: string }>(TABLES, 'SELECT id, name FROM scratch WHERE id = $1', [id], owner)).map(
        (r) => r.name,
      )
    const write = (ownerId: number, sql: string) => db.ownedWrite!({ ...owner, value: ownerId }, sql)
    // The first two reads are filed under owners 1 and 2. The third returns no row to take an
    // owner from, so it is filed under the table itself.
    expect([await read(1), await read(2), await read(3)]).toEqual([['a'], ['b'], []])
    // A write that claims to be the second row's owner's only, yet changes the first: what
    // is kept of the first stays (which is why only writes that keep to their owner claim one).
    await write(2, "UPDATE scratch SET name = name || '2'")
    // In the database the first row is now 'a2', but only the entries of owner 2 and of no owner
    // were dropped, so 'a' still comes from memory.
    expect([await read(1), await read(2)]).toEqual([['a'], ['b2']])
    await write(1, "UPDATE scratch SET name = 'a1' WHERE id = 1")
    expect(await read(1)).toEqual(['a1'])
    // A read of no row has no owner: any write of the table forgets it.
    await write(1, "INSERT INTO scratch (id, name) VALUES (3, 'c')")
    expect(await read(3)).toEqual(['c'])
    // A write without an owner drops the files of every owner recorded for the table, so both rows
    // are read afresh.
    await db.query("UPDATE scratch SET name = 'x'")
    expect([await read(1), await read(2)]).toEqual([['x'], ['x']])
  })

  it('are not offered by a server, which other processes write too', async () => {
    const db = await testDb()
    // `openPostgres` gives `wrap` no cache, so the method is absent and `keptQuery` falls back to
    // `query`.
    expect(!!db.cachedQuery).toBe(db.kind === 'pglite')
  })
})

describe('planner statistics', () => {
  it('analyses a table never analysed, then again only once it has grown', async () => {
    const db = await scratch()
    const analysed = async () => (await refreshStatistics(db)).includes('scratch')
    const rows = async () =>
      (await db.one<{ n: number }>("SELECT reltuples::int AS n FROM pg_class WHERE relname = 'scratch'"))!.n
    // PostgreSQL stores -1 for a table never vacuumed or analysed, which sets it apart from one
    // analysed while empty, stored as 0.
    expect(await rows()).toBe(-1)
    expect(await analysed()).toBe(true)
    expect(await rows()).toBe(0)
    expect(await analysed()).toBe(false)
    const grow = (n: number) =>
      db.query("INSERT INTO scratch (name) SELECT 'row ' || g FROM generate_series(1, $1::int) g", [n])
    // A page or two more is no reason; a table many times its size is.
    await grow(50)
    expect(await analysed()).toBe(false)
    await grow(5000)
    expect(await analysed()).toBe(true)
    // 50 + 5000 rows. ANALYZE reads every page of a table this small, so the figure is exact, not
    // an estimate.
    expect(await rows()).toBe(5050)
    expect(await analysed()).toBe(false)
  })

  it('plans again what was prepared while a table was empty, without preparing it again', async () => {
    // One connection, so the statements the checks look at are the ones the lookups ran on.
    const db = await testDb(undefined, true)
    await db.script('CREATE TABLE scratch (id serial PRIMARY KEY, name text)')
    await refreshStatistics(db)
    const lookup = 'SELECT name FROM scratch WHERE id = $1'
    // Often enough for the database to settle on one plan for every later run.
    const look = async () => {
      // PostgreSQL plans the first five runs for their actual values and may then settle on a
      // generic plan, so eight runs get past that point. The table is still empty, so no id
      // matches.
      for (let i = 0; i < 8; i++) await db.query(lookup, [i])
    }
    await look()
    await db.query("INSERT INTO scratch (name) SELECT 'row ' || g FROM generate_series(1, 5000) g")
    // The view lists the prepared statements of the current connection only. This query is
    // prepared as well, but its text differs from `lookup` and is not counted.
    const prepared = async () =>
      (await db.query<{ name: string }>('SELECT name FROM pg_prepared_statements WHERE statement = $1', [lookup])).map(
        (r) => r.name,
      )
    const before = await prepared()
    expect(before).toHaveLength(1)
    // ANALYZE gets no name but, unlike other unprepared statements, does not reset the names. Had
    // it done so, `lookup` would be prepared under a second name and the list below would hold
    // two.
    expect(await refreshStatistics(db)).toContain('scratch')
    await look()
    expect(await prepared()).toEqual(before)
    // EXPLAIN is not a preparable statement, so running it resets the names; it has to come after
    // the comparison above. The statement's name is an identifier and cannot be passed as a
    // parameter.
    const plan = await db.query<Record<string, string>>(`EXPLAIN EXECUTE ${before[0]}(1)`)
    expect(plan.map((r) => Object.values(r)[0]).join('\n')).toMatch(/Index/)
  })
})

describe.runIf(process.env.DATABASE_URL)('migrations on a shared server', () => {
  it('migrates a fresh schema once when several processes start on it together', async () => {
    const url = process.env.DATABASE_URL!
    // The process id keeps test runs on the same server out of each other's schema.
    const schema = `migrate_${process.pid}`
    const admin = openPostgres(url, 1)
    // Four pools of one connection, each with its own statement names, play the part of four
    // processes. The search path is resolved by name, so it still works after the schema is
    // dropped and created again.
    const pools = Array.from({ length: 4 }, () => openPostgres(url, 1, schema))
    try {
      for (let round = 0; round < 3; round++) {
        await admin.script(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
        const applied = await Promise.all(pools.map((p) => migrate(p)))
        // One call must report the migrations it applied and the other three an empty list. None
        // may reject either, since `Promise.all` would fail the test.
        expect(applied.filter((names) => names.length > 0)).toHaveLength(1)
      }
    } finally {
      // The pools close first, so none of their connections can still hold a lock on the schema
      // when it is dropped; `admin` does the drop and closes last.
      await Promise.all(pools.map((p) => p.close()))
      await admin.script(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.close()
    }
  })
})
