// Serves the built app from dist/ and the development backend on one origin.
//   PORT (default 8080), HOST (default 127.0.0.1), DIST_DIR (default dist), PUBLIC_ORIGIN (optional, pins the
//   school servers' addresses instead of taking them from the request's Host header),
//   DATABASE_URL (a PostgreSQL server) or DATA_DIR (the embedded database's folder,
//   default .data/pglite), BACKUP_DIR (where backups go; default beside the folder).
// The backend and its database run in a thread of their own (thread.ts); this thread
// only serves HTTP, so it accepts connections however busy the database is.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { getRequestListener } from '@hono/node-server'
import { serveStatic } from '@hono/node-server/serve-static'
import { Hono } from 'hono'
import { dataDir, FolderLocked, lockFolder } from './db/open'
import { exitWith } from './exit'
import { createFront, isLoopback } from './net'
import { startBackendThread, ThreadFailed, type BackendThread } from './thread'

const port = Number(process.env.PORT) || 8080
const host = process.env.HOST || '127.0.0.1'
const distDir = resolve(process.cwd(), process.env.DIST_DIR || 'dist')
const databaseUrl = process.env.DATABASE_URL || undefined

let unlock = () => {}
const dir = databaseUrl ? undefined : dataDir()
if (dir) {
  try {
    unlock = lockFolder(dir)
  } catch (e) {
    exitWith(e instanceof FolderLocked ? e.message : `The data folder ${dir} could not be locked: ${e}`)
  }
}

let thread: BackendThread
try {
  thread = await startBackendThread(
    { dataDir: dir, databaseUrl, origin: process.env.PUBLIC_ORIGIN || undefined, loopbackHost: isLoopback(host) },
    (line) => console.error(line),
    (reason) => {
      unlock()
      exitWith(reason)
    },
  )
} catch (e) {
  unlock()
  exitWith(e instanceof ThreadFailed ? e.message : `The backend could not start: ${e}`)
}

const files = new Hono()
if (existsSync(distDir)) {
  const indexHtml = readFileSync(resolve(distDir, 'index.html'), 'utf8')
  files.use('/*', serveStatic({ root: distDir }))
  // Any other GET is a screen of the single-page app.
  files.get('*', (c) => c.html(indexHtml))
} else {
  files.get('*', (c) => c.text('dist/ not found: run "vite build --mode demo" first (npm start does).', 404))
}

const shown = host.includes(':') ? `[${host}]` : host
const server = createFront({
  forward: (r) => thread.fetch(r),
  files: getRequestListener(files.fetch),
  fallbackHost: `${shown}:${port}`,
})

server.listen(port, host, () => {
  const address = server.address()
  const at = typeof address === 'object' && address ? address.port : port
  console.log(`岚栖智能 development server: http://${shown}:${at}/`)
  console.log(`  data:           ${thread.where}`)
  console.log(`  base server:    http://${shown}:${at}/base`)
  for (const s of thread.schools) {
    console.log(`  school server:  http://${shown}:${at}/school/${s.schoolNo}  (${s.schoolName})`)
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
  server.closeIdleConnections()
  await thread.close().catch(() => {})
  unlock()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
