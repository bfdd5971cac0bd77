/*
 * Checks the advert screen through its public methods, against a faked click route and a stored
 * user. Each test builds its own screen, acts on it, and then reads the recorded requests and the
 * dialog state. Requests are answered later, so `settle` must be awaited before their effect is
 * checked.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../index/routeHttp'
import { createExtensionScreen } from './extension'

/**
 * `click` is the answer of the report route; the default lets each report succeed.
 */
function setup(click: RouteReply = { success: true }) {
  const http = createRouteHttp({ 'clickad/save': click })
  const t = createTestServices({
    backend: false,
    http,
    kv: createMemoryKv({ USERS_KEY: { userId: 7, id: 7, token: 't' } }),
  })
  const screen = createExtensionScreen(t.services, t.nav)
  screen.onLoad({ title: '校园流量卡', content: 'ad-card.svg', href: '', adId: '31' })
  return { ...t, http, screen }
}

describe('advert detail', () => {
  it('titles the screen and shows the picture with a fresh number against stale copies', () => {
    const t = setup()
    expect(t.nav.calls[0]).toEqual({ op: 'setTitle', arg: '校园流量卡' })
    expect(t.screen.state.picture).toMatch(/^http:\/\/dev\.local\/base\/images\/ad-card\.svg\?\d+$/)
  })

  it('"立即咨询" reports position 1 and asks; "确定" reports position 2 once and closes when answered', async () => {
    const t = setup()
    t.screen.consult()
    expect(t.screen.state.showDialog).toBe(true)
    t.screen.confirm()
    // The second tap comes before the first is answered, so `confirming` drops it and one report
    // for position 2 is expected.
    t.screen.confirm()
    await settle()
    expect(t.http.to('clickad/save').map((r) => r.data)).toEqual([
      { clickType: '1', clickPosition: '1', clickUser: '7', adId: '31' },
      { clickType: '1', clickPosition: '2', clickUser: '7', adId: '31' },
    ])
    expect(t.screen.state.showDialog).toBe(false)
  })

  it('a failed report on "确定" leaves the dialog open for another try; "取消" closes it', async () => {
    const t = setup(NO_REPLY)
    t.screen.consult()
    t.screen.confirm()
    await settle()
    expect(t.screen.state.showDialog).toBe(true)
    // Without a reply the dialog stays, but `confirming` must be released, or neither another try
    // nor "取消" would work.
    expect(t.screen.state.confirming).toBe(false)
    t.screen.cancel()
    expect(t.screen.state.showDialog).toBe(false)
  })
})
