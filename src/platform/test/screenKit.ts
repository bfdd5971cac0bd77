// Screen tests over scripted replies: fresh services over a scripted
// transport, a fixed clock, and the model opened the navigator's way.
import type { ScreenLife } from '../../common/screenLife'
import type { Services } from '../../app/services'
import type { Nav } from '../types'
import { createMemoryKv } from '.'
import { createRouteHttp, type RouteReply } from './routeHttp'
import { openScreen } from './screen'
import { createTestServices } from './services'

export { NO_REPLY, createRouteHttp, settle, type RouteReply } from './routeHttp'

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
