// A fresh start as a person sees it: the home tab with its tab bar, and the consent
// screen before the first login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhonePage, startBackend, type RunningBackend } from './support'

let backend: RunningBackend
let browser: Browser

beforeAll(async () => {
  backend = await startBackend()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before assigning it, hence the optional
  // calls.
  await browser?.close()
  await backend?.stop()
})

describe('fresh start', () => {
  it('lands on the home tab with the three tabs', async () => {
    const page = await newPhonePage(browser)
    await page.goto(backend.url)
    const bar = page.locator('[data-test="tab-bar"]')
    // The labels must appear in this order; [\s\S]* also spans the line breaks innerText puts
    // between them.
    await expect.poll(() => bar.innerText(), { timeout: 15000 }).toMatch(/首页[\s\S]*开门[\s\S]*我的/)
    await expect
      .poll(() =>
        page.locator('[data-test="tab-bar"] .active, [data-test="tab-bar"] [aria-selected="true"]').innerText(),
      )
      .toContain('首页')
    // Closing the context also closes its page; after a failed expectation this is skipped and
    // browser.close() ends it.
    await page.context().close()
  })

  it('asks for consent before the first login, and "同意" opens the login screen', async () => {
    // A new context starts with empty localStorage, so no consent or login carries over from the
    // test above.
    const page = await newPhonePage(browser)
    await page.goto(backend.url)
    await page.getByText('开门', { exact: true }).last().click()
    await page.getByText('岚栖智能APP需要向您申请以下权限：').waitFor({ timeout: 15000 })
    await page.getByText('同意', { exact: true }).click()
    await page.getByText('您好,欢迎回家').waitFor({ timeout: 15000 })
    // A missing key gives null, which fails toContain as well.
    expect(await page.evaluate(() => localStorage.getItem('setCode'))).toContain('1')
    await page.context().close()
  })
})
