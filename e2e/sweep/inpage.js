// Loaded into every page of the screen sweep (before the app): looks at what is on the
// screen now the way a person would, and answers with findings as plain texts.
// Kept as plain JavaScript so the browser runs it exactly as written.
;(() => {
  // What may move sideways under a finger: carousels, swipe rows, tab strips and the
  // scrolling text of a notice bar.
  const SIDEWAYS_OK = '.van-swipe, .van-swipe-cell, .lq-c3d, .van-notice-bar, .van-tabs__nav, [data-carousel]'
  // Overlays that are meant to cover the page under them.
  const MODAL = '.van-overlay, .lq-face, .lq-rec, .lq-loading'
  const TRANSIENT = '.van-toast'
  // What is drawn above a modal layer: pop-ups, dialogs, toasts and the demo panel.
  const ABOVE_MODAL = '.van-popup, .van-dialog, .van-toast, .lq-demo, [role="dialog"], .lq-face, .lq-rec'
  const CONTROL_ROLES = new Set([
    'button',
    'link',
    'checkbox',
    'radio',
    'switch',
    'tab',
    'menuitem',
    'menuitemcheckbox',
    'menuitemradio',
    'option',
    'slider',
    'combobox',
    'textbox',
    'searchbox',
    'spinbutton',
    'gridcell',
  ])
  const SCROLLS = new Set(['auto', 'scroll'])
  const CLIPS = new Set(['hidden', 'clip'])

  const shown = (el) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0
  const squeeze = (t) => (t || '').replace(/\s+/g, ' ').trim()
  const short = (t) => {
    const s = squeeze(t)
    return s.length > 24 ? s.slice(0, 23) + '…' : s
  }

  /** A name for an element that stays the same from run to run: tag, data-test, first class. */
  function label(el) {
    if (!el || el.nodeType !== 1) return String(el)
    const test = el.getAttribute('data-test')
    if (test) return `[data-test=${test}]`
    const cls = [...el.classList].filter((c) => !c.startsWith('data-v'))[0]
    return el.tagName.toLowerCase() + (cls ? '.' + cls : '')
  }

  function textNodes(root) {
    const out = []
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => (squeeze(n.data) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT),
    })
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement
      if (el && !el.closest('script, style, noscript, template') && shown(el)) out.push(n)
    }
    return out
  }

  function rectsOf(node) {
    const range = document.createRange()
    range.selectNodeContents(node)
    return [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5)
  }

  const scrollsY = (el) => {
    const s = getComputedStyle(el)
    return SCROLLS.has(s.overflowY) && el.scrollHeight > el.clientHeight + 1
  }

  /** Inside a row that scrolls sideways: what is off the screen there is a swipe away. */
  function scrollsSideways(el) {
    for (let a = el.parentElement; a; a = a.parentElement) {
      if (SCROLLS.has(getComputedStyle(a).overflowX) && a.scrollWidth > a.clientWidth + 1) return true
    }
    return false
  }

  /** An element that scrolls sideways by itself and is a row, not a page body. */
  function sidewaysRow(el) {
    if (el.matches(SIDEWAYS_OK) || el.closest(SIDEWAYS_OK)) return true
    return !scrollsY(el) && el.getBoundingClientRect().height < innerHeight / 2
  }

  function wide() {
    const out = []
    const w = innerWidth
    const sw = document.documentElement.scrollWidth
    if (sw > w + 1) out.push(`page ${sw}px wide in ${w}px`)
    for (const el of document.querySelectorAll('body *')) {
      const s = getComputedStyle(el)
      if (!SCROLLS.has(s.overflowX) || el.scrollWidth <= el.clientWidth + 1 || !shown(el)) continue
      if (!sidewaysRow(el)) out.push(`${label(el)} scrolls sideways (${el.scrollWidth}px in ${el.clientWidth}px)`)
    }
    return out
  }

  /** What a sideways swipe moved, besides carousels and swipe rows. */
  function movedSideways() {
    const out = []
    if (scrollX > 0) out.push(`the page moved ${Math.round(scrollX)}px sideways`)
    for (const el of document.querySelectorAll('body *')) {
      if (el.scrollLeft > 0 && !sidewaysRow(el)) out.push(`${label(el)} moved ${Math.round(el.scrollLeft)}px sideways`)
    }
    return out
  }

  function resetSideways() {
    for (const el of document.querySelectorAll('body *')) if (el.scrollLeft > 0) el.scrollLeft = 0
    scrollTo(0, scrollY)
  }

  /** Does `el` paint anything over the point (so that a text under it is hidden)? */
  function paints(el, x, y) {
    if (['IMG', 'SVG', 'svg', 'CANVAS', 'VIDEO', 'IFRAME', 'INPUT', 'TEXTAREA'].includes(el.tagName)) return true
    const s = getComputedStyle(el)
    const bg = s.backgroundColor
    if (bg && bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) return true
    if (s.backgroundImage && s.backgroundImage !== 'none') return true
    for (const child of el.childNodes) {
      if (child.nodeType === 3 && squeeze(child.data))
        for (const r of rectsOf(child)) if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true
    }
    return false
  }

  /** A layer over the whole screen (a full-screen advert): what is under it is meant to be hidden. */
  function fullScreen(el) {
    const layer = pinned(el)
    if (!layer) return false
    const b = layer.getBoundingClientRect()
    return b.left <= 1 && b.top <= 1 && b.right >= innerWidth - 1 && b.bottom >= innerHeight - 1
  }

  function pinned(el) {
    for (let e = el; e && e !== document.body; e = e.parentElement) {
      const p = getComputedStyle(e).position
      if (p === 'fixed' || p === 'sticky') return e
    }
    return null
  }

  /** Could the text be scrolled out from under `cover` (a bar pinned to an edge)? */
  function scrollsFree(textEl, cover) {
    const bar = pinned(cover)
    if (!bar) return false
    const b = bar.getBoundingClientRect()
    const page = document.scrollingElement
    if (b.top > innerHeight / 2 ? scrollY + innerHeight < page.scrollHeight - 1 : scrollY > 0) return true
    for (let e = textEl.parentElement; e; e = e.parentElement) {
      if (!scrollsY(e)) continue
      const atBottom = b.top > innerHeight / 2
      if (atBottom ? e.scrollTop + e.clientHeight < e.scrollHeight - 1 : e.scrollTop > 0) return true
    }
    return false
  }

  /** What covers the text at the point, or '' when it shows; null when a modal layer is on top. */
  function coverAt(el, x, y) {
    for (const e of document.elementsFromPoint(x, y)) {
      if (e === el || el.contains(e) || e.contains(el)) return ''
      if (e.closest(TRANSIENT)) continue
      if (e.matches(MODAL) || e.closest(MODAL) || fullScreen(e)) return null
      if (paints(e, x, y)) return e
    }
    return ''
  }

  /** The part of the rectangle that is not scrolled or clipped out of view. */
  function inView(el, r) {
    let { left, top, right, bottom } = r
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a)
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      const b = a.getBoundingClientRect()
      const [l, t] = [b.left + a.clientLeft, b.top + a.clientTop]
      left = Math.max(left, l)
      top = Math.max(top, t)
      right = Math.min(right, l + a.clientWidth)
      bottom = Math.min(bottom, t + a.clientHeight)
    }
    return {
      left: Math.max(left, 0),
      top: Math.max(top, 0),
      right: Math.min(right, innerWidth),
      bottom: Math.min(bottom, innerHeight),
    }
  }

  function clippedBy(el, r) {
    for (let a = el; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a)
      if (SCROLLS.has(s.overflowX) || SCROLLS.has(s.overflowY)) return null
      const clipX = CLIPS.has(s.overflowX)
      const clipY = CLIPS.has(s.overflowY)
      if (!clipX && !clipY) continue
      const b = a.getBoundingClientRect()
      const left = b.left + a.clientLeft
      const top = b.top + a.clientTop
      if (clipX && (r.left < left - 1 || r.right > left + a.clientWidth + 1)) return a
      if (clipY && (r.top < top - 1 || r.bottom > top + a.clientHeight + 1)) return a
    }
    return null
  }

  function texts() {
    const out = []
    const seen = new Set()
    const add = (t) => {
      if (seen.has(t)) return
      seen.add(t)
      out.push(t)
    }
    // Under a modal layer only what is drawn above it counts.
    const modal = [...document.querySelectorAll(MODAL)].some(shown)
    for (const node of textNodes(document.body)) {
      const el = node.parentElement
      if (el.closest(SIDEWAYS_OK)) continue
      if (modal && !el.closest(ABOVE_MODAL)) continue
      const words = short(node.data)
      const s = getComputedStyle(el)
      if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        add(`"${words}" ends in … (${label(el)})`)
      if (s.webkitLineClamp && s.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1)
        add(`"${words}" is cut after ${s.webkitLineClamp} lines (${label(el)})`)
      for (const r of rectsOf(node)) {
        if ((r.right > innerWidth + 1 || r.left < -1) && !scrollsSideways(el)) {
          add(`"${words}" runs off the screen (${label(el)})`)
          break
        }
        const clip = clippedBy(el, r)
        if (clip) {
          add(`"${words}" is cut off by ${label(clip)}`)
          break
        }
        const v = inView(el, r)
        if (v.bottom - v.top < 2 || v.right - v.left < 2) continue
        const y = (v.top + v.bottom) / 2
        let cover = ''
        for (const x of [v.left + 1.5, (v.left + v.right) / 2, v.right - 1.5]) {
          const c = coverAt(el, x, y)
          if (c === null || c) {
            cover = c
            break
          }
        }
        if (cover === null) break
        if (cover && !scrollsFree(el, cover)) {
          add(`"${words}" is covered by ${label(cover)}`)
          break
        }
      }
    }
    return out
  }

  function implicitRole(el) {
    const tag = el.tagName
    if (tag === 'BUTTON' || tag === 'SUMMARY') return 'button'
    if (tag === 'A' && el.hasAttribute('href')) return 'link'
    if (tag === 'SELECT') return 'combobox'
    if (tag === 'TEXTAREA') return 'textbox'
    if (tag === 'INPUT') {
      const t = (el.getAttribute('type') || 'text').toLowerCase()
      if (t === 'hidden') return ''
      return (
        { checkbox: 'checkbox', radio: 'radio', button: 'button', submit: 'button', range: 'slider' }[t] || 'textbox'
      )
    }
    return ''
  }

  function nameOf(el) {
    const by = el.getAttribute('aria-labelledby')
    if (by) {
      const t = by
        .split(/\s+/)
        .map((id) => squeeze(document.getElementById(id)?.textContent))
        .join(' ')
      if (squeeze(t)) return squeeze(t)
    }
    const aria = squeeze(el.getAttribute('aria-label'))
    if (aria) return aria
    if (el.labels && el.labels.length)
      return squeeze([...el.labels].map((l) => l.textContent).join(' ')) || squeeze(el.placeholder) || squeeze(el.title)
    if (['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName)) return squeeze(el.placeholder) || squeeze(el.title)
    const inner = squeeze(el.innerText)
    if (inner) return inner
    const inside = [...el.querySelectorAll('[aria-label], img[alt]')]
      .map((e) => e.getAttribute('aria-label') || e.getAttribute('alt'))
      .filter((t) => squeeze(t))
    if (inside.length) return squeeze(inside.join(' '))
    return squeeze(el.getAttribute('title')) || squeeze(el.getAttribute('alt'))
  }

  /** Looks tappable (a pointer) or has a tap handler of the app's own on a short text. */
  function taps(el) {
    if (getComputedStyle(el).cursor === 'pointer') return true
    const vue = el._vei
    return !!(vue && vue.onClick) && squeeze(el.innerText).length <= 30
  }

  function controls() {
    const out = []
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('[aria-hidden="true"], [inert]') || !shown(el)) continue
      const explicit = (el.getAttribute('role') || '').trim().split(/\s+/)[0]
      const role = CONTROL_ROLES.has(explicit) ? explicit : implicitRole(el)
      const focusable = el.tabIndex >= 0 && el.hasAttribute('tabindex')
      const tapped = el.tagName !== 'LABEL' && taps(el) && !(el.parentElement && taps(el.parentElement))
      if (!role && !focusable && !tapped) continue
      // A tappable frame around a real control (a bar's side around its button) is no control itself.
      if (!role && el.querySelector('button, a[href], input, select, textarea, [role="button"], [role="link"]'))
        continue
      if (role === 'gridcell' && !focusable) continue
      const name = nameOf(el)
      const what = `${label(el)}${name ? ` "${short(name)}"` : ''}`
      if (!name) out.push(`${what} has no name`)
      else if (!role && tapped && !el.closest('[role="button"], [role="link"], button, a[href]'))
        out.push(`${what} is tapped but is no button to a screen reader`)
    }
    return out
  }

  function loading() {
    return [...document.querySelectorAll('.van-toast--loading, .lq-loading, .van-button--loading')]
      .filter(shown)
      .map((el) => `${label(el)} "${short(el.textContent)}" still loading`)
  }

  /** Scrolls every scrolling area of the shown screen to its end (`end`) or back to its start;
   * answers how many moved. */
  function scrollAll(end) {
    let moved = 0
    for (const el of document.querySelectorAll('body *')) {
      if (!scrollsY(el) || !shown(el)) continue
      const before = el.scrollTop
      el.scrollTop = end ? el.scrollHeight : 0
      if (el.scrollTop !== before) moved++
    }
    const before = scrollY
    scrollTo(scrollX, end ? document.scrollingElement.scrollHeight : 0)
    return moved + (scrollY !== before ? 1 : 0)
  }

  // When the page last changed, carousels, notice bars and ticking counters aside: a screen
  // still filling in (items shown one after another, a late reply) is not looked at yet.
  let lastChange = performance.now()
  const ticking = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement
    return !el || !!el.closest(SIDEWAYS_OK) || /^\s*广告\s*·\s*\d+s\s*$/.test(el.textContent || '')
  }
  new MutationObserver((records) => {
    if (records.some((r) => !ticking(r.target))) lastChange = performance.now()
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })

  window.__sweep = {
    quiet: () => performance.now() - lastChange,
    wide,
    movedSideways,
    resetSideways,
    texts,
    controls,
    loading,
    scrollAll,
    /** Running animations that end by themselves (a screen still moving in). */
    settling: () =>
      document.getAnimations().filter((a) => {
        const t = a.effect && a.effect.getComputedTiming()
        const el = a.effect && a.effect.target
        // carousels and notice bars move for as long as they are shown
        if (el && el.closest && el.closest(SIDEWAYS_OK)) return false
        return a.playState === 'running' && t && Number.isFinite(t.endTime)
      }).length,
  }
})()
