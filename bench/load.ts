// A load generator for the backend benchmarks: many clients, each on a connection of its
// own sending one request after another, spread over a few threads so the generator is
// not what limits the rate. Gives every reply's time, and when each connection got its
// first reply.
import { Worker } from 'node:worker_threads'

export interface ClientPlan {
  /** The backend's origin. */
  url: string
  /** Sent in turn, over and over. */
  kinds: string[]
  paths: Record<string, string>
  fields: Record<string, Record<string, unknown>>
  headers: Record<string, Record<string, string>>
}

export interface LoadShare {
  clients: ClientPlan[]
  durationMs: number
}

export interface Sample {
  kind: string
  ms: number
  ok: boolean
  /** For a connection's first reply: how long after the start it came. */
  first?: number
}

export interface LoadResult {
  samples: Sample[]
  seconds: number
}

const bootstrap = () => {
  const tsx = import.meta.resolve('tsx/esm/api')
  const entry = new URL('./load.worker.ts', import.meta.url).href
  return `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}) })`
}

export async function runLoad(clients: ClientPlan[], durationMs: number, threads = 4): Promise<LoadResult> {
  const shares: ClientPlan[][] = Array.from({ length: Math.min(threads, clients.length) }, () => [])
  clients.forEach((c, i) => shares[i % shares.length].push(c))
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise<LoadResult>((resolve, reject) => {
          const w = new Worker(bootstrap(), {
            eval: true,
            workerData: { clients: share, durationMs } satisfies LoadShare,
          })
          w.once('message', (m: LoadResult) => {
            resolve(m)
            void w.terminate()
          })
          w.once('error', reject)
        }),
    ),
  )
  // Each thread counts from when its clients started, so starting the threads is not counted.
  return { samples: parts.flatMap((p) => p.samples), seconds: Math.max(...parts.map((p) => p.seconds)) }
}

export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

/** Times of one kind of reply, and how many a second came back. */
export function summary(r: LoadResult, kind?: string) {
  const of = kind ? r.samples.filter((s) => s.kind === kind) : r.samples
  const ms = of.map((s) => s.ms)
  const firsts = r.samples.flatMap((s) => (s.first === undefined ? [] : [s.first]))
  return {
    count: of.length,
    perSecond: of.length / r.seconds,
    p50: percentile(ms, 50),
    p95: percentile(ms, 95),
    p99: percentile(ms, 99),
    max: ms.reduce((a, b) => Math.max(a, b), -Infinity),
    failures: of.filter((s) => !s.ok).length,
    slowestFirstReply: firsts.reduce((a, b) => Math.max(a, b), -Infinity),
  }
}
