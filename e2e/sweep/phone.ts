// One phone of the screen sweep: a browser context of a phone's size whose server can
// answer as usual, answer every list empty, or be gone; and the look at a screen a
// person would take (sideways scrolling, cut or covered texts, unnamed controls, console
// errors and failed requests, axe-core's serious and critical findings, a screenshot).
import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Request, Route } from 'playwright-core'
import { newPhoneContext } from '../support'

export type State = 'loaded' | 'empty' | 'failed'
export const STATES: readonly State[] = ['loaded', 'empty', 'failed']

export interface Size {
  name: string
  width: number
  height: number
}
export const SIZES: readonly Size[] = [
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '430x932', width: 430, height: 932 },
]

/** A request the screen makes on purpose and whose error status it expects. */
export interface Asked {
  status: number
  path: RegExp
}

const INPAGE = join(dirname(fileURLToPath(import.meta.url)), 'inpage.js')
// axe-core itself, put into the page (and its frames) when first needed: running it there
// is a quarter of the time its Playwright wrapper takes, which opens a page per run.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface AxeNode {
  target: unknown
  any: { data?: unknown }[]
}
interface AxeViolation {
  id: string
  impact?: string | null
  nodes: AxeNode[]
}
const SETTLE_MS = 8000

const isApi = (url: string) => /^\/(base|school)\//.test(new URL(url).pathname)
// What the app is set up by rather than what a screen lists: which paths the base server
// answers, the lock types, the update check. An empty reply there is no state of a screen.
const SETUP = /\/(baseserverurl\/pub\/getbaseserverurl|locktype\/all|appversion\/pub\/appupdate)$/

/** Every list in a reply emptied and its totals 0: what the server says when there is nothing. */
export function emptied(v: unknown, key = ''): unknown {
  if (Array.isArray(v)) return []
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, emptied(x, k)]))
  if (/^(total|count)$/i.test(key) && (typeof v === 'number' || /^\d+$/.test(String(v)))) return 0
  return v
}

export interface PhoneOptions {
  url: string
  size: Size
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>
  shots: string
}

export interface Look {
  findings: string[]
  shot: string
}

