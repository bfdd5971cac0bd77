/*
 * Checks that the path list, the lazily loaded screen groups and the registry agree with one
 * another. The cases walk SCREENS and GROUPS themselves, so a new group is covered without a new
 * case, while the fixed count has to change with the list. A path goes through groupOf to a GROUPS
 * entry and then to that module's `screens` record; the registry must reach the same answer or end
 * at the shared placeholder object. The last case stands apart and covers only how screenUrl
 * writes a query.
 */
import { describe, expect, it } from 'vitest'
import { NOT_OPEN_TEXT, placeholderScreen } from './placeholder'
import { SCREEN_LIST, screenUrl } from '../common/paths'
import { appRegistry, discoveredLoaders, groupOf, GROUPS, SCREENS } from './screens'

describe('screen registry', () => {
  it('lists the 62 screens once each, in order', () => {
    const paths = SCREENS.map((s) => s.path)
    expect(paths).toHaveLength(62)
    expect(new Set(paths).size).toBe(62)
    expect(paths).toEqual(SCREEN_LIST.map(([p]) => p))
  })

  it('finds every screen a group declares, and nothing that is not listed', async () => {
    const listed = new Set(SCREENS.map((s) => s.path))
    for (const [file, load] of Object.entries(GROUPS)) {
      // Reverses groupOf: '../pages/manage/screens.ts' gives 'manage', and the key
      // 'opendoor/dormList' then makes 'pages/manage/opendoor/dormList'.
      const group = /^\.\.\/pages\/([^/]+)\/screens\.ts$/.exec(file)![1]
      for (const key of Object.keys((await load()).screens)) {
        expect(listed.has(`pages/${group}/${key}`), `${file} declares ${key}`).toBe(true)
      }
    }
    // It compiles every screen group, which takes several times longer on a busy machine.
  }, 90000)

  it('gives the placeholder for every screen no group declares', async () => {
    const registry = appRegistry()
    for (const { path } of SCREENS) {
      const where = groupOf(path)!
      const load = GROUPS[where.module]
      const declared = load ? Object.prototype.hasOwnProperty.call((await load()).screens, where.key) : false
      const mod = await registry.loader(path)()
      if (declared) expect(mod, path).not.toBe(placeholderScreen)
      else {
        expect(mod, path).toBe(placeholderScreen)
        // The null arguments work only because the placeholder's create uses none of its
        // parameters.
        expect((mod.create(null as never, null as never, null as never).state as { text: string }).text).toBe(
          NOT_OPEN_TEXT,
        )
      }
    }
  })

  it('maps nested paths to the top folder of their group', async () => {
    expect(groupOf('pages/manage/opendoor/dormList')).toEqual({
      module: '../pages/manage/screens.ts',
      key: 'opendoor/dormList',
    })
    const view = {}
    const loaders = discoveredLoaders({
      '../pages/manage/screens.ts': async () => ({
        screens: { 'opendoor/dormList': { create: () => ({ state: {} }), view } },
      }),
    })
    expect((await loaders['pages/manage/opendoor/dormList']()).view).toBe(view)
    // A loaded group without the entry gives the placeholder, but a path whose group was not
    // passed in gets no loader at all; createRegistry's fallback covers that case.
    expect(await loaders['pages/manage/index']()).toBe(placeholderScreen)
    expect(loaders['pages/user/user']).toBeUndefined()
  })

  it('builds absolute urls with encoded query values, leaving out undefined ones', () => {
    expect(screenUrl('pages/web/web')).toBe('/pages/web/web')
    expect(screenUrl('pages/login/login', { goto: '/pages/index/index', a: undefined, b: null, n: 3 })).toBe(
      '/pages/login/login?goto=%2Fpages%2Findex%2Findex&b=&n=3',
    )
    expect(screenUrl('pages/login/link', { url: 'https://x.example/?a=1&b=2#c' })).toBe(
      '/pages/login/link?url=' + encodeURIComponent('https://x.example/?a=1&b=2#c'),
    )
  })
})
