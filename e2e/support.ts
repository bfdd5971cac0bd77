// Browser journey helpers: the development backend on a loopback port, and the
// system Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
// @ts-expect-error plain ESM helper shared with the test runner
import { findChromium } from '../scripts/find-chromium.mjs'

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export interface RunningBackend {
  url: string
  port: number
  stop(): Promise<void>
}

export interface BackendStart {
  port?: number
  /** The embedded database's folder; default: a new one, removed when the backend stops. */
  dataDir?: string
}

/** Starts `tsx server/main.ts` on the port and waits until it answers. */
export async function startBackend(opts: BackendStart | number = {}): Promise<RunningBackend> {
  const o = typeof opts === 'number' ? { port: opts } : opts
  const p = o.port ?? (await freePort())
  const own = o.dataDir === undefined && !process.env.DATABASE_URL
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'lanqi-e2e-db-'))
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  child.stdout?.resume()
  const url = `http://127.0.0.1:${p}`
  const deadline = Date.now() + 30000
  for (;;) {
    try {
      const r = await fetch(`${url}/`)
      if (r.ok) break
    } catch {}
    if (child.exitCode !== null) throw new Error('backend exited early')
    if (Date.now() > deadline) throw new Error('backend did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    port: p,
    stop: async () => {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      })
      if (own) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  return context.newPage()
}

export async function devState(url: string): Promise<any> {
  const r = await fetch(`${url}/__dev/state`)
  return r.json()
}
