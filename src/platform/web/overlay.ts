// A plain DOM overlay for the few things the browser build draws outside Vue
// (demo adverts, the "quit" screen). Returns the function that removes it.
const STYLE_ID = 'lq-overlay-style'

/**
 * The layer lets taps through to the page and only the box takes them; lq-blocking turns that
 * round for the whole screen.
 */
const CSS = `
.lq-overlay{position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;pointer-events:none}
.lq-overlay.lq-blocking{pointer-events:auto;background:rgba(0,0,0,.55)}
.lq-overlay .lq-box{pointer-events:auto;background:#fff;color:#333;border-radius:12px;padding:18px 26px;font-size:16px;box-shadow:0 6px 24px rgba(0,0,0,.25)}
.lq-ad-full .lq-box{width:80vw;height:50vh;display:flex;align-items:center;justify-content:center;background:linear-gradient(135deg,#1d6fe8,#58b4ff);color:#fff;font-size:20px}
.lq-quit{background:#111 !important}
.lq-quit .lq-box{background:transparent;color:#ddd;box-shadow:none}
`

export function showOverlay(opts: { text: string; className?: string; blocking?: boolean }): () => void {
  const doc = globalThis.document
  // Without a body there is nothing to draw on; callers still get a function, so they can call the
  // result unconditionally.
  if (!doc?.body) return () => {}
  // The id keeps the style sheet to one copy. It stays in the head when an overlay goes, ready for
  // the next.
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = CSS
    doc.head.appendChild(style)
  }
  const el = doc.createElement('div')
  el.className = `lq-overlay ${opts.blocking ? 'lq-blocking' : ''} ${opts.className ?? ''}`
  const box = doc.createElement('div')
  box.className = 'lq-box'
  box.textContent = opts.text
  el.appendChild(box)
  doc.body.appendChild(el)
  // Calling this twice is harmless, as removing a detached element does nothing.
  return () => el.remove()
}
