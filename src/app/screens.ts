// Every screen of the app: path, title, bar and tab settings, and where its code
// lives. Screen groups load lazily (one chunk per group); a screen without code
// shows its title and "暂未开放".
import { ENTRY_PATH, HOME_TAB, OPEN_DOOR_TAB, SCREEN_LIST, USER_TAB, type ScreenPath } from '../common/paths'
import type { ScreenModule } from './screen'
import type { Services } from './services'

export interface ScreenDef {
  path: string
  /** null: no title, or one the screen sets at run time. */
  title: string | null
  /** The screen draws its own title bar. */
  ownBar: boolean
  /** One of the three tabs. */
  tab: boolean
  /** Back on a root screen leaves the app. */
  root: boolean
  pullDown: boolean
  /** White status-bar text. */
  whiteStatusBar: boolean
  /** Buttons of the system title bar, tapped through `onNavigationBarButtonTap`. */
  barButtons: readonly string[]
  /** false for a path that is not in the list (shown as "暂未开放"). */
  known: boolean
}

export type ScreenLoader<S = Services> = () => Promise<ScreenModule<S>>

export const APP_TITLE = '岚栖智能'
export { ENTRY_PATH, HOME_TAB }

/** The tab bar, in order. */
export const TABS: readonly { path: ScreenPath; text: string; icon: string }[] = [
  { path: HOME_TAB, text: '首页', icon: 'home' },
  { path: OPEN_DOOR_TAB, text: '开门', icon: 'open' },
  { path: USER_TAB, text: '我的', icon: 'user' },
]

const PULL_DOWN = new Set<string>([OPEN_DOOR_TAB])
const WHITE_STATUS_BAR = new Set<string>(['pages/SubmitForm/SubmitForm', 'pages/openpage/openpage'] as ScreenPath[])
const BAR_BUTTONS: Partial<Record<ScreenPath, readonly string[]>> = {
  'pages/manage/opendoor/buildList': ['校区'],
  'pages/manage/signinrecord/step2_building': ['校区'],
}
const TAB_PATHS = new Set<string>(TABS.map((t) => t.path))
const ROOTS = new Set<string>([ENTRY_PATH, ...TAB_PATHS])

export function screenDef(path: string, title: string | null, ownBar: boolean, known = true): ScreenDef {
  return {
    path,
    title,
    ownBar,
    tab: TAB_PATHS.has(path),
    root: ROOTS.has(path),
    pullDown: PULL_DOWN.has(path),
    whiteStatusBar: WHITE_STATUS_BAR.has(path),
    barButtons: BAR_BUTTONS[path as ScreenPath] ?? [],
    known,
  }
}

export const SCREENS: readonly ScreenDef[] = SCREEN_LIST.map(([path, title, ownBar]) => screenDef(path, title, ownBar))

export const placeholder: ScreenLoader = () => import('./placeholder').then((m) => m.placeholderScreen)

type GroupModule = { screens: Record<string, ScreenModule> }

/** Where a path's screen is declared: `pages/manage/opendoor/dormList` is the entry
 * `'opendoor/dormList'` of `src/pages/manage/screens.ts`. */
export function groupOf(path: string): { module: string; key: string } | undefined {
  const m = /^pages\/([^/]+)\/(.+)$/.exec(path)
  return m ? { module: `../pages/${m[1]}/screens.ts`, key: m[2] } : undefined
}

/** A loader for every listed screen whose group exists; a group without an entry for
 * the screen gives the placeholder. */
export function discoveredLoaders(
  groups: Record<string, () => Promise<GroupModule>>,
  screens: readonly ScreenDef[] = SCREENS,
): Record<string, ScreenLoader> {
  const out: Record<string, ScreenLoader> = {}
  for (const { path } of screens) {
    const where = groupOf(path)
    const load = where ? groups[where.module] : undefined
    if (!where || !load) continue
    out[path] = () =>
      load().then((m) =>
        Object.prototype.hasOwnProperty.call(m.screens, where.key) ? m.screens[where.key] : placeholder(),
      )
  }
  return out
}

// The entry screen and the home tab come with the start itself: nearly every start shows
// them at once, and a group fetched apart waits for its code and its styles first.
const AT_START = import.meta.glob<GroupModule>(['../pages/Initialpage/screens.ts', '../pages/home/screens.ts'], {
  eager: true,
})
const LATER = import.meta.glob<GroupModule>([
  '../pages/*/screens.ts',
  '!../pages/Initialpage/screens.ts',
  '!../pages/home/screens.ts',
])

/** Screen groups found on disk; adding a screen is adding its folder and `screens.ts`. */
export const GROUPS: Record<string, () => Promise<GroupModule>> = {
  ...LATER,
  ...Object.fromEntries(Object.entries(AT_START).map(([file, group]) => [file, () => Promise.resolve(group)])),
}

/** What the navigator needs to know about screens. */
export interface Registry<S = Services> {
  /** The screen at an absolute path (no leading slash); unknown paths get a placeholder entry. */
  lookup(path: string): ScreenDef
  loader(path: string): ScreenLoader<S>
  readonly tabs: readonly string[]
}

export function createRegistry<S = Services>(
  loaders: Record<string, ScreenLoader<S>>,
  fallback: ScreenLoader<S>,
  screens: readonly ScreenDef[] = SCREENS,
): Registry<S> {
  const byPath = new Map(screens.map((s) => [s.path, s]))
  return {
    lookup: (path) => byPath.get(path) ?? screenDef(path, null, false, false),
    loader: (path) => (Object.prototype.hasOwnProperty.call(loaders, path) ? loaders[path] : fallback),
    tabs: screens.filter((s) => s.tab).map((s) => s.path),
  }
}

/** The app's own registry: every listed screen, built ones from their group's `screens.ts`. */
export const appRegistry = (): Registry => createRegistry(discoveredLoaders(GROUPS), placeholder)
