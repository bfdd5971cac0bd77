// A newcomer's journey: register an account with the code the demo shows, log in,
// verify as a demo student of the school with a face capture, pass the success
// screen and open the door of the room the student record assigns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { devState, endJourney, startJourney, tapThrough as tapThroughOn, type RunningBackend } from './support'

/**
 * The tests share this one backend and page and must run in the written order. The first leaves
 * TEL logged in, the second verifies that same session and stops on the success screen, and the
 * third begins on that screen.
 */
let backend: RunningBackend
let browser: Browser
let page: Page

const TEL = '13911112222'
const PASSWORD = 'Lanqi2024'
const LOCK = 'C0:00:00:00:00:01'
/** Set SHOTS to a folder to keep a screenshot of each step. */
const SHOTS = process.env.SHOTS

// The parentheses turn the destructuring into an assignment to the outer variables; without them
// the braces would be read as a block.
beforeAll(async () => {
  ;({ backend, browser, page } = await startJourney())
})

afterAll(() => endJourney({ browser, backend }))

async function shot(name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Taps an action that may first ask for a face capture, until `done` shows; keeps a picture if it never does. */
async function tapThrough(selector: string, done: string) {
  try {
    await tapThroughOn(page, selector, done)
  } catch (e) {
    // The picture is taken before the rethrow, while the page still shows where the tap got stuck;
    // for the second test it is named `failed-认证成功.png`. Should the screenshot itself fail, its
    // error replaces `e`.
    await shot('failed-' + done)
    throw e
  }
}

async function smsCode(tel: string): Promise<string> {
  const res = await fetch(`${backend.url}/__dev/sms`)
  const body = (await res.json()) as { data: { tel: string; text: string }[] }
  // `find` takes the first entry for the number, so if several were listed the others are ignored.
  const sms = body.data.find((m) => m.tel === tel)
  // The first run of six digits counts as the code. A missing message is searched as empty text,
  // leaves `code` undefined and ends in the error below.
  const code = /(\d{6})/.exec(sms?.text ?? '')?.[1]
  if (!code) throw new Error('no code was sent to ' + tel)
  return code
}

describe('a newcomer verifies as a student', () => {
  it('registers an account and logs in with it', async () => {
    await page.goto(backend.url)
    await page.locator('[data-test="tab-bar"]').getByText('开门').click()
    // `exact` keeps the tap off longer texts that merely contain the word, such as 不同意.
    await page.getByText('同意', { exact: true }).click()
    await page.locator('[data-test="login-register"]').click()
    await page.locator('[data-test="reg-tel"] input').fill(TEL)
    await page.locator('[data-test="reg-password"] input').fill(PASSWORD)
    await page.locator('[data-test="reg-name"] input').fill('周晓楠')
    await page.locator('[data-test="reg-agree"]').click()
    await page.locator('[data-test="reg-submit"]').click()
    await page.locator('[data-test="code-input"]').waitFor({ timeout: 15000 })
    // Until the message arrives `smsCode` throws; the catch turns that into a text that fails the
    // pattern, so the poll tries again for up to 15 seconds. The poll hands back no value, so the
    // code is fetched once more for the field.
    await expect.poll(() => smsCode(TEL).catch(() => ''), { timeout: 15000 }).toMatch(/^\d{6}$/)
    await page.locator('[data-test="code-input"]').fill(await smsCode(TEL))
    await page.locator('[data-test="login-submit"]').waitFor({ timeout: 15000 })
    await page.locator('[data-test="login-name"] input').fill(TEL)
    await page.locator('[data-test="login-password"] input').fill(PASSWORD)
    await page.locator('[data-test="login-submit"]').click()
    await page.locator('[data-test="tab-bar"]').waitFor({ timeout: 15000 })
    // The home tab offers the verification to an account without a school; this journey takes the user centre.
    await page.getByText('该账号尚未认证身份,请前往进行身份认证。').waitFor({ timeout: 15000 })
    // Declining keeps the account without a school, which is the state checked next, and clears
    // the dialog away for the tap on the user centre.
    await page.locator('.van-dialog__cancel').click()
    const state = await devState(backend.url)
    const account = state.accounts.find((a: { userTel: string }) => a.userTel === TEL)
    expect(account).toBeTruthy()
    // This is the baseline for the next test: no student carries the account's id yet, so a link
    // found later must come from the verification.
    expect(state.students.some((s: { userId: unknown }) => s.userId === account.userId)).toBe(false)
  })

  it('verifies as a demo student from the user centre and lands on "认证成功"', async () => {
    await page.locator('[data-test="tab-bar"]').getByText('我的').click()
    await page.locator('[data-test="me-active"]').click()
    await page.locator('[data-test="active-school"]').click()
    const picker = page.locator('.van-picker')
    await picker.getByText('岚栖大学', { exact: true }).click()
    // The pause gives the picker column time to settle on the tapped option before confirm takes
    // the choice.
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    // The field need not hold the school at the moment confirm is tapped, so its value is polled
    // before the form is filled further.
    await expect
      .poll(() => page.locator('[data-test="active-school"] input').inputValue(), { timeout: 10000 })
      .toBe('岚栖大学')
    await page.locator('[data-test="active-name"] input').fill('周晓楠')
    await page.locator('[data-test="active-number"] input').fill('2024101')
    await shot('studentActive')
    await tapThrough('[data-test="active-submit"]', '认证成功')
    await page.locator('[data-test="cheng-skip"]').waitFor({ timeout: 15000 })
    // The number in brackets is there only while the countdown runs: `跳过(3)` matches, the bare
    // `跳过` does not. Slow steps placed before this check could make it miss the countdown.
    await expect
      .poll(() => page.locator('[data-test="cheng-skip"]').innerText(), { timeout: 10000 })
      .toMatch(/跳过\(\d+\)/)
    expect(await page.locator('[data-test="cheng-advert"]').count()).toBeGreaterThan(0)
    await shot('Cheng')

    const state = await devState(backend.url)
    const account = state.accounts.find((a: { userTel: string }) => a.userTel === TEL)
    // The record is found by student number, and only `userId` is compared. A student that isn't
    // found fails the match too.
    expect(state.students.find((s: { stuNo: string }) => s.stuNo === '2024101')).toMatchObject({
      userId: account.userId,
    })
    expect(state.userSchools.some((u: { userId: unknown }) => u.userId === account.userId)).toBe(true)
    // A key that was never stored parses to null, which fails the match like a wrong student
    // would.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ACTIVE_STUDENT') ?? 'null'))).toMatchObject({
      stuNo: '2024101',
      stuName: '周晓楠',
    })
  })

  it('skips to the home tab once the countdown ends; the open-door tab shows the key and opens the door', async () => {
    const skip = page.locator('[data-test="cheng-skip"]')
    // The button stays disabled during the countdown. Waiting for it to be enabled comes first
    // because the exact text below holds only once the number is gone.
    await expect.poll(() => skip.isDisabled(), { timeout: 20000 }).toBe(false)
    expect(await skip.innerText()).toBe('跳过')
    await skip.click()
    await page.locator('[data-test="tab-bar"]').getByText('开门').click()
    await page.locator('[data-test="lock-item"]:visible', { hasText: '101' }).first().waitFor({ timeout: 20000 })
    await page.locator('[data-test="lock-item"]:visible', { hasText: '101' }).first().click()
    await tapThrough('[data-test="open-button"]', '开门成功')
    await shot('opened')
    const state = await devState(backend.url)
    const account = state.accounts.find((a: { userTel: string }) => a.userTel === TEL)
    // An open counts only if lock, success and person all agree, so a failed try or someone else's
    // open does not pass. `String` accepts the success flag as the number 1 or the text '1'.
    const record = state.records.find(
      (r: { lockNo: string; lockSuccess: unknown; receivedBy: unknown }) =>
        r.lockNo === LOCK && String(r.lockSuccess) === '1' && r.receivedBy === account.userId,
    )
    expect(record).toBeTruthy()
  })
})
