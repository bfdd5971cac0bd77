// The lock file beside a data folder: one process at a time opens the embedded
// database. The file names its holder by process id and the moment that process
// started, so a lock left by a killed process is taken over even when its id has
// since been given to another live process.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'

export class FolderLocked extends Error {}

interface Holder {
  pid: number
  /** The holder's start as the system counts it; absent in a lock written without it. */
  started?: string
}

/** When a process started (clock ticks since boot), or undefined where the system does not say. */
export function startOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // "pid (name) state ppid ...": the name may hold spaces and brackets; the start is field 22.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return undefined
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readHolder(file: string): Holder | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch {
    return undefined
  }
  // Earlier backends wrote the bare process id.
  if (/^\d+$/.test(text)) return { pid: Number(text) }
  try {
    const h = JSON.parse(text) as Holder
    return Number.isSafeInteger(h.pid) && h.pid > 0 ? h : undefined
  } catch {
    return undefined
  }
}

/** Whether the lock's holder still runs: the same id, and (where both are known) the same start. */
function holds(h: Holder): boolean {
  if (h.pid === process.pid || !alive(h.pid)) return false
  const now = startOf(h.pid)
  return h.started === undefined || now === undefined || now === h.started
}

/**
 * Takes the lock file `<dir>.lock`; throws FolderLocked while another live process holds
 * it. Returns the release.
 */
export function lockFolder(dir: string): () => void {
  const file = `${dir}.lock`
  mkdirSync(dirname(file), { recursive: true })
  const me = JSON.stringify({ pid: process.pid, started: startOf(process.pid) })
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx')
      try {
        writeSync(fd, me)
      } finally {
        closeSync(fd)
      }
      let held = true
      return () => {
        if (!held) return
        held = false
        // Only our own lock: a process that took it over since keeps its own.
        if (readHolder(file)?.pid === process.pid) rmSync(file, { force: true })
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      const holder = readHolder(file)
      if (holder && holds(holder)) {
        throw new FolderLocked(
          `The data folder ${dir} is in use by another backend (process ${holder.pid}). ` +
            'Stop that one first, or start this one with DATA_DIR set to another folder.',
        )
      }
      // Moved aside rather than removed: of two processes taking over at once, only one moves it.
      try {
        const aside = `${file}.stale-${process.pid}`
        renameSync(file, aside)
        rmSync(aside, { force: true })
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
    }
  }
  throw new FolderLocked(`The data folder ${dir} is being taken by another backend starting at the same time.`)
}
