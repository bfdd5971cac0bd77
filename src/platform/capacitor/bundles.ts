// Which web bundle the phone runs, and the way back from one that does not start.
//
// A verified resource update waits as `next`. The start after, the running code (the
// bundle packaged with the app, or the last bundle that started) switches the web view
// into it for this start only, without persisting: it is `trying`. The first screen of the
// new bundle makes it `current` and persists its folder, so later starts load it directly.
// A trial that does not get its first screen up within READY_LIMIT goes back at once; one
// whose code never runs at all is dropped by the next start, which runs the last good code.
// iOS starts a persisted bundle only from Library/NoCloud/ionic_built_snapshots/<name>
// (and ends the app when index.html is not there), so bundles live exactly there on iOS.
import type { Timers } from '../types'

type Log = (...args: unknown[]) => void

export interface BundlePlugins {
  prefs: {
    get(options: { key: string }): Promise<{ value: string | null }>
    set(options: { key: string; value: string }): Promise<void>
    remove(options: { key: string }): Promise<void>
  }
  webView: {
    setServerBasePath(options: { path: string }): Promise<void>
    setServerAssetPath(options: { path: string }): Promise<void>
    getServerBasePath(): Promise<{ path: string }>
    persistServerBasePath(): Promise<void>
  }
  fs: {
    rmdir(options: { path: string; recursive?: boolean }): Promise<void>
  }
}

export interface BundleState {
  /** The bundle in use and proven ('' = the one packaged with the app). */
  current: string
  /** A bundle being tried this start, not yet proven. */
  trying: string
  /** A verified bundle for the next start. */
  next: string
}

const KEY = 'LQ_BUNDLES'
/** What an earlier build left for its next start (it persisted bundles at once). */
const LEGACY_KEY = 'LQ_PENDING_BUNDLE'
/** The packaged app's folder, as the web view plugin names it. */
const PACKAGED = 'public'

export const READY_LIMIT = 15000

const same = (a: string, b: string) => a.replace(/\/+$/, '') === b.replace(/\/+$/, '')

export interface Bundles {
  /** Runs first at every start; true when the web view is about to load another bundle. */
  boot(): Promise<boolean>
  /** The first screen is up. */
  ready(): Promise<void>
  /** A verified bundle, written to `path`, is to be used from the next start. */
  stage(path: string): Promise<void>
  state(): Promise<BundleState>
}

export function createBundles(plugins: BundlePlugins, opts: { log?: Log; timers?: Timers } = {}): Bundles {
  const log = opts.log ?? (() => {})
  const timers = (): Timers => opts.timers ?? (globalThis as unknown as Timers)
  let guard: unknown
  let here = ''

  async function read(): Promise<BundleState> {
    const empty = { current: '', trying: '', next: '' }
    try {
      const raw = (await plugins.prefs.get({ key: KEY })).value
      const v = raw ? (JSON.parse(raw) as Partial<BundleState>) : {}
      return { ...empty, ...Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'string')) }
    } catch {
      return empty
    }
  }
  const write = (s: BundleState) => plugins.prefs.set({ key: KEY, value: JSON.stringify(s) })
  const drop = (path: string) =>
    path
      ? plugins.fs.rmdir({ path, recursive: true }).catch((e) => log('old bundle not removed', String(e)))
      : undefined

  /** Back to the last good code, now; its start drops the trial. */
  async function goBack(s: BundleState) {
    if (s.current) await plugins.webView.setServerBasePath({ path: s.current })
    else await plugins.webView.setServerAssetPath({ path: PACKAGED })
  }

  return {
    async boot() {
      try {
        here = (await plugins.webView.getServerBasePath()).path
        const s = await read()
        const legacy = (await plugins.prefs.get({ key: LEGACY_KEY })).value
        if (legacy) {
          // Written where an earlier build kept bundles; the update is offered again.
          await plugins.prefs.remove({ key: LEGACY_KEY })
          await drop(legacy)
        }
        if (s.trying && same(here, s.trying)) {
          guard = timers().setTimeout(() => {
            log('resource update did not start in time: back to the last good one')
            void goBack(s).catch((e) => log('rollback failed', String(e)))
          }, READY_LIMIT)
          return false
        }
        if (s.trying) {
          // A start went into it and it never showed its first screen.
          log('resource update rolled back: it did not start')
          await drop(s.trying)
          s.trying = ''
        }
        if (s.next) {
          s.trying = s.next
          s.next = ''
          await write(s)
          await plugins.webView.setServerBasePath({ path: s.trying })
          return true
        }
        await write(s)
      } catch (e) {
        log('resource update not applied', e instanceof Error ? e.message : e)
      }
      return false
    },

    async ready() {
      timers().clearTimeout(guard)
      try {
        const s = await read()
        if (!s.trying || !same(here, s.trying)) return
        const old = s.current
        await write({ ...s, current: s.trying, trying: '' })
        // From now on the native start loads it directly.
        await plugins.webView.persistServerBasePath()
        if (old && !same(old, s.trying)) await drop(old)
        log('resource update started: kept')
      } catch (e) {
        log('resource update not kept', e instanceof Error ? e.message : e)
      }
    },

    async stage(path) {
      const s = await read()
      if (s.next && !same(s.next, path)) await drop(s.next)
      await write({ ...s, next: path })
    },

    state: read,
  }
}
