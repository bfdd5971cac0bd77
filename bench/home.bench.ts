// Cold start to the home tab's first banner picture, as a phone would see it: the
// demo build served by the backend on this machine, headless Chromium at 4× CPU
// throttling, a fresh browser profile each run (no cache, no stored login).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, startBackend } from '../e2e/support'

const RUNS = 5
const CPU_SLOWDOWN = 4
const BUDGET_MS = 1500

// Runs in the page from its first script on: notes when the front banner picture is
// complete (loaded and decoded), on the page's own clock (0 = navigation start).
const WATCH_BANNER = `(() => {
  const look = () => {
    const img = document.querySelector('[data-test="home-banner"] .lq-c3d-front img')
    if (img && img.complete && img.naturalWidth > 0) window.__firstBanner = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

export default async function homeBench() {
  const dist = mkdtempSync(join(tmpdir(), 'lanqi-bench-dist-'))
  const built = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--mode', 'demo', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
    {
      stdio: 'inherit',
    },
  )
  if (built.status !== 0) throw new Error('demo build failed')
  process.env.DIST_DIR = dist
  const backend = await startBackend()
  const browser = await launchBrowser()
  const times: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await page.addInitScript(WATCH_BANNER)
      await page.goto(backend.url)
      await page.waitForFunction(() => (window as unknown as { __firstBanner?: number }).__firstBanner, null, {
        timeout: 60000,
      })
      times.push(await page.evaluate(() => (window as unknown as { __firstBanner: number }).__firstBanner))
      await context.close()
    }
  } finally {
    await browser.close()
    await backend.stop()
    delete process.env.DIST_DIR
    rmSync(dist, { recursive: true, force: true })
  }
  const sorted = [...times].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  console.table([
    {
      what: `cold start → first banner picture (${CPU_SLOWDOWN}× CPU, median of ${RUNS})`,
      runs: times.map((t) => Math.round(t)).join(' / ') + ' ms',
      median: Math.round(median) + ' ms',
      budget: BUDGET_MS + ' ms',
      ok: median <= BUDGET_MS,
    },
  ])
}
