// Browser journey helpers: the development backend on a loopback port, and the
// system Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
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

/** Starts `tsx server/main.ts` on the port and waits until it answers. */
export async function startBackend(port?: number): Promise<RunningBackend> {
  const p = port ?? (await freePort())
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1' },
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
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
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
