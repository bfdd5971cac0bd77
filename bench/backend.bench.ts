// The development backend as a process on 127.0.0.1, on the embedded database (a fresh
// data folder) and, when DATABASE_URL is set, on that PostgreSQL server: logins per
// second, open records accepted per second (single and in offline batches of 50), the
// 95th percentile reply time at 50 concurrent clients, and the memory growth after one
// client posts 300 MB.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openPostgres } from '../server/db/db'
import { md5Hex } from '../server/util'

const STUDENT = '13800000001'
const PASSWORD = '12345678'
/** The student's locks, per school (each keeps a bounded number of offline records a day). */
const LOCKS: [string, string][] = [
  ['1001', 'C0:00:00:00:00:01'],
  ['1001', 'C0:00:00:00:00:02'],
  ['1002', 'C0:00:00:00:00:11'],
  ['1002', 'C0:00:00:00:00:12'],
]

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

async function start(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('backend exited')
    try {
      if ((await fetch(`${url}/base/baseserverurl/pub/getbaseserverurl`, { method: 'POST' })).ok) break
    } catch {}
    if (Date.now() > deadline) throw new Error('backend did not start')
    await new Promise((r) => setTimeout(r, 150))
  }
  return { url, child }
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

async function post(url: string, data: Record<string, unknown>, headers: Record<string, string> = {}) {
  const body = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  })
  return res.json()
}

async function login(url: string) {
  const r = await post(`${url}/base/login`, { userName: STUDENT, userPwd: md5Hex(PASSWORD) })
  if (!r.success) throw new Error(`login failed: ${r.msg}`)
  const base = { token_userId: String(r.o.userId), token_data: r.o.token }
  const list = await post(`${url}/base/userschool/getbyuserid`, { userId: r.o.userId }, base)
  const school: Record<string, Record<string, string>> = {}
  for (const s of list) school[s.schoolNo] = { ...base, token_data: s.token }
  return { userId: r.o.userId as number, school }
}

const record = (userId: number, [schoolNo, lockNo]: [string, string]) => ({
  recordId: randomUUID(),
  isDel: 0,
  schoolNo,
  lockNo,
  userName: userId,
  lockSuccess: 1,
  lockResult: '{"result":1,"result1":2,"aa":95,"ab":60}',
  lockDuration: 3,
  lockType: 1,
  appVersion: '2.1.0',
  lockLog: '9:30:1:5 连接成功;9:30:1:6 写入成功;9:30:2:1 开门成功;',
  el: 88,
  voltage: 60,
  lockTime: '2025-03-03 09:30:01',
  location: '120.1,30.2',
  phoneBrand: 'demo',
  phoneModel: 'demo',
  phonePlatform: 'android',
  phonePlatformVersion: '14',
})

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

async function measure(name: string, env: Record<string, string>) {
  const { url, child } = await start(env)
  const rows: Record<string, string | number>[] = []
  const row = (what: string, value: number, unit: string) =>
    rows.push({ database: name, measure: what, value: Math.round(value * 10) / 10, unit })
  try {
    // Logins: a salted slow hash is checked for each.
    const logins = 40
    let t = performance.now()
    for (let i = 0; i < logins; i++) await login(url)
    row('logins, one client', (logins * 1000) / (performance.now() - t), 'per s')

    const me = await login(url)
    const single = 400
    t = performance.now()
    for (let i = 0; i < single; i++) {
      const lock = LOCKS[i % 2]
      const r = await post(
        `${url}/school/${lock[0]}/lockrecord/savelockrecord`,
        record(me.userId, lock),
        me.school[lock[0]],
      )
      if (!r.success) throw new Error(`record refused: ${r.msg}`)
    }
    row('open records accepted, one at a time', (single * 1000) / (performance.now() - t), 'per s')

    const batches = 60
    t = performance.now()
    for (let i = 0; i < batches; i++) {
      const lock = LOCKS[i % LOCKS.length]
      const list = Array.from({ length: 50 }, () => record(me.userId, lock))
      const r = await post(`${url}/base/lockrecord/pub/saveofflinerecord`, { recordlistStr: JSON.stringify(list) })
      if (!r.success || !String(r.msg).includes('50')) throw new Error(`batch refused: ${r.msg}`)
    }
    row('open records accepted, offline batches of 50', (batches * 50 * 1000) / (performance.now() - t), 'per s')

    // 50 clients alternating their lock list and an open record, over the 5 logins one
    // account may hold at once (10 clients each).
    const sessions: Awaited<ReturnType<typeof login>>[] = []
    for (let i = 0; i < 5; i++) sessions.push(await login(url))
    const clients = Array.from({ length: 50 }, (_, i) => sessions[i % 5])
    const times: number[] = []
    t = performance.now()
    await Promise.all(
      clients.map(async (c) => {
        for (let i = 0; i < 20; i++) {
          const lock = LOCKS[i % 2]
          const s = performance.now()
          if (i % 2 === 0) await post(`${url}/school/1001/dormuser/getuserlock`, { schoolNo: '1001' }, c.school['1001'])
          else await post(`${url}/school/1001/lockrecord/savelockrecord`, record(c.userId, lock), c.school['1001'])
          times.push(performance.now() - s)
        }
      }),
    )
    const wall = performance.now() - t
    row('p95 reply, 50 concurrent clients (lock list / open record)', percentile(times, 95), 'ms')
    row('replies, 50 concurrent clients', (times.length * 1000) / wall, 'per s')

    // One client posts 300 MB: bodies of 2 MB that are read and refused, and bodies over the
    // limit refused unread. Measured from after a warm-up, so the start-up's own memory is not counted.
    const junk = 'recordlistStr=' + 'a'.repeat(2 * 1024 * 1024 - 20)
    const over = new Uint8Array(4 * 1024 * 1024)
    const flood = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await fetch(`${url}/base/lockrecord/pub/saveofflinerecord`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: junk,
        }).then((r) => r.arrayBuffer())
        await fetch(`${url}/base/lockrecord/pub/saveofflinerecord`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: over,
        })
          .then((r) => r.arrayBuffer())
          .catch(() => {})
      }
    }
    await flood(10)
    await new Promise((r) => setTimeout(r, 1000))
    const before = rssMb(child.pid!)
    await flood(50)
    row('memory growth after one client posts 300 MB', rssMb(child.pid!) - before, 'MB')
  } finally {
    await stop(child)
  }
  return rows
}

export default async function backendBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-bench-db-'))
  const rows = []
  try {
    rows.push(...(await measure('embedded (PGlite)', { DATABASE_URL: '', DATA_DIR: join(dir, 'pglite') })))
    const url = process.env.DATABASE_URL
    if (url) {
      // A schema of its own, so the server's data is neither counted nor touched.
      const schema = `bench_${process.pid}`
      const admin = openPostgres(url, 1)
      await admin.script(`CREATE SCHEMA ${schema}`)
      try {
        const scoped = new URL(url)
        scoped.searchParams.set('options', `-c search_path=${schema}`)
        rows.push(...(await measure('PostgreSQL server', { DATABASE_URL: scoped.toString() })))
      } finally {
        await admin.script(`DROP SCHEMA ${schema} CASCADE`)
        await admin.close()
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  console.table(rows)
}
