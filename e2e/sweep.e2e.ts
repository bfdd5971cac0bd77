// Every screen of the app at three phone sizes, with its content loaded, with every list
// empty and with the server gone, reached and looked at as a person would: nothing scrolls
// sideways, no text is cut off or covered, every control has a name, nothing fails in the
// console or on the network unasked, and axe-core finds nothing serious. The screenshots
// are kept for a person to look through.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCREEN_LIST } from '../src/common/paths'
import { launchBrowser, startBackend, type RunningBackend } from './support'
import { ACCOUNTS, logIn, type Login } from './sweep/login'
import { FINDINGS_AWAITING_MENDS, type AwaitingMend } from './sweep/known'
import { openPhone, SIZES, STATES, type Size, type State } from './sweep/phone'
import { ROLES, type Role } from './sweep/screens'
import { createWalk, parts, started, type Seen } from './sweep/walk'

const SHOTS = resolve('test-results', 'screen-sweep')
// Browser contexts at once, over all three sizes (other journey files run beside the sweep).
const CONTEXTS = Number(process.env.SWEEP_CONTEXTS) || Math.max(4, Math.min(12, availableParallelism() - 2))

let backend: RunningBackend
let browser: Browser
const logins: Partial<Record<Role, Login>> = {}

beforeAll(async () => {
  rmSync(SHOTS, { recursive: true, force: true })
  backend = await startBackend()
  browser = await launchBrowser()
  for (const role of Object.keys(ACCOUNTS) as (keyof typeof ACCOUNTS)[])
    logins[role] = await logIn(browser, backend.url, role)
  console.log(`screen sweep: screenshots in ${SHOTS}`)
})

afterAll(async () => {
  await browser?.close()
  await backend?.stop()
})

/** Runs at most `n` of the given jobs at once. */
function limit(n: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((go) => waiting.push(go))
    running++
    try {
      return await job()
    } finally {
      running--
      waiting.shift()?.()
    }
  }
}
const pool = limit(CONTEXTS)

type Finding = { role: Role; key: string; state: State; finding: string; shot: string }

async function sweep(size: Size, role: Role, state: State, part: number): Promise<Seen[]> {
  const screens = parts(ROLES[role])[part]
  const seen: Seen[] = []
  const began = Date.now()
  // A page whose renderer dies (a machine short of memory) is opened once more where it stopped.
  for (let at = 0, tries = 0; at < screens.length && tries < 2; tries++) {
    const phone = await openPhone(browser, {
      url: backend.url,
      size,
      storageState: logins[role],
      shots: `${SHOTS}/${role}`,
    })
    try {
      await phone.page.goto(backend.url)
      await started(phone)
      // The demo panel's tab comes a moment after the first screen; it is part of every screen.
      await phone.page.locator('.lq-demo-fab').waitFor({ timeout: 15000 })
      at = await createWalk(phone, screens, ROLES[role]).run(state, (s) => seen.push(s), at)
    } catch (e) {
      if (!phone.crashed) {
        seen.push({
          key: screens[at].key,
          state,
          shown: '',
          findings: [`walk: stopped (${String(e).split('\n')[0]})`],
          shot: '',
        })
        at = screens.length
      }
    } finally {
      await phone.close().catch(() => {})
    }
  }
  if (process.env.SWEEP_VERBOSE)
    console.log(`${size.name} ${role} ${part} ${state}: ${screens.length} screens in ${Date.now() - began} ms`)
  const missed = screens.filter((s) => !seen.some((x) => x.key === s.key) && (!s.states || s.states.includes(state)))
  for (const s of missed)
    seen.push({ key: s.key, state, shown: '', findings: ['walk: not swept (the page crashed twice)'], shot: '' })
  return seen
}

const awaits = (f: Finding, size: Size) => (k: AwaitingMend) =>
  k.screen === f.key &&
  k.finding.test(f.finding) &&
  (!k.sizes || k.sizes.includes(size.name)) &&
  (!k.states || k.states.includes(f.state))

describe('the screen sweep', () => {
  it('covers every screen of the app', () => {
    const swept = new Set(Object.values(ROLES).flatMap((list) => list.map((s) => s.path)))
    expect(SCREEN_LIST.map(([path]) => path).filter((p) => !swept.has(p))).toEqual([])
  })

  describe.concurrent('at each phone size', () => {
    it.each(SIZES)(
      '$name: every screen loaded, empty and with the server gone',
      async (size) => {
        const jobs = (Object.keys(ROLES) as Role[]).flatMap((role) =>
          parts(ROLES[role]).flatMap((_, part) => STATES.map((state) => ({ role, state, part }))),
        )
        const results = await Promise.all(
          jobs.map((j) => pool(() => sweep(size, j.role, j.state, j.part)).then((seen) => ({ ...j, seen }))),
        )
        const findings: Finding[] = results.flatMap((r) =>
          r.seen.flatMap((s) =>
            s.findings.map((finding) => ({ role: r.role, key: s.key, state: s.state, finding, shot: s.shot })),
          ),
        )
        const looked = results.reduce((n, r) => n + r.seen.filter((s) => !s.same).length, 0)
        const awaiting = findings.filter((f) => FINDINGS_AWAITING_MENDS.some(awaits(f, size)))
        const unexpected = findings.filter((f) => !FINDINGS_AWAITING_MENDS.some(awaits(f, size)))
        const mended = FINDINGS_AWAITING_MENDS.filter(
          (k) => (!k.sizes || k.sizes.includes(size.name)) && !findings.some((f) => awaits(f, size)(k)),
        )
        console.log(
          `screen sweep ${size.name}: ${looked} screens looked at, ${awaiting.length} findings awaiting their mends` +
            (mended.length ? `; no longer seen: ${mended.map((k) => `${k.screen} ${k.finding}`).join('; ')}` : ''),
        )
        const line = (f: Finding) => `${f.role} ${f.key} [${f.state}] ${f.finding}`
        mkdirSync(SHOTS, { recursive: true })
        writeFileSync(
          join(SHOTS, `findings-${size.name}.txt`),
          findings.map((f) => `${line(f)}  ${f.shot}`).join('\n') + '\n',
        )
        expect(unexpected.map(line)).toEqual([])
      },
      // The three sizes run side by side; the last takes about six minutes on eight cores.
      1_200_000,
    )
  })
})
