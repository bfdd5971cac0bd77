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
.lq-ad-cta{display:block;width:100%;border:0;border-radius:18px;padding:9px 0;background:#ff6a00;color:#fff;font-size:15px}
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

const CONTENT: Record<AdKind, { icon: string; title: string; text: string; cta: string }> = {
  interstitial: { icon: '🎁', title: '新生福利 · 校园流量卡', text: '每月 30GB 通用流量，首月免费', cta: '了解详情' },
  fullscreen: { icon: '▶', title: '岚栖校园生活节', text: '社团招新 · 美食市集 · 音乐之夜', cta: '立即查看' },
}

/** Shows one advert card for `seconds`; `onEnd` runs once, when the time is up or the
 * close button is tapped. Returns the function that removes it silently. */
export function showAdCard(kind: AdKind, seconds: number, onEnd: () => void): () => void {
  const doc = globalThis.document
  if (!doc?.body) return () => {}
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
  pic.textContent = c.icon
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
  const ticker = setInterval(() => {
    left -= 1
    if (left <= 0) end()
    else show()
  }, 1000)
  const remove = () => {
    clearInterval(ticker)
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
