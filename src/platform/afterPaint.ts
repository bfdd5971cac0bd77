// Work a tap asked for that need not be in the frame answering it: run once that frame is
// painted (the task after the next animation frame). A hidden page draws no frames, so there
// it runs at once, and a page hidden while waiting still gets it within FALLBACK_MS.
const FALLBACK_MS = 500

export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || globalThis.document?.hidden) {
    run()
    return
  }
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    run()
  }
  const fallback = setTimeout(once, FALLBACK_MS)
  requestAnimationFrame(() => setTimeout(once))
}

// Whether a person has touched the page or pressed a key since it was loaded.
let touched = false
if (typeof addEventListener === 'function') {
  const seen = () => {
    touched = true
    removeEventListener('pointerdown', seen, true)
    removeEventListener('keydown', seen, true)
  }
  addEventListener('pointerdown', seen, { capture: true, passive: true })
  addEventListener('keydown', seen, { capture: true, passive: true })
}

/** `afterNextPaint` once a person has touched the page. Before that no tap waits for the
 * frame in hand, and the start's own work (the first screen's code, its first requests)
 * would only be held up by waiting for it. */
export function afterInputPaint(run: () => void): void {
  if (touched) afterNextPaint(run)
  else run()
}
