// The administrator's journey with a new lock: register the factory-fresh lock near the
// phone, bind it to a room, open it from the room list, add a password to it, then unbind
// and reset it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  dismissWarnings,
  endJourney,
  logInAtDoorTab,
  openAreaPicker,
  pullDown,
  startJourney,
  toast,
  type RunningBackend,
} from './support'

/**
 * The tests form one chain over a single lock and page: registered, bound, opened, given a
 * password, then unbound and reset. Each starts on the screen and with the lock state the one
 * before it left, so none can be moved or run alone.
 */
let backend: RunningBackend
let browser: Browser
let page: Page

const ADMIN = '13800000002'
/**
 * Serves twice: as the text that finds the lock in the scan list and as the key `sim` looks it up
 * by.
 */
const NEW_MAC = 'D0:00:00:00:00:01'
const SHOTS = process.env.E2E_SHOTS ?? ''

beforeAll(async () => {
  ;({ backend, browser, page } = await startJourney())
})

afterAll(() => endJourney({ browser, backend }))

async function shot(name: string) {
  if (!SHOTS) return
  // Let pop-ups and drawers finish moving in.
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** The simulated lock's state as the demo panel would see it. */
function sim(mac: string) {
  // The function runs inside the page, where variables of this file don't exist, so the address
  // goes in as an argument. Only serialisable data comes back, hence the passwords are spread into
  // an array. The casts are not checked at run time.
  return page.evaluate((m) => {
    const lock = (window as any).__lanqiSim.lock(m)
    return {
      secret: lock.secret as string,
      name: lock.name as string,
      passwords: [...lock.passwords.values()] as string[],
    }
  }, mac)
}

async function back() {
  // Leaves one screen per call; `last` picks a single button if more than one title bar counts as
  // visible.
  await page.locator('.lq-title-bar:visible [aria-label="返回"]').last().click()
}

describe('an administrator with a new lock', () => {
  it('logs in and opens the registration screen from the management home', async () => {
    await logInAtDoorTab(page, backend.url, ADMIN)
    await page.locator('[data-test="manage-entry"]').waitFor()
    // Warnings are closed before the tap, since an open dialog could cover the button.
    await dismissWarnings(page)
    await page.locator('[data-test="manage-entry"]').click()
    await page.locator('[data-test="manage-register"]').waitFor({ timeout: 15000 })
    await shot('manage-index')
    await page.locator('[data-test="manage-register"]').click()
    await page.locator('[data-test="room-box"]').waitFor()
  })

  it('chooses a free room, picks the new lock from the scan and registers it', async () => {
    // The tap is handed over as a function, so the helper decides when it happens.
    await openAreaPicker(page, () => page.locator('[data-test="choose-area"]').click())
    // The order matters: the options of one level depend on the choice in the level above, from
    // school to campus to building.
    for (const label of ['岚栖大学', '东校区', '1号楼']) {
      await page.locator('.van-cascader__option:visible', { hasText: label }).first().click()
    }
    // The room picker follows at once.
    await page.locator('.van-cascader__option:visible', { hasText: '1层' }).first().click()
    await page.locator('.van-cascader__option:visible', { hasText: '105活动室' }).first().click()
    // The room must show as free before a lock is chosen for it; the last test waits for the same
    // sign after unbinding.
    await page.locator('[data-test="room-free"]').waitFor()
    await page.locator('[data-test="choose-lock"]').click()
    await page.locator('[data-test="device-item"]', { hasText: NEW_MAC }).click()
    // Confirms the lock is still unregistered, so the serial number that replaces this text after
    // registration is a real change.
    await expect.poll(() => page.locator('[data-test="lock-sn"]').textContent()).toContain('未注册')
    await page.locator('[data-test="lock-type"]').click()
    await page.locator('.van-picker-column__item', { hasText: '联网人脸指纹锁' }).click()
    await page.locator('.van-picker__confirm').click()
    await page.locator('[data-test="register"]').click()
    await toast(page, '注册成功')
    await expect.poll(() => page.locator('[data-test="lock-sn"]').textContent()).toContain('LQ2026120001')
    // The pattern alone would not prove a new secret, because the factory value is also twelve
    // lowercase letters and digits. The second check tells them apart.
    expect((await sim(NEW_MAC)).secret).toMatch(/^[a-z0-9]{12}$/)
    expect((await sim(NEW_MAC)).secret).not.toBe('lqfactory001')
  })

  it('binds it to the room: the lock takes the room name', async () => {
    await page.locator('[data-test="bind"]').click()
    await toast(page, '绑定成功')
    await page.locator('[data-test="unbind-room"]').waitFor()
    // The name is read from the simulated lock, not the screen, so it shows that binding reached
    // the device: 1号楼 and 105 become `B01_105`.
    expect((await sim(NEW_MAC)).name).toBe('B01_105')
    await shot('regdevice')
  })

  it('opens the room from the room list by Bluetooth', async () => {
    // One step back leads from the registration screen to the management home, which holds the
    // room list entry.
    await back()
    await page.locator('[data-test="manage-open"]').click()
    await page.locator('[data-test="build-item"]', { hasText: '1号楼' }).waitFor()
    await shot('buildList')
    // The area drawer behind "校区".
    await page.locator('.lq-bar-button:visible', { hasText: '校区' }).click()
    // Seeing the other campus proves the drawer is open and filled; the tap then goes to 东校区,
    // where the lock was bound.
    await page.locator('[data-test="area-item"]', { hasText: '西校区' }).waitFor()
    await shot('buildList-drawer')
    await page.locator('[data-test="area-item"]', { hasText: '东校区' }).click()
    await page.locator('[data-test="build-item"]', { hasText: '1号楼' }).click()
    await page.locator('[data-test="room-item"]', { hasText: '105活动室' }).waitFor()
    await shot('dormList')
    // The dialog's cancel button carries the Bluetooth choice here, so tapping it goes on with the
    // open instead of dropping it.
    await page.locator('[data-test="room-item"]', { hasText: '105活动室' }).click()
    // A lock with a network module asks how to open.
    await page.locator('.van-dialog__cancel', { hasText: '蓝牙开门' }).click()
    await toast(page, '开门成功')
  })

  it('adds a password to it from the lock users screen', async () => {
    // Three screens lie above the tabs: the room list, the building list and the management home.
    await back()
    await back()
    await back()
    await page.locator('[data-test="tab-bar"]').getByText('开门').click()
    await dismissWarnings(page)
    // The newly bound room is among the administrator's keys after a reload.
    await pullDown(page)
    // The reload may bring warnings up again, so they are cleared once more before the key is
    // tapped.
    await dismissWarnings(page)
    await page.locator('[data-test="lock-item"]:visible', { hasText: '105活动室' }).first().click()
    await dismissWarnings(page)
    await page.locator('[data-test="device-button"]:visible').click()
    await page.locator('[data-test="add-pwd"]').click()
    await page.locator('[data-test="pwd-digits"] input').fill('371904')
    await page.locator('[data-test="pwd-confirm"]').click()
    await toast(page, '保存成功')
    await page.locator('[data-test="entry-pwd"]', { hasText: '我的密码' }).waitFor()
    // The entry on screen is the app's own view; this check shows that the digits were stored in
    // the lock as well.
    expect((await sim(NEW_MAC)).passwords).toContain('371904')
    await shot('deviceInfo')
  })

  it('unbinds and resets it: the lock answers to the factory secret again', async () => {
    // This screen has a bar of its own, so the step back goes through that bar's selector instead
    // of `back()`.
    await page.locator('.devinfo__bar .van-nav-bar__left').click()
    await dismissWarnings(page)
    await page.locator('[data-test="manage-entry"]').click()
    await page.locator('[data-test="manage-register"]').click()
    await openAreaPicker(page, () => page.locator('[data-test="choose-area"]').click())
    for (const label of ['岚栖大学', '东校区', '1号楼']) {
      await page.locator('.van-cascader__option:visible', { hasText: label }).first().click()
    }
    await page.locator('.van-cascader__option:visible', { hasText: '1层' }).first().click()
    await page.locator('.van-cascader__option:visible', { hasText: '105活动室' }).first().click()
    await page.locator('[data-test="unbind-room"]').click()
    await page.locator('.van-dialog__confirm').click()
    // Unbinding must be finished before the reset, and the room showing as free is the sign of it.
    await page.locator('[data-test="room-free"]').waitFor()
    // While the button is disabled the selector matches nothing, so the click waits until a reset
    // is allowed.
    await page.locator('[data-test="reset"]:not([disabled])').click()
    await toast(page, '恢复出厂设置成功')
    await expect.poll(() => page.locator('[data-test="lock-sn"]').textContent()).toContain('未注册')
    // Closes the circle: the secret that registration had replaced is back in the lock.
    expect((await sim(NEW_MAC)).secret).toBe('lqfactory001')
  })
})
