// Every request can fail: each journey is recorded once cleanly, then the step of each of
// its requests runs again with that request failing in each of four ways, and every run
// must leave what a person expects (the invariants are in sweep/run.ts and sweep/records.ts).
//   SWEEP_EVERY=1  every request of each sequence, not only the first of each path on each screen
//   SWEEP_PARALLEL (default: 0.7 of the cores, 2 to 12), SWEEP_BACKENDS (default 3)
//   SWEEP_ONLY=<journey name>  one journey; SWEEP_OUT=<file>  the table and the findings;
//   SWEEP_PROGRESS=<file>  a line per finished run; SWEEP_MATCH=<text>  only the runs whose name holds it
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './support'
import { EXPECTED_FINDINGS } from './sweep/findings'
import { account } from './sweep/journeys/account'
import { admin } from './sweep/journeys/admin'
import { keyHolder } from './sweep/journeys/keyHolder'
import { newStudent } from './sweep/journeys/newStudent'
import { startPool, type Pool } from './sweep/pool'
import { record, type Outcome, type Recording } from './sweep/run'
import { faultName, sweep, table, targets } from './sweep/sweep'

const JOURNEYS = [newStudent, keyHolder, admin, account].filter(
  (j) => !process.env.SWEEP_ONLY || j.name === process.env.SWEEP_ONLY,
)
// Most of a run is spent waiting for the app to come to rest, so well over half the cores can take runs.
const PARALLEL = Number(process.env.SWEEP_PARALLEL) || Math.max(2, Math.min(12, Math.round(cpus().length * 0.7)))

let browsers: Browser[] = []
let pool: Pool
let dir: string
const recordings = new Map<string, Recording>()

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanqi-sweep-'))
  ;[pool, ...browsers] = await Promise.all([startPool(Number(process.env.SWEEP_BACKENDS) || 3), launchBrowser()])
})

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()))
  await pool?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const broke = (o: Outcome) => !o.reached || !!o.error || o.broken.length > 0
const why = (o: Outcome) => (o.error ? [o.error] : !o.reached ? ['the faulted request never came'] : o.broken)

describe('every request can fail', () => {
  it('each journey runs cleanly and leaves its records once in the backend', async () => {
    const outcomes = await Promise.all(
      JOURNEYS.map(async (j, i) => {
        const folder = join(dir, String(i))
        mkdirSync(folder)
        const rec = await record(browsers[i % browsers.length], pool, j, folder)
        recordings.set(j.name, rec)
        return { journey: j.name, error: rec.outcome.error, broken: rec.outcome.broken }
      }),
    )
    expect(outcomes).toEqual(JOURNEYS.map((j) => ({ journey: j.name, error: undefined, broken: [] })))
  }, 480000)

  it('any one request failing in any of four ways keeps every invariant', async () => {
    const taken = new Set<string>()
    const list = JOURNEYS.filter((j) => recordings.has(j.name)).flatMap((j) =>
      targets(j, recordings.get(j.name)!, process.env.SWEEP_EVERY === '1', taken),
    )
    const match = process.env.SWEEP_MATCH
    if (match) list.splice(0, list.length, ...list.filter((t) => faultName(t.journey.name, t.fault).includes(match)))
    expect(list.length).toBeGreaterThan(0)
    const progress = process.env.SWEEP_PROGRESS
    if (progress) writeFileSync(progress, `${list.length} runs\n`)
    const outcomes = await sweep(browsers, pool, list, PARALLEL, (o, n) => {
      if (progress) appendFileSync(progress, `${n} ${faultName(o.journey, o.fault!)} ${broke(o) ? 'BROKE' : 'kept'}\n`)
    })
    const name = (i: number) => faultName(list[i].journey.name, list[i].fault)
    // A run that breaks something unexpected is run again: a finding must hold twice. Again two
    // at a time, so that a run slowed past its waits by a crowded machine is not taken for a fault.
    const doubt = outcomes.flatMap((o, i) => (broke(o) && !EXPECTED_FINDINGS.includes(name(i)) ? [i] : []))
    const again = await sweep(
      browsers,
      pool,
      doubt.map((i) => list[i]),
      Math.min(2, PARALLEL),
    )
    const flaky: string[] = []
    for (const [k, i] of doubt.entries()) {
      if (broke(again[k])) continue
      flaky.push(`${name(i)}\n    ${why(outcomes[i]).join('\n    ')}`)
      outcomes[i] = again[k]
    }
    const found = outcomes.flatMap((o, i) => (broke(o) ? [name(i)] : []))
    const report = [
      table(outcomes),
      '',
      ...outcomes.flatMap((o, i) => (broke(o) ? [`${name(i)}\n    ${why(o).join('\n    ')}`] : [])),
      ...(flaky.length ? ['', 'Broke once, kept every invariant when run again:', ...flaky] : []),
    ].join('\n')
    console.log(report)
    if (process.env.SWEEP_OUT) writeFileSync(process.env.SWEEP_OUT, report + '\n')
    const swept = new Set(list.map((_, i) => name(i)))
    // The runs and their reasons go into the message: a CI log may keep only the failure's first line.
    const told = outcomes.flatMap((o, i) => (broke(o) ? [`${name(i)}: ${why(o).join('; ')}`] : []))
    expect(found.sort(), told.join(' || ')).toEqual(EXPECTED_FINDINGS.filter((f) => swept.has(f)).sort())
  }, 1800000)
})
