// The phone's web view in Chromium: the app as `cap sync` copied it, served from the folder
// the native start chooses, with Capacitor's bridge answered by the stand-in's native side.
// One browser context is one installed app (its web storage lasts across app starts);
// each app start is a new page, as a new process has a new web view.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { bridgeScript } from './inject'
import type { BridgeResult, Phone } from './phone'
import { webViewPosition } from './plugins/geolocation'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
}

const USER_AGENT = {
  android:
    'Mozilla/5.0 (Linux; Android 14; 23049RAD8C Build/UKQ1.230804.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
}

export interface PhoneApp {
  phone: Phone
  context: BrowserContext
  /** The web view's console as a developer's inspector shows it (not the system log). */
  inspector: string[]
  /** The running app's page (undefined while the app is not running). */
  readonly page: Page | undefined
  /** A cold start: the native start picks the folder; false when the app ended at once. */
  start(): Promise<boolean>
  /** The person swipes the app away. */
  kill(): Promise<void>
  /** Android's back key. */
  pressBack(): Promise<void>
  close(): Promise<void>
}

export async function openPhone(browser: Browser, phone: Phone): Promise<PhoneApp> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: USER_AGENT[phone.os],
    serviceWorkers: 'block',
  })
  let page: Page | undefined
  let batch: BridgeResult[] = []
  let chain: Promise<unknown> = Promise.resolve()

  // The native side answers into whichever page the running process shows.
  phone.deliver = (r) => {
    batch.push(r)
    if (batch.length > 1) return
    queueMicrotask(() => {
      const now = batch
      batch = []
      const p = page
      chain = chain.then(() =>
        p?.evaluate((rs) => rs.forEach((x) => (window as any).Capacitor.fromNative(x)), now).catch(() => {}),
      )
    })
  }
  phone.onEnd(() => {
    const p = page
    page = undefined
    void p?.close().catch(() => {})
  })

  await context.exposeBinding('__lanqiNative', (_src, msg: string) => phone.post(msg))
  await context.exposeBinding('__lanqiConsole', (_src, level: string, text: string) => {
    if (phone.loggingEnabled) phone.native(`Capacitor/Console: [${level}] ${text}`)
  })
  await context.exposeBinding('__lanqiGeo', () => webViewPosition(phone))
  await context.addInitScript({ content: bridgeScript(phone) })

  // The web view's own server (WebViewLocalServer.java / WebViewAssetHandler.swift).
  await context.route(phone.serverUrl + '/**', (route) => serveApp(phone, route))
  // Everything else goes out through the phone's network.
  await context.route(/^https?:\/\/(?!localhost[/:])/, async (route) => {
    const url = route.request().url()
    const r = phone.route(url)
    if ('error' in r) return route.abort(r.error === 'offline' ? 'internetdisconnected' : 'connectionrefused')
    try {
      const init = {
        method: route.request().method(),
        headers: route.request().headers(),
        body: (route.request().postDataBuffer() as BodyInit | null) ?? undefined,
      }
      const res = await (r.handler ? r.handler(new Request(r.url, init)) : fetch(r.url, init))
      await route.fulfill({
        status: res.status,
        headers: Object.fromEntries(res.headers),
        body: Buffer.from(await res.arrayBuffer()),
      })
    } catch {
      await route.abort('connectionrefused')
    }
  })

  const inspector: string[] = []
  context.on('console', (m) => inspector.push(`[${m.type()}] ${m.text()}`))
  context.on('weberror', (e) => inspector.push(`[pageerror] ${e.error().message}`))
  const app: PhoneApp = {
    phone,
    context,
    inspector,
    get page() {
      return page
    },
    async start() {
      await app.kill()
      const choice = phone.startFolder()
      if ('exit' in choice) {
        phone.crashed(choice.exit)
        return false
      }
      const p = await context.newPage()
      page = p
      // Android reports the packaged assets as "public", iOS the folder itself.
      const basePath = phone.os === 'android' && choice.folder === phone.dirs.assets ? 'public' : choice.folder
      const proc = phone.startProcess(basePath, () => {
        proc.listeners.clear()
        void p.goto(phone.serverUrl + '/').catch(() => {})
      })
      await p.goto(phone.serverUrl + '/')
      return true
    },
    async kill() {
      phone.endProcess('killed')
      const p = page
      page = undefined
      await p?.close().catch(() => {})
    },
    async pressBack() {
      const p = page
      if (!p || phone.os !== 'android') return
      // AppPlugin.java: listeners get "backButton"; without any, the web view goes back.
      if (phone.hasListeners('App', 'backButton')) {
        const canGoBack = await p.evaluate(() => history.length > 1)
        phone.notify('App', 'backButton', { canGoBack }, true)
      } else await p.goBack().catch(() => {})
    },
    async close() {
      await app.kill()
      await context.close()
    },
  }
  return app
}

async function serveApp(phone: Phone, route: Route) {
  const proc = phone.app
  const url = new URL(route.request().url())
  const path = decodeURIComponent(url.pathname)
  if (!proc) return route.abort('failed')
  if (path.startsWith('/_capacitor_file_/')) {
    // Files of the app's own folders only.
    const file = path.slice('/_capacitor_file_'.length)
    if (!file.startsWith(phone.root + '/') || !existsSync(file)) return route.fulfill({ status: 404, body: '' })
    return route.fulfill({
      status: 200,
      contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: readFileSync(file),
    })
  }
  const folder = phone.folderOf(proc.basePath)
  let file = join(folder, path)
  if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory()) {
    // Paths of the single-page app (and the root) get index.html.
    if (extname(path) && path !== '/') return route.fulfill({ status: 404, body: '' })
    file = join(folder, 'index.html')
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' })
  }
  return route.fulfill({
    status: 200,
    contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    body: readFileSync(file),
  })
}
