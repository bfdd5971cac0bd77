// The backend's database outside tests: a PostgreSQL server when DATABASE_URL is
// set, else the embedded one in a data folder that this process holds a lock on.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { openPglite, openPostgres, type Db } from './db'

export const DEFAULT_DATA_DIR = '.data/pglite'

export function dataDir(): string {
  return resolve(process.env.DATA_DIR || DEFAULT_DATA_DIR)
}

export class FolderLocked extends Error {}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Takes the lock file beside a data folder; throws FolderLocked while another live
 * process holds it. A lock left by a process that died is taken over.
 */
export function lockFolder(dir: string): () => void {
  const file = `${dir}.lock`
  mkdirSync(dirname(file), { recursive: true })
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx')
      writeSync(fd, String(process.pid))
      closeSync(fd)
      let held = true
      return () => {
        if (!held) return
        held = false
        rmSync(file, { force: true })
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      const pid = Number(readFileSync(file, 'utf8').trim())
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
        throw new FolderLocked(
          `The data folder ${dir} is in use by another backend (process ${pid}). ` +
            'Stop that one first, or start this one with DATA_DIR set to another folder.',
        )
      }
      rmSync(file, { force: true })
    }
  }
  throw new FolderLocked(`The data folder ${dir} is being taken by another backend starting at the same time.`)
}

export interface OpenedDb {
  db: Db
  /** Where the data lives, for the start-up message. */
  where: string
  close(): Promise<void>
}

export async function openConfigured(): Promise<OpenedDb> {
  const url = process.env.DATABASE_URL
  if (url) {
    const db = openPostgres(url)
    return { db, where: 'PostgreSQL server (DATABASE_URL)', close: () => db.close() }
  }
  const dir = dataDir()
  const unlock = lockFolder(dir)
  try {
    mkdirSync(dir, { recursive: true })
    const db = await openPglite(dir)
    return {
      db,
      where: dir,
      close: async () => {
        try {
          await db.close()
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
