import { describe, expect, it } from 'vitest'
import { createTestServices } from '../../platform/test/services'
import { createLinkScreen, isSameOrigin } from './link'

describe('link screen', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    [' https://example.com/x ', 'https://example.com/x'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//example.com/no-scheme', ''],
    ['/pages/home/home', ''],
    ['', ''],
  ])('loads %j as %j', (url, shown) => {
    const t = createTestServices({ backend: false })
    const screen = createLinkScreen(t.services, t.nav)
    screen.onLoad({ url })
    expect(screen.state.url).toBe(shown)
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
    expect(isSameOrigin('https://example.com/', undefined)).toBe(false)
  })
})
