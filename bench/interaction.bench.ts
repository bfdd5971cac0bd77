// Interaction latency: every screen reached the way the screen sweep's journeys reach it
// (as a student, an administrator and a visitor), at 4× CPU throttling, with the browser's
// Event Timing entries of every tap; the longest tap, from its input to the next paint,
// is held to 100 ms.
import { openPhone, SIZES } from '../e2e/sweep/phone'
import { ROLES, type Role } from '../e2e/sweep/screens'
import { createWalk, started } from '../e2e/sweep/walk'
import { logIn } from '../e2e/sweep/login'
import { CPU_SLOWDOWN, startDemo } from './demo'

const GOAL_MS = 100

// Each interaction (a tap is a pointerdown, pointerup and click sharing one id) as the
// browser timed it, handed out as it is recorded.
const OBSERVE = `new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (!e.interactionId) continue
    const t = e.target
    const label = t ? t.tagName.toLowerCase() + (t.getAttribute('data-test') ? '[' + t.getAttribute('data-test') + ']' : t.className ? '.' + String(t.className).split(' ')[0] : '') : ''
    window.__tapTimed({ id: e.interactionId, name: e.name, duration: e.duration, start: e.startTime, waited: e.processingStart - e.startTime, handled: e.processingEnd - e.processingStart, origin: performance.timeOrigin, target: label, screen: window.__lanqiNav?.top?.path ?? '' })
  }
}).observe({ type: 'event', buffered: true, durationThreshold: 16 })
new PerformanceObserver((list) => {
  for (const f of list.getEntries()) {
    const scripts = f.scripts.map((s) => ({ what: s.invoker, at: s.startTime, ms: s.duration, forced: s.forcedStyleAndLayoutDuration }))
    window.__frameTimed({ origin: performance.timeOrigin, start: f.startTime, end: f.startTime + f.duration, render: f.renderStart ? f.startTime + f.duration - f.renderStart : 0, scripts })
  }
}).observe({ type: 'long-animation-frame', buffered: true })`

interface Tap {
  id: number
  name: string
  duration: number
  start: number
  /** From the input to its first handler: the main thread was busy with something else. */
  waited: number
  /** In the handlers. */
  handled: number
  origin: number
  target: string
  screen: string
}

/** A frame of 50 ms or more (Long Animation Frames), with the scripts it ran. */
interface Frame {
  origin: number
  start: number
  end: number
  render: number
  scripts: { what: string; at: number; ms: number; forced: number }[]
}

// Where a tap's time went: the long frames it overlaps, their scripts and their rendering.
function spentIn(tap: Tap, frames: Frame[]): string {
  const mine = frames.filter((f) => f.origin === tap.origin && f.start < tap.start + tap.duration && f.end > tap.start)
  if (!mine.length) return 'no long frame'
  const ms = (n: number) => Math.round(n)
  return mine
    .map((f) => {
      const scripts = f.scripts
        .filter((s) => s.ms >= 5)
        // Where each script began against the input: before it (a negative time), it kept the
        // tap waiting.
        .map((s) => `${s.what} @${ms(s.at - tap.start)} ${ms(s.ms)}${s.forced >= 1 ? ` (layout ${ms(s.forced)})` : ''}`)
      return `frame ${ms(f.end - f.start)}: ${scripts.join(', ') || 'no script'}; drawing ${ms(f.render)}`
    })
    .join(' | ')
}

export default async function interactionBench() {
  const demo = await startDemo()
  const taps = new Map<string, Tap>()
  const frames: Frame[] = []
  try {
    for (const role of Object.keys(ROLES) as Role[]) {
      const storageState = role === 'visitor' ? undefined : await logIn(demo.browser, demo.backend.url, role)
      const phone = await openPhone(demo.browser, { url: demo.backend.url, size: SIZES[1], storageState, shots: '' })
      await phone.page.exposeFunction('__tapTimed', (t: Tap) => {
        const key = `${role}:${phone.page.url()}:${t.id}`
        const known = taps.get(key)
        if (!known || known.duration < t.duration) taps.set(key, t)
      })
      await phone.page.exposeFunction('__frameTimed', (f: Frame) => void frames.push(f))
      await phone.context.addInitScript(OBSERVE)
      const cdp = await phone.context.newCDPSession(phone.page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await phone.page.goto(demo.backend.url)
      await started(phone)
      await createWalk(phone, ROLES[role]).run('loaded', () => {}, 0, false)
      await phone.close()
    }
  } finally {
    await demo.stop()
  }
  const all = [...taps.values()].sort((a, b) => b.duration - a.duration)
  const worst = all[0]
  console.table(
    all.slice(0, 5).map((t) => ({
      tap: `${t.name} on ${t.target}`,
      screen: t.screen,
      duration: `${t.duration} ms`,
      'waited / handled': `${Math.round(t.waited)} / ${Math.round(t.handled)} ms`,
      'spent in (ms)': spentIn(t, frames),
    })),
  )
  console.table([
    {
      what: `longest tap of the journeys (Event Timing, ${CPU_SLOWDOWN}× CPU, ${all.length} taps)`,
      longest: worst ? `${worst.duration} ms` : '-',
      where: worst ? `${worst.target} on ${worst.screen}` : '',
      goal: `≤ ${GOAL_MS} ms`,
      ok: !!worst && worst.duration <= GOAL_MS,
    },
  ])
}
