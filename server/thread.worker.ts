// The backend's thread (see thread.ts): opens the database, takes a backup before
// migrations change it, and answers the requests the HTTP thread hands over.
import { parentPort, workerData } from 'node:worker_threads'
import { createBackend, type Caller } from './app'
import { schools } from './areas/schools'
import { DamagedFolder, remedy } from './db/folder'
import { migrateWithBackup, openFolder, openServer, type OpenedDb } from './db/open'
import { refreshStatistics } from './db/statistics'
import { isLoopback } from './net'
import type { FromThread, ThreadConfig, ToThread } from './thread'

const config = workerData as ThreadConfig
const port = parentPort!
const post = (m: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer)
const log = (...args: unknown[]) => post({ type: 'log', line: args.map(String).join(' ') })

const addressOf = (c: Caller) => (c.env as { address?: string } | undefined)?.address ?? ''

// Connections enough for a busy process; several processes share one server.
const POOL = 20

async function start() {
  let opened: OpenedDb
  try {
    opened = config.databaseUrl ? openServer(config.databaseUrl, POOL) : await openFolder(config.dataDir!)
  } catch (e) {
    if (e instanceof DamagedFolder) throw e
    throw new Error(
      `The data folder ${config.dataDir} could not be opened (${firstLine(e)}). ${remedy(config.dataDir!)}`,
    )
  }
  try {
    await migrateWithBackup(opened, log)
    const backend = createBackend({
      db: opened.db,
      origin: config.origin,
      devRoutes: (c) => config.loopbackHost && isLoopback(addressOf(c)),
      clientAddress: addressOf,
      log,
    })
    await backend.ready
    await refreshStatistics(opened.db)
    return { opened, backend, list: await schools(opened.db) }
  } catch (e) {
    await opened.close().catch(() => {})
    throw new Error(`The database (${opened.where}) could not be opened: ${firstLine(e)}`)
  }
}

const firstLine = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0]

/**
 * How often the planner's statistics are looked at again (only grown tables are analysed, so
 * a look costs a few milliseconds). Often: a statement is planned once and its plan kept, so
 * one planned while a table was nearly empty (at the start of a fresh database) scans the
 * whole table each time until that table is analysed again - an open record's check for a
 * repeat took longer with every record stored.
 */
const STATISTICS_EVERY_MS = 10_000

try {
  const { opened, backend, list } = await start()
  const statistics = setInterval(
    () => void refreshStatistics(opened.db).catch((e) => log(`Planner statistics not refreshed: ${firstLine(e)}`)),
    STATISTICS_EVERY_MS,
  )
  statistics.unref()
  async function answer(m: ToThread) {
    if (m.type === 'close') {
      clearInterval(statistics)
      await opened.close().catch(() => {})
      post({ type: 'closed' })
      return
    }
    const { id, request: r } = m
    try {
      const answer = await backend.handle(r)
      send({ id, answer }, answer.body.buffer as ArrayBuffer)
    } catch (e) {
      send({ id, error: firstLine(e) })
    }
  }
  // The answers of one turn go over together: a message between threads costs more than
  // answering a lock list's request, and under load many are ready in the same turn.
  type Answer = Extract<FromThread, { type: 'answers' }>['answers'][number]
  let batch: Answer[] = []
  let buffers: ArrayBuffer[] = []
  const send = (a: Answer, buffer?: ArrayBuffer) => {
    if (batch.length === 0) setImmediate(flush)
    batch.push(a)
    if (buffer) buffers.push(buffer)
  }
  const flush = () => {
    post({ type: 'answers', answers: batch }, buffers)
    batch = []
    buffers = []
  }
  // Node hands a port's messages over one after another for as long as more keep coming, and
  // the embedded database answers at once, so a busy thread would serve requests only: its
  // timers and finished password hashes would wait seconds. Each request waits one turn instead.
  port.on('message', (m: ToThread) => void setImmediate(() => void answer(m)))
  post({ type: 'ready', where: opened.where, schools: list })
} catch (e) {
  post({ type: 'failed', message: firstLine(e) })
}
