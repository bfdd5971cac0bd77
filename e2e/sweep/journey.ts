// A journey is what a person does, step by step, each step a task begun by opening the app.
// The sweep runs it once cleanly, keeping what each step starts from (the database and the
// phone's storage), and then runs the step of each request again from there, once per
// fault kind.
import type { Locator, Page } from 'playwright-core'
import type { RunDb } from './pool'
import type { Wiretap } from './wiretap'

/** Thrown into a step that was given up after its fault: it must not act any more. */
export class Abandoned extends Error {
  constructor() {
    super('step given up after the fault')
  }
}

/** How long a step may wait for one thing in a clean run. */
export const WAIT = 30000

export interface Run {
  page: Page
  db: RunDb
  tap: Wiretap
  /** Set once the step in which the fault fell is given up. */
  abandoned: boolean
  /** When the step last did something (a tap, a field filled, something seen). */
  acted: number
  /** Values a journey keeps between its steps (a code read from the SMS outbox, ...). */
  notes: Record<string, string>
}

export interface Action {
  /** The end of the request's path: "askleave/savebyschoolno". */
  path: string
  /** The button that sends it. */
  button: string
  /** Fields typed for it (selector of the field's input, text). */
  typed?: [string, string][]
  /** Waits until the action is seen done, after a second tap of the button. */
  done(t: Run): Promise<void>
  /** A code button: after a refusal the server asked for, its countdown runs on. */
  refusalWaits?: boolean
}

export interface Step {
  name: string
  /** The step opens the app itself (the first one always does); any other step starts
   * with the app opened again over what the steps before it left. */
  fromStart?: boolean
  /** The logins that may be valid during the step (tried in turn after an expired session);
   * default: the journey's. None: the step ends the login itself (logging out), so an expired
   * one only has to leave the app working without it. */
  logins?: [string, string][]
  run(t: Run): Promise<void>
  /** The requests that do what the step is for: after a failure of one of them the form is
   * kept, the button works again and a second tap does it. */
  actions?: Action[]
}

export interface Journey {
  name: string
  /** The account it logs in with again after its session expired (unless a step says otherwise). */
  tel: string
  password: string
  steps: Step[]
  /** After logging in again: shows that the app works. */
  working(t: Run): Promise<void>
}

/** Refuses to act for a step that was given up; notes the step's progress otherwise. */
const check = (t: Run) => {
  if (t.abandoned) throw new Abandoned()
  t.acted = Date.now()
}

export const at = (t: Run, selector: string): Locator => t.page.locator(selector).first()
export const byTest = (t: Run, name: string): Locator => t.page.locator(`[data-test="${name}"]:visible`).first()

export async function tap(t: Run, target: string | Locator) {
  const l = typeof target === 'string' ? at(t, target) : target
  await l.waitFor({ timeout: WAIT })
  check(t)
  await l.click({ timeout: WAIT })
}

export async function fill(t: Run, target: string | Locator, text: string) {
  const l = typeof target === 'string' ? at(t, target) : target
  await l.waitFor({ timeout: WAIT })
  check(t)
  await l.fill(text, { timeout: WAIT })
}

export async function see(t: Run, target: string | Locator, timeout = WAIT) {
  const l = typeof target === 'string' ? t.page.getByText(target).first() : target
  await l.waitFor({ timeout })
  check(t)
}

export async function toast(t: Run, text: string) {
  await see(t, t.page.locator('.van-toast', { hasText: text }).first())
}

/** Taps through an action that may first ask for a face capture, until `done` shows. */
export async function tapThrough(t: Run, target: string | Locator, done: string) {
  await tap(t, target)
  await faceThrough(t, done)
}

/** Takes the face capture an action asks for, until `done` shows. */
export async function faceThrough(t: Run, done: string) {
  const face = t.page.locator('.lq-face button', { hasText: '拍照' })
  const result = t.page.locator('.van-toast', { hasText: done }).first()
  const deadline = Date.now() + 30000
  while (Date.now() < deadline) {
    check(t)
    if (await result.isVisible()) return void check(t)
    if (await face.isVisible()) {
      check(t)
      await face.click().catch(() => {})
    }
    await result.waitFor({ timeout: 200 }).catch(() => {})
  }
  throw new Error(`"${done}" never showed`)
}

/** Closes the battery warnings of the selected lock, if any come. */
export async function dismissWarnings(t: Run) {
  const warning = t.page.locator('.van-dialog:visible', { hasText: '警告' }).locator('.van-dialog__confirm')
  for (let quiet = 0; quiet < 3;) {
    if (t.abandoned) throw new Abandoned()
    if (await warning.isVisible()) {
      check(t)
      await warning.click().catch(() => {})
      quiet = 0
    } else quiet++
    await warning.waitFor({ timeout: 150 }).catch(() => {})
  }
}

/** A logged-in start may show the opening video advert: the person closes it. */
export async function closeAdvert(t: Run) {
  const close = t.page.locator('.lq-ad-close')
  const end = Date.now() + 2000
  const since = Date.now()
  while (Date.now() < end) {
    if (await close.isVisible()) return void (await close.click().catch(() => {}))
    // The advert comes a moment after its list answers; with the network quiet it is not coming.
    if (Date.now() - since > 500 && t.tap.quiet(500)) return
    await close.waitFor({ timeout: 100 }).catch(() => {})
  }
}
