// The screen stack. Pure TypeScript over Vue reactivity, so it runs (and is
// tested) without a DOM; the shell only draws what it holds.
//
// Navigation calls are applied strictly in order. A call made while another is
// being applied (e.g. `switchTab` inside an `onLoad`) or while a screen group is
// still loading waits its turn; with everything loaded, calls apply at once.
import { computed, markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { Nav } from '../platform/types'
import { createScreenLife, runHook, type LifecycleHook, type ScreenLifeControl } from './lifetime'
import type { BackPressEvent, ScreenModel, ScreenModule } from './screen'
import type { Registry, ScreenDef } from './screens'

export interface Page {
  id: number
  path: string
  def: ScreenDef
  query: Record<string, string>
  model: ScreenModel
  view: Component | undefined
  /** Current title ('' for none). */
  title: string
  /** The screen draws its own bar (the shell draws none). */
  ownBar: boolean
  /** The pull-down animation is running. */
  refreshing: boolean
  /** The screen's scope, timers and subscriptions. */
  life: ScreenLifeControl
}

export interface NavigatorHooks<S> {
  /** The services handed to every screen model. */
  services: () => S
  log?: (...args: unknown[]) => void
  /** A screen group could not be loaded; the navigation did not happen. */
  onLoadError?: (path: string, error: unknown) => void
  /** The system back action reached a root screen. */
  onExit?: () => void
  /** May send a navigation elsewhere: answers another absolute url, or nothing. */
  redirect?: (target: ResolvedUrl) => string | undefined
  /** Starts fetching a screen group that a shown screen asked for; the app waits until the
   * tap's frame is painted (the fetch adds a link for every file of the group, work that
   * would hold that frame up). Without it the fetch starts at once. */
  deferLoad?: (load: () => void) => void
}

export type BackResult = 'done' | 'refused' | 'root' | 'queued'

export interface Navigator extends Nav {
  /** The stack, bottom first; the last one is shown. */
  readonly stack: readonly Page[]
  /** Every live screen in creation order (hidden tabs included), for stable drawing. */
  readonly pages: readonly Page[]
  readonly top: Page | undefined
  /** A screen group is being fetched. */
  readonly loading: boolean
  /** The system back action (browser back, back key). */
  back(): BackResult
  stopPullDownRefresh(): void
  /** The user pulled the top screen down. */
  pullDownRefresh(): void
  /** A title-bar button of the top screen was tapped. */
  tapBarButton(index: number): void
  /** Resolves once every pending navigation has been applied. */
  idle(): Promise<void>
}

export interface ResolvedUrl {
  path: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const part of text.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key === '') continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** Resolves `url` against the screen at `from`. "/pages/..." and "pages/..." are
 * absolute; anything else is relative to the directory of `from`. */
export function resolveUrl(url: string, from = ''): ResolvedUrl {
  const text = String(url ?? '').trim()
  const q = text.indexOf('?')
  const rawPath = q < 0 ? text : text.slice(0, q)
  const query = q < 0 ? {} : parseQuery(text.slice(q + 1))
  const absolute = rawPath.startsWith('/') || rawPath.startsWith('pages/')
  const segments = absolute ? [] : from.split('/').slice(0, -1)
  for (const seg of rawPath.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') segments.pop()
    else segments.push(seg)
  }
  return { path: segments.join('/'), query }
}

type Op =
  | {
      kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'
      url: string
      /** The screen a relative url is resolved against, asked when the call's turn comes. */
      from: () => string
      target?: ResolvedUrl
      failed?: unknown
    }
  | { kind: 'back'; delta: number; from: BackPressEvent['from']; result?: BackResult }

export function createNavigator<S>(registry: Registry<S>, hooks: NavigatorHooks<S>): Navigator {
  const log = hooks.log ?? (() => {})
  const stack = shallowReactive<Page[]>([])
  const pages = shallowReactive<Page[]>([])
  const tabs = new Map<string, Page>()
  const modules = new Map<string, ScreenModule<S>>()
  const status = reactive({ loading: false })
  const top = computed(() => stack[stack.length - 1] as Page | undefined)
  const queue: Op[] = []
  let busy = false
  let idleWaiters: (() => void)[] = []
  let nextId = 1

  // Inside the screen's scope: what a hook subscribes ends with the screen.
  function call(page: Page, hook: LifecycleHook, arg?: unknown): void {
    runHook(page.life, page.model, hook, arg, log, page.path)
  }

  // ---- the queue ----

  function targetOf(op: Exclude<Op, { kind: 'back' }>): ResolvedUrl {
    if (op.target) return op.target
    let target = resolveUrl(op.url, op.from())
    try {
      const other = hooks.redirect?.(target)
      if (other) target = resolveUrl(other)
    } catch (e) {
      log('navigation redirect failed', e)
    }
    return (op.target = target)
  }

  function loadPathOf(op: Op): string | undefined {
    if (op.kind === 'back') return undefined
    const target = targetOf(op)
    if (op.kind === 'switchTab' && tabs.has(target.path)) return undefined
    return target.path
  }

  function drain(): void {
    if (busy) return
    while (queue.length) {
      const op = queue[0]
      const path = loadPathOf(op)
      if (path !== undefined && op.kind !== 'back' && !modules.has(path) && op.failed === undefined) {
        busy = true
        status.loading = true
        const load = () => {
          let loading: Promise<ScreenModule<S>>
          try {
            loading = registry.loader(path)()
          } catch (e) {
            loading = Promise.reject(e)
          }
          loading
            .then(
              (mod) => {
                if (mod && typeof mod.create === 'function') modules.set(path, mod)
                else op.failed = new Error(`no screen at ${path}`)
              },
              (e) => {
                op.failed = e ?? new Error('load failed')
              },
            )
            .finally(() => {
              busy = false
              status.loading = false
              drain()
            })
        }
        // The first screen loads at once: nothing is on screen to answer yet.
        if (hooks.deferLoad && stack.length) hooks.deferLoad(load)
        else load()
        return
      }
      queue.shift()
      busy = true
      try {
        apply(op)
      } catch (e) {
        log('navigation failed', e)
      } finally {
        busy = false
      }
    }
    const waiters = idleWaiters
    idleWaiters = []
    for (const w of waiters) w()
  }

  function enqueue(op: Op): Op {
    queue.push(op)
    drain()
    return op
  }

  // ---- applying one navigation ----

  function pageNav(page: () => Page | undefined): Nav & { stopPullDownRefresh(): void } {
    const from = () => page()?.path ?? ''
    return {
      navigateTo: (url) => void enqueue({ kind: 'navigateTo', url, from }),
      redirectTo: (url) => void enqueue({ kind: 'redirectTo', url, from }),
      switchTab: (url) => void enqueue({ kind: 'switchTab', url, from }),
      reLaunch: (url) => void enqueue({ kind: 'reLaunch', url, from }),
      navigateBack: (delta) => void enqueue({ kind: 'back', delta: delta ?? 1, from: 'navigateBack' }),
      setTitle(title) {
        const p = page()
        if (p) p.title = title == null ? '' : String(title)
      },
      stopPullDownRefresh() {
        const p = page()
        if (p) p.refreshing = false
      },
    }
  }

  function build(target: ResolvedUrl): Page | undefined {
    const mod = modules.get(target.path)
    if (!mod) return undefined
    const def = registry.lookup(target.path)
    const life = markRaw(createScreenLife(log))
    const page = reactive({
      id: nextId++,
      path: target.path,
      def,
      query: target.query,
      model: markRaw({ state: {} }) as ScreenModel,
      view: mod.view ? markRaw(mod.view) : undefined,
      title: def.title ?? '',
      ownBar: def.ownBar && mod.ownBar !== false,
      refreshing: false,
      life,
    }) as Page
    try {
      // A screen's own nav resolves relative paths against itself and titles itself.
      const model = life.run(() =>
        mod.create(
          hooks.services(),
          pageNav(() => page),
          life,
        ),
      )
      if (!model) throw new Error('no screen model')
      page.model = markRaw(model)
    } catch (e) {
      life.dispose()
      log(`${target.path} could not be created`, e)
      return undefined
    }
    return page
  }

  function open(page: Page, covered?: Page): void {
    stack.push(page)
    pages.push(page)
    if (page.def.tab) tabs.set(page.path, page)
    call(page, 'onLoad', { ...page.query })
    if (covered) call(covered, 'onHide')
    call(page, 'onShow')
    call(page, 'onReady')
  }

  function close(page: Page): void {
    const i = pages.indexOf(page)
    if (i >= 0) pages.splice(i, 1)
    if (tabs.get(page.path) === page) tabs.delete(page.path)
    call(page, 'onUnload')
  }

  function apply(op: Op): void {
    if (op.kind === 'back') {
      op.result = applyBack(op.delta, op.from)
      return
    }
    const target = targetOf(op)
    if (op.failed !== undefined) {
      log(`screen ${target.path} could not be loaded`, op.failed)
      hooks.onLoadError?.(target.path, op.failed)
      return
    }
    const def = registry.lookup(target.path)
    // Tab screens are only ever reached as tabs.
    const kind = def.tab && (op.kind === 'navigateTo' || op.kind === 'redirectTo') ? 'switchTab' : op.kind
    if (kind === 'navigateTo') {
      const page = build(target)
      if (page) open(page, top.value)
    } else if (kind === 'redirectTo') {
      const page = build(target)
      if (!page) return
      const old = stack.pop()
      if (old) close(old)
      open(page)
    } else if (kind === 'switchTab') {
      applySwitchTab(target)
    } else {
      const page = build(target)
      if (!page) return
      while (stack.length) close(stack.pop()!)
      for (const p of [...pages].reverse()) close(p)
      open(page)
    }
  }

  function applySwitchTab(target: ResolvedUrl): void {
    if (!registry.lookup(target.path).tab) {
      log(`switchTab to ${target.path}, which is not a tab: it becomes the only screen`)
    }
    const alive = tabs.get(target.path)
    if (alive && stack.length === 1 && stack[0] === alive) return
    const page = alive ?? build(target)
    if (!page) return
    const shown = top.value
    while (stack.length) {
      const p = stack.pop()!
      if (p === page) continue
      // A tab stays alive; one covered by another screen was hidden already.
      if (p.def.tab && tabs.get(p.path) === p) {
        if (p === shown) call(p, 'onHide')
      } else close(p)
    }
    if (alive) {
      stack.push(alive)
      call(alive, 'onShow')
    } else {
      open(page)
    }
  }

  function applyBack(delta: number, from: BackPressEvent['from']): BackResult {
    const current = top.value
    if (!current) return 'root'
    const refuse = current.model.onBackPress
    if (typeof refuse === 'function') {
      try {
        if (current.life.run(() => refuse.call(current.model, { from })) === true) return 'refused'
      } catch (e) {
        log(`${current.path} onBackPress failed`, e)
      }
    }
    if (stack.length <= 1) {
      if (from === 'backbutton') hooks.onExit?.()
      return 'root'
    }
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), stack.length - 1)
    for (let i = 0; i < n; i++) close(stack.pop()!)
    const shown = top.value
    if (shown) call(shown, 'onShow')
    return 'done'
  }

  const globalNav = pageNav(() => top.value)

  return {
    ...globalNav,
    get stack() {
      return stack
    },
    get pages() {
      return pages
    },
    get top() {
      return top.value
    },
    get loading() {
      return status.loading
    },
    back() {
      const op = enqueue({ kind: 'back', delta: 1, from: 'backbutton' })
      return op.kind === 'back' && op.result ? op.result : 'queued'
    },
    pullDownRefresh() {
      const page = top.value
      if (!page) return
      const handler = page.model.onPullDownRefresh
      if (typeof handler !== 'function') {
        page.refreshing = false
        return
      }
      page.refreshing = true
      try {
        const r = page.life.run(() => handler.call(page.model)) as unknown
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          ;(r as Promise<unknown>).then(
            () => (page.refreshing = false),
            () => (page.refreshing = false),
          )
        }
      } catch (e) {
        page.refreshing = false
        log(`${page.path} onPullDownRefresh failed`, e)
      }
    },
    tapBarButton(index) {
      const page = top.value
      if (!page) return
      const text = page.def.barButtons[index]
      const handler = page.model.onNavigationBarButtonTap
      if (text === undefined || typeof handler !== 'function') return
      try {
        page.life.run(() => handler.call(page.model, { index, text }))
      } catch (e) {
        log(`${page.path} onNavigationBarButtonTap failed`, e)
      }
    },
    idle() {
      if (!busy && queue.length === 0) return Promise.resolve()
      return new Promise<void>((resolve) => idleWaiters.push(resolve))
    },
  }
}
