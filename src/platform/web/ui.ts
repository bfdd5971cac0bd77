// Toasts, dialogs and the loading indicator drawn with Vant.
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './ui.css'
import type { Ui } from '../types'

const TOAST_TYPE = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const

/** The window's back events and timers; absent outside a browser. */
export interface BackEvents {
  addEventListener(type: 'popstate', listener: () => void, options: { capture: boolean }): void
  setTimeout(run: () => void, ms: number): unknown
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
  return {
    toast({ title, icon, duration }) {
      loadingShown = false
      try {
        showToast({
          message: String(title ?? ''),
          type: TOAST_TYPE[icon ?? 'none'] ?? 'text',
          duration: duration ?? 1500,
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
        showLoadingToast({ message: String(title ?? ''), forbidClick: mask !== false, duration: 0 })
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
