// Toasts, dialogs and the loading indicator drawn with Vant.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './ui.css'
import type { Ui } from '../types'

const TOAST_TYPE = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const

// A toast tells, it asks nothing: a screen reader reads it as a status, not as a dialog
// (the pop-up it is drawn in would call itself a dialog without a name).
const AS_STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

/** Toasts and the loading indicator stand above every dialog, pop-up, drawer and overlay
 * (Vant counts those up from 2000, the face capture is 3000, the update overlay 5000):
 * a toast shown just before a dialog opened must not end up under its mask. */
export const TOAST_Z_INDEX = 5500

/** The window's events and timers; absent outside a browser. */
export interface BackEvents {
  addEventListener(
    type: 'popstate' | 'pointerdown',
    listener: (event: { clientY?: number }) => void,
    options: { capture: boolean; passive?: boolean },
  ): void
  setTimeout(run: () => void, ms: number): unknown
  innerHeight?: number
}

const browserWindow = (): BackEvents | undefined =>
  typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : undefined

export function createVantUi(log: (...args: unknown[]) => void = () => {}, win = browserWindow()): Ui {
  // A toast replaces the loading indicator, so hideLoading must not close a toast shown after it.
  let loadingShown = false
  // Vant's dialogs close themselves on the browser's back event. A dialog opened while that event
  // is handled (a screen that refuses to be left says why) waits for its end, or it would close at once.
  let inBack = false
  win?.addEventListener(
    'popstate',
    () => {
      inBack = true
      win.setTimeout(() => (inBack = false), 0)
    },
    { capture: true },
  )
  // Where the last tap landed. A toast goes to the other half of the window, so it covers
  // neither the button just pressed nor, mostly, what it talks about (the lock's battery line
  // above the open button, the form above its main button). The window's height is read when
  // a toast shows, not in every tap: reading it lays the page out.
  let lastTapY: number | undefined
  win?.addEventListener(
    'pointerdown',
    (e) => {
      if (typeof e.clientY === 'number') lastTapY = e.clientY
    },
    { capture: true, passive: true },
  )
  const toastPosition = () => {
    const h = win?.innerHeight ?? 0
    return lastTapY !== undefined && h > 0 && lastTapY / h > 0.5 ? 'top' : 'bottom'
  }
  return {
    toast({ title, icon, duration }) {
      loadingShown = false
      try {
        showToast({
          message: String(title ?? ''),
          type: TOAST_TYPE[icon ?? 'none'] ?? 'text',
          duration: duration ?? 1500,
          position: toastPosition(),
          zIndex: TOAST_Z_INDEX,
          ...AS_STATUS,
        })
      } catch (e) {
        log('toast failed', e)
      }
    },
    async modal({ title, content, showCancel = true, confirmText, cancelText }) {
      const options = {
        title: title || undefined,
        message: String(content ?? ''),
        confirmButtonText: confirmText || '确定',
        cancelButtonText: cancelText || '取消',
        // Vant points aria-labelledby at the title's text instead of an element: name the dialog itself.
        ...({ 'aria-label': title || String(content ?? '') } as Record<string, string>),
      }
      try {
        if (inBack) await new Promise<void>((resolve) => win?.setTimeout(resolve, 0))
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading({ title, mask }) {
      loadingShown = true
      try {
        showLoadingToast({
          message: String(title ?? ''),
          forbidClick: mask !== false,
          duration: 0,
          zIndex: TOAST_Z_INDEX,
          ...AS_STATUS,
        })
      } catch (e) {
        log('loading failed', e)
      }
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
  }
}
