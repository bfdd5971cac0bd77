// What only a browser shows of the screens: pages that must not scroll sideways at
// any phone width, notice bars that keep scrolling, toasts above the dialogs and
// masks, and the demo panel that stays usable while an operation runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { endJourney, launchBrowser, newPhonePage, startBackend, type RunningBackend } from './support'

let backend: RunningBackend
let browser: Browser

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const

const STUDY = '/pages/Advertising/Advertising?id=1&title=热门项目,,名校申请,留学生活&qq=800012345&titles=留学直通车'

beforeAll(async () => {
  backend = await startBackend()
  browser = await launchBrowser()
})

afterAll(() => endJourney({ browser, backend }))

const nav = (page: Page, path: string) => page.evaluate((p) => (window as any).__lanqiNav.navigateTo(p), path)

/** How far the shown screen's body scrolls sideways (0: not at all). */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const body = [...document.querySelectorAll<HTMLElement>('.lq-page-body')].find((b) => b.getClientRects().length)
    return body ? body.scrollWidth - body.clientWidth : -1
  })

/** Whether the shown notice bar under `scope` has its text in view and moving. */
async function noticeScrolls(page: Page, scope: string): Promise<boolean> {
  const at = () =>
    page.evaluate((sel) => {
      const c = [...document.querySelectorAll(`${sel} .van-notice-bar__content`)].find((e) => e.getClientRects().length)
      if (!c?.parentElement) return null
      const wrap = c.parentElement.getBoundingClientRect()
      const r = c.getBoundingClientRect()
      return { left: r.left, inView: r.right > wrap.left && r.left < wrap.right }
    }, scope)
  const a = await at()
  await page.waitForTimeout(300)
  const b = await at()
  return !!a && !!b && a.left !== b.left && (a.inView || b.inView)
}

describe('screens at phone sizes', () => {
  it.concurrent.each(SIZES)('the home tab and the study screen fit a $width px wide screen', async (size) => {
    const page = await newPhonePage(browser, { viewport: size })
    try {
      await page.goto(backend.url)
      await page.locator('[data-test="home-banner"] .lq-c3d-front img').waitFor({ timeout: 15000 })
      await page.locator('[data-test="home-schools"]').waitFor()
      expect(await sideways(page)).toBe(0)
      await nav(page, STUDY)
      await page.locator('[data-test="study-carousel"] .lq-c3d-front img').waitFor({ timeout: 15000 })
      expect(await sideways(page)).toBe(0)
    } finally {
      await page.context().close()
    }
  })
})

describe('notice bars', () => {
  it('the home notices scroll again when the home tab is shown again', async () => {
    const page = await newPhonePage(browser)
    try {
      await page.goto(backend.url)
      const notices = '[data-test="home-notices"]'
      await expect.poll(() => noticeScrolls(page, notices), { timeout: 10000 }).toBe(true)
      // Nobody is logged in: the door tab covers the home tab with the login screen.
      await page.locator('[data-test="tab-bar"]').getByText('开门').click()
      await page.getByText('同意', { exact: true }).waitFor()
      await page.waitForTimeout(1500)
      await page.evaluate(() => (window as any).__lanqiNav.navigateBack())
      await expect.poll(() => noticeScrolls(page, notices), { timeout: 10000 }).toBe(true)
    } finally {
      await page.context().close()
    }
  })
})
