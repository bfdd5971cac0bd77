// Backups: `npm run db:backup` and `npm run db:restore` on a data folder, the backup taken
// before migrations change a database, and a server's schema through pg_dump (when the run
// has a PostgreSQL server).
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { backupPostgres, restorePostgres } from './backup'
import { openPostgres } from './db'
import { migrate, migrationFiles } from './migrate'
import { migrateWithBackup, openFolder } from './open'

/**
 * One temporary folder for the whole run; the tests keep apart by using different names inside it.
 */
const root = mkdtempSync(join(tmpdir(), 'lanqi-backup-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Runs the backup script in a process of its own and resolves with the exit code even on failure,
 * so tests can check refusals. `DATABASE_URL` is blanked so that a run with a PostgreSQL server
 * still works on the data folder here. Waiting for `close` means `out` holds all of the output,
 * errors included.
 */
function npm(script: string, env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup.ts', script, ...args], {
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('close', (code) => resolve({ code, out }))
  })
}

const names = async (db: { query: <T>(s: string) => Promise<T[]> }) =>
  (await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name)

describe('the embedded database', { timeout: 90_000 }, () => {
  it('puts a data folder back to its backup and keeps the folder it replaced', async () => {
    const dir = join(root, 'restore', 'pglite')
    const env = { DATA_DIR: dir, BACKUP_DIR: join(root, 'restore-backups') }
    const first = await openFolder(dir)
    await migrate(first.db)
    await first.db.query("INSERT INTO schools (school_no, school_name) VALUES ('9001', '备份前')")
    // The folder is closed before each command, because the script opens it from another process.
    await first.close()

    const backup = await npm('backup', env)
    expect(backup.code).toBe(0)
    // The name contains the time of the backup, so it is read from the output rather than worked
    // out here.
    const file = /Backup written: (.*)/.exec(backup.out)![1].trim()
    expect(file).toMatch(/restore-backups\/pglite-\d{8}-\d{6}-manual\.tar\.gz$/)

    const later = await openFolder(dir)
    await later.db.query("INSERT INTO schools (school_no, school_name) VALUES ('9002', '备份后')")
    await later.close()

    const restore = await npm('restore', env, file)
    expect(restore.out).toContain(`Restored ${dir} from ${file}`)
    const back = await openFolder(dir)
    expect(await back.db.query('SELECT school_no FROM schools ORDER BY school_no')).toEqual([{ schoolNo: '9001' }])
    await back.close()
    // The folder moved aside ends in a time stamp, so it is found by its prefix. It must still
    // hold both schools, 9001 and 9002, as a restore deletes nothing it replaces.
    const aside = readdirSync(join(root, 'restore')).find((f) => f.startsWith('pglite.replaced-'))!
    const kept = await openFolder(join(root, 'restore', aside))
    expect(await kept.db.query('SELECT school_no FROM schools ORDER BY school_no')).toHaveLength(2)
    await kept.close()
  })

  it.each([
    ['a file that is no backup', 'not a backup', 'is not a backup of this backend'],
    ['a file that does not exist', undefined, 'does not exist'],
  ])('refuses %s and changes nothing', async (_, text, msg) => {
    const dir = join(root, 'bad', 'pglite')
    // The message length only makes the names differ, `bad-31.tar.gz` and `bad-14.tar.gz`; the
    // second file is never written.
    const file = join(root, `bad-${msg.length}.tar.gz`)
    if (text) writeFileSync(file, text)
    const res = await npm('restore', { DATA_DIR: dir }, file)
    expect(res.code).toBe(1)
    expect(res.out).toContain(msg)
    // The backup is tried in a folder beside this one first, so after a refusal the target has not
    // even been created.
    expect(existsSync(dir)).toBe(false)
  })

  it('takes a backup before migrations change a database that holds data, not before the first', async () => {
    const dir = join(root, 'migrating', 'pglite')
    // Set on this process, since `migrateWithBackup` runs here and not in a child. The `finally`
    // removes it again so later tests don't write to this folder.
    process.env.BACKUP_DIR = join(root, 'migrating-backups')
    const all = migrationFiles()
    const lines: string[] = []
    try {
      const opened = await openFolder(dir)
      // All migrations but the last run on a new database, which has nothing to save, so no line
      // is logged. The second call has one migration left to apply and must back up first.
      await migrateWithBackup(opened, (l) => lines.push(l), all.slice(0, -1))
      expect(lines).toEqual([])
      await migrateWithBackup(opened, (l) => lines.push(l), all)
      await opened.close()
    } finally {
      delete process.env.BACKUP_DIR
    }
    const last = all.at(-1)!.name
    expect(lines).toEqual([expect.stringContaining(`Backup before migrating (${last})`)])
    const [file] = readdirSync(join(root, 'migrating-backups'))
    expect(file).toContain(`before-${last}`)
    // The backup holds the database as it was before the migration.
    const restored = join(root, 'migrating-restored', 'pglite')
    const res = await npm('restore', { DATA_DIR: restored }, join(root, 'migrating-backups', file))
    expect(res.code).toBe(0)
    const back = await openFolder(restored)
    // One name fewer than `all` proves that the backup was taken before the last migration ran,
    // not after it.
    expect(await names(back.db)).toEqual(all.slice(0, -1).map((m) => m.name))
    await back.close()
  })
})

const url = process.env.DATABASE_URL
describe.runIf(url)('a PostgreSQL server', { timeout: 60_000 }, () => {
  it('puts its schema back to a backup: later rows and tables gone, in one transaction', async () => {
    // The process id keeps runs that share a server apart. The name has only letters, digits and
    // an underscore, so it needs no quoting in the SQL and `serverTarget` reads it whole.
    const schema = `backup_${process.pid}`
    const admin = openPostgres(url!, 1)
    await admin.script(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
    const scoped = new URL(url!)
    // This option does two jobs: tables made through `db` land in the test's schema, and the
    // backup code reads from it which schema to dump and drop. Without it both would fall back to
    // `public`.
    scoped.searchParams.set('options', `-c search_path=${schema}`)
    const db = openPostgres(scoped.toString(), 2)
    process.env.BACKUP_DIR = join(root, 'server-backups')
    try {
      await db.script("CREATE TABLE kept (name text); INSERT INTO kept VALUES ('before')")
      const file = await backupPostgres(scoped.toString(), 'manual')
      expect(file).toContain(`-${schema}-`)
      await db.script("INSERT INTO kept VALUES ('after'); CREATE TABLE later (id int)")
      await restorePostgres(scoped.toString(), file)
      expect(await db.query('SELECT name FROM kept')).toEqual([{ name: 'before' }])
      // `to_regclass` gives null for a name that doesn't exist instead of failing. The table was
      // made after the backup, so it goes when the restore drops the schema.
      expect(await db.one("SELECT to_regclass('later')::text AS t")).toEqual({ t: null })
    } finally {
      delete process.env.BACKUP_DIR
      // The connections that use the schema are closed before it is dropped; `admin` does the
      // dropping and so closes last.
      await db.close()
      await admin.script(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await admin.close()
    }
  })
})
