// The demo build's stand-ins for platform adverts, drawn as advert cards: a picture,
// a title, the advert's countdown and a close button. They sit below the app's
// toasts and dialogs (which start at z-index 2000), so an advert never hides the
// one message a person needs to read, such as "开门成功".
const STYLE_ID = 'lq-ad-style'
export const AD_Z_INDEX = 1500

const CSS = `
.lq-ad{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;font-family:sans-serif}
.lq-ad-dim{background:rgba(0,0,0,.45)}
.lq-ad-card{position:relative;width:min(300px,82vw);border-radius:16px;overflow:hidden;background:#fff;box-shadow:0 10px 30px rgba(0,0,0,.3);animation:lq-ad-in .25s ease-out}
.lq-ad-full .lq-ad-card{width:100%;height:100%;border-radius:0;display:flex;flex-direction:column;justify-content:center;background:linear-gradient(160deg,#1d2b64,#1d6fe8)}
.lq-ad-pic{height:150px;background:linear-gradient(135deg,#ff9a3c,#ff5f6d);display:flex;align-items:center;justify-content:center;color:#fff;font-size:40px}
.lq-ad-full .lq-ad-pic{height:46vh;background:transparent;font-size:72px;animation:lq-ad-pulse 1.6s ease-in-out infinite}
.lq-ad-body{padding:14px 16px 16px}
.lq-ad-full .lq-ad-body{color:#fff;text-align:center}
.lq-ad-title{margin:0 0 4px;font-size:17px;font-weight:600;color:#222}
.lq-ad-full .lq-ad-title{color:#fff;font-size:22px}
.lq-ad-text{margin:0 0 12px;font-size:13px;color:#777}
.lq-ad-full .lq-ad-text{color:rgba(255,255,255,.85)}
.lq-ad-cta{display:block;width:100%;border:0;border-radius:18px;padding:9px 0;background:#c2410c;color:#fff;font-size:15px}
.lq-ad-full .lq-ad-cta{width:60%;margin:0 auto}
.lq-ad-top{position:absolute;top:10px;right:10px;display:flex;gap:6px;align-items:center}
.lq-ad-full .lq-ad-top{top:calc(env(safe-area-inset-top) + 14px);right:14px}
.lq-ad-mark,.lq-ad-count{font-size:11px;color:#fff;background:rgba(0,0,0,.4);border-radius:9px;padding:2px 7px}
.lq-ad-close{width:26px;height:26px;border:0;border-radius:13px;background:rgba(0,0,0,.45);color:#fff;font-size:16px;line-height:26px;padding:0}
.lq-ad-full .lq-ad-close{width:auto;padding:0 12px;font-size:13px}
@keyframes lq-ad-in{from{transform:scale(.9);opacity:0}to{transform:none;opacity:1}}
@keyframes lq-ad-pulse{50%{transform:scale(1.08)}}
`

export type AdKind = 'interstitial' | 'fullscreen'

// Drawn, not typed: phones and test machines may have no emoji font.
const GIFT =
  '<svg viewBox="0 0 64 64" width="64" height="64"><rect x="8" y="26" width="48" height="32" rx="4" fill="#fff"/><rect x="4" y="16" width="56" height="14" rx="4" fill="#fff" opacity=".9"/><rect x="28" y="16" width="8" height="42" fill="#ff5f6d"/><path d="M32 16c-6-10-18-8-14 0M32 16c6-10 18-8 14 0" fill="none" stroke="#fff" stroke-width="4"/></svg>'
const PLAY =
  '<svg viewBox="0 0 64 64" width="96" height="96"><circle cx="32" cy="32" r="30" fill="rgba(255,255,255,.2)" stroke="#fff" stroke-width="3"/><path d="M26 20l20 12-20 12z" fill="#fff"/></svg>'

const CONTENT: Record<AdKind, { icon: string; title: string; text: string; cta: string }> = {
  interstitial: { icon: GIFT, title: '新生福利 · 校园流量卡', text: '每月 30GB 通用流量，首月免费', cta: '了解详情' },
  fullscreen: { icon: PLAY, title: '岚栖校园生活节', text: '社团招新 · 美食市集 · 音乐之夜', cta: '立即查看' },
}

