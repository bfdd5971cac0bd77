// `npm run db:backup`: a backup of the backend's database now.
// `npm run db:restore <file>`: the database put back to a backup; what it replaces is
// kept (the data folder moved aside, or a server's schema backed up first).
// The embedded database's folder must not be in use by a running backend.
import { existsSync, readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { backupPostgres, restorePostgres, restorePglite, serverBackupDir } from './db/backup'
import { backupDir, dataDir, lockFolder, openConfigured } from './db/open'
import { exitWith } from './exit'

const [command, file] = process.argv.slice(2)

function usage(): never {
  const dir = process.env.DATABASE_URL ? serverBackupDir() : backupDir()
  const found = existsSync(dir) ? readdirSync(dir).filter((f) => !f.endsWith('.part')) : []
  exitWith(
    'Usage: npm run db:restore <backup file>\n' +
      (found.length ? `Backups in ${dir}:\n  ${found.sort().join('\n  ')}` : `No backups in ${dir} yet.`),
  )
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
    exitWith('Usage: npm run db:backup | npm run db:restore <backup file>')
  }
} catch (e) {
  // Every refusal here (a locked or damaged folder, a bad file) is one readable message.
  exitWith(e instanceof Error ? e.message : String(e))
}
