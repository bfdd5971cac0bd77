// An account's life as a person goes through it: register with the code the demo
// shows (there is no SMS gateway), log in, change the password, move to a new
// number, log out, and log in again with the new password and number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { endJourney, newPhonePage, startJourney, toast as toastOn, type RunningBackend } from './support'

let backend: RunningBackend
let browser: Browser
let page: Page

const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('')
const FIRST_TEL = '139' + digits(8)
const NEW_TEL = '137' + digits(8)

beforeAll(async () => {
  ;({ backend, browser, page } = await startJourney())
})

afterAll(() => endJourney({ browser, backend }))

const byTest = (name: string) => page.locator(`[data-test="${name}"]`)

const toast = (text: string) => toastOn(page, text, 20000)

/** Reads the latest code sent to `tel` from the demo panel, as a presenter would. */
async function codeFromDemoPanel(tel: string): Promise<string> {
  await page.locator('.lq-demo-fab').click()
  const sms = page.locator('[data-test="demo-sms"]', { hasText: tel }).first()
  await sms.waitFor({ timeout: 10000 })
  const text = await sms.innerText()
  await page.locator('.lq-demo-close').click()
  return /验证码是(\d{6})/.exec(text)![1]
}

/** Types into a Vant field the way a finger on a keyboard would. */
async function type(test: string, text: string) {
  const input = page.locator(`[data-test="${test}"] input`)
  await input.fill('')
  await input.pressSequentially(text)
}

async function login(tel: string, password: string) {
  await page.getByText('您好,欢迎回家').waitFor({ timeout: 15000 })
  await type('login-name', tel)
  await type('login-password', password)
  await byTest('login-submit').click()
  await byTest('tab-bar').waitFor({ timeout: 15000 })
  // A new account is asked on the home tab to verify its identity: not now.
  const later = page.locator('.van-dialog', { hasText: '该账号尚未认证身份' }).getByText('取消')
  await later.waitFor({ timeout: 5000 }).then(
    () => later.click(),
    () => {},
  )
  await page
    .locator('.van-overlay')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => {})
}

async function openUserTab() {
  await page.locator('[data-test="tab-bar"]').getByText('我的', { exact: true }).click()
}

describe('account', () => {
  it('registers, logs in, changes password and number, and logs in again with both', async () => {
    await page.goto(backend.url)
    await openUserTab()
    await page.getByText('同意', { exact: true }).click()

    // Registration.
    await page.getByText('去注册').click()
    await page.getByText('手机号码注册').waitFor()
    await type('reg-tel', FIRST_TEL)
    await type('reg-password', ' firstpass1 ')
    await type('reg-name', '赵晓雨')
    await byTest('reg-submit').click()
    await toast('请先勾选服务协议')
    await byTest('reg-agree').click()
    await byTest('reg-submit').click()
    await page.getByText(`通过 +86 ${FIRST_TEL} 验证`).waitFor()
    await toast('验证码已发送')
    expect(await byTest('code-restart').isDisabled()).toBe(true)
    const regCode = await codeFromDemoPanel(FIRST_TEL)
    await page.locator('[data-test="code-input"]').pressSequentially(regCode)
    await toast('注册成功')

    // Log in with the new account.
    await login(FIRST_TEL, 'firstpass1')
    await openUserTab()
    await expect.poll(() => byTest('me-name').innerText(), { timeout: 15000 }).toBe('赵晓雨')

    // Change the password (the number's next code may go a minute after the first).
    await fetch(`${backend.url}/__dev/clock?advance=61000`, { method: 'POST' })
    await byTest('me-setting').click()
    await byTest('setting-password').click()
    await type('pwd-tel', FIRST_TEL)
    await byTest('pwd-getcode').click()
    await toast('验证码已发送')
    await expect.poll(() => byTest('pwd-getcode').innerText()).toMatch(/^\d+$/)
    await type('pwd-code', await codeFromDemoPanel(FIRST_TEL))
    await type('pwd-password', 'secondpass2')
    await byTest('pwd-submit').click()
    await toast('密码重设成功')
    await login(FIRST_TEL, 'secondpass2')

    // Move to a new number.
    await openUserTab()
    await byTest('me-setting').click()
    await expect.poll(() => byTest('setting-phone').innerText()).toContain(FIRST_TEL.slice(0, 3) + '****')
    await byTest('setting-phone').click()
    await type('phone-tel', NEW_TEL)
    await byTest('phone-getcode').click()
    await toast('验证码已发送')
    await type('phone-code', await codeFromDemoPanel(NEW_TEL))
    await byTest('phone-submit').click()
    await toast('手机号修改成功，请重新登录')
    await page.getByText('您好,欢迎回家').waitFor({ timeout: 15000 })

    // Log out from the settings, then log in with the new number and password. Each back press
    // waits for the screen it leads to: a second press before the app has handled the first
    // would go past the app's history entry and leave the page.
    await page.goBack()
    await byTest('phone-submit').waitFor({ timeout: 15000 })
    await page.goBack()
    await byTest('setting-logout').waitFor({ timeout: 15000 })
    await byTest('setting-logout').click()
    await byTest('tab-bar').waitFor()
    expect(
      await page.evaluate(() => [localStorage.getItem('USERS_KEY'), localStorage.getItem('SERVER_TOKEN')]),
    ).toEqual([null, null])
    for (let i = 0; i < 3 && !(await page.getByText('您好,欢迎回家').isVisible()); i++) {
      await openUserTab()
      await page.waitForTimeout(500)
    }
    const refused = await fetch(`${backend.url}/base/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userName: FIRST_TEL, userPwd: 'x' }),
    })
    expect((await refused.json()).success).toBe(false)
    await login(NEW_TEL, 'secondpass2')
    await openUserTab()
    await byTest('me-setting').click()
    await expect
      .poll(() => byTest('setting-phone').innerText())
      .toContain(NEW_TEL.slice(0, 3) + '****' + NEW_TEL.slice(-4))
  })

  it('installs the demo resource update at start, checked against the built-in key, and restarts into it', async () => {
    const fresh = await newPhonePage(browser)
    const logs: string[] = []
    fresh.on('console', (m) => logs.push(m.text()))
    await fetch(`${backend.url}/__dev/app-update?type=wgt&force=1`, { method: 'POST' })
    try {
      await fresh.goto(backend.url)
      await expect.poll(() => logs.includes('install success...'), { timeout: 20000 }).toBe(true)
      // The forced update restarts the app, which then reports the new version.
      await expect
        .poll(() => fresh.evaluate(() => localStorage.getItem('APP_VERSION')), { timeout: 20000 })
        .toBe('"1.0.1"')
      expect(logs.filter((l) => l === 'App Launch').length).toBeGreaterThanOrEqual(2)
    } finally {
      await fetch(`${backend.url}/__dev/app-update?type=none`, { method: 'POST' })
      await fresh.context().close()
    }
  })
})
