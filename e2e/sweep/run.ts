// One run of a journey, clean or with one request failing, and the checks a person's
// expectations make of what the app left behind.
import type { Browser, Page } from 'playwright-core'
import { newPhoneContext } from '../support'
import { Abandoned, closeAdvert, type Action, type Journey, type Run, type Step } from './journey'
import type { Pool } from './pool'
import { notNow } from './journeys/common'
import { endsCleanly } from './records'
import { leftovers, saidSince, unusable, watchPage } from './watch'
import { REFUSAL, wiretap, type Call, type Fault } from './wiretap'

export const UPDATE_CHECK = '/appversion/pub/appupdate'
const TAB_BAR = '[data-test="tab-bar"]'

/** How long a step may go on after its fault at most. */
const STEP_AFTER_FAULT = 25000
/** How long the app must be quiet before a step that waits in vain is given up. */
const REST = 4000
/** How long after its step a faulted request may still come. */
const LATE = 5000
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** How long a spinner or mask may stay after a failure. */
const SETTLE = 5000

/** Words that tell a person something failed. */
const FAILURE_WORDS = /失败|出错|错误|异常|超时|无法|不能|稍后|重新登录/
export const SESSION_TEXT = '用户验证失败，请重新登录'

export interface Outcome {
  journey: string
  fault?: Fault
  /** The faulted request was made (a run whose request never came proves nothing). */
  reached: boolean
  /** The step the fault fell in. */
  step?: string
  /** Every invariant the run broke, in words. */
  broken: string[]
  calls: Call[]
  /** A clean step that failed: the journey itself is broken, not the app's failure handling. */
  error?: string
  /** How long the run took, and its parts. */
  ms: Record<string, number>
}

const visibleValue = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(sel)].find((e) =>
      e.checkVisibility(),
    )
    return el ? el.value : null
  }, selector)

/** Waits until `ok` holds or `ms` pass; answers whether it held. */
async function within(ms: number, ok: () => Promise<boolean>): Promise<boolean> {
  const end = Date.now() + ms
  for (;;) {
    if (await ok().catch(() => false)) return true
    if (Date.now() > end) return false
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Runs one step; after the fault fires in it, the step goes on until it ends or the app has
 * come to rest (no request, no spinner, no lock conversation), then it is given up. */
async function runStep(t: Run, step: Step): Promise<unknown> {
  const settled = {} as { result?: { e: unknown } }
  // The step acts through a view of the run that stays given up once it is: the checks after
  // it act on the same run again (a second tap), and a step still waiting somewhere (for an
  // SMS code, say) must not wake up then and type into their screen as well.
  let givenUp = false
  const own = new Proxy(t, {
    get: (run, key) => (key === 'abandoned' ? givenUp || run.abandoned : Reflect.get(run, key)),
  })
  const ran = step.run(own).then(
    () => (settled.result = { e: undefined }),
    (e: unknown) => (settled.result = { e }),
  )
  await Promise.race([ran, t.tap.firing])
  if (settled.result) return settled.result.e
  const end = t.tap.fired!.at + STEP_AFTER_FAULT
  while (!settled.result && Date.now() < end) {
    if (Date.now() - t.tap.fired!.at > REST && (await atRest(t))) break
    await Promise.race([ran, new Promise((r) => setTimeout(r, 100))])
  }
  t.abandoned = givenUp = true
  const result = settled.result as { e: unknown } | undefined
  return result ? result.e : new Abandoned()
}

/** The step has done nothing for a while, no request is under way or was lately, nothing
 * spins and no lock is being talked to. */
async function atRest(t: Run): Promise<boolean> {
  if (Date.now() - t.acted < REST || !t.tap.quiet(REST)) return false
  const left = await leftovers(t.page).catch(() => ({ loading: ['?'], masks: [] }))
  if (left.loading.length > 0) return false
  const radio = await t.page
    .evaluate(() => {
      const sim = (window as any).__lanqiSim
      return !!sim && (sim.discovering || sim.locks.some((l: { mac: string }) => sim.isConnected(l.mac)))
    })
    .catch(() => false)
  return !radio
}

async function logInAgain(t: Run, journey: Journey, step: Step, broken: string[]) {
  const page = t.page
  const submit = page.locator('[data-test="login-submit"]:visible')
  if (!(await within(SETTLE + 3000, () => submit.isVisible()))) {
    broken.push('expired session: the login screen never came')
    return
  }
  t.abandoned = false
  const logins = step.logins ?? [[journey.tel, journey.password]]
  try {
    for (const [i, [tel, password]] of logins.entries()) {
      await page.locator('[data-test="login-name"]:visible input').fill(tel)
      await page.locator('[data-test="login-password"]:visible input').fill(password)
      await submit.click()
      const tabs = page.locator('[data-test="tab-bar"]')
      // A change the step made before its session ended may have moved the login on.
      if (i < logins.length - 1 && !(await within(8000, () => tabs.isVisible()))) continue
      await tabs.waitFor({ timeout: 15000 })
      break
    }
    await notNow(t)
    await journey.working(t)
  } catch (e) {
    broken.push(`expired session: not back to a working app after logging in (${short(e)})`)
  }
}

/** Logged out as asked, whatever the server said: the tabs work and no login is kept. */
async function loggedOut(t: Run, broken: string[]) {
  const tabs = t.page.locator('[data-test="tab-bar"]')
  const out = async () => (await tabs.isVisible()) && !(await t.page.evaluate(() => localStorage.getItem('USERS_KEY')))
  if (!(await within(SETTLE, out))) broken.push('logging out with an expired session did not log out')
}

const short = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 160)

/** Checks what a failure of the action's own request left: form, button, and a second tap. */
async function actionKept(t: Run, action: Action, kind: Fault['kind'], broken: string[]) {
  for (const [selector, text] of action.typed ?? []) {
    const value = await visibleValue(t.page, selector)
    if (value === null) broken.push(`typed text lost: ${selector} is gone`)
    else if (value !== text) broken.push(`typed text lost: ${selector} holds "${value}", not "${text}"`)
  }
  // A question the failure raised is answered first ("登录出错，是否离线开门？": no).
  const question = t.page.locator('.van-dialog:visible')
  if (await question.isVisible()) {
    const no = question.locator('.van-dialog__cancel')
    await ((await no.isVisible()) ? no : question.locator('.van-dialog__confirm'))
      .click({ timeout: 3000 })
      .catch(() => {})
    await question.waitFor({ state: 'hidden', timeout: 3000 }).catch(() => {})
  }
  if (kind === 'refused' && action.refusalWaits) return
  const stuck = await unusable(t.page, [action.button])
  if (stuck.length) {
    broken.push(`button left unusable: ${stuck.join(', ')}`)
    return
  }
  t.abandoned = false
  try {
    await t.page.locator(action.button).filter({ visible: true }).first().click({ timeout: 3000 })
    await action.done(t)
  } catch (e) {
    broken.push(`a second tap did not do it (${short(e)})`)
  }
}

/** Where a step starts from: the database file and the phone's storage. */
export interface Start {
  dbFile: string
  storage: Record<string, string>
}

export interface Recording {
  outcome: Outcome
  /** Per step, what it starts from (the first step starts from the seed and an empty phone). */
  starts: (Start | undefined)[]
}

/** Puts the phone's storage back before the app's first start in this context. */
function restoreStorage(storage: Record<string, string>) {
  if (sessionStorage.getItem('__sweepRestored')) return
  sessionStorage.setItem('__sweepRestored', '1')
  localStorage.clear()
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v)
}

