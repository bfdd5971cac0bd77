// What the person sees, read from the page: every toast and dialog text as it appears,
// the loading indicators and masks, and the buttons left unusable.
import type { Page } from 'playwright-core'

export interface Said {
  text: string
  at: number
}

/** Runs in the page before the app: keeps each toast, dialog and notice text with its time. */
function watchSaid() {
  const said: { text: string; at: number }[] = []
  ;(window as any).__sweepSaid = said
  let last = new Set<string>()
  const read = () => {
    const now = new Set<string>()
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast, .van-dialog, .van-notify')) {
      if (!el.checkVisibility()) continue
      const text = (el.innerText || el.textContent || '').replace(/\s+/g, ' ').trim()
      if (text) now.add(text)
    }
    for (const text of now) if (!last.has(text)) said.push({ text, at: Date.now() })
    last = now
  }
  // A failure may also be said in the screen itself (a list that says why it is empty).
  const inline = (mutations: MutationRecord[]) => {
    for (const m of mutations) {
      const nodes = m.type === 'characterData' ? [m.target] : [...m.addedNodes]
      for (const node of nodes) {
        const el = node.nodeType === Node.ELEMENT_NODE ? (node as HTMLElement) : node.parentElement
        const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim()
        if (!el || text === '' || text.length > 60 || !/出错|失败|错误|异常|超时|无法|繁忙/.test(text)) continue
        if (el.checkVisibility()) said.push({ text, at: Date.now() })
      }
    }
  }
  const start = () => {
    new MutationObserver((m) => {
      read()
      inline(m)
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    })
  }
  if (document.body) start()
  else document.addEventListener('DOMContentLoaded', start)
}

/** Runs in the page before the app: each request to a server names the screen it was made on. */
function nameScreens() {
  const send = window.fetch.bind(window)
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init)
    const nav = (window as any).__lanqiNav
    const top = nav?.stack?.[nav.stack.length - 1]
    req.headers.set(SCREEN_HEADER, top?.path ?? '')
    return send(req)
  }
}

export const SCREEN_HEADER = 'x-sweep-screen'

export async function watchPage(page: Page) {
  await page.addInitScript(watchSaid)
  await page.addInitScript(`const SCREEN_HEADER = '${SCREEN_HEADER}';(${nameScreens.toString()})()`)
}

/** The texts said since `since` (ms since the epoch). */
export async function saidSince(page: Page, since: number): Promise<string[]> {
  const all = (await page.evaluate(() => (window as any).__sweepSaid ?? []).catch(() => [])) as Said[]
  return all.filter((s) => s.at >= since).map((s) => s.text)
}

export interface Leftovers {
  loading: string[]
  masks: string[]
}

/** Spinners and blocking masks still on screen. */
export function leftovers(page: Page): Promise<Leftovers> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const h = el as HTMLElement
      if (!h.checkVisibility()) return false
      const style = getComputedStyle(h)
      return style.visibility !== 'hidden' && Number(style.opacity) > 0.05
    }
    const name = (el: Element) => (el.className && typeof el.className === 'string' ? el.className : el.tagName)
    const loading = [
      ...document.querySelectorAll(
        '.van-toast--loading, .van-button--loading, .van-loading, .van-pull-refresh__loading',
      ),
    ]
      .filter(shown)
      .map((el) => name(el) + ': ' + (el.textContent ?? '').trim())
    // A mask is fine under something the person can answer (a dialog, a pop-up, a picker).
    const answerable = [
      ...document.querySelectorAll('.van-dialog, .van-popup, .van-action-sheet, .lq-face, .lq-overlay .lq-box'),
    ].some(shown)
    const masks = answerable
      ? []
      : [...document.querySelectorAll('.van-overlay, .van-toast__overlay, .lq-overlay.lq-blocking')]
          .filter(shown)
          .map(name)
    return { loading, masks }
  })
}

/** The visible ones of `selectors` that are disabled, loading or covered by something else. */
export function unusable(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const out: string[] = []
    for (const sel of list) {
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue
        const style = getComputedStyle(el)
        const button = el.closest('button, .van-button') ?? el
        if (
          (button as HTMLButtonElement).disabled ||
          button.classList.contains('van-button--disabled') ||
          button.classList.contains('van-button--loading') ||
          button.getAttribute('aria-disabled') === 'true' ||
          style.pointerEvents === 'none'
        ) {
          out.push(`${sel} disabled`)
          continue
        }
        const r = el.getBoundingClientRect()
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        if (top && !el.contains(top) && !top.contains(el)) out.push(`${sel} covered by ${top.className || top.tagName}`)
      }
    }
    return out
  }, selectors)
}
