// The backend in a thread of its own: the database (the embedded PGlite, or a server's
// pool) and every handler run there, so the HTTP thread only accepts connections, reads
// bodies and writes replies, and keeps doing so however busy the database is.
import { Worker } from 'node:worker_threads'

export interface ThreadConfig {
  /** The embedded database's folder (its lock is held by this process); or */
  dataDir?: string
  /** a PostgreSQL server. */
  databaseUrl?: string
  /** Pins the school servers' addresses (PUBLIC_ORIGIN). */
  origin?: string
  /** Whether the server listens on loopback only: then the dev routes answer loopback callers. */
  loopbackHost: boolean
}

export interface Forwarded {
  method: string
  url: string
  headers: Record<string, string>
  body: Uint8Array | null
  /** The caller's network address. */
  address: string
}

export interface Answered {
  status: number
  headers: [string, string][]
  body: Uint8Array
}

export type ToThread = { type: 'request'; id: number; request: Forwarded } | { type: 'close' }

export type FromThread =
  | { type: 'ready'; where: string; schools: { schoolNo: string; schoolName: string }[] }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string }
  | { type: 'answers'; answers: ({ id: number; answer: Answered } | { id: number; error: string })[] }
  | { type: 'closed' }

export interface BackendThread {
  where: string
  schools: { schoolNo: string; schoolName: string }[]
  fetch(request: Forwarded): Promise<Answered>
  /** Closes the database (in-flight requests are answered first by the HTTP side's close). */
  close(): Promise<void>
}

export class ThreadFailed extends Error {}

/** The worker runs TypeScript through tsx, as this process does. */
function bootstrap(): string {
  const tsx = import.meta.resolve('tsx/esm/api')
  const entry = new URL('./thread.worker.ts', import.meta.url).href
  return `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}) })`
}

/**
 * Starts the backend's thread and waits until its database is open, migrated and
 * seeded. Rejects with ThreadFailed (one line to show) when it cannot start;
 * `onStop` hears of a thread that ends by itself later.
 */
export function startBackendThread(
  config: ThreadConfig,
  log: (line: string) => void,
  onStop: (reason: string) => void,
): Promise<BackendThread> {
  const worker = new Worker(bootstrap(), { eval: true, workerData: config })
  const waiting = new Map<number, { resolve: (a: Answered) => void; reject: (e: Error) => void }>()
  let nextId = 0
  let state: 'starting' | 'running' | 'closing' = 'starting'
  let closed: () => void = () => {}

  return new Promise((resolve, reject) => {
    const ended = (reason: string) => {
      for (const w of waiting.values()) w.reject(new Error(reason))
      waiting.clear()
      if (state === 'starting') reject(new ThreadFailed(reason))
      else if (state === 'running') onStop(reason)
      else closed()
    }
    worker.on('error', (e) => ended(`The backend thread failed: ${e.message}`))
    worker.on('exit', (code) => ended(`The backend thread ended (exit code ${code})`))
    worker.on('message', (m: FromThread) => {
      if (m.type === 'log') log(m.line)
      else if (m.type === 'failed') {
        state = 'closing'
        reject(new ThreadFailed(m.message))
        void worker.terminate()
      } else if (m.type === 'answers') {
        for (const a of m.answers) {
          const w = waiting.get(a.id)
          waiting.delete(a.id)
          if ('answer' in a) w?.resolve(a.answer)
          else w?.reject(new Error(a.error))
        }
      } else if (m.type === 'closed') void worker.terminate()
      else if (m.type === 'ready') {
        state = 'running'
        resolve({
          where: m.where,
          schools: m.schools,
          fetch(request) {
            const id = ++nextId
            return new Promise<Answered>((res, rej) => {
              waiting.set(id, { resolve: res, reject: rej })
              const send: ToThread = { type: 'request', id, request }
              worker.postMessage(send, request.body ? [request.body.buffer as ArrayBuffer] : [])
            })
          },
          close: () =>
            new Promise<void>((done) => {
              state = 'closing'
              closed = done
              worker.postMessage({ type: 'close' } satisfies ToThread)
            }),
        })
      }
    })
  })
}
