// One thread of the load generator (see load.ts): its share of the clients, each on a
// connection of its own, each sending its requests one after the other.
import { randomUUID } from 'node:crypto'
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import type { ClientPlan, LoadShare, Sample } from './load'

const share = workerData as LoadShare

function send(agent: Agent, url: URL, body: string, headers: Record<string, string>) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const form = (data: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString()

/** An open record gets a fresh id every time; other requests send their fields as they are. */
const body = (kind: string, c: ClientPlan) =>
  form(kind === 'record' ? { ...c.fields[kind], recordId: randomUUID() } : (c.fields[kind] ?? {}))

/** A reply the app would take as answered. */
function good(kind: string, r: { status: number; text: string }) {
  if (r.status !== 200) return false
  if (kind === 'list') return r.text.startsWith('[')
  if (kind === 'ping') return r.text.startsWith('{')
  return r.text.includes('"success":true')
}

async function client(c: ClientPlan, until: number, started: number): Promise<Sample[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const out: Sample[] = []
  try {
    for (let i = 0; Date.now() < until; i++) {
      const kind = c.kinds[i % c.kinds.length]
      const t = performance.now()
      let ok = false
      try {
        ok = good(kind, await send(agent, new URL(c.paths[kind], c.url), body(kind, c), c.headers[kind] ?? {}))
      } catch {
        ok = false
      }
      const end = performance.now()
      out.push({ kind, ms: end - t, ok, first: i === 0 ? end - started : undefined })
    }
  } finally {
    agent.destroy()
  }
  return out
}

const started = performance.now()
const until = Date.now() + share.durationMs
const results = await Promise.all(share.clients.map((c) => client(c, until, started)))
parentPort!.postMessage({ samples: results.flat(), seconds: (performance.now() - started) / 1000 })
