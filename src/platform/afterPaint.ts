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
