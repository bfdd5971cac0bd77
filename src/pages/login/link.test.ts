/*
 * Tests which addresses the link screen accepts and how it reports a refusal. Each case builds
 * fresh test services, calls `onLoad` with a query and reads `state.url`, where an empty text
 * means that nothing is loaded. The origin comparison is tested directly, without a screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestServices } from '../../platform/test/services'
import { REFUSED } from '../../common/content/pageAddress'
import { createLinkScreen, isSameOrigin } from './link'

describe('link screen', () => {
  // Columns are the address, the demo flag and the expected `state.url`. The same loopback address
  // appears with both flags, because only the demo accepts it; surrounding spaces are trimmed.
  it.each([
    ['https://example.com/a?b=1', false, 'https://example.com/a?b=1'],
    [' https://example.com/x ', false, 'https://example.com/x'],
    ['http://127.0.0.1:8080/base/offer-gift.html', true, 'http://127.0.0.1:8080/base/offer-gift.html'],
    // As strict as the web screen: no plain http outside the demo's own machine, no credentials.
    ['http://example.com', true, ''],
    ['http://127.0.0.1:8080/base/offer-gift.html', false, ''],
    ['https://user:pw@example.com/', false, ''],
    ['javascript:alert(1)', true, ''],
    ['data:text/html,<script>alert(1)</script>', true, ''],
    ['file:///etc/passwd', true, ''],
    ['//example.com/no-scheme', true, ''],
    ['/pages/home/home', true, ''],
    ['', true, ''],
  ])('loads %j (demo %s) as %j, and says so when it refuses', (url, demo, shown) => {
    const t = createTestServices({ backend: false, config: { demo } })
    const screen = createLinkScreen(t.services, t.nav)
    screen.onLoad({ url })
    expect(screen.state.url).toBe(shown)
    // The toast list is compared whole: one message on refusal, none on success.
    expect(t.ui.toasts).toEqual(shown ? [] : [{ title: REFUSED, icon: 'none' }])
  })

  it('shows nothing without a url parameter', () => {
    const t = createTestServices({ backend: false })
    const screen = createLinkScreen(t.services, t.nav)
    screen.onLoad({})
    expect(screen.state.url).toBe('')
  })

  it('tells pages of the app origin apart from outside pages', () => {
    expect(isSameOrigin('http://dev.local/base/fwxy.html', 'http://dev.local')).toBe(true)
    expect(isSameOrigin('https://example.com/', 'http://dev.local')).toBe(false)
    // Without a known app origin the answer is false.
    expect(isSameOrigin('https://example.com/', undefined)).toBe(false)
  })
})
