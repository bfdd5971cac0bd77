/*
 * Checks how the web screen turns the address it is given into one it may open. The two tables
 * test the steps separately, first restoring the markers and then deciding whether the result is
 * openable. The last test runs both through onLoad and looks at the state, title and toast.
 */
import { describe, expect, it } from 'vitest'
import { createTestServices } from '../../platform/test/services'
import { openableUrl, REFUSED } from '../../common/content/pageAddress'
import { createWebScreen, restoreUrl, WEB_TITLE } from './web'

describe('web screen', () => {
  it.each([
    ['https://lanqi.example/page@$@a@#@1&b=2', 'https://lanqi.example/page?a=1&b=2'],
    ['https://lanqi.example/p@$@x@#@@$@@#@', 'https://lanqi.example/p?x=@$@@#@'],
    ['https://lanqi.example/plain', 'https://lanqi.example/plain'],
    ['https://lanqi.example/q?a=$&b', 'https://lanqi.example/q?a=$&b'],
  ])('restores %s', (url, want) => {
    expect(restoreUrl(url)).toBe(want)
  })

  it.each([
    ['https://lanqi.example/fwxy.html', false, 'https://lanqi.example/fwxy.html'],
    ['http://lanqi.example/fwxy.html', false, ''],
    ['http://127.0.0.1:8080/base/fwxy.html', false, ''],
    ['http://127.0.0.1:8080/base/fwxy.html', true, 'http://127.0.0.1:8080/base/fwxy.html'],
    ['http://10.0.0.8/x', true, ''],
    ['javascript:alert(1)', true, ''],
    ['data:text/html,x', true, ''],
    ['file:///etc/passwd', true, ''],
    ['https://user:pw@lanqi.example/', false, ''],
    ['/pages/user/setting', true, ''],
  ])('%s (loopback %s) opens %j', (url, loopback, want) => {
    expect(openableUrl(url, { allowLoopback: loopback })).toBe(want)
  })

  it('shows the restored page under its title, and refuses others with a toast', () => {
    const t = createTestServices({ backend: false })
    const ok = createWebScreen(t.services, t.nav)
    ok.onLoad({ url: 'https://lanqi.example/privacy.html@$@v@#@2' })
    expect(ok.state.url).toBe('https://lanqi.example/privacy.html?v=2')
    // This is checked before the second screen loads, because both share one nav and onLoad sets
    // the title even for an address it then refuses.
    expect(t.nav.calls).toEqual([{ op: 'setTitle', arg: WEB_TITLE }])
    const bad = createWebScreen(t.services, t.nav)
    bad.onLoad({ url: 'javascript:alert(1)' })
    expect(bad.state.url).toBe('')
    expect(t.ui.toasts).toEqual([{ title: REFUSED, icon: 'none' }])
  })
})
