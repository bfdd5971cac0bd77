// The development backend as a process on 127.0.0.1, on the embedded database (a fresh
// data folder) and, when DATABASE_URL is set, on that PostgreSQL server. Against a
// baseline measured in the same run (the same HTTP stack answering one indexed SELECT):
// the lock list and an open record at 50 clients, 200 clients for 20 s, logins among
// other requests, and on a server two processes against one. Then logins, open records
// and offline batches from one client, and the memory growth after one client posts 300 MB.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hashPassword } from '../server/areas/accounts'
import { openPostgres, type Db } from '../server/db/db'
import { migrate } from '../server/db/migrate'
import { openFolder } from '../server/db/open'
import { loadSeed } from '../server/db/seed'
import { loginAt, postForm, startProcess, stopProcess, type Running } from '../server/processKit'
import { md5Hex } from '../server/util'
import { runLoad, summary, type ClientPlan } from './load'

const STUDENT = '13800000001'
const ADMIN = '13800000002'
const PASSWORD = '12345678'
/** The student's locks, per school (each keeps a bounded number of offline records a day). */
const LOCKS: [string, string][] = [
  ['1001', 'C0:00:00:00:00:01'],
  ['1001', 'C0:00:00:00:00:02'],
  ['1002', 'C0:00:00:00:00:11'],
  ['1002', 'C0:00:00:00:00:12'],
]
const PHASE_MS = 5_000
/** Turns of the baseline and the lock list, each of 2 × PHASE_MS / TURNS. */
const TURNS = 4
const LONG_MS = 20_000
/** Students with a key to the room of the first lock: each client is a phone of its own. */
const USERS = 200
const ROOM_LOCK = LOCKS[0]

/** The seed, and the students the clients log in as. */
async function prepare(db: Db) {
  await migrate(db)
  await loadSeed(db)
  const hash = hashPassword(md5Hex(PASSWORD))
  for (let i = 0; i < USERS; i++) {
    const id = 20001 + i
    const tel = `1397${String(i).padStart(7, '0')}`
    await db.query(
      'INSERT INTO accounts (user_id, user_name, user_tel, password_hash, real_name, nick_name) VALUES ($1, $2, $2, $3, $4, $4)',
      [id, tel, hash, `测试学生${i + 1}`],
    )
    await db.query("INSERT INTO user_schools (user_id, school_no) VALUES ($1, '1001')", [id])
    await db.query(
      `INSERT INTO dorm_users (school_no, build_no, dorm_no, user_id, status)
       SELECT school_no, build_no, dorm_no, $1, 1 FROM locks WHERE lock_no = $2`,
      [id, ROOM_LOCK[1]],
    )
  }
}

const userTel = (i: number) => `1397${String(i).padStart(7, '0')}`

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

const post = postForm

interface Login {
  userId: number
  school: Record<string, Record<string, string>>
}

async function login(url: string, userName = STUDENT): Promise<Login> {
  const l = await loginAt(url, userName)
  return { userId: l.user.userId, school: l.school }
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
  // Now in the schools' zone (UTC+8): a key counts as it did when the door was opened.
  lockTime: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
  location: '120.1,30.2',
  phoneBrand: 'demo',
  phoneModel: 'demo',
  phonePlatform: 'android',
  phonePlatformVersion: '14',
})

const PATHS = {
  ping: '/__dev/ping',
  list: '/school/1001/dormuser/getuserlock',
  record: '/school/1001/lockrecord/savelockrecord',
  login: '/base/login',
}

/** `n` clients of `kinds` on `urls` in turn, each logged in as a student of its own. */
function clients(n: number, kinds: string[], urls: string[], sessions: Login[]): ClientPlan[] {
  return Array.from({ length: n }, (_, i) => {
    const s = sessions[i % sessions.length]
    return {
      url: urls[i % urls.length],
      kinds,
      paths: PATHS,
      fields: {
        ping: { userId: s.userId },
        list: { schoolNo: '1001' },
        record: record(s.userId, ROOM_LOCK),
        login: { userName: ADMIN, userPwd: md5Hex(PASSWORD) },
      },
      headers: { list: s.school['1001'], record: s.school['1001'] },
    }
  })
}

interface Row {
  database: string
  measure: string
  value: number
  unit: string
  goal: string
  met: string
}

interface Goals {
  /** Largest 95th percentile of the lock list and an open record at 50 clients. */
  p95: number
}

