// The data folder: a backend started on a folder that does not hold a whole database
// stops with one line and leaves the folder as it was, byte for byte; the folder's lock
// is not fooled by a process id that has been reused.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { folderState, makeFolder } from './folder'
import { FolderLocked, lockFolder, startOf } from './lock'

/**
 * Builds one whole database under a temporary root, then for each kind of damage copies it, harms
 * the copy, starts the backend on it as a child process and compares file hashes from before and
 * after the run. The lock tests start no backend: they write a lock file by hand and call
 * lockFolder in the test process itself.
 */
const root = mkdtempSync(join(tmpdir(), 'lanqi-folder-'))
const whole = join(root, 'whole')
afterAll(() => rmSync(root, { recursive: true, force: true }))
beforeAll(async () => {
  await makeFolder(whole)
}, 60_000)

/** Every file under `dir` with a hash of its bytes. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex')
    }
  }
  walk(dir)
  return out
}

/**
 * The script path is relative, so the tests must run from the repository's root. The code is null
 * when a signal ended the child.
 */
function runMain(dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: '', PORT: '0', DATA_DIR: dataDir, BACKUP_DIR: join(root, 'backups') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    // Unlike 'exit', 'close' comes only after both pipes have ended, so out and err are complete
    // here.
    child.on('close', (code) => resolve({ code, out, err }))
  })
}

const WAL = join('pg_wal', '000000010000000000000001')

/**
 * Test name, harm, and the start of the expected reason: the text is matched with toContain, so
 * sizes that follow "is cut short" may be left out.
 */
const damages: [string, (dir: string) => void, string][] = [
  ['PG_VERSION missing', (d) => rmSync(join(d, 'PG_VERSION')), 'PG_VERSION is missing'],
  [
    'only the configuration files left',
    (d) => {
      for (const name of readdirSync(d)) if (!name.endsWith('.conf')) rmSync(join(d, name), { recursive: true })
    },
    'PG_VERSION is missing',
  ],
  [
    'a cut pg_control',
    (d) => truncateSync(join(d, 'global', 'pg_control'), 4096),
    'global/pg_control is cut short (4096 of 8192 bytes)',
  ],
  [
    'a pg_control with a changed byte',
    (d) => {
      const file = join(d, 'global', 'pg_control')
      const bytes = readFileSync(file)
      // Flipping all eight bits changes the byte whatever it was. Offset 40 is where readControl
      // takes redo from, within the checksummed record, and the length stays 8192, so the size
      // check passes and the checksum has to catch it.
      bytes[40] ^= 0xff
      writeFileSync(file, bytes)
    },
    'global/pg_control is damaged',
  ],
  ['a half WAL', (d) => truncateSync(join(d, WAL), 8 * 1024 * 1024), `${WAL} is cut short`],
  ['the WAL missing', (d) => rmSync(join(d, WAL)), `${WAL} is missing`],
  [
    'a folder of other files',
    (d) => (rmSync(d, { recursive: true }), mkdirSync(d), writeFileSync(join(d, 'notes.txt'), 'x')),
    'PG_VERSION is missing',
  ],
]

describe('a damaged data folder', { timeout: 60_000 }, () => {
  it.concurrent.each(damages)(
    'with %s stops the start with one line and is left as it was',
    async (name, harm, reason) => {
      // The cases run at once, so their names must still differ after this: "a half WAL" becomes
      // "a-half-WAL".
      const dir = join(root, name.replace(/\W+/g, '-'))
      cpSync(whole, dir, { recursive: true })
      harm(dir)
      // Hashed after the harm, so the comparison shows only what the backend itself changed.
      const before = contents(dir)
      const run = await runMain(dir)
      expect(run.code, run.err).toBe(1)
      expect(run.out).toBe('')
      const lines = run.err.trim().split('\n')
      expect(lines, run.err).toHaveLength(1)
      expect(lines[0]).toContain(`The data folder ${dir} does not hold a whole database: ${reason}`)
      expect(lines[0]).toContain('npm run db:restore')
      expect(lines[0]).toContain('npm run db:reset')
      expect(contents(dir)).toEqual(before)
      // The lock is given back with the refusal.
      expect(readdirSync(root)).not.toContain(`${relative(root, dir)}.lock`)
    },
  )

  it.each([
    ['a whole folder', () => whole, 'whole'],
    ['an absent one', () => join(root, 'none'), 'absent'],
    ['an empty one', () => mkdtempSync(join(root, 'empty-')), 'empty'],
  ])('tells %s apart', (_, dir, state) => {
    expect(folderState(dir())).toBe(state)
  })
})

describe('the folder lock', () => {
  // Waiting for the exit gives a process id that was real but no longer runs.
  const dead = () =>
    new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['-e', ''])
      child.on('exit', () => resolve(child.pid!))
    })

  // The parent process stands for the live holder, because holds() never counts the test's own id
  // as one. The reused id is told apart by its start time, which needs /proc.
  it.each<[string, () => Promise<string>, boolean]>([
    [
      'a live process that started then',
      async () => JSON.stringify({ pid: process.ppid, started: startOf(process.ppid) }),
      true,
    ],
    ['a live process whose id was reused', async () => JSON.stringify({ pid: process.ppid, started: '1' }), false],
    ['a process that ended', async () => JSON.stringify({ pid: await dead(), started: '1' }), false],
    ['a bare id of a live process (an earlier backend)', async () => String(process.ppid), true],
    ['a bare id of a process that ended', async () => String(await dead()), false],
    ['an unreadable file', async () => 'not a lock', false],
  ])('held by %s: refused %s', async (_, content, refused) => {
    const dir = join(mkdtempSync(join(root, 'lock-')), 'pglite')
    writeFileSync(`${dir}.lock`, await content())
    if (refused) {
      expect(() => lockFolder(dir)).toThrow(FolderLocked)
      return
    }
    // The first exclusive open fails with EEXIST, the stale file is moved aside and removed, and
    // the second attempt creates the new lock.
    const unlock = lockFolder(dir)
    expect(JSON.parse(readFileSync(`${dir}.lock`, 'utf8'))).toEqual({ pid: process.pid, started: startOf(process.pid) })
    unlock()
    // An empty parent shows that the lock and its moved-aside copy are both gone, and that locking
    // did not create the data folder.
    expect(readdirSync(join(dir, '..'))).toEqual([])
  })
})
