// `npm run db:reset`: puts the backend's database back to the seed. The embedded
// one's folder is removed (refused while a backend holds it), damaged or not; on a
// PostgreSQL server (DATABASE_URL) its schema is dropped with everything in it. Both are
// then migrated and seeded again.
import { rmSync } from 'node:fs'
import { serverTarget } from './db/backup'
import { openPostgres } from './db/db'
import { migrate } from './db/migrate'
import { dataDir, FolderLocked, lockFolder, openConfigured } from './db/open'
import { loadSeed } from './db/seed'
import { exitWith } from './exit'

try {
  if (process.env.DATABASE_URL) {
    const db = openPostgres(process.env.DATABASE_URL, 1)
    const { schema } = serverTarget(process.env.DATABASE_URL)
    await db.script(`DROP SCHEMA IF EXISTS "${schema}" CASCADE; CREATE SCHEMA "${schema}";`)
    await db.close()
  } else {
    const dir = dataDir()
    const unlock = lockFolder(dir)
    rmSync(dir, { recursive: true, force: true })
    unlock()
  }
  const store = await openConfigured()
  await migrate(store.db)
  await loadSeed(store.db)
  console.log(`Database reset to the seed: ${store.where}`)
  await store.close()
} catch (e) {
  exitWith(e instanceof FolderLocked ? e.message : String(e))
}