async function measure(name: string, env: Record<string, string>, goals: Goals, scaleOut: boolean, db: Db) {
  try {
    await prepare(db)
  } finally {
    await db.close()
  }
  const first = await startProcess(env)
  const { url, child } = first
  const rows: Row[] = []
  const row = (measure: string, value: number, unit: string, goal?: [string, boolean]) => {
    const r = {
      database: name,
      measure,
      value: Math.round(value * 10) / 10,
      unit,
      goal: goal?.[0] ?? '',
      met: goal ? (goal[1] ? 'yes' : 'NO') : '',
    }
    rows.push(r)
    // As it comes, so a long run shows how it goes.
    console.log(`  ${r.database}: ${r.measure}: ${r.value} ${r.unit}${r.goal ? ` (goal ${r.goal}: ${r.met})` : ''}`)
  }
  let second: Running | undefined
  try {
    // Logins: a salted slow hash is checked for each.
    const logins = 40
    let t = performance.now()
    for (let i = 0; i < logins; i++) await login(url)
    row('logins, one client', (logins * 1000) / (performance.now() - t), 'per s')

    const me = await login(url)
    const sessions: Login[] = []
    for (let i = 0; i < USERS; i += 10) {
      sessions.push(...(await Promise.all(Array.from({ length: 10 }, (_, k) => login(url, userTel(i + k))))))
    }
    // Warmed up first, so neither the baseline nor the first rows pay for compiling code and statements.
    await runLoad(clients(50, ['ping', 'list', 'record'], [url], sessions), 3_000)

    // The baseline and the lock list in turns, so a change in the machine's load (other work on a
    // shared machine) falls on both alike instead of on one of them.
    const rate = { ping: { n: 0, s: 0 }, list: { n: 0, s: 0 } }
    for (let turn = 0; turn < TURNS; turn++) {
      for (const kind of ['ping', 'list'] as const) {
        const r = await runLoad(clients(50, [kind], [url], sessions), (2 * PHASE_MS) / TURNS)
        rate[kind].n += summary(r).count
        rate[kind].s += r.seconds
      }
    }
    const base = rate.ping.n / rate.ping.s
    const lists = rate.list.n / rate.list.s
    row('baseline (one indexed SELECT), 50 clients', base, 'per s')
    row('lock list, 50 clients', lists, 'per s')
    const ratio = lists / base
    row('lock list / baseline', ratio, 'x', ['≥ 0.5', ratio >= 0.5])

    const mix = await runLoad(clients(50, ['list', 'record'], [url], sessions), PHASE_MS)
    for (const [kind, label] of [
      ['list', 'lock list'],
      ['record', 'open record'],
    ]) {
      const s = summary(mix, kind)
      row(`p95 ${label}, 50 clients`, s.p95, 'ms', [`≤ ${goals.p95}`, s.p95 <= goals.p95])
    }

    const many = summary(await runLoad(clients(200, ['list', 'record'], [url], sessions), LONG_MS))
    row('200 clients 20 s: replies', many.perSecond, 'per s')
    row('200 clients: slowest first reply of a connection', many.slowestFirstReply, 'ms', [
      '≤ 1000',
      many.slowestFirstReply <= 1000,
    ])
    row('200 clients: p99', many.p99, 'ms', ['≤ 1000', many.p99 <= 1000])
    row('200 clients: failures', many.failures, '', ['0', many.failures === 0])

    const withLogins = await runLoad(
      [...clients(10, ['login'], [url], sessions), ...clients(50, ['list', 'record'], [url], sessions)],
      PHASE_MS,
    )
    const loginRate = summary(withLogins, 'login').perSecond
    row('logins among 50 other clients', loginRate, 'per s', ['≥ 50', loginRate >= 50])
    for (const [kind, label] of [
      ['list', 'lock list'],
      ['record', 'open record'],
    ]) {
      const s = summary(withLogins, kind)
      row(`p95 ${label} among the logins`, s.p95, 'ms', [`≤ ${goals.p95}`, s.p95 <= goals.p95])
    }

    if (scaleOut) {
      const other = await startProcess(env)
      second = other
      const one = summary(await runLoad(clients(100, ['list'], [url], sessions), PHASE_MS))
      const two = summary(await runLoad(clients(100, ['list'], [url, other.url], sessions), PHASE_MS))
      row('lock list, 100 clients, one process', one.perSecond, 'per s')
      row('lock list, 100 clients, two processes', two.perSecond, 'per s')
      row('two processes / one', two.perSecond / one.perSecond, 'x', ['≥ 1.7', two.perSecond / one.perSecond >= 1.7])
    }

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

    // One client posts 300 MB: bodies of 2 MB that are read and refused, and bodies over the
    // limit refused (the rest read and dropped). Measured from after a warm-up, so the
    // start-up's own memory is not counted.
    const junk = 'recordlistStr=' + 'a'.repeat(2 * 1024 * 1024 - 20)
    const over = new Uint8Array(4 * 1024 * 1024)
    const flood = async (n: number) => {
      for (let i = 0; i < n; i++) {
        for (const body of [junk, over]) {
          await fetch(`${url}/base/lockrecord/pub/saveofflinerecord`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
          })
            .then((r) => r.arrayBuffer())
            .catch(() => {})
        }
      }
    }
    await flood(10)
    await new Promise((r) => setTimeout(r, 1000))
    const before = rssMb(child.pid!)
    await flood(50)
    row('memory growth after one client posts 300 MB', rssMb(child.pid!) - before, 'MB')
  } finally {
    if (second) await stopProcess(second)
    await stopProcess(first)
  }
  return rows
}

export default async function backendBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-bench-db-'))
  const rows = []
  try {
    const folder = join(dir, 'pglite')
    const embedded = (await openFolder(folder)).db
    rows.push(
      ...(await measure('embedded (PGlite)', { DATABASE_URL: '', DATA_DIR: folder }, { p95: 50 }, false, embedded)),
    )
    const url = process.env.DATABASE_URL
    if (url) {
      // A schema of its own, so the server's data is neither counted nor touched.
      const schema = `bench_${process.pid}`
      const admin = openPostgres(url, 1)
      await admin.script(`CREATE SCHEMA ${schema}`)
      try {
        const scoped = new URL(url)
        scoped.searchParams.set('options', `-c search_path=${schema}`)
        const server = openPostgres(url, 2, schema)
        rows.push(
          ...(await measure('PostgreSQL server', { DATABASE_URL: scoped.toString() }, { p95: 30 }, true, server)),
        )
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
