// Databases for tests: one migrated template (with and without the seed) is made once
// and every backend of a test gets its own copy of it (PGlite loads a data folder
// dump in a fraction of the time initdb and the migrations take).
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import { openPostgres, pgliteDb, type Db } from './db'
import { migrate, migrationsDir } from './migrate'
import { loadSeed } from './seed'

export type TemplateKind = 'empty' | 'seeded'

const ENV = 'LANQI_DB_TEMPLATES'

/** Changes whenever the schema, the seed or the code that loads it changes. */
export function templateKey(): string {
  const h = createHash('sha256')
  const here = dirname(fileURLToPath(import.meta.url))
  const server = join(here, '..')
  // Every file a template is made from: migrations, the seed files and their loaders,
  // and the data modules they use (a new seed file or loader counts without a list to edit).
  const files = [
    ...readdirSync(migrationsDir()).map((f) => join(migrationsDir(), f)),
    ...readdirSync(here).map((f) => join(here, f)),
    ...readdirSync(server)
      .filter((f) => f.endsWith('.json'))
      .map((f) => join(server, f)),
    ...readdirSync(join(server, 'areas')).map((f) => join(server, 'areas', f)),
  ]
    .filter((f) => /\.(sql|ts|json)$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  for (const f of files) h.update(f.slice(server.length)).update(readFileSync(f))
  return h.digest('hex').slice(0, 16)
}

/** Builds both templates in a fresh in-memory database. */
export async function buildTemplates(): Promise<Record<TemplateKind, Blob>> {
  const lite = await PGlite.create()
  const db = pgliteDb(lite)
  try {
    await migrate(db)
    const empty = await lite.dumpDataDir('none')
    // Tests start from the seed without the demo's month of sign-ins and leave requests.
    await loadSeed(db, undefined, Date.now(), { history: false })
    const seeded = await lite.dumpDataDir('none')
    return { empty, seeded }
  } finally {
    await db.close()
  }
}

/** Writes the templates into `dir` once (atomically, for parallel runs); returns the folder. */
export async function ensureTemplateFiles(root: string): Promise<string> {
  const dir = join(root, templateKey())
  if (existsSync(join(dir, 'seeded.tar'))) return dir
  const t = await buildTemplates()
  mkdirSync(dir, { recursive: true })
  for (const kind of ['empty', 'seeded'] as const) {
    const tmp = join(dir, `${kind}.tar.${process.pid}`)
    writeFileSync(tmp, Buffer.from(await t[kind].arrayBuffer()))
    renameSync(tmp, join(dir, `${kind}.tar`))
  }
  return dir
}

let inProcess: Promise<Record<TemplateKind, Blob>> | undefined
const fromFiles: Partial<Record<TemplateKind, Blob>> = {}

async function template(kind: TemplateKind): Promise<Blob> {
  const dir = process.env[ENV]
  if (dir && existsSync(join(dir, `${kind}.tar`))) {
    return (fromFiles[kind] ??= new Blob([readFileSync(join(dir, `${kind}.tar`))]))
  }
  // No prepared files (a benchmark, a script): build them once in this process.
  inProcess ??= buildTemplates()
  return (await inProcess)[kind]
}

export function useTemplateFiles(dir: string) {
  process.env[ENV] = dir
}

const live = new Set<Db>()

let schemas = 0

/**
 * With DATABASE_URL set (the run against a PostgreSQL server): a schema of its own on
 * that server, migrated and seeded, dropped again when the database is closed.
 */
async function serverTestDb(url: string, seed?: unknown): Promise<Db> {
  const schema = `test_${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`
  const admin = openPostgres(url, 1)
  await admin.script(`CREATE SCHEMA ${schema}`)
  const inner = openPostgres(url, 4, schema)
  const db: Db = {
    ...inner,
    async close() {
      live.delete(db)
      await inner.close()
      await admin.script(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
      await admin.close()
    },
  }
  live.add(db)
  await migrate(db)
  // As the embedded template: without the demo's month of sign-ins and leave requests.
  await loadSeed(db, seed, Date.now(), { history: false })
  return db
}

const opening = new Set<Promise<unknown>>()

/** A private database: a copy of the seeded template, or of the empty one loaded with `seed`. */
export function testDb(seed?: unknown, embedded = false): Promise<Db> {
  const p = process.env.DATABASE_URL && !embedded ? serverTestDb(process.env.DATABASE_URL, seed) : copyDb(seed)
  // A database still opening when its test ends is closed too, once it is open.
  const tracked = p.catch(() => {}).finally(() => opening.delete(tracked))
  opening.add(tracked)
  return p
}

async function copyDb(seed?: unknown): Promise<Db> {
  const lite = await PGlite.create({ loadDataDir: await template(seed === undefined ? 'seeded' : 'empty') })
  const db = pgliteDb(lite, () => {
    live.delete(db)
  })
  live.add(db)
  if (seed !== undefined) await loadSeed(db, seed)
  return db
}

/** Closes every test database still open (after each test: each holds a few hundred MB). */
export async function closeTestDbs() {
  await Promise.all([...opening])
  await Promise.all([...live].map((db) => db.close().catch(() => {})))
}
