// Browser journey helpers: the development backend on a loopback port, and the
// system Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
// @ts-expect-error plain ESM helper shared with the test runner
import { findChromium } from '../scripts/find-chromium.mjs'
import { freePort } from '../server/processKit'

export { freePort }

export interface RunningBackend {
  url: string
  port: number
  stop(): Promise<void>
}

export interface BackendStart {
  port?: number
  /** The embedded database's folder; default: a new one, removed when the backend stops. */
  dataDir?: string
  /** More environment for the backend process (PUBLIC_ORIGIN, ...). */
  env?: Record<string, string>
}

/** Starts `tsx server/main.ts` on the port and waits until it answers. */
export async function startBackend(opts: BackendStart | number = {}): Promise<RunningBackend> {
  const o = typeof opts === 'number' ? { port: opts } : opts
  const p = o.port ?? (await freePort())
  const own = o.dataDir === undefined && !process.env.DATABASE_URL
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'lanqi-e2e-db-'))
  const child: ChildProcess = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: { ...process.env, ...o.env, PORT: String(p), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  child.stdout?.resume()
  const url = `http://127.0.0.1:${p}`
  // Generous: on a crowded machine a fresh database and the server's code take their time.
  const deadline = Date.now() + 90000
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

/** A browser context the size of a phone, with touch; `extra` adds to or overrides it. */
export async function newPhoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...extra,
  })
}

export async function newPhonePage(browser: Browser, extra: BrowserContextOptions = {}): Promise<Page> {
  const context = await newPhoneContext(browser, extra)
  return context.newPage()
}

export async function devState(url: string): Promise<any> {
  const r = await fetch(`${url}/__dev/state`)
  return r.json()
}

export interface Journey {
  backend: RunningBackend
  browser: Browser
  page: Page
}

/** What most journeys start from: the backend on a free port, the browser and one phone page. */
export async function startJourney(): Promise<Journey> {
  const backend = await startBackend()
  let browser: Browser | undefined
  try {
    browser = await launchBrowser()
    return { backend, browser, page: await newPhonePage(browser) }
  } catch (e) {
    // Nothing is handed back to stop: stop it here.
    await endJourney({ browser, backend })
    throw e
  }
}

/** Closes the browser and stops the backend, either of which may never have started. */
export async function endJourney(j: Partial<Journey>) {
  await j.browser?.close()
  await j.backend?.stop()
}

/** Waits for a toast with `text`. */
export async function toast(page: Page, text: string, timeout = 30000) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ timeout })
}

/** Taps an action that may first ask for a face capture (an unregistered phone), until `done` shows. */
export async function tapThrough(page: Page, selector: string, done: string) {
  await page.locator(selector).click()
  const face = page.locator('.lq-face button', { hasText: '拍照' })
  const result = page.locator('.van-toast', { hasText: done }).first()
  const deadline = Date.now() + 45000
  while (Date.now() < deadline) {
    if (await result.isVisible()) return
    if (await face.isVisible()) await face.click()
    await page.waitForTimeout(200)
  }
  throw new Error(`"${done}" never showed`)
}

/** Drags the visible pull-to-refresh list down as a finger would, to reload it. */
export async function pullDown(page: Page) {
  await page.evaluate(async () => {
    const track = [...document.querySelectorAll<HTMLElement>('.van-pull-refresh__track')].find((t) =>
      t.checkVisibility(),
    )!
    const at = (y: number) => [new Touch({ identifier: 1, target: track, clientX: 150, clientY: y })]
    const fire = (type: string, y: number) =>
      track.dispatchEvent(
        new TouchEvent(type, {
          touches: type === 'touchend' ? [] : at(y),
          changedTouches: at(y),
          bubbles: true,
          cancelable: true,
        }),
      )
    fire('touchstart', 150)
    for (let y = 160; y <= 450; y += 10) {
      fire('touchmove', y)
      await new Promise((r) => setTimeout(r, 10))
    }
    fire('touchend', 450)
  })
}

/** Closes the battery warnings the open-door tab shows for the selected lock. */
export async function dismissWarnings(page: Page) {
  for (let i = 0, quiet = 0; i < 40 && quiet < 5; i++) {
    const closed = await page.evaluate(() => {
      const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
        (d) => d.checkVisibility() && !!d.textContent?.includes('警告'),
      )
      dialogs.forEach((d) => d.querySelector<HTMLElement>('.van-dialog__confirm')?.click())
      return dialogs.length
    })
    quiet = closed ? 0 : quiet + 1
    await page.waitForTimeout(200)
  }
}

/**
 * Opens the app fresh, takes the open-door tab to the consent and login screens, logs in
 * with a seeded account and comes back to the open-door tab.
 */
export async function logInAtDoorTab(page: Page, url: string, tel: string, password = '12345678') {
  await page.goto(url)
  await page.locator('[data-test="tab-bar"]').getByText('开门').click()
  await page.getByText('同意', { exact: true }).click()
  await page.locator('[data-test="login-name"] input').fill(tel)
  await page.locator('[data-test="login-password"] input').fill(password)
  await page.locator('[data-test="login-submit"]').click()
  // A successful login lands on the home tab; the door is on the second tab.
  await page.locator('[data-test="tab-bar"]').waitFor()
  await page.locator('[data-test="tab-bar"]').getByText('开门').click()
}

/**
 * Opens the lock registration's area picker. A tap before the area tree has come does
 * nothing, so, as a person would, it taps again until the picker shows its first option.
 */
export async function openAreaPicker(page: Page, tapArea: () => Promise<void>) {
  const option = page.locator('.van-cascader__option:visible').first()
  const end = Date.now() + 20000
  for (;;) {
    if (!(await option.isVisible())) await tapArea()
    if (
      await option.waitFor({ timeout: 1000 }).then(
        () => true,
        () => false,
      )
    )
      return
    if (Date.now() > end) throw new Error('the area picker never opened')
  }
}
