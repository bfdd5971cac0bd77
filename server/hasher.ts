// Password hashes on threads of their own. Node's thread pool has four threads, its size
// is fixed before any of the server's code runs, and files and other work share them: so
// logins hashed there queue behind each other on a machine with many more cores.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { ScryptOptions } from 'node:crypto'

const SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, length, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, length, options) })
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
`

interface Job {
  resolve: (key: Buffer) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  jobs: Map<number, Job>
}

export class HashPool {
  private threads: Thread[] = []
  private next = 0

  constructor(readonly size = Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)))) {}

  scrypt(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
    const thread = this.leastBusy()
    const id = ++this.next
    return new Promise<Buffer>((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject })
      thread.worker.postMessage({ id, password, salt, length, options })
    })
  }

  /** Ends the threads (their hashes in flight fail). */
  async close(): Promise<void> {
    const threads = this.threads
    this.threads = []
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }

  private leastBusy(): Thread {
    let best: Thread | undefined
    for (const t of this.threads) if (!best || t.jobs.size < best.jobs.size) best = t
    if (best && (best.jobs.size === 0 || this.threads.length >= this.size)) return best
    return this.start()
  }

  private start(): Thread {
    const worker = new Worker(SOURCE, { eval: true })
    // Idle hashing threads never keep the process alive.
    worker.unref()
    const thread: Thread = { worker, jobs: new Map() }
    const fail = (e: Error) => {
      this.threads = this.threads.filter((t) => t !== thread)
      for (const job of thread.jobs.values()) job.reject(e)
      thread.jobs.clear()
    }
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.jobs.get(m.id)
      thread.jobs.delete(m.id)
      if (!job) return
      if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength))
      else job.reject(new Error(m.error ?? 'hash failed'))
    })
    worker.on('error', fail)
    worker.on('exit', () => fail(new Error('The hashing thread ended')))
    this.threads.push(thread)
    return thread
  }
}
