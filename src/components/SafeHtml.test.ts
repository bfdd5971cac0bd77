// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SafeHtml from './SafeHtml.vue'

const OWN = ['https://base.lanqi.example']

describe('SafeHtml', () => {
  it('shows server HTML only sanitized, and hands links to the screen instead of following them', async () => {
    const w = mount(SafeHtml, {
      props: {
        html: '<p>通知</p><img src="x" onerror="window.__pwned=1"><a href="https://news.example/a">原文</a><a href="javascript:alert(1)">坏链接</a>',
        mediaOrigins: OWN,
      },
      attachTo: document.body,
    })
    expect(w.html()).not.toContain('onerror')
    expect(w.html()).not.toContain('javascript:')
    const [good, bad] = w.findAll('a')
    // Must be cancelable: on other events `preventDefault` has no effect, and the next check would
    // fail even with a correct handler.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    good.element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    await bad.trigger('click')
    // Exactly one entry, although both links were clicked: the javascript: link keeps its element
    // but reports nothing.
    expect(w.emitted('link')).toEqual([['https://news.example/a']])
    // Would be set if the image's error handler had survived and run in the attached document.
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined()
    w.unmount()
  })
})
