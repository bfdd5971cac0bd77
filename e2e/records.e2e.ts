// A student opens the door and the page is closed while the open record is on its way to
// the server (it arrives, the answer never does). Opened again, the app sends what waits
// in its buffer, and the server holds the record exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { devState, launchBrowser, logInAtDoorTab, newPhoneContext, startBackend, type RunningBackend } from './support'

let backend: RunningBackend
let browser: Browser
let context: BrowserContext

const STUDENT = '13800000001'
const LOCK = 'C0:00:00:00:00:01'

beforeAll(async () => {
  backend = await startBackend()
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
})

afterAll(async () => {
  await browser?.close()
  await backend?.stop()
})

const buffered = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('LOCK_RECORD') ?? '[]') as { recordId?: string }[])

async function recordsWithId(id: string): Promise<unknown[]> {
  const state = await devState(backend.url)
  return [...state.records, ...state.offlineRecords].filter((r: { recordId?: string }) => r.recordId === id)
}

describe('an open record when the page is closed mid-way', () => {
  it('reaches the server once after the app is opened again', async () => {
    const page = await context.newPage()
    await logInAtDoorTab(page, backend.url, STUDENT)
    await page.locator('[data-test="lock-item"]:visible', { hasText: '101' }).first().click()

    // The record's post reaches the server, but its answer is held back for good.
    const held: Route[] = []
    await context.route('**/lockrecord/savelockrecord', async (route) => {
      await route.fetch()
      held.push(route)
    })
    await page.locator('[data-test="open-button"]').click()
    // An unregistered phone first goes through a face capture.
    const face = page.locator('.lq-face button', { hasText: '拍照' })
    const deadline = Date.now() + 60000
    while (held.length === 0 && Date.now() < deadline) {
      if (await face.isVisible()) await face.click()
      await page.waitForTimeout(200)
    }
    expect(held).toHaveLength(1)
    const [waiting] = await buffered(page)
    expect(waiting?.recordId).toMatch(/^[0-9a-f-]{36}$/)
    const id = waiting.recordId!
    expect(await recordsWithId(id)).toHaveLength(1)

    // The page goes away with the answer still outstanding.
    await page.close()
    await context.unrouteAll({ behavior: 'ignoreErrors' })

    // Opened again with the login kept: the buffer goes at start-up and is accepted.
    const again = await context.newPage()
    await again.goto(backend.url)
    await expect.poll(() => buffered(again), { timeout: 30000 }).toEqual([])
    const stored = await recordsWithId(id)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ lockNo: LOCK, lockSuccess: '1', appVersion: expect.stringMatching(/^\d+\.\d+/) })
    await again.close()
  })
})
