// Moves most journeys share: opening the app at the login screen and logging in.
import { Abandoned, byTest, fill, see, tap, type Run, type Step } from '../journey'

export const PASSWORD = '12345678'

export const tabBar = (t: Run) => t.page.locator('[data-test="tab-bar"]')

export async function toTab(t: Run, name: '首页' | '开门' | '我的') {
  await tap(t, tabBar(t).getByText(name, { exact: true }))
}

/** Opens the app fresh and takes the open-door tab to the consent and the login screen. */
export async function openAtLogin(t: Run) {
  await t.page.goto(t.db.url)
  await toLogin(t)
}

/** From the tabs of an app with nobody logged in, to the login screen (agreeing first if asked). */
export async function toLogin(t: Run) {
  await toTab(t, '开门')
  const agree = t.page.getByText('同意', { exact: true })
  const login = byTest(t, 'login-submit')
  await agree.or(login).first().waitFor({ timeout: 15000 })
  if (await agree.isVisible()) await tap(t, agree)
  await see(t, login)
}

/** The SMS code the backend last "sent" to `tel` (there is no gateway: the demo panel shows it too). */
export async function smsCode(t: Run, tel: string): Promise<string> {
  const end = Date.now() + 10000
  for (;;) {
    const sms = ((await t.db.dev('sms')) as { data: { tel: string; text: string }[] }).data
    const code = /(\d{6})/.exec(sms.find((m) => m.tel === tel)?.text ?? '')?.[1]
    // A step given up while it waited for the code must not type it over a second tap's.
    if (t.abandoned) throw new Abandoned()
    if (code) return code
    if (Date.now() > end) throw new Error('no code was sent to ' + tel)
    await t.page.waitForTimeout(200)
  }
}

export async function typeLogin(t: Run, tel: string, password: string) {
  await fill(t, '[data-test="login-name"] input', tel)
  await fill(t, '[data-test="login-password"] input', password)
}

/** A new account is asked on the home tab to verify its identity: not now. */
export async function notNow(t: Run) {
  const later = t.page.locator('.van-dialog:visible', { hasText: '该账号尚未认证身份' }).locator('.van-dialog__cancel')
  // The question follows the home tab's look-up of the student record: once that is done, it has come or it won't.
  const start = Date.now()
  while (Date.now() < start + 5000) {
    if (await later.isVisible()) return void (await later.click().catch(() => {}))
    if (Date.now() > start + 500 && t.tap.quiet(300)) return
    await later.waitFor({ timeout: 100 }).catch(() => {})
  }
}

export const loginAction = (tel: string, password: string) => ({
  path: 'base/login',
  button: '[data-test="login-submit"]',
  typed: [
    ['[data-test="login-name"] input', tel],
    ['[data-test="login-password"] input', password],
  ] as [string, string][],
  async done(t: Run) {
    await see(t, tabBar(t))
  },
})

/** Logs in at the login screen and comes to rest on a tab (a new account's question: not now). */
export async function logIn(t: Run, tel: string, password: string) {
  await see(t, byTest(t, 'login-submit'))
  await typeLogin(t, tel, password)
  await tap(t, byTest(t, 'login-submit'))
  await see(t, tabBar(t))
  await notNow(t)
}

/** A journey's first step: the app started afresh at its login screen, and logged in. */
export const loginStep = (tel: string, password: string): Step => ({
  name: 'log in',
  fromStart: true,
  async run(t) {
    await openAtLogin(t)
    await logIn(t, tel, password)
  },
  actions: [loginAction(tel, password)],
})

export const lockItem = (t: Run, room: string) =>
  t.page.locator('[data-test="lock-item"]:visible', { hasText: room }).first()

/** The demo's simulated locks: they come a moment after the first screen. */
export async function simulator(t: Run) {
  await t.page.waitForFunction(() => !!(window as any).__lanqiSim, null, { timeout: 20000 })
}

/** Waits until the phone has let go of the lock and the reports of the conversation are sent. */
export async function conversationOver(t: Run, mac: string) {
  const end = Date.now() + 20000
  while (Date.now() < end) {
    const connected = await t.page.evaluate((m) => !!(window as any).__lanqiSim?.isConnected(m), mac)
    if (!connected) break
    await t.page.waitForTimeout(100)
  }
  await t.tap.idle()
}
