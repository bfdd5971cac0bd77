/*
 * Puts consentRedirect into a navigator made by createNavigator and checks on which screen a move
 * ends. The screens share one stub loader, since only paths matter here. Each test opens a tab
 * first, makes its move, waits for idle() and then reads the top of the stack or all its paths.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { KEYS } from '../common/store'
import { createTestServices } from '../platform/test/services'
import { consentRedirect } from './consent'
import { createNavigator } from './navigator'
import { createRegistry, SCREENS, type ScreenLoader } from './screens'

function setup(setCode?: string) {
  const t = createTestServices({ backend: false })
  // Without an argument the key stays unset, the state before anyone has accepted.
  if (setCode !== undefined) t.kv.set(KEYS.setCode, setCode)
  const loader: ScreenLoader<null> = () => Promise.resolve({ create: () => ({ state: reactive({}) }) })
  const loaders = Object.fromEntries(SCREENS.map((s) => [s.path, loader]))
  const nav = createNavigator(createRegistry(loaders, loader), {
    services: () => null,
    redirect: consentRedirect(t.services),
  })
  return { ...t, nav, paths: () => nav.stack.map((p) => p.path) }
}

describe('consent before the first login', () => {
  // The first address is relative and has a query; it is caught like the others because the
  // redirect compares the resolved path.
  it.each([
    ['navigateTo', '../login/login?goto=../index/index'],
    ['reLaunch', '/pages/login/login'],
    ['redirectTo', '/pages/login/login'],
  ] as const)('%s to the login screen shows the consent screen while it was not accepted', async (op, url) => {
    const t = setup()
    t.nav.switchTab('/pages/index/index')
    t.nav[op](url)
    await t.nav.idle()
    expect(t.nav.top?.path).toBe('pages/miss/miss')
  })

  it('once accepted ("1") the login screen opens directly', async () => {
    const t = setup('1')
    t.nav.switchTab('/pages/index/index')
    t.nav.navigateTo('../login/login?goto=../index/index')
    await t.nav.idle()
    expect(t.nav.top?.path).toBe('pages/login/login')
    expect(t.nav.top?.query).toEqual({ goto: '../index/index' })
  })

  it('leaves every other screen alone', async () => {
    const t = setup()
    t.nav.switchTab('/pages/home/home')
    t.nav.navigateTo('/pages/login/register')
    await t.nav.idle()
    // The register screen shares the folder 'pages/login' with the login screen, but the redirect
    // compares the whole path, so it opens even without consent.
    expect(t.paths()).toEqual(['pages/home/home', 'pages/login/register'])
  })
})
