// Walks one role's screens on one phone, with the server in one state: each screen is
// reached the way its table says (everything on the way there answered as usual), the
// server is switched to the state being swept for the last tap only, and the screen is
// looked at; then the phone goes back.
import type { Phone, State } from './phone'
import type { SweepScreen } from './screens'

export interface Seen {
  key: string
  state: State
  /** The screen the navigator showed when it was looked at. */
  shown: string
  findings: string[]
  shot: string
  /** The swept state changed none of the screen's replies: it is the loaded screen again. */
  same?: boolean
}

const TAB_BAR = '[data-test="tab-bar"]'

/** Waits for a fresh start to come to rest on a tab, skipping the opening advert as a person may. */
export async function started(p: Phone): Promise<void> {
  const skip = p.page.getByText('跳过', { exact: false })
  const end = Date.now() + 30000
  while (Date.now() < end) {
    if (await p.page.locator(TAB_BAR).isVisible()) break
    if ((await p.top()) === 'pages/openpage/openpage' && (await skip.isVisible())) await skip.click().catch(() => {})
    await p.page.waitForTimeout(150)
  }
  await p.page.locator(TAB_BAR).waitFor({ timeout: 5000 })
  await p.settle()
}

/** A role's screens in parts of about `size`, each walked on a phone of its own: a part
 * reaches its screens through the others' when it must. */
export function parts(screens: readonly SweepScreen[], size = 12): SweepScreen[][] {
  const count = Math.max(1, Math.round(screens.length / size))
  const each = Math.ceil(screens.length / count)
  return Array.from({ length: count }, (_, i) => screens.slice(i * each, (i + 1) * each))
}

/** Walks `screens`, reaching each through the chain of `all` (the role's whole table). */
export function createWalk(p: Phone, screens: readonly SweepScreen[], all: readonly SweepScreen[] = screens) {
  const byKey = new Map(all.map((s) => [s.key, s]))
  const chainOf = (key: string | undefined): SweepScreen[] => {
    const out: SweepScreen[] = []
    for (let k = key; k; k = byKey.get(k)?.from) out.unshift(byKey.get(k)!)
    return out
  }

  async function restart(): Promise<void> {
    await p.page.reload()
    await started(p)
  }

  /** Back until a tab shows (or start afresh when that does not get there). */
  async function toTabs(): Promise<void> {
    await p.tidy()
    for (let i = 0; i < 8 && !(await p.page.locator(TAB_BAR).isVisible()); i++) {
      if ((await p.stack()).length <= 1) break
      await p.navigate('navigateBack')
      await p.settle()
    }
    if (!(await p.page.locator(TAB_BAR).isVisible())) await restart()
  }

  /** Shows `key` as it is with the server answering, reached through its chain. */
  async function reach(key: string | undefined): Promise<void> {
    const chain = chainOf(key)
    await p.tidy()
    // Back to the deepest screen of the chain that is on the stack.
    let at = -1
    for (let guard = 0; guard < 10; guard++) {
      const stack = await p.stack()
      const top = stack[stack.length - 1]
      at = chain.map((s) => s.path).lastIndexOf(top as SweepScreen['path'])
      if (at >= 0 || stack.length <= 1) break
      await p.navigate('navigateBack')
    }
    if (at < 0) await toTabs()
    // Each tap waits for what it taps; only the last screen must have come to rest before
    // the server is switched to the state being swept.
    for (const s of chain.slice(at + 1)) await s.enter(p, 'loaded')
    await p.settle()
    await p.tidy()
  }

  return {
    /** Looks at every screen from `first` on in `state` (or only reaches each, without `look`);
     * `seen` hears of each as it is done.
     * Answers where it stopped: the screens' count, or the one it was at when the page crashed. */
    async run(state: State, seen: (s: Seen) => void, first = 0, look = true): Promise<number> {
      for (let i = first; i < screens.length; i++) {
        const s = screens[i]
        if (s.states && !s.states.includes(state)) continue
        // A tab in another state is met on a fresh start with the server in that state.
        const fresh = s.cold || (!s.from && state !== 'loaded')
        try {
          if (fresh) {
            p.serve(state)
            p.listen()
            if (!s.cold) {
              await p.page.reload()
              await started(p).catch(() => {})
              // What the start shows over the tab is part of it; a person closes it to go to another.
              if ((await p.top()) !== s.path) {
                await p.tidy()
                await s.enter(p, state)
              }
            } else await s.enter(p, state)
          } else {
            await reach(s.from)
            p.listen()
            p.serve(state)
            await s.enter(p, state)
          }
          await p.settle()
          if (!look) seen({ key: s.key, state, shown: await p.top(), findings: [], shot: '' })
          else if (state !== 'loaded' && !p.touched())
            seen({ key: s.key, state, shown: await p.top(), findings: [], shot: '', same: true })
          else
            seen({ key: s.key, state, shown: await p.top(), ...(await p.look(s.key.replace(/^pages\//, ''), s.asked)) })
        } catch (e) {
          if (p.crashed) return i
          seen({
            key: s.key,
            state,
            shown: await p.top().catch(() => ''),
            findings: [`walk: could not be reached (${String(e).split('\n')[0]})`],
            shot: '',
          })
        } finally {
          p.serve('loaded')
        }
        // What the swept state left behind is not the next screen's business.
        if (fresh || state !== 'loaded') {
          if (fresh) await restart()
          else if ((await p.top()) === s.path && (await p.stack()).length > 1) await p.navigate('navigateBack')
          await p.tidy()
        }
      }
      return screens.length
    },
  }
}
