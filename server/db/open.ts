// The backend's database outside tests: a PostgreSQL server when DATABASE_URL is set,
// else the embedded one in its data folder, opened only when the folder holds a whole
// database (or nothing yet), and a backup taken before migrations change it.
import { PGlite } from '@electric-sql/pglite'
import { backupPglite, backupPostgres } from './backup'
import { openPostgres, pgliteDb, type Db } from './db'
import { dataDir, folderState, makeFolder } from './folder'
import { lockFolder } from './lock'
import { migrate, migrationFiles, pendingMigrations } from './migrate'

export { backupDir, DamagedFolder, dataDir, DEFAULT_DATA_DIR } from './folder'
export { FolderLocked, lockFolder } from './lock'

export interface OpenedDb {
  db: Db
  /** Where the data lives, for the start-up message. */
  where: string
  /** A backup of the whole database now; returns its file. */
  backup(reason: string): Promise<string>
  close(): Promise<void>
}

/**
 * Opens the embedded database in `dir` (the caller holds the folder's lock): made first
 * when the folder is absent or empty; DamagedFolder when it holds anything else.
 */
export async function openFolder(dir: string, quiet = true): Promise<OpenedDb> {
  if (folderState(dir) !== 'whole') await makeFolder(dir)
  // PGlite's own log would bury the one line that matters under the server's start-up talk.
  const lite = await PGlite.create({ dataDir: dir, ...(quiet ? { onStderr: () => true } : {}) })
  const db = pgliteDb(lite)
  return { db, where: dir, backup: (reason) => backupPglite(lite, dir, reason), close: () => db.close() }
}

export function openServer(url: string, max?: number): OpenedDb {
  const db = openPostgres(url, max)
  return {
    db,
    where: 'PostgreSQL server (DATABASE_URL)',
    backup: (reason) => backupPostgres(url, reason),
    close: () => db.close(),
  }
}

/** Takes a backup when migrations are about to change a database that already holds data. */
export async function migrateWithBackup(
  opened: OpenedDb,
  log: (line: string) => void = () => {},
  migrations = migrationFiles(),
): Promise<void> {
  const { pending, fresh } = await pendingMigrations(opened.db, migrations)
  if (pending.length === 0) return
  if (!fresh) log(`Backup before migrating (${pending.join(', ')}): ${await opened.backup(`before-${pending[0]}`)}`)
  await migrate(opened.db, migrations)
}

/** The configured database for a script run on its own (db:reset, db:backup): the folder locked while open. */
export async function openConfigured(): Promise<OpenedDb> {
  const url = process.env.DATABASE_URL
  if (url) return openServer(url, 2)
  const dir = dataDir()
  const unlock = lockFolder(dir)
  try {
    const opened = await openFolder(dir)
    return {
      ...opened,
      close: async () => {
        try {
          await opened.close()
        } finally {
          unlock()
        }
      },
    }
  } catch (e) {
    unlock()
    throw e
  }
}
