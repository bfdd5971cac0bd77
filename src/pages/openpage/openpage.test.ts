/*
 * Runs the opening-advert screen against scripted HTTP replies and a fake advert platform. Each
 * case stores a user and school or leaves one out, lets the two requests settle, then checks which
 * requests were made, whether a video was created and whether the app went to the home tab. The
 * later cases fire the advert's own events and make showing fail, which must also end at home.
 */
import { describe, expect, it } from 'vitest'
import { KEYS } from '../../common/store'
import { createMemoryKv, createScriptedHttp } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import type { HttpResponse } from '../../platform/types'
import { createOpenpageScreen } from './openpage'

/**
 * The two ids differ, so the userad/list request shows which one the screen sends: id, not userId.
 */
const USER = { id: 'u-1', userId: 'acc-1', token: 't' }
const LOGGED_IN = { [KEYS.USERS_KEY]: USER, [KEYS.CurrentSchoolNo]: 'S01' }
const ENABLED = { data: { total: 1, data: [{ id: 42, enable: 1 }] } }
const FOR_USER = { data: { total: 1, data: [{ id: 9 }] } }
const HOME = { op: 'switchTab', arg: '/pages/home/home' }

type Reply = Partial<HttpResponse> | 'offline'

/**
 * Replies are looked up by the path after /base/, such as advertising/all. A path with no reply
 * throws just like 'offline', so a request the test did not plan for behaves as a network failure.
 */
function open(kv: Record<string, unknown>, replies: Record<string, Reply> = {}) {
  const http = createScriptedHttp((req) => {
    const reply = replies[req.path.split('/base/')[1] ?? '']
    if (!reply || reply === 'offline') throw new Error('network down')
    return reply
  })
  const t = createTestServices({
    backend: false,
    http,
    kv: createMemoryKv(kv),
    config: { ads: { fullScreenVideo: 'unit-fs', interstitial: '', native: '', splash: '' } },
  })
  const screen = openScreen(createOpenpageScreen, t.services, t.nav)
  screen.onLoad()
  return { ...t, http, screen, paths: () => http.requests.map((r) => r.path.replace('/base/', '')) }
}

/**
 * A zero timeout fires only after the promise callbacks already queued, which is enough for both
 * scripted requests to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('opening-advert screen', () => {
  it.each([
    ['no user is stored', { [KEYS.CurrentSchoolNo]: 'S01' }],
    ['no current school', { [KEYS.USERS_KEY]: USER }],
  ])('goes home at once without any request when %s', (_name, kv) => {
    // There is no settle here: going home has to happen within onLoad itself.
    const t = open(kv)
    expect(t.http.requests).toEqual([])
    expect(t.nav.calls).toEqual([HOME])
  })

  it('asks for the open advert of the school, then whether this user sees it, then shows the video', async () => {
    const t = open(LOGGED_IN, { 'advertising/all': ENABLED, 'userad/list': FOR_USER })
    await settle()
    // The advert's id is the number 42 in the reply but arrives as the string '42' in the recorded
    // request, although the screen passes it on unconverted.
    expect(t.http.requests.map((r) => [r.path, r.data])).toEqual([
      ['/base/advertising/all', { adPosition: 'openAdvert', schoolNo: 'S01' }],
      ['/base/userad/list', { adId: '42', schoolNo: 'S01', userId: 'u-1' }],
    ])
    expect(t.screen.state.adOption).toEqual({ adpid: 'unit-fs' })
    expect(t.ads.created).toHaveLength(1)
    expect(t.ads.created[0].shown).toBe(1)
    // A video that shows without trouble must not send the user home by itself; an event of the
    // advert does that.
    expect(t.nav.calls).toEqual([])
  })

  it.each([
    ['the advert list is empty', { 'advertising/all': { data: { total: 0, data: [] } } }, ['advertising/all']],
    [
      'the first advert is switched off',
      {
        'advertising/all': {
          data: {
            total: 2,
            data: [
              { id: 1, enable: 0 },
              { id: 2, enable: 1 },
            ],
          },
        },
      },
      ['advertising/all'],
    ],
    ['the advert request fails', { 'advertising/all': 'offline' as const }, ['advertising/all']],
    [
      'the user is not to see it',
      { 'advertising/all': ENABLED, 'userad/list': { data: { total: 0, data: [] } } },
      ['advertising/all', 'userad/list'],
    ],
    [
      'the user advert reply has no body',
      { 'advertising/all': ENABLED, 'userad/list': { data: '' } },
      ['advertising/all', 'userad/list'],
    ],
    [
      'the user advert request fails',
      { 'advertising/all': ENABLED, 'userad/list': 'offline' as const },
      ['advertising/all', 'userad/list'],
    ],
  ])('goes home without an advert when %s', async (_name, replies, paths) => {
    const t = open(LOGGED_IN, replies)
    await settle()
    // When the first reply already rules the advert out, the second request must not be made; the
    // list of paths proves it.
    expect(t.paths()).toEqual(paths)
    expect(t.ads.created).toEqual([])
    expect(t.nav.calls).toEqual([HOME])
    expect(t.ui.toasts).toEqual([])
  })

  it.each(['load', 'close', 'error'] as const)('goes home when the video advert reports %s', async (event) => {
    const t = open(LOGGED_IN, { 'advertising/all': ENABLED, 'userad/list': FOR_USER })
    await settle()
    const ad = t.ads.created[0]
    // The error is handed to every kind of handler; those for load and close ignore it.
    for (const h of ad.fire[event]) h(new Error('x'))
    expect(t.nav.calls).toEqual([HOME])
  })

  it('goes home when showing fails, and a second show while one is pending does nothing', async () => {
    const t = open(LOGGED_IN, { 'advertising/all': ENABLED, 'userad/list': FOR_USER })
    await settle()
    const ad = t.ads.created[0]
    expect(t.screen.state.showing).toBe(false)
    // The screen has shown the video once by itself, so this call makes it 2. The next one returns
    // early because showing is still true, and the count stays at 2.
    t.screen.showAd()
    t.screen.showAd()
    expect(ad.shown).toBe(2)
    expect(t.screen.state.showing).toBe(true)
    await settle()
    expect(t.screen.state.showing).toBe(false)
    expect(t.nav.calls).toEqual([])
    // From here show() is rejected, so the third attempt counts but leads home.
    ad.failShow = true
    t.screen.showAd()
    expect(ad.shown).toBe(3)
    await settle()
    expect(t.nav.calls).toEqual([HOME])
  })
})
