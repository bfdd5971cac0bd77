// A few backend processes, each holding many private databases: a run takes a fresh copy
// of the seeded database from the least busy process and gives it back when it ends.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { ensureTemplateFiles } from '../../server/db/template'
import { freePort } from '../support'
import { DB_HEADER } from './dbHeader'

export interface RunDb {
  /** The origin the app is opened at. */
  url: string
  /** Headers every request of the run's browser context carries. */
  headers: Record<string, string>
  /** The database as /__dev/state shows it. */
  state(): Promise<any>
  /** A dev route of this database's backend (GET unless a method is given). */
  dev(path: string, method?: string): Promise<any>
  /** Writes the database as it is now to a file another run can start from. */
  snapshot(file: string): Promise<void>
  close(): Promise<void>
}

interface Proc {
  child: ChildProcess
  url: string
  open: number
}

async function startProc(templates: string): Promise<Proc> {
  const port = await freePort()
  const child = spawn('node_modules/.bin/tsx', ['e2e/sweep/tenants.ts'], {
    env: { ...process.env, PORT: String(port), LANQI_DB_TEMPLATES: templates, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  child.stdout?.resume()
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    try {
      if ((await fetch(`${url}/__sweep/health`)).ok) return { child, url, open: 0 }
    } catch {}
    if (child.exitCode !== null) throw new Error('sweep backend exited early')
    if (Date.now() > deadline) throw new Error('sweep backend did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
}

export interface Pool {
  /** A fresh copy of the seeded database, or of a snapshot file. */
  db(from?: string): Promise<RunDb>
  stop(): Promise<void>
}

export async function startPool(size: number): Promise<Pool> {
  const templates = await ensureTemplateFiles(resolve('node_modules/.cache/lanqi-db'))
  const procs = await Promise.all(Array.from({ length: size }, () => startProc(templates)))
  return {
    async db(from) {
      const proc = procs.reduce((a, b) => (b.open < a.open ? b : a))
      proc.open++
      const query = from ? `?from=${encodeURIComponent(from)}` : ''
      const made = await fetch(`${proc.url}/__sweep/db${query}`, { method: 'POST' })
      const { id } = (await made.json()) as { id: string }
      const headers = { [DB_HEADER]: id }
      const dev = async (path: string, method = 'GET') =>
        (await fetch(`${proc.url}/__dev/${path}`, { method, headers })).json()
      let closed = false
      return {
        url: proc.url,
        headers,
        dev,
        state: () => dev('state'),
        async snapshot(file) {
          const r = await fetch(`${proc.url}/__sweep/db/${id}/snapshot?to=${encodeURIComponent(file)}`, {
            method: 'POST',
          })
          if (!r.ok) throw new Error('snapshot failed')
        },
        async close() {
          if (closed) return
          closed = true
          proc.open--
          await fetch(`${proc.url}/__sweep/db/${id}`, { method: 'DELETE' }).catch(() => {})
        },
      }
    },
    async stop() {
      await Promise.all(
        procs.map(
          (p) =>
            new Promise<void>((done) => {
              if (p.child.exitCode !== null) return done()
              p.child.once('exit', () => done())
              p.child.kill('SIGTERM')
            }),
        ),
      )
    },
  }
}
