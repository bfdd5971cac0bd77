/*
 * Checks where the entry screen sends a user, depending on the stored user record. Each row gives
 * the store contents and the one navigation expected from them.
 */
import { describe, expect, it } from 'vitest'
import { KEYS } from '../../common/store'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createInitialpageScreen } from './Initialpage'

/**
 * The store is filled before `onLoad`, because the route is decided there in a single pass.
 */
function enter(kv: Record<string, unknown>) {
  const t = createTestServices({ backend: false, kv: createMemoryKv(kv) })
  createInitialpageScreen(t.services, t.nav).onLoad()
  return t
}

describe('entry screen', () => {
  it.each([
    [
      'a logged-in user goes to the opening advert',
      { [KEYS.USERS_KEY]: { id: 1, token: 't' } },
      'navigateTo',
      '/pages/openpage/openpage',
    ],
    ['first start without a user goes straight to the home tab', {}, 'switchTab', '/pages/home/home'],
    [
      'a user record without token counts as logged out',
      { [KEYS.USERS_KEY]: { id: 1, token: '' } },
      'switchTab',
      '/pages/home/home',
    ],
  ])('%s', (_name, kv, op, arg) => {
    const t = enter(kv)
    // Comparing the whole list rules out a second navigation; the route must also be found without
    // any request.
    expect(t.nav.calls).toEqual([{ op, arg }])
    expect(t.net.requests).toEqual([])
  })
})
