// The backend as a process: killed at any moment and started again on its data
// folder, every reply it sent is still true; its folder lock; refused bodies over a real socket.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, loginAt, postForm, startProcess, stopProcess, type Running } from './processKit'
import { postOverSocket, STUDENT } from './testing'

const ROOM_101 = 'C0:00:00:00:00:01'

const post = postForm
/**
 * Narrows the school headers to school 1001, so `me.base` goes with /base/ paths and `me.school`
 * with /school/1001/ paths.
 */
const login = async (url: string) => {
  const l = await loginAt(url, STUDENT)
  return { ...l, school: l.school['1001'] }
}
/**
 * The child inherits this run's environment, DATABASE_URL included, unless `env` overrides it.
 */
const start = (dataDir: string, port: number, env: Record<string, string> = {}) =>
  startProcess({ DATA_DIR: dataDir, ...env }, port)
/**
 * SIGKILL by default, unlike stopProcess: the backend gets no chance to run any shutdown code.
 */
const kill = (r: Running, signal: NodeJS.Signals = 'SIGKILL') => stopProcess(r, signal)

const dirs: string[] = []
const running: Running[] = []
/**
 * Returns a path that does not exist yet, inside a new temporary folder. The parent is what gets
 * remembered, so cleanup also removes anything a test puts beside the database, such as the link
 * below.
 */
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'lanqi-db-process-'))
  dirs.push(d)
  return join(d, 'pglite')
}
/**
 * Registers the process for afterAll and hands it back, so it is stopped even when the test fails
 * midway.
 */
const track = (r: Running) => (running.push(r), r)

// Starting a process with a new database takes seconds, more on a busy machine.
const SLOW = 120_000

afterAll(async () => {
  // Processes end before their folders go, or a live backend could still be writing there. Those
  // already stopped resolve at once.
  for (const r of running) await kill(r)
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}, SLOW)

describe('killed and started again', { timeout: SLOW }, () => {
  it('keeps every record and account change it confirmed before the kill', async () => {
    const dir = folder()
    const port = await freePort()
    const first = track(await start(dir, port))
    const me = await login(first.url)
    expect(
      (await post(`${first.url}/base/loginuser/updateDevice`, { userId: me.user.userId, device: '24681357' }, me.base))
        .success,
    ).toBe(true)

    // A stream of records, the process killed while replies are still coming.
    const confirmed: string[] = []
    // All 200 requests are started without waiting for each other, so many are still open when the
    // kill comes.
    const sent: Promise<void>[] = []
    for (let i = 0; i < 200; i++) {
      const recordId = randomUUID()
      sent.push(
        post(
          `${first.url}/school/1001/lockrecord/savelockrecord`,
          { recordId, lockNo: ROOM_101, schoolNo: '1001', userName: me.user.userId, lockSuccess: 0 },
          me.school,
        )
          .then((r) => {
            // Only a reply that says success counts as a promise. A request cut off by the kill
            // may or may not have been stored, and the test claims nothing about it.
            if (r.success) confirmed.push(recordId)
            // The kill comes from inside the reply handler, at the 40th confirmation. Replies that
            // had already reached this side can still be added after it, hence "at least 40"
            // below.
            if (confirmed.length === 40) first.child.kill('SIGKILL')
          })
          .catch(() => {}),
      )
    }
    await Promise.all(sent)
    await kill(first)
    // Without this the comparison further down would pass on an empty list.
    expect(confirmed.length).toBeGreaterThanOrEqual(40)

    // The lock file of the killed process does not keep the next one out.
    const second = track(await start(dir, port))
    const state = await (await fetch(`${second.url}/__dev/state`)).json()
    const stored = new Set(state.records.map((r: { recordId: string }) => r.recordId))
    // Checked in one direction only: with 43 confirmed and 45 stored the test passes, but one
    // confirmed id missing from the store fails it.
    expect(confirmed.filter((id) => !stored.has(id))).toEqual([])
    expect(state.accounts.find((a: { userId: number }) => a.userId === 10001).device).toBe('24681357')
    // The login made before the kill is still one.
    const again = await post(`${second.url}/base/locktype/all`, {}, me.base)
    expect(again.total).toBeGreaterThan(0)
    await kill(second, 'SIGTERM')
  })

  it('runs on a folder reached through a symbolic link and refuses a second backend on it by either path', async () => {
    const dir = folder()
    mkdirSync(dir)
    // The link lies next to the folder, and the first backend gets the link while the second gets
    // the real path. The lock must see both as one folder.
    const link = `${dir}-link`
    symlinkSync(dir, link)
    // The folder lock is the embedded database's, also in a run against a server.
    const first = track(await start(link, await freePort(), { DATABASE_URL: '' }))
    expect((await post(`${first.url}/base/baseserverurl/pub/getbaseserverurl`, {})).length).toBeGreaterThan(0)
    // Spawned directly because startProcess treats an early exit as an error, while here the exit
    // code and stderr are the result. It has a port of its own, so a busy port cannot be the
    // reason it stops.
    const second = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: '', PORT: String(await freePort()), DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    second.stderr!.on('data', (d) => (err += d))
    // 'close' comes after the output streams have ended, 'exit' possibly before; waiting for it
    // means `err` is complete.
    const code = await new Promise<number | null>((resolve) => second.once('close', resolve))
    expect(code).toBe(1)
    expect(err).toContain(`is in use by another backend (process ${first.child.pid})`)
    await kill(first, 'SIGTERM')
  })
})

describe('refused bodies over a real socket', { timeout: SLOW }, () => {
  let server: Running
  // One process serves both rows, so the second row also runs against a backend that has already
  // refused a body.
  beforeAll(async () => {
    server = track(await start(folder(), await freePort()))
  }, SLOW)

  // The first row sends 2 MiB + 64 KiB without declaring a length, so it is refused by counting;
  // the second is refused on its declared length.
  it.each([
    ['a chunked body', false, 2 * 1024 * 1024 + 64 * 1024],
    ['a declared length', true, 0],
  ])(
    'answers %s over the limit with 413 while the client is still sending, and serves the next request',
    async (_, declare, before) => {
      const port = Number(new URL(server.url).port)
      const res = await postOverSocket(port, '/base/lockrecord/pub/saveofflinerecord', {
        before,
        after: 3 * 1024 * 1024,
        declare,
      })
      expect(res.reply).toMatch(/^HTTP\/1\.1 413/)
      expect(res.reply.toLowerCase()).toContain('connection: close')
      expect(JSON.parse(res.reply.slice(res.reply.indexOf('{')))).toMatchObject({ success: false, msg: '请求内容过大' })
      expect(res.sendError).toBe('')
      // A refusal must end only its own connection: a new request to the same process still gets a
      // full answer.
      const next = await post(`${server.url}/base/baseserverurl/pub/getbaseserverurl`, {})
      expect(next.length).toBeGreaterThan(0)
    },
  )
})
