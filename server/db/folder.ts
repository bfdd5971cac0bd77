// The embedded database's data folder: where it is, whether it holds a whole database,
// and its first making. A folder that holds anything but a whole database is never
// opened (PGlite would make a new database over it, or stop with a crash) and never
// written to: the start stops with one line that says what to do.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
} from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { PGlite } from '@electric-sql/pglite'

export const DEFAULT_DATA_DIR = '.data/pglite'

/** A path with every symbolic link on it resolved, as far as it exists (PGlite cannot follow links). */
export function realPath(path: string): string {
  const abs = resolve(path)
  if (existsSync(abs)) return realpathSync(abs)
  const parent = dirname(abs)
  return parent === abs ? abs : join(realPath(parent), basename(abs))
}

/** The data folder: DATA_DIR (or the default), resolved through symbolic links. */
export function dataDir(): string {
  return realPath(process.env.DATA_DIR || DEFAULT_DATA_DIR)
}

/** Where backups of the embedded database go: BACKUP_DIR, else beside the folder. */
export function backupDir(dir = dataDir()): string {
  return process.env.BACKUP_DIR ? resolve(process.env.BACKUP_DIR) : `${dir}-backups`
}

/** What to do about a data folder that does not open. */
export const remedy = (dir: string) =>
  `Restore a backup with "npm run db:restore <file>" (backups are kept in ${backupDir(dir)}) ` +
  'or start again from the seed with "npm run db:reset".'

export class DamagedFolder extends Error {
  constructor(
    readonly dir: string,
    readonly reason: string,
  ) {
    super(
      `The data folder ${dir} does not hold a whole database: ${reason}. ` +
        `The backend did not start and left the folder as it is. ${remedy(dir)}`,
    )
  }
}

const CRC32C = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32c(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC32C[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** What the folder's control file says about the write-ahead log it needs. */
interface Control {
  redo: bigint
  checkpoint: bigint
  timeline: number
  segmentSize: number
}

const CONTROL_SIZE = 8192
// The control file starts with fields whose places have not moved in many versions; its
// checksum closes the record, and the log segment size follows the float-format marker.
const FLOAT_MARKER = 1234567.0

function readControl(bytes: Buffer): Control | undefined {
  let end = -1
  for (let at = 16; at <= 1024; at += 4) {
    if (crc32c(bytes.subarray(0, at)) === bytes.readUInt32LE(at)) {
      end = at
      break
    }
  }
  if (end < 0) return undefined
  let segmentSize = 0
  for (let at = 56; at + 8 <= end; at += 4) {
    if (bytes.readDoubleLE(at) !== FLOAT_MARKER) continue
    for (let f = at + 8; f + 4 <= end; f += 4) {
      const v = bytes.readUInt32LE(f)
      if (v >= 1 << 20 && v <= 1 << 30 && (v & (v - 1)) === 0) {
        segmentSize = v
        break
      }
    }
    break
  }
  if (!segmentSize) return undefined
  return {
    checkpoint: bytes.readBigUInt64LE(32),
    redo: bytes.readBigUInt64LE(40),
    timeline: bytes.readUInt32LE(48),
    segmentSize,
  }
}

const hex8 = (n: number | bigint) => n.toString(16).toUpperCase().padStart(8, '0')

/** The file name of the log segment that holds `lsn`. */
function segmentName(c: Control, lsn: bigint): string {
  const size = BigInt(c.segmentSize)
  const perId = 0x100000000n / size
  const segment = lsn / size
  return hex8(c.timeline) + hex8(segment / perId) + hex8(segment % perId)
}

const isFile = (p: string) => existsSync(p) && statSync(p).isFile()

/** Why the folder is not a whole database, or undefined when it is one. */
function damage(dir: string): string | undefined {
  if (!isFile(join(dir, 'PG_VERSION'))) return 'PG_VERSION is missing'
  if (!/^\d+\s*$/.test(readFileSync(join(dir, 'PG_VERSION'), 'utf8'))) return 'PG_VERSION is unreadable'
  const controlFile = join(dir, 'global', 'pg_control')
  if (!isFile(controlFile)) return 'global/pg_control is missing'
  const bytes = readFileSync(controlFile)
  if (bytes.length !== CONTROL_SIZE) return `global/pg_control is cut short (${bytes.length} of ${CONTROL_SIZE} bytes)`
  const control = readControl(bytes)
  if (!control) return 'global/pg_control is damaged'
  const base = join(dir, 'base')
  if (!existsSync(base) || readdirSync(base).length === 0) return 'base/ is missing'
  const wal = join(dir, 'pg_wal')
  if (!existsSync(wal)) return 'pg_wal/ is missing'
  for (const name of readdirSync(wal)) {
    if (!/^[0-9A-F]{24}$/.test(name)) continue
    const size = statSync(join(wal, name)).size
    if (size !== control.segmentSize) return `pg_wal/${name} is cut short (${size} of ${control.segmentSize} bytes)`
  }
  for (const lsn of [control.redo, control.checkpoint]) {
    const name = segmentName(control, lsn)
    if (!isFile(join(wal, name))) return `pg_wal/${name} is missing`
  }
  return undefined
}

export type FolderState = 'absent' | 'empty' | 'whole'

/** What the folder holds; throws DamagedFolder when it holds anything but a whole database. */
export function folderState(dir: string): FolderState {
  if (!existsSync(dir)) return 'absent'
  if (!statSync(dir).isDirectory()) throw new DamagedFolder(dir, 'it is a file, not a folder')
  if (readdirSync(dir).length === 0) return 'empty'
  const reason = damage(dir)
  if (reason) throw new DamagedFolder(dir, reason)
  return 'whole'
}

/**
 * Makes a new database for an absent or empty folder: in a folder beside it, moved into
 * place once whole, so a start stopped half-way leaves no half-made folder behind.
 * Call it only while holding the folder's lock.
 */
export async function makeFolder(dir: string): Promise<void> {
  const making = `${dir}.making`
  rmSync(making, { recursive: true, force: true })
  mkdirSync(dirname(dir), { recursive: true })
  const lite = await PGlite.create({ dataDir: making })
  await lite.close()
  try {
    if (existsSync(dir)) rmdirSync(dir)
    renameSync(making, dir)
  } catch {
    // An empty folder that cannot be replaced (a mount point): filled in place instead.
    cpSync(making, dir, { recursive: true })
    rmSync(making, { recursive: true, force: true })
  }
}
