// Cold start against a baseline measured in the same run and browser: the demo build and a
// page built by the same Vite with nothing but Vue, Vant's tab bar and one picture from the
// same server. Both at 4× CPU throttling with a fresh profile each run (no cache, no login),
// five runs of each taken in turn; the app's tab bar and first home picture are held to
// 1.5 times the baseline's.
import { newPhoneContext } from '../e2e/support'
import { CPU_SLOWDOWN, median, slowPage, startDemo } from './demo'

const RUNS = 5
const GOAL_RATIO = 1.5

// Runs in the page from its first script on: when the tab bar is first drawn and when the
// first picture of the home tab (the baseline's one picture) is complete, on the page's own
// clock (0 = navigation start); then it says so on the console.
const WATCH = `(() => {
  const look = () => {
    const bar = document.querySelector('[data-test="tab-bar"]')
    if (!window.__tabBar && bar && bar.getBoundingClientRect().height > 0) window.__tabBar = performance.now()
    const img = document.querySelector('[data-test="home-banner"] .lq-c3d-front img, [data-test="baseline-picture"]')
    if (!window.__picture && img && img.complete && img.naturalWidth > 0) window.__picture = performance.now()
    if (!window.__tabBar || !window.__picture) requestAnimationFrame(look)
    else console.log('cold start measured')
  }
  requestAnimationFrame(look)
})()`

interface Marks {
  tabBar: number
  picture: number
}

export default async function coldStartBench() {
  const demo = await startDemo()
  const pages = { app: demo.backend.url + '/', baseline: demo.backend.url + '/baseline/index.html' }
  const runs: Record<keyof typeof pages, Marks[]> = { app: [], baseline: [] }
  try {
    for (let i = 0; i < RUNS; i++) {
      // Taken in turn, each first every other time, so a slow moment of the machine hits both.
      const order = (i % 2 ? ['baseline', 'app'] : ['app', 'baseline']) as (keyof typeof pages)[]
      for (const which of order) {
        const context = await newPhoneContext(demo.browser)
        const page = await slowPage(context)
        await page.addInitScript(WATCH)
        // Told by the page itself: polling it from here would put work into the start it measures.
        const measured = page.waitForEvent('console', {
          predicate: (m) => m.text() === 'cold start measured',
          timeout: 60000,
        })
        await page.goto(pages[which])
        await measured
        runs[which].push(
          await page.evaluate(() => ({ tabBar: (window as any).__tabBar, picture: (window as any).__picture })),
        )
        await context.close()
      }
    }
  } finally {
    await demo.stop()
  }
  const ms = (n: number) => `${Math.round(n)} ms`
  const row = (what: string, key: keyof Marks) => {
    const app = median(runs.app.map((r) => r[key]))
    const base = median(runs.baseline.map((r) => r[key]))
    return {
      what: `${what} (${CPU_SLOWDOWN}× CPU, median of ${RUNS})`,
      app: ms(app),
      baseline: ms(base),
      'app / baseline': (app / base).toFixed(2),
      goal: `≤ ${GOAL_RATIO}`,
      ok: app <= GOAL_RATIO * base,
      runs:
        runs.app.map((r) => Math.round(r[key])).join(' / ') +
        ' | ' +
        runs.baseline.map((r) => Math.round(r[key])).join(' / '),
    }
  }
  console.table([row('cold start → tab bar', 'tabBar'), row('cold start → first home picture', 'picture')])
}