/** Opens the app again with what the phone holds, and waits until it has settled. */
async function reopen(t: Run) {
  const opened = Date.now()
  await t.page.goto(t.db.url)
  await t.page.locator('[data-test="tab-bar"]').waitFor({ timeout: 20000 })
  await closeAdvert(t)
  // The update check comes a moment after the first screen: it belongs to the start (it is
  // swept in each journey's first step), not to whatever the step does first.
  await within(5000, async () => t.tap.calls.some((c) => c.at >= opened && c.path.endsWith(UPDATE_CHECK)))
  await t.tap.idle()
}

interface Plan {
  /** Steps to run, by index; a faulted run has one. */
  from: number
  to: number
  start?: Start
  fault?: Fault
  /** A clean run keeps what each step starts from in this folder. */
  keepStarts?: string
}

async function runSteps(browser: Browser, pool: Pool, journey: Journey, plan: Plan): Promise<Recording> {
  const db = await pool.db(plan.start?.dbFile)
  const context = await newPhoneContext(browser, { extraHTTPHeaders: db.headers, timezoneId: 'Asia/Shanghai' })
  const errors: string[] = []
  const broken: string[] = []
  let current = ''
  const t0 = Date.now()
  const ms: Record<string, number> = {}
  const mark = (name: string) => (ms[name] = Date.now() - t0)
  const outcome: Outcome = { journey: journey.name, fault: plan.fault, reached: false, broken, calls: [], ms }
  const starts: (Start | undefined)[] = []
  try {
    mark('context')
    const tap = await wiretap(context, db, () => current, plan.fault)
    outcome.calls = tap.calls
    if (plan.start) await context.addInitScript(restoreStorage, plan.start.storage)
    const page = await context.newPage()
    page.on('pageerror', (e) => errors.push(short(e)))
    page.on('console', (m) => {
      if (m.type() === 'error' && /^Uncaught/.test(m.text())) errors.push(m.text().slice(0, 160))
    })
    await watchPage(page)
    const t: Run = { page, db, tap, abandoned: false, acted: Date.now(), notes: {} }
    let faulted: Step | undefined
    let completed = false
    for (let i = plan.from; i <= plan.to; i++) {
      const step = journey.steps[i]
      if (plan.keepStarts && i > 0) {
        await tap.idle()
        const dbFile = `${plan.keepStarts}/${i}.tar`
        await db.snapshot(dbFile)
        starts[i] = { dbFile, storage: await page.evaluate(() => ({ ...localStorage })) }
      }
      if (i > 0 && !step.fromStart) {
        current = `${step.name} (start)`
        await reopen(t)
        mark('start')
      }
      current = step.name
      const error = await runStep(t, step)
      mark('step')
      // A request a timer makes (the update check) may come just after a quick step ended.
      if (!tap.fired && plan.fault && i === plan.to) await Promise.race([tap.firing, wait(LATE)])
      if (tap.fired) {
        faulted = step
        completed = !error
        break
      }
      if (error) {
        const said = await saidSince(page, 0)
        if (process.env.SWEEP_SHOTS)
          await page.screenshot({ path: `${process.env.SWEEP_SHOTS}/${journey.name}-${i}.png` })
        outcome.error = `${step.name}: ${short(error)} (said: ${list(said.slice(-6))})`
        return { outcome, starts }
      }
    }
    if (plan.fault && !faulted) return { outcome, starts }
    if (faulted && tap.fired) {
      outcome.reached = true
      outcome.step = faulted.name
      await afterFault(t, journey, faulted, plan.fault!, completed, broken)
      mark('checks')
    }
    tap.offline = false
    current = '(end)'
    broken.push(...(await endsCleanly(t)))
    mark('end')
    if (errors.length) broken.push(`uncaught error: ${[...new Set(errors)].join(' | ')}`)
    return { outcome, starts }
  } catch (e) {
    outcome.error = `harness: ${short(e)}`
    return { outcome, starts }
  } finally {
    await context.close().catch(() => {})
    await db.close()
  }
}

