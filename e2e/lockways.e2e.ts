// The ways into a room besides the administrator's Bluetooth open: the lock's password of
// the day, read off the phone and typed on the lock's keypad (the demo panel), and a
// remote open that the lock collects when the panel is touched. Both reach the open records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { dismissWarnings, endJourney, logInAtDoorTab, startJourney, toast, type RunningBackend } from './support'

let backend: RunningBackend
let browser: Browser
let page: Page

const ADMIN = '13800000002'
const LAB = 'C0:00:00:00:00:02' // 2号楼实验楼 301, a lock with a network module

beforeAll(async () => {
  ;({ backend, browser, page } = await startJourney())
})

afterAll(() => endJourney({ browser, backend }))

/** Opens the demo panel, does something at the laboratory's lock, and closes the panel. */
async function atTheLock(act: (lock: Locator, panel: Locator) => Promise<void>) {
  await page.locator('.lq-demo-fab').click()
  const panel = page.locator('.lq-demo-panel')
  await act(panel.locator('[data-test="demo-lock"]', { hasText: LAB }), panel)
  await page.locator('.lq-demo-close').click()
}

const room = () => page.locator('.lq-page:visible [data-test="room-item"]', { hasText: '301创新实验室' })

describe('an administrator at a lock out of Bluetooth reach', () => {
  it('reads the password of the day off the failed open and types it on the lock', async () => {
    await logInAtDoorTab(page, backend.url, ADMIN)
    await page.locator('[data-test="manage-entry"]').waitFor()
    await dismissWarnings(page)
    await page.locator('[data-test="manage-entry"]').click()
    await page.locator('[data-test="manage-open"]').click()
    await page.locator('[data-test="build-item"]', { hasText: '2号楼实验楼' }).click()
    await room().waitFor()
    await atTheLock((lock) => lock.getByText('在范围内').click())

    await room().click()
    await page.locator('.van-dialog__cancel', { hasText: '蓝牙开门' }).click()
    const shown = page.locator('.van-dialog', { hasText: '开门临时密码为：' })
    await shown.waitFor({ timeout: 30000 })
    const pwd = /开门临时密码为：(\d{6})/.exec((await shown.textContent()) ?? '')?.[1] ?? ''
    expect(pwd).toMatch(/^\d{6}$/)
    await shown.locator('.van-dialog__confirm').click()

    await atTheLock(async (lock, panel) => {
      await lock.locator('[data-test="demo-keypad"]').click()
      for (const key of [...pwd, '#']) await lock.locator(`[data-test="demo-key-${key}"]`).click()
      await panel.locator('.lq-demo-msg', { hasText: '密码正确，门已打开' }).waitFor()
    })
  })

  it('asks for a remote open and touches the panel', async () => {
    await room().click()
    await page.locator('.van-dialog__confirm', { hasText: '远程开门' }).click()
    await toast(page, '远程开门请求提交成功，请摸亮门锁面板开门')
    await atTheLock(async (lock, panel) => {
      await lock.locator('[data-test="demo-touch"]').click()
      await panel.locator('.lq-demo-msg', { hasText: '远程开门，门已打开' }).waitFor()
    })
  })

  it('finds both opens at the top of the open records', async () => {
    for (let i = 0; i < 4 && !(await page.locator('[data-test="tab-bar"]').isVisible()); i++) {
      await page.locator('.lq-title-bar:visible [aria-label="返回"]').last().click()
    }
    await page.locator('[data-test="tab-bar"]').getByText('我的').click()
    await page.locator('[data-test="me-record"]').click()
    const rows = page.locator('.lq-page:visible [data-test="open-record"]')
    await rows.first().waitFor()
    const top = (await rows.allTextContents()).slice(0, 2)
    expect(top).toEqual([expect.stringContaining('周栖'), expect.stringContaining('周栖')])
    for (const row of top) expect(row).toContain('2号楼实验楼-301创新实验室')
  })
})
