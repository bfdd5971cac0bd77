// Schema migrations: every server/db/migrations/NNNN_area.sql not yet recorded in
// schema_migrations is applied in file-name order, each recorded by its name, so
// files added on different branches all apply.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './db'

/** The migrations folder (a plain path: also right where a test environment replaces URL). */
export const migrationsDir = () => join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface Migration {
  name: string
  sql: string
}

export function migrationFiles(dir = migrationsDir()): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_-]+\.sql$/i.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }))
}

/** Applies the pending migrations; returns their names. Safe with several processes starting at once. */
export async function migrate(db: Db, migrations = migrationFiles()): Promise<string[]> {
  return db.tx(async (t) => {
    // One migrating process at a time on a shared server; the others find the work done. The
    // table too is made under the lock: two processes making it at once collide in the catalog.
    await t.query('SELECT pg_advisory_xact_lock(72690001)')
    await t.query('CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at bigint NOT NULL)')
    const done = new Set((await t.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name))
    const applied: string[] = []
    for (const m of migrations) {
      if (done.has(m.name)) continue
      await t.script(m.sql)
      await t.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [m.name, Date.now()])
      applied.push(m.name)
    }
    return applied
  })
}

/** The migrations not yet applied; `fresh` when the database has none applied (nothing in it to lose). */
export async function pendingMigrations(
  db: Db,
  migrations = migrationFiles(),
): Promise<{ pending: string[]; fresh: boolean }> {
  const table = await db.one<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t")
  if (!table?.t) return { pending: migrations.map((m) => m.name), fresh: true }
  const done = new Set((await db.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name))
  return { pending: migrations.filter((m) => !done.has(m.name)).map((m) => m.name), fresh: done.size === 0 }
}
