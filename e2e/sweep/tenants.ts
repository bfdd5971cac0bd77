// A backend process that holds many private databases at once, so a sweep of many short
// runs pays a process start a few times instead of once a run. Each run gets a fresh copy
// of the seeded test database, or of a snapshot another run took; the browser context of
// the run sends `x-sweep-db` with every request, and the request is served by that copy's
// backend exactly as the development server serves its one database (same app, same
// routes, same static files).
//   PORT, DIST_DIR (default dist), LANQI_DB_TEMPLATES (the prepared template folder).
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { serve } from '@hono/node-server'
import { serveStatic } from '@hono/node-server/serve-static'
import { Hono, type Context } from 'hono'
import { createBackend, type Backend } from '../../server/app'
import { pgliteDb } from '../../server/db/db'
import { DB_HEADER } from './dbHeader'

const port = Number(process.env.PORT)
const distDir = resolve(process.cwd(), process.env.DIST_DIR || 'dist')
const templates = process.env.LANQI_DB_TEMPLATES ?? ''
const dbs = new Map<string, { backend: Backend; lite: PGlite }>()
let made = 0

const FAST_LOCKS = `
UPDATE basic_data SET data_text = '100' WHERE data_key = 'locksetting' AND data_value = 'setNotifyDelay';
UPDATE basic_data SET data_text = '200' WHERE data_key = 'locksetting' AND data_value = 'setNotifyDelay6';
UPDATE basic_data SET data_text = '50' WHERE data_key = 'locksetting' AND data_value = 'connectionDelay';
UPDATE basic_data SET data_text = '3000' WHERE data_key = 'locksetting' AND data_value = 'searchTimeOut';
UPDATE basic_data SET data_text = '30' WHERE data_key = 'locksetting' AND data_value IN ('writeCharactDelay', 'reConnectionDelay');
`

const template = () => new Blob([readFileSync(join(templates, 'seeded.tar'))])

const root = new Hono()

// A new database: the seeded template, or the snapshot file `from`.
root.post('/__sweep/db', async (c) => {
  const from = c.req.query('from')
  const lite = await PGlite.create({
    loadDataDir: from ? new Blob([readFileSync(from)]) : template(),
    // A run's database holds a few hundred rows: small buffers keep a dozen of them in little memory.
    postgresqlconf: ['shared_buffers=16MB'],
  })
  const backend = createBackend({ db: pgliteDb(lite), log: () => {} })
  await backend.ready
  // The sweep is about requests: the lock conversations may go at the pace of the simulated locks.
  if (!from) await lite.exec(FAST_LOCKS)
  const id = `db${++made}`
  dbs.set(id, { backend, lite })
  return c.json({ id })
})
// Writes the database as it is now to the file `to`.
root.post('/__sweep/db/:id/snapshot', async (c) => {
  const db = dbs.get(c.req.param('id'))
  const to = c.req.query('to')
  if (!db || !to) return c.json({ done: false }, 404)
  const dump = await db.lite.dumpDataDir('none')
  writeFileSync(to, Buffer.from(await dump.arrayBuffer()))
  return c.json({ done: true })
})
root.delete('/__sweep/db/:id', async (c) => {
  const db = dbs.get(c.req.param('id'))
  dbs.delete(c.req.param('id'))
  await db?.backend.close().catch(() => {})
  return c.json({ closed: !!db })
})
root.get('/__sweep/health', (c) => c.json({ dbs: dbs.size, rss: process.memoryUsage().rss }))

const toBackend = (c: Context) => {
  const db = dbs.get(c.req.header(DB_HEADER) ?? '')
  if (!db) return c.json({ success: false, msg: 'no such sweep database', o: null }, 404)
  return db.backend.app.fetch(c.req.raw, c.env)
}
root.all('/base/*', toBackend)
root.all('/school/*', toBackend)
root.all('/__dev/*', toBackend)

if (!existsSync(distDir)) throw new Error(`${distDir} not found: build the demo first`)
const indexHtml = readFileSync(resolve(distDir, 'index.html'), 'utf8')
root.use('/*', serveStatic({ root: distDir }))
root.get('*', (c) => c.html(indexHtml))

const server = serve({ fetch: root.fetch, port, hostname: '127.0.0.1' })

async function stop() {
  server.close()
  await Promise.all([...dbs.values()].map((db) => db.backend.close().catch(() => {})))
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
