// Screen tests over scripted replies: fresh services over a scripted
// transport, a fixed clock, and the model opened the navigator's way.
import type { ScreenLife } from '../../app/lifetime'
import type { Services } from '../../app/services'
import type { Nav } from '../types'
import { createMemoryKv, createScriptedHttp, type RecordedRequest } from '.'
import { openScreen } from './screen'
import { createTestServices } from './services'

/** A route answering this makes the request fail without a reply. */
export const NO_REPLY = Symbol('no reply')

export type RouteReply = unknown | typeof NO_REPLY | ((req: RecordedRequest) => unknown)

/** A transport answering by path ending (the longest matching key wins). */
export function createRouteHttp(table: Record<string, RouteReply>) {
  const http = createScriptedHttp(async (req) => {
    const key = Object.keys(table)
      .filter((k) => req.path.endsWith('/' + k))
      .sort((a, b) => b.length - a.length)[0]
    if (key === undefined) throw new Error('no route for ' + req.path)
    const route = table[key]
    const reply = typeof route === 'function' ? await (route as (r: RecordedRequest) => unknown)(req) : route
    if (reply === NO_REPLY) throw new Error('no reply')
    // A fresh copy each time, as off the wire.
    return { data: reply === undefined ? '' : JSON.parse(JSON.stringify(reply)) }
  })
  return Object.assign(http, {
    to: (endpoint: string) => http.requests.filter((r) => r.path.endsWith('/' + endpoint)),
  })
}

/** Lets every promise chain already under way finish. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

export const ADMIN = { userId: 9, id: 9, token: 'base', realName: '管理员' }

export interface KitOptions {
  routes?: Record<string, RouteReply>
  kv?: Record<string, unknown>
  /** Local time the clock reads, e.g. "2024-05-01T08:30:00". */
  now?: string
}

export function screenKit<M extends object>(
  factory: (s: Services, nav: Nav, life: ScreenLife) => M,
  opts: KitOptions = {},
) {
  const http = createRouteHttp(opts.routes ?? {})
  const kv = createMemoryKv({ USERS_KEY: ADMIN, SERVER_URL: 'http://s1', ...opts.kv })
  let now = new Date(opts.now ?? '2024-05-01T08:30:00').getTime()
  const clock = { now: () => now, block: () => {} }
  const t = createTestServices({ backend: false, http, kv, clock })
  // Hooks run inside the screen's scope, as the navigator runs them.
  const screen = openScreen(factory, t.services, t.nav)
  return {
    ...t,
    http,
    kv,
    life: screen.life,
    screen,
    setNow: (iso: string) => (now = new Date(iso).getTime()),
    toasts: () => t.ui.toasts.map((x) => x.title),
  }
}
