// Serves the built app from dist/ and the development backend on one origin.
//   PORT (default 8080), HOST (default 127.0.0.1), DIST_DIR (default dist), PUBLIC_ORIGIN (optional, pins the
//   school servers' addresses instead of taking them from the request's Host header),
//   DATABASE_URL (a PostgreSQL server) or DATA_DIR (the embedded database's folder,
//   default .data/pglite).
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { serve } from '@hono/node-server'
import { getConnInfo } from '@hono/node-server/conninfo'
import { serveStatic } from '@hono/node-server/serve-static'
import { Hono, type Context } from 'hono'
import { createBackend } from './app'
import { schools } from './areas/schools'
import { FolderLocked, openConfigured } from './db/open'

const port = Number(process.env.PORT) || 8080
const host = process.env.HOST || '127.0.0.1'
const distDir = resolve(process.cwd(), process.env.DIST_DIR || 'dist')

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+|localhost)$/

export function isLoopback(address: string | undefined): boolean {
  return !!address && LOOPBACK.test(address)
}

const remote = (c: Context) => {
  try {
    return getConnInfo(c).remote.address ?? ''
  } catch {
    return ''
  }
}

// The state dump and the expiry switch are for tests on this machine only.
const devRoutes = (c: Context) => isLoopback(host) && isLoopback(remote(c))

let opened
try {
  opened = await openConfigured()
} catch (e) {
  if (e instanceof FolderLocked) {
    console.error(e.message)
    process.exit(1)
  }
  throw e
}
const store = opened

const backend = createBackend({
  db: store.db,
  devRoutes,
  clientAddress: remote,
  origin: process.env.PUBLIC_ORIGIN || undefined,
  log: (...args) => console.error(...args),
})
try {
  await backend.ready
} catch (e) {
  console.error('The database could not be opened:', e instanceof Error ? e.message : e)
  await store.close().catch(() => {})
  process.exit(1)
}

const root = new Hono()
const toBackend = (c: Context) => backend.app.fetch(c.req.raw, c.env)
root.all('/base/*', toBackend)
root.all('/school/*', toBackend)
root.all('/__dev/*', toBackend)

if (existsSync(distDir)) {
  const indexHtml = readFileSync(resolve(distDir, 'index.html'), 'utf8')
  root.use('/*', serveStatic({ root: distDir }))
  // Any other GET is a screen of the single-page app.
  root.get('*', (c) => c.html(indexHtml))
} else {
  root.get('*', (c) => c.text('dist/ not found: run "vite build --mode demo" first (npm start does).', 404))
}

const server = serve({ fetch: root.fetch, port, hostname: host }, async (info) => {
  const shown = host.includes(':') ? `[${host}]` : host
  console.log(`岚栖智能 development server: http://${shown}:${info.port}/`)
  console.log(`  data:           ${store.where}`)
  console.log(`  base server:    http://${shown}:${info.port}/base`)
  for (const s of await schools(store.db)) {
    console.log(`  school server:  http://${shown}:${info.port}/school/${s.schoolNo}  (${s.schoolName})`)
  }
  console.log('Demo accounts (password 12345678):')
  console.log('  student        13800000001')
  console.log('  administrator  13800000002')
})

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  server.close()
  await store.close().catch(() => {})
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
