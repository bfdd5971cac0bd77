// An administrator gives a user a key to a room for a period; the user, on their own
// phone, opens that room's door and signs in at their dormitory; the administrator then
// finds the open among the open records and the sign-in in the statistics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  dismissWarnings,
  launchBrowser,
  logInAtDoorTab,
  newPhonePage,
  startBackend,
  tapThrough,
  toast,
  type RunningBackend,
} from './support'

/**
 * Both phones talk to the same backend, which is how one person's action reaches the other. The
 * tests must run in order: the key is granted first, then used, then looked up.
 */
let backend: RunningBackend
let browser: Browser
let admin: Page
let user: Page

const ADMIN = '13800000002'
const USER = '13800000005' // 陈思远: a student of 1号楼 102, no key to the laboratory yet
const SHOTS = process.env.E2E_SHOTS ?? ''

/** A phone in the school's zone, so its "today" is the server's. */
const phone = () => newPhonePage(browser, { timezoneId: 'Asia/Shanghai' })

beforeAll(async () => {
  // The order is fixed: `phone()` reads `browser`, so the browser must be assigned before either
  // page is made.
  backend = await startBackend()
  browser = await launchBrowser()
  admin = await phone()
  user = await phone()
})

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever was never started is skipped
  // and the rest is still closed.
  await browser?.close()
  await backend?.stop()
})

/**
 * Limits a search to the screen in front. The room user screens and the sign-in screens share ids
 * such as `building` and `room`, so a search over the whole page could hit one that is hidden.
 */
const visible = (page: Page, selector: string) => page.locator(`.lq-page:visible ${selector}`)

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

async function login(page: Page, tel: string) {
  await logInAtDoorTab(page, backend.url, tel)
  // Works only for someone who already holds a key, since it waits for a first lock in the list.
  await page.locator('[data-test="lock-item"]').first().waitFor({ timeout: 30000 })
  await dismissWarnings(page)
}

async function back(page: Page) {
  await page.locator('.lq-title-bar:visible [aria-label="返回"]').last().click()
  // `toTabs` asks whether the tab bar is visible right after this, and that question does not
  // wait. Without the pause it could still see the old screen and go back once too often.
  await page.waitForTimeout(300)
}

/** Goes back until a tab shows. */
async function toTabs(page: Page) {
  // Does nothing if the tabs already show and gives up silently after six steps; the caller's next
  // tap on the tab bar would then time out.
  for (let i = 0; i < 6 && !(await page.locator('[data-test="tab-bar"]').isVisible()); i++) await back(page)
}

async function openManagement(page: Page, entry: string) {
  // Needs the tab bar on screen, so callers come here straight from `login` or `toTabs`.
  await page.locator('[data-test="tab-bar"]').getByText('开门').click()
  await page.locator('[data-test="manage-entry"]').click()
  await visible(page, '.manage__btn').first().waitFor({ timeout: 15000 })
  await page.locator('.lq-page:visible', { hasText: entry }).getByText(entry).click()
}

describe('a room key for a period, from the administrator to the door and back', () => {
  it('the administrator adds the user to the laboratory with a validity period', async () => {
    await login(admin, ADMIN)
    await openManagement(admin, '房间用户管理')
    await visible(admin, '[data-test="building"]').filter({ hasText: '2号楼实验楼' }).click()
    await visible(admin, '[data-test="room"]').filter({ hasText: '301创新实验室' }).click()
    await visible(admin, '[data-test="room-user"]').first().waitFor()
    await shot(admin, 'room-users')
    await visible(admin, '[data-test="add-user"]').click()
    await admin.locator('[data-test="user-tel"] input').fill(USER)
    await shot(admin, 'room-user-popup')
    await admin.locator('[data-test="user-confirm"]').click()
    await toast(admin, '添加成功')
    const row = visible(admin, '[data-test="room-user"]').filter({ hasText: '陈思远' })
    await row.waitFor()
    // The seconds must be zero: a start at 08:30:00 passes, one at 08:30:15 does not.
    expect(await row.textContent()).toMatch(/生效时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00/)
    expect(await row.textContent()).not.toContain('(失效)')
    // Back to the room list, which reloads with the new name.
    await back(admin)
    // The old text may still show for a moment after going back, so the row is polled until the
    // name appears.
    await expect
      .poll(() => visible(admin, '[data-test="room"]').filter({ hasText: '301创新实验室' }).textContent())
      .toContain('陈思远')
    await shot(admin, 'room-list')
  })

  it('the user opens the laboratory door and signs in at the dormitory', async () => {
    // The user logs in only now, after the key was granted, so the list loaded at login can
    // already hold the laboratory.
    await login(user, USER)
    await user.locator('[data-test="lock-item"]', { hasText: '301创新实验室' }).click()
    await dismissWarnings(user)
    await user.locator('[data-test="open-button"]').click()
    await toast(user, '开门成功')
    // Signing in happens at the user's own room, so the selection has to move from the laboratory
    // to 102 first.
    await user.locator('[data-test="lock-item"]', { hasText: '102' }).first().click()
    await dismissWarnings(user)
    await tapThrough(user, '[data-test="sign-button"]', '打卡成功')
    await expect.poll(() => user.locator('[data-test="sign-status"]').textContent()).toContain('已打卡')
  })

  it('the administrator sees the open in the open records and the sign-in in the statistics', async () => {
    await toTabs(admin)
    await admin.locator('[data-test="tab-bar"]').getByText('我的').click()
    await admin.locator('[data-test="me-record"]').click()
    // Only the first row is read, so the user's open must be the newest record; the sign-in that
    // followed it must not appear above it.
    const record = visible(admin, '[data-test="open-record"]').first()
    await record.waitFor()
    expect(await record.textContent()).toContain('2号楼实验楼-301创新实验室')
    expect(await record.textContent()).toContain('陈思远')
    await shot(admin, 'open-records')
    // `openManagement` starts from the tab bar, which the records screen does not show.
    await toTabs(admin)

    await openManagement(admin, '打卡查询')
    await visible(admin, '[data-test="area-block"]').waitFor()
    await shot(admin, 'sign-counts')
    await visible(admin, '[data-test="building"]').filter({ hasText: '1号楼' }).click()
    const name = visible(admin, '[data-test="student-name"]').filter({ hasText: '陈思远' })
    // The state is read from an attribute and polled, because the name can appear before its state
    // has settled.
    await expect.poll(() => name.getAttribute('data-state')).toBe('signed')
    await shot(admin, 'sign-rooms')
    // The room is found by the student's name in its row, not by its number.
    await visible(admin, '[data-test="room"]').filter({ hasText: '陈思远' }).click()
    const card = visible(admin, '[data-test="student-card"]').filter({ hasText: '陈思远' })
    await expect
      .poll(() => card.locator('[data-test="sign-time"]').textContent())
      .toMatch(/打卡时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await shot(admin, 'sign-room-students')
    await card.click()
    // At least one marked day must show in the calendar; which day it is isn't checked.
    await visible(admin, '[data-test="calendar"] .marked').first().waitFor()
    await shot(admin, 'sign-student')
  })
})