export async function openPhone(browser: Browser, o: PhoneOptions) {
  const context = await newPhoneContext(browser, {
    viewport: { width: o.size.width, height: o.size.height },
    timezoneId: 'Asia/Shanghai',
    // Layout is in CSS pixels either way; one device pixel each keeps many phones in memory at once.
    deviceScaleFactor: 1,
    storageState: o.storageState,
  })
  await context.addInitScript({ path: INPAGE })
  let state: State = 'loaded'
  // Replies the swept state changed since the last look: none means the screen looks as loaded.
  let changed = 0
  await context.route(
    (url) => isApi(url.href),
    async (route: Route) => {
      if (state === 'failed') {
        changed++
        return route.abort('connectionrefused')
      }
      if (state === 'loaded' || SETUP.test(new URL(route.request().url()).pathname)) return route.fallback()
      const res = await route.fetch().catch(() => undefined)
      if (!res) return route.abort('connectionrefused')
      const type = res.headers()['content-type'] ?? ''
      if (!type.includes('json')) return route.fulfill({ response: res })
      let body: unknown
      try {
        body = await res.json()
      } catch {
        return route.fulfill({ response: res })
      }
      const empty = emptied(body)
      if (JSON.stringify(empty) !== JSON.stringify(body)) changed++
      return route.fulfill({ response: res, json: empty })
    },
  )
  const page = await context.newPage()
  let crashed = false
  page.on('crash', () => (crashed = true))
  const cdp: CDPSession = await context.newCDPSession(page)

  // What the page said and asked since the last look.
  const heard: string[] = []
  const statuses: { status: number; path: string }[] = []
  let inflight = 0
  let lastNet = Date.now()
  const counts = (r: Request) => isApi(r.url())
  page.on('console', (m) => {
    // A failed request is reported below with its address; the console line adds nothing.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) heard.push(`console: ${m.text()}`)
  })
  page.on('pageerror', (e) => heard.push(`page error: ${e.message}`))
  const net = (r: Request, d: number) => {
    if (!counts(r)) return
    inflight += d
    lastNet = Date.now()
  }
  page.on('request', (r) => net(r, 1))
  const done = (r: Request) => net(r, -1)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  page.on('response', (r) => {
    if (r.status() >= 400) statuses.push({ status: r.status(), path: new URL(r.url()).pathname })
  })

  const evaluate = <T>(fn: string) => page.evaluate(fn) as Promise<T>

  const phone = {
    page,
    context,
    size: o.size,
    get state() {
      return state
    },
    /** The page's renderer died (the machine ran short of memory): nothing more can be looked at. */
    get crashed() {
      return crashed || page.isClosed()
    },
    /** From now on the server answers as `s` says. */
    serve(s: State) {
      state = s
    },
    top: () => evaluate<string>('window.__lanqiNav?.top?.path ?? ""'),
    stack: () => evaluate<string[]>('(window.__lanqiNav?.stack ?? []).map((p) => p.path)'),
    navigate: (method: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch', url?: string) =>
      page.evaluate(([m, u]) => (window as any).__lanqiNav[m as string](u), [method, url] as const),

    /** Waits until the screen has drawn what it asked the server for and stopped moving. */
    async settle(): Promise<boolean> {
      const end = Date.now() + SETTLE_MS
      let last = ''
      while (Date.now() < end) {
        const now = await evaluate<string>(
          `JSON.stringify([window.__lanqiNav?.top?.path, window.__lanqiNav?.loading, window.__sweep.settling(), window.__sweep.loading().length, window.__sweep.quiet() > 300])`,
        ).catch(() => '')
        const [, navLoading, moving, loading, still] = now ? JSON.parse(now) : [null, true, 1, 1, false]
        const quiet = inflight <= 0 && Date.now() - lastNet > 200
        if (now === last && quiet && still && !navLoading && !moving && !loading) return true
        last = now
        await page.waitForTimeout(80)
      }
      return false
    },

    /** A finger drawn right to left across the screen at `y`. */
    async swipe(y: number) {
      const { width } = o.size
      const [x0, x1] = [width * 0.85, width * 0.15]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
      for (let i = 1; i <= 3; i++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x0 + ((x1 - x0) * i) / 3, y }],
        })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },

    /** Forgets what the page said so far: the next look reports only what follows. */
    listen() {
      heard.length = 0
      statuses.length = 0
      changed = 0
    },
    /** Whether the swept state changed any reply since `listen()`. */
    touched: () => changed > 0,

    /** Looks at the screen shown now; `name` names its screenshot. */
    async look(name: string, asked: readonly Asked[] = []): Promise<Look> {
      const findings: string[] = []
      if (!(await phone.settle())) {
        const left = await evaluate<string[]>('window.__sweep.loading()')
        findings.push(...(left.length ? left.map((l) => `loading: ${l}`) : ['loading: the screen never settled']))
      }
      const shot = join(o.shots, o.size.name, state, name.replace(/[^\w.-]+/g, '_') + '.png')
      mkdirSync(dirname(shot), { recursive: true })
      await page.screenshot({ path: shot, scale: 'css' })
      for (const frame of page.frames())
        if (!(await frame.evaluate('!!window.axe').catch(() => true))) await frame.evaluate(AXE).catch(() => {})
      // Only the violations are wanted; axe then spares itself the details of everything else.
      const axe = () =>
        evaluate<AxeViolation[]>(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`)
      let violations = await axe()
      // Once more a moment later: a toast or a card still fading in is no finding.
      if (violations.some((v) => v.impact === 'serious' || v.impact === 'critical')) {
        await page.waitForTimeout(400)
        await phone.settle()
        violations = await axe()
      }
      for (const v of violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue
        const where = [...new Set(v.nodes.map((n) => target(n.target) + colours(n.any)))].slice(0, 4).join(', ')
        findings.push(`axe ${v.id}: ${where}`)
      }
      const inPage = async (fn: string, kind: string) =>
        findings.push(...(await evaluate<string[]>(`window.__sweep.${fn}()`)).map((f) => `${kind}: ${f}`))
      await inPage('wide', 'wide')
      await inPage('texts', 'text')
      await inPage('controls', 'control')
      // The end of every scrolling area: nothing stays under a bar for good.
      if (await evaluate<number>('window.__sweep.scrollAll(true)')) {
        await page.waitForTimeout(50)
        for (const f of await evaluate<string[]>('window.__sweep.texts()'))
          if (!findings.includes(`text: ${f}`)) findings.push(`text: ${f} (scrolled to the end)`)
        await evaluate('window.__sweep.scrollAll(false)')
      }
      await phone.swipe(o.size.height * 0.6)
      await page.waitForTimeout(80)
      await inPage('movedSideways', 'wide')
      await evaluate('window.__sweep.resetSideways()')
      findings.push(...heard)
      for (const s of statuses)
        if (!asked.some((a) => a.status === s.status && a.path.test(s.path)))
          findings.push(`http: ${s.status} ${s.path}`)
      phone.listen()
      return { findings: [...new Set(findings)], shot }
    },

    /** Closes what a tap may leave open over the screen: a dialog or a pop-up. */
    async tidy(): Promise<void> {
      for (let i = 0; i < 5; i++) {
        const dialog = page.locator('.van-dialog:visible').last()
        if (await dialog.isVisible()) {
          const cancel = dialog.locator('.van-dialog__cancel')
          await ((await cancel.isVisible()) ? cancel : dialog.locator('.van-dialog__confirm'))
            .click({ timeout: 3000 })
            .catch(() => {})
          await page.waitForTimeout(250)
          continue
        }
        const overlay = page.locator('.van-overlay:visible').last()
        if (await overlay.isVisible()) {
          await overlay.click({ position: { x: 5, y: 5 }, force: true, timeout: 3000 }).catch(() => {})
          await page.waitForTimeout(250)
          continue
        }
        return
      }
    },

    close: () => context.close(),
  }
  return phone
}

export type Phone = Awaited<ReturnType<typeof openPhone>>

/** The colours axe found too close, for a contrast finding. */
function colours(checks: { data?: unknown }[]): string {
  const d = checks.find((c) => c.data && typeof c.data === 'object' && 'fgColor' in c.data)?.data as
    { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
  return d?.fgColor ? ` (${d.fgColor} on ${d.bgColor} ${d.contrastRatio})` : ''
}

/** axe's selector for a node, without the positions and scoping marks that change from run to run. */
function target(t: unknown): string {
  const parts = (Array.isArray(t) ? t : [t]).flat().map(String)
  const last = parts[parts.length - 1] ?? ''
  return last
    .replace(/\[data-v-[\w-]+(="")?\]/g, '')
    .replace(/:nth-child\(\d+\)/g, '')
    .split(/\s*>\s*/)
    .slice(-2)
    .join(' > ')
}
