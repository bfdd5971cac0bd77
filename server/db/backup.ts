// Backups of the backend's database: the embedded one's data folder as PGlite dumps it
// (a gzipped tar it loads back), a server's database with pg_dump in its custom format.
// A restore never removes what it replaces: the folder it replaces is moved aside.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { backupDir, folderState } from './folder'

/** A file-name-safe moment: 20250303-093000. */
export function stamp(at = new Date()): string {
  return at.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')
}

const safe = (reason: string) => reason.replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 60)

function writeAtomically(file: string, data: Uint8Array) {
  const tmp = `${file}.part`
  writeFileSync(tmp, data)
  renameSync(tmp, file)
}

export async function backupPglite(lite: PGlite, dir: string, reason: string): Promise<string> {
  const to = backupDir(dir)
  mkdirSync(to, { recursive: true })
  const file = join(to, `pglite-${stamp()}-${safe(reason)}.tar.gz`)
  const dump = await lite.dumpDataDir('gzip')
  writeAtomically(file, new Uint8Array(await dump.arrayBuffer()))
  return file
}

/**
 * Replaces the data folder with a backup (the caller holds the folder's lock): loaded into a
 * folder beside it and opened there first, so a bad file changes nothing. Returns where the
 * replaced folder was moved, if there was one.
 */
export async function restorePglite(file: string, dir: string): Promise<string | undefined> {
  const making = `${dir}.restoring`
  rmSync(making, { recursive: true, force: true })
  try {
    const lite = await PGlite.create({
      dataDir: making,
      loadDataDir: new Blob([readFileSync(file)]),
      onStderr: () => true,
    })
    try {
      await lite.query('SELECT count(*) FROM schema_migrations')
    } finally {
      await lite.close()
    }
    folderState(making)
  } catch (e) {
    rmSync(making, { recursive: true, force: true })
    throw new Error(`${file} is not a backup of this backend's database (${e instanceof Error ? e.message : e})`)
  }
  let aside: string | undefined
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    aside = `${dir}.replaced-${stamp()}`
    renameSync(dir, aside)
  } else if (existsSync(dir)) rmdirSync(dir)
  renameSync(making, dir)
  return aside
}

/** The server's database and schema a DATABASE_URL names (a `search_path` in its options names the schema). */
export function serverTarget(url: string): { database: string; schema: string } {
  const u = new URL(url)
  const schema = /search_path\s*=\s*([A-Za-z_][A-Za-z0-9_]*)/.exec(u.searchParams.get('options') ?? '')?.[1]
  return { database: decodeURIComponent(u.pathname.slice(1)) || 'postgres', schema: schema ?? 'public' }
}

/** The URL as PostgreSQL's own programs read it: they take "+" in the query as "+", not a space. */
function forLibpq(url: string): string {
  const u = new URL(url)
  const query = [...u.searchParams].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  u.search = ''
  return query ? `${u.toString()}?${query}` : u.toString()
}

export function serverBackupDir(): string {
  return process.env.BACKUP_DIR ? resolve(process.env.BACKUP_DIR) : resolve('.data/postgres-backups')
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    child.on('error', (e) =>
      fail(
        (e as NodeJS.ErrnoException).code === 'ENOENT'
          ? new Error(`${cmd} was not found: install PostgreSQL's client programs (Debian: postgresql-client)`)
          : e,
      ),
    )
    // 'close', not 'exit': the last of stderr (the reason) may come after the process has exited.
    child.on('close', (code) => {
      if (code === 0) return done()
      const lines = err.trim().split('\n')
      const why = lines.find((l) => /ERROR|FATAL|error:/.test(l)) ?? lines.at(-1)
      fail(new Error(`${cmd} failed: ${why || `exit ${code}`}`))
    })
  })
}

export async function backupPostgres(url: string, reason: string): Promise<string> {
  const { database, schema } = serverTarget(url)
  const to = serverBackupDir()
  mkdirSync(to, { recursive: true })
  const file = join(to, `postgres-${safe(database)}-${schema}-${stamp()}-${safe(reason)}.dump`)
  await run('pg_dump', ['--format=custom', `--file=${file}.part`, `--schema=${schema}`, forLibpq(url)])
  renameSync(`${file}.part`, file)
  return file
}

/**
 * Puts a pg_dump backup back: the schema is dropped and made again from the backup in one
 * transaction, so tables added since do not linger, and a failed restore changes nothing.
 */
export async function restorePostgres(url: string, file: string): Promise<void> {
  const { schema } = serverTarget(url)
  const sql = `${file}.restore.sql`
  try {
    await run('pg_restore', ['--no-owner', '--no-comments', `--file=${sql}`, file])
    await run('psql', [
      '--quiet',
      '--no-psqlrc',
      '--single-transaction',
      '--set=ON_ERROR_STOP=1',
      '--command=SET client_min_messages = warning',
      `--command=DROP SCHEMA IF EXISTS "${schema}" CASCADE`,
      `--file=${sql}`,
      forLibpq(url),
    ])
  } finally {
    rmSync(sql, { force: true })
  }
}
