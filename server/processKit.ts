// The backend as a process of its own, for the tests and benchmarks that need real
// processes and sockets: start server/main.ts, wait until it answers, post forms to it.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { md5Hex } from './util'

/**
 * Binds port 0 to have the system choose, then resolves with the number only after the probe has
 * closed, so the caller can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      // The address is read before close(), as a closed server no longer has one.
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

export interface Running {
  url: string
  port: number
  child: ChildProcess
  /**
   * A function because the text keeps growing: each call gives stdout and stderr so far, in one
   * string.
   */
  output: () => string
}

/** One node process (no wrapper to outlive a kill) running server/main.ts with `env` added. */
export async function startProcess(env: Record<string, string>, port?: number): Promise<Running> {
  const p = port ?? (await freePort())
  // `env` is spread last and wins over PORT and HOST. Pass a port through the parameter instead,
  // since the returned url is built from `p`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Both pipes must be read all the time: a child writing to a full pipe can stall.
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${p}`
  const deadline = Date.now() + 90_000
  for (;;) {
    // Looked at before every attempt, so a crash at startup is reported with its output right away
    // and not after 90 seconds.
    if (child.exitCode !== null) throw new Error(`backend exited: ${out}`)
    try {
      // fetch rejects while nothing listens yet. That and a non-2xx answer both lead to another
      // try 150 ms later.
      if ((await fetch(`${url}/base/baseserverurl/pub/getbaseserverurl`, { method: 'POST' })).ok) break
    } catch {}
    if (Date.now() > deadline) throw new Error(`backend did not start: ${out}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  return { url, port: p, child, output: () => out }
}

export function stopProcess(r: Running, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    // A process that has ended emits no second 'exit', so waiting would hang. exitCode is set
    // after a normal end, signalCode after a kill.
    if (r.child.exitCode !== null || r.child.signalCode !== null) return resolve()
    r.child.once('exit', () => resolve())
    r.child.kill(signal)
  })
}

/**
 * Values are sent as text, so 1001 and '1001' look the same to the server. The HTTP status is not
 * checked: callers judge by the parsed body.
 */
export async function postForm(url: string, data: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json()
}

/**
 * `base` and the `school` entries are header sets for postForm; they name the same user and differ
 * in token_data.
 */
export interface ProcessLogin {
  user: { userId: number; token: string }
  base: Record<string, string>
  /** Each school's headers. */
  school: Record<string, Record<string, string>>
}

/** Logs in (password 12345678) and fetches the school tokens. */
export async function loginAt(url: string, tel: string): Promise<ProcessLogin> {
  const res = await postForm(`${url}/base/login`, { userName: tel, userPwd: md5Hex('12345678') })
  if (!res.success) throw new Error(`login failed: ${res.msg}`)
  const user = res.o
  const base = { token_userId: String(user.userId), token_data: user.token }
  const list = await postForm(`${url}/base/userschool/getbyuserid`, { userId: user.userId }, base)
  const school: Record<string, Record<string, string>> = {}
  // Copies the base headers and replaces only the token with the school's own.
  for (const s of list as { schoolNo: string; token: string }[]) school[s.schoolNo] = { ...base, token_data: s.token }
  return { user, base, school }
}
