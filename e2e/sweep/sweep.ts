// The sweep: each journey's clean recording, the faulted runs it calls for, run side by
// side in browser contexts of their own, and the table of what kept every invariant.
import type { Browser } from 'playwright-core'
import type { Journey } from './journey'
import type { Pool } from './pool'
import { runFaulted, UPDATE_CHECK, type Outcome, type Recording } from './run'
import { FAULT_KINDS, FAULT_NAMES, type Call, type Fault } from './wiretap'

export interface Target {
  journey: Journey
  rec: Recording
  fault: Fault
}

/** A request a faulted run is made for: one the person's own steps made, with a server there. */
const sweepable = (c: Call) => !c.offline && !c.step.endsWith('(start)') && c.step !== '(end)'

/**
 * The faulted runs of a recording. `every`: each request of the sequence. Otherwise each
 * request that no run has been planned for yet on the same screen (`taken`, shared by the
 * journeys): the same request from the same screen goes through the same code.
 */
export function targets(journey: Journey, rec: Recording, every: boolean, taken = new Set<string>()): Target[] {
  const out: Target[] = []
  for (const call of rec.outcome.calls.filter(sweepable)) {
    // The update check follows a start on a timer: swept in a step that starts the app, never
    // in one it only happened to fall into.
    if (call.path.endsWith(UPDATE_CHECK) && !journey.steps.find((s) => s.name === call.step)?.fromStart) continue
    const key = `${call.screen}|${call.path}`
    if (!every && taken.has(key)) continue
    taken.add(key)
    for (const kind of FAULT_KINDS) {
      // Only a request that names a logged-in user can meet an expired login.
      if (kind === 'expired' && !call.userId) continue
      out.push({ journey, rec, fault: { step: call.step, label: call.label, kind } })
    }
  }
  return out
}

/** Runs every target, `parallel` at a time over the browsers in turn; `done` hears of each run. */
export async function sweep(
  browsers: Browser[],
  pool: Pool,
  list: Target[],
  parallel: number,
  done: (o: Outcome, finished: number) => void = () => {},
): Promise<Outcome[]> {
  let finished = 0
  const results: Outcome[] = new Array(list.length)
  let next = 0
  const worker = async (w: number) => {
    while (next < list.length) {
      const i = next++
      const { journey, rec, fault } = list[i]
      results[i] = await runFaulted(browsers[w % browsers.length], pool, journey, rec, fault)
      done(results[i], ++finished)
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, list.length) }, (_, w) => worker(w)))
  return results
}

/** The one line that names a faulted run: "key holder | open the door | /school/1001/x#1 | no reply". */
export const faultName = (journey: string, f: Fault) => `${journey} | ${f.step} | ${f.label} | ${FAULT_NAMES[f.kind]}`

/** Journeys × requests × fault kinds, and how many runs kept every invariant. */
export function table(outcomes: Outcome[]): string {
  const rows = new Map<string, { requests: Set<string>; runs: number; kept: number; byKind: Record<string, number> }>()
  for (const o of outcomes) {
    const row = rows.get(o.journey) ?? { requests: new Set(), runs: 0, kept: 0, byKind: {} }
    rows.set(o.journey, row)
    row.requests.add(`${o.fault!.step}|${o.fault!.label}`)
    row.runs++
    const kept = o.reached && !o.error && o.broken.length === 0
    if (kept) row.kept++
    row.byKind[o.fault!.kind] = (row.byKind[o.fault!.kind] ?? 0) + (kept ? 0 : 1)
  }
  const head = `| journey | requests | runs | kept every invariant | broke: ${FAULT_KINDS.map((k) => FAULT_NAMES[k]).join(' / ')} |`
  const lines = [head, '|---|---|---|---|---|']
  let total = { requests: 0, runs: 0, kept: 0 }
  for (const [name, r] of rows) {
    lines.push(
      `| ${name} | ${r.requests.size} | ${r.runs} | ${r.kept} | ${FAULT_KINDS.map((k) => r.byKind[k] ?? 0).join(' / ')} |`,
    )
    total = { requests: total.requests + r.requests.size, runs: total.runs + r.runs, kept: total.kept + r.kept }
  }
  lines.push(`| all | ${total.requests} | ${total.runs} | ${total.kept} | |`)
  const phases = [...new Set(outcomes.flatMap((o) => Object.keys(o.ms)))]
  const mean = (k: string) => Math.round(outcomes.reduce((a, o) => a + (o.ms[k] ?? 0), 0) / outcomes.length)
  lines.push('', `mean ms into a run: ${phases.map((k) => `${k} ${mean(k)}`).join(', ')}`)
  return lines.join('\n')
}
