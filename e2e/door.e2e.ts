// The main journey of a student: log in, sign in, open the door, then open the door
// with no server and see the buffered records uploaded once the server is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  devState,
  endJourney,
  logInAtDoorTab,
  pullDown,
  startBackend,
  startJourney,
  tapThrough,
  toast,
  type RunningBackend,
} from './support'

let backend: RunningBackend
let browser: Browser
let page: Page

const STUDENT = '13800000001'
const LOCK = 'C0:00:00:00:00:01'

beforeAll(async () => {
  ;({ backend, browser, page } = await startJourney())
})

afterAll(() => endJourney({ browser, backend }))

function simTempPasswords(mac: string) {
  return page.evaluate((m) => [...(window as any).__lanqiSim.lock(m).tempPasswords.values()] as string[], mac)
}

describe('a student at the door', () => {
  it('logs in and signs in next to the lock', async () => {
    await logInAtDoorTab(page, backend.url, STUDENT)
    await page.locator('[data-test="lock-item"]').first().waitFor({ timeout: 15000 })
    await page.locator('[data-test="lock-item"]:visible', { hasText: '101' }).first().click()
    await tapThrough(page, '[data-test="sign-button"]', '打卡成功')
    const state = await devState(backend.url)
    // The seed holds sign-ins of other students for the statistics screens.
    const mine = state.signIns.filter((s: { userId: number }) => s.userId === 10001)
    expect(mine).toMatchObject([{ lockNo: LOCK, source: 'sign' }])
  })

  it('opens the door with a one-time password the lock accepts', async () => {
    const before = await simTempPasswords(LOCK)
    await tapThrough(page, '[data-test="open-button"]', '开门成功')

    const state = await devState(backend.url)
    // The newest success record of the lock: the seed holds the demo's earlier opens.
    const record = state.records.filter((r: any) => r.lockNo === LOCK && String(r.lockSuccess) === '1').at(-1)
    expect(record).toBeTruthy()
    // The state dump never shows keypad passwords; the lock itself holds the new one.
    expect(String(record.newPwd ?? '')).not.toMatch(/^\d{6}$/)
    const added = (await simTempPasswords(LOCK)).filter((p) => !before.includes(p))
    expect(added).toHaveLength(1)
    expect(added[0]).toMatch(/^\d{6}$/)
  })

  it('opens offline while the server is down, and uploads the records once it is back', async () => {
    const port = backend.port
    await backend.stop()
    // A pull-down reload fails without a server and offers the offline open.
    await pullDown(page)
    await page.getByText('连接服务器出错，是否离线开门？').waitFor({ timeout: 60000 })
    await page.locator('.van-dialog__confirm').click()
    await page.locator('[data-test="offline-open"]').waitFor({ timeout: 15000 })
    await page.locator('[data-test="lock-item"]:visible', { hasText: '101' }).first().click()
    await page.locator('[data-test="offline-open"]').click()
    await toast(page, '开门成功')
    const buffered = await page.evaluate(() => JSON.parse(localStorage.getItem('LOCK_RECORD') ?? '[]'))
    expect(buffered.length).toBeGreaterThan(0)

    backend = await startBackend(port)
    // Logged out, the open-door tab leads to the login screen, which uploads the buffer when it loads.
    await page.evaluate(() => ['USERS_KEY', 'nologin'].forEach((k) => localStorage.removeItem(k)))
    await page.reload()
    await page.locator('[data-test="tab-bar"]').getByText('开门').click()
    await page.locator('[data-test="login-submit"]').waitFor({ timeout: 15000 })
    await expect
      .poll(async () => (await devState(backend.url)).offlineRecords.length, { timeout: 30000 })
      .toBe(buffered.length)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('LOCK_RECORD'))).toBeNull()
  })
})
