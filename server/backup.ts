// `npm run db:backup`: a backup of the backend's database now.
// `npm run db:restore <file>`: the database put back to a backup; what it replaces is
// kept (the data folder moved aside, or a server's schema backed up first).
// The embedded database's folder must not be in use by a running backend.
import { existsSync, readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { backupPostgres, restorePostgres, restorePglite, serverBackupDir } from './db/backup'
import { backupDir, dataDir, DamagedFolder, FolderLocked, lockFolder, openConfigured } from './db/open'

const [command, file] = process.argv.slice(2)

function usage(): never {
  const dir = process.env.DATABASE_URL ? serverBackupDir() : backupDir()
  const found = existsSync(dir) ? readdirSync(dir).filter((f) => !f.endsWith('.part')) : []
  console.error('Usage: npm run db:restore <backup file>')
  console.error(found.length ? `Backups in ${dir}:\n  ${found.sort().join('\n  ')}` : `No backups in ${dir} yet.`)
  process.exit(1)
}

try {
  const url = process.env.DATABASE_URL
  if (command === 'backup') {
    if (url) console.log(`Backup written: ${await backupPostgres(url, 'manual')}`)
    else {
      const opened = await openConfigured()
      try {
        console.log(`Backup written: ${await opened.backup('manual')}`)
      } finally {
        await opened.close()
      }
    }
  } else if (command === 'restore') {
    if (!file) usage()
    const from = resolve(file)
    if (!existsSync(from)) throw new Error(`${from} does not exist`)
    if (url) {
      console.log(`The database as it was is kept in ${await backupPostgres(url, 'before-restore')}`)
      await restorePostgres(url, from)
      console.log(`Restored from ${from}`)
    } else {
      const dir = dataDir()
      const unlock = lockFolder(dir)
      try {
        const aside = await restorePglite(from, dir)
        console.log(`Restored ${dir} from ${from}`)
        if (aside) console.log(`The folder it replaced is kept as ${aside}`)
      } finally {
        unlock()
      }
    }
  } else {
    console.error('Usage: npm run db:backup | npm run db:restore <backup file>')
    process.exit(1)
  }
} catch (e) {
  const known = e instanceof FolderLocked || e instanceof DamagedFolder || e instanceof Error
  console.error(known ? (e as Error).message : e)
  process.exit(1)
}
