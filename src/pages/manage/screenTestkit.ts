// Test helper for the management screens: fresh services over a scripted
// transport, a fixed clock, and a screen life the test can end.
import { createScreenLife } from '../../app/lifetime'
import type { ScreenLife } from '../../app/lifetime'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, type RouteReply } from '../index/routeHttp'

export { NO_REPLY, settle } from '../index/routeHttp'

export const ADMIN = { userId: 9, id: 9, token: 'base', realName: '管理员' }

export interface KitOptions {
  routes?: Record<string, RouteReply>
  kv?: Record<string, unknown>
  /** Local time the clock reads, e.g. "2024-05-01T08:30:00". */
  now?: string
}

export function screenKit<M>(factory: (s: Services, nav: Nav, life: ScreenLife) => M, opts: KitOptions = {}) {
  const http = createRouteHttp(opts.routes ?? {})
  const kv = createMemoryKv({ USERS_KEY: ADMIN, SERVER_URL: 'http://s1', ...opts.kv })
  let now = new Date(opts.now ?? '2024-05-01T08:30:00').getTime()
  const clock = { now: () => now, block: () => {} }
  const t = createTestServices({ backend: false, http, kv, clock })
  const life = createScreenLife()
  const screen = life.run(() => factory(t.services, t.nav, life)) as M
  return {
    ...t,
    http,
    kv,
    life,
    screen,
    setNow: (iso: string) => (now = new Date(iso).getTime()),
    toasts: () => t.ui.toasts.map((x) => x.title),
  }
}