/** A toast or dialog a person is reading right now. */
function messageShown(doc: Document): boolean {
  // Vant hides a closed toast or dialog with display: none and keeps it in the page.
  return [...doc.querySelectorAll<HTMLElement>('.van-toast, .van-dialog')].some((el) => el.style.display !== 'none')
}
/** A toast of the same moment (an advert after "开门成功") comes up just after the advert is asked for. */
export const SETTLE_MS = 300
const WAIT_STEP_MS = 250
const WAIT_MAX_MS = 4000

/** Shows one advert card for `seconds`; `onEnd` runs once, when the time is up or the
 * close button is tapped. Returns the function that removes it silently. */
export function showAdCard(kind: AdKind, seconds: number, onEnd: () => void): () => void {
  const doc = globalThis.document
  if (!doc?.body) return () => {}
  // It waits while a toast or dialog is up (it sits below them anyway), so "开门成功" is read on its own.
  let cancelled = false
  let remove: () => void = () => {}
  let waited = 0
  const attempt = () => {
    if (cancelled) return
    if (messageShown(doc) && waited < WAIT_MAX_MS) {
      waited += WAIT_STEP_MS
      setTimeout(attempt, WAIT_STEP_MS)
      return
    }
    remove = drawCard(doc, kind, seconds, onEnd)
  }
  setTimeout(attempt, SETTLE_MS)
  return () => {
    cancelled = true
    remove()
  }
}

function drawCard(doc: Document, kind: AdKind, seconds: number, onEnd: () => void): () => void {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = CSS
    doc.head.appendChild(style)
  }
  const c = CONTENT[kind]
  const root = doc.createElement('div')
  root.className = `lq-ad lq-ad-${kind === 'fullscreen' ? 'full' : 'inter'} lq-ad-dim`
  root.style.zIndex = String(AD_Z_INDEX)
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '广告')
  root.dataset.test = 'demo-advert'
  const card = doc.createElement('div')
  card.className = 'lq-ad-card'
  const pic = doc.createElement('div')
  pic.className = 'lq-ad-pic'
  pic.innerHTML = c.icon
  const body = doc.createElement('div')
  body.className = 'lq-ad-body'
  const title = doc.createElement('p')
  title.className = 'lq-ad-title'
  title.textContent = c.title
  const text = doc.createElement('p')
  text.className = 'lq-ad-text'
  text.textContent = c.text
  const cta = doc.createElement('button')
  cta.className = 'lq-ad-cta'
  cta.textContent = c.cta
  body.append(title, text, cta)
  const top = doc.createElement('div')
  top.className = 'lq-ad-top'
  const mark = doc.createElement('span')
  mark.className = 'lq-ad-mark'
  mark.textContent = '广告'
  const count = doc.createElement('span')
  count.className = 'lq-ad-count'
  const close = doc.createElement('button')
  close.className = 'lq-ad-close'
  close.setAttribute('aria-label', '关闭广告')
  close.textContent = kind === 'fullscreen' ? '跳过' : '×'
  top.append(mark, count, close)
  card.append(pic, body, top)
  root.appendChild(card)
  doc.body.appendChild(root)

  let left = Math.max(1, Math.round(seconds))
  let done = false
  const show = () => (count.textContent = `${left}s`)
  show()
  // A toast or dialog that comes up while the card shows hides it, and its countdown
  // waits, until the message is gone.
  let quarter = 0
  const ticker = setInterval(() => {
    const hold = messageShown(doc)
    root.style.visibility = hold ? 'hidden' : ''
    if (hold || ++quarter < 4) return
    quarter = 0
    left -= 1
    if (left <= 0) end()
    else show()
  }, WAIT_STEP_MS)
  // ...and at once, not only on the next tick.
  const Observer = (globalThis as { MutationObserver?: typeof MutationObserver }).MutationObserver
  const watcher = Observer
    ? new Observer(() => {
        // Only ever hides (the ticker shows it again), and only once: its own change must not loop.
        if (root.style.visibility !== 'hidden' && messageShown(doc)) root.style.visibility = 'hidden'
      })
    : undefined
  watcher?.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
  const remove = () => {
    clearInterval(ticker)
    watcher?.disconnect()
    root.remove()
  }
  function end() {
    if (done) return
    done = true
    remove()
    onEnd()
  }
  close.addEventListener('click', (e) => {
    e.stopPropagation()
    end()
  })
  cta.addEventListener('click', () => end())
  return () => {
    done = true
    remove()
  }
}