/** The clean run: every step, keeping what each starts from in `dir`. */
export function record(browser: Browser, pool: Pool, journey: Journey, dir: string): Promise<Recording> {
  return runSteps(browser, pool, journey, { from: 0, to: journey.steps.length - 1, keepStarts: dir })
}

/** The step of the fault's request again, from where the clean run started it, with the fault. */
export async function runFaulted(
  browser: Browser,
  pool: Pool,
  journey: Journey,
  rec: Recording,
  fault: Fault,
): Promise<Outcome> {
  const i = journey.steps.findIndex((s) => s.name === fault.step)
  return (await runSteps(browser, pool, journey, { from: i, to: i, start: rec.starts[i], fault })).outcome
}

/**
 * What the fault left. A step that still got done needs no word about a request it could do
 * without (a banner, a report the phone keeps); a step the failure stopped must say why.
 */
async function afterFault(t: Run, journey: Journey, step: Step, fault: Fault, completed: boolean, broken: string[]) {
  const page = t.page
  const since = t.tap.fired!.at
  const settled = await within(SETTLE, async () => {
    const left = await leftovers(page)
    return left.loading.length === 0 && left.masks.length === 0
  })
  if (!settled) {
    const left = await leftovers(page)
    if (left.loading.length) broken.push(`loading left: ${left.loading.join(', ')}`)
    if (left.masks.length) broken.push(`mask left: ${left.masks.join(', ')}`)
  }
  const action = step.actions?.find((a) => t.tap.fired!.call.path.endsWith(a.path))
  const tells = (s: string) =>
    fault.kind === 'expired'
      ? s.includes(SESSION_TEXT)
      : (FAILURE_WORDS.test(s) || s.includes(REFUSAL)) && !s.includes('成功')
  // A step can end before the faulted request is even answered (a copy to the school server
  // after the change was saved), and an expired reply waits for the backend to end the login:
  // the words come when the app has read the reply, so they are waited for, not read at once.
  const needed = fault.kind === 'expired' ? step.logins?.length !== 0 : !completed || !!action
  let said = await saidSince(page, since)
  if (needed) await within(SETTLE, async () => (said = await saidSince(page, since)).some(tells))
  if (process.env.SWEEP_SHOTS)
    await page.screenshot({ path: `${process.env.SWEEP_SHOTS}/${journey.name}-${fault.kind}.png` })
  if (fault.kind === 'expired') {
    if (step.logins?.length === 0) return void (await loggedOut(t, broken))
    if (!said.some(tells)) broken.push(`expired session not said (said: ${list(said)})`)
    // A step that ends by logging in (a number change) may have used the login screen the ended
    // session brought up: then that login was the way back, and the app must simply work.
    if (completed && step.logins?.length && (await page.locator(TAB_BAR).isVisible())) {
      t.abandoned = false
      await journey.working(t).catch((e) => broken.push(`expired session: not back to a working app (${short(e)})`))
      return
    }
    await logInAgain(t, journey, step, broken)
    return
  }
  const told = said.some(tells)
  if (!told && (!completed || action)) broken.push(`failure not said (said: ${list(said)})`)
  if (action) {
    const praised = said.filter((s) => s.includes('成功'))
    if (praised.length) broken.push(`failure said as success: ${list(praised)}`)
    await actionKept(t, action, fault.kind, broken)
  }
}

const list = (texts: string[]) => (texts.length ? texts.map((s) => `"${s}"`).join(', ') : 'nothing')
