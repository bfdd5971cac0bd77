import { describe, expect, it } from 'vitest'
import { KEYS } from '../../common/store'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createInitialpageScreen } from './Initialpage'

function enter(kv: Record<string, unknown>) {
  const t = createTestServices({ backend: false, kv: createMemoryKv(kv) })
  createInitialpageScreen(t.services, t.nav).onLoad()
  return t
}

describe('entry screen', () => {
  it.each([
    ['a logged-in user goes to the opening advert', { [KEYS.USERS_KEY]: { id: 1, token: 't' } }, 'navigateTo', '/pages/openpage/openpage'],
    ['a logged-in user goes there even before consent was stored', { [KEYS.USERS_KEY]: { token: 't' }, [KEYS.setCode]: '' }, 'navigateTo', '/pages/openpage/openpage'],
    ['nobody logged in and consent given: home tab', { [KEYS.setCode]: '1' }, 'switchTab', '/pages/home/home'],
    ['a user record without token counts as logged out', { [KEYS.USERS_KEY]: { id: 1, token: '' }, [KEYS.setCode]: '1' }, 'switchTab', '/pages/home/home'],
    ['first start (no user, no consent): the consent screen', {}, 'reLaunch', '/pages/miss/miss'],
    ['consent flag other than "1": the consent screen', { [KEYS.setCode]: '0' }, 'reLaunch', '/pages/miss/miss'],
  ])('%s', (_name, kv, op, arg) => {
    const t = enter(kv)
    expect(t.nav.calls).toEqual([{ op, arg }])
  })

  it('sends nothing to any server', () => {
    const t = enter({ [KEYS.setCode]: '1' })
    expect(t.net.requests).toEqual([])
  })
})
