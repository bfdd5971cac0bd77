// Maps the browser's back button to the navigator. One extra history entry (the
// guard) sits above the app's own; a back press consumes it, the navigator goes
// back, and the guard is put back. On a root screen the press goes on out of the app.
import type { Navigator } from './navigator'

export interface HistoryLike {
  pushState(data: unknown, unused: string): void
  replaceState(data: unknown, unused: string): void
  back(): void
}

export interface WindowLike {
  history: HistoryLike
  addEventListener(type: 'popstate', listener: () => void): void
  removeEventListener(type: 'popstate', listener: () => void): void
}

const BASE = { lanqi: 'base' }
const GUARD = { lanqi: 'guard' }

export function bindBrowserBack(
  nav: Pick<Navigator, 'back' | 'stack'>,
  win: WindowLike,
  log: (...a: unknown[]) => void = () => {},
) {
  const h = win.history
  let armed = false
  const arm = () => {
    if (armed) return
    try {
      h.pushState(GUARD, '')
      armed = true
    } catch (e) {
      log('history unavailable', e)
    }
  }
  try {
    h.replaceState(BASE, '')
  } catch (e) {
    log('history unavailable', e)
  }
  arm()

  const onPop = () => {
    if (!armed) return
    armed = false
    const result = nav.back()
    if (result === 'root') {
      // Leave the app, as the back key does on a root screen of a phone.
      h.back()
      return
    }
    arm()
  }
  win.addEventListener('popstate', onPop)
  return {
    /** Puts the guard back once there is somewhere to go back to inside the app. */
    rearm() {
      if (nav.stack.length > 1) arm()
    },
    get armed() {
      return armed
    },
    dispose: () => win.removeEventListener('popstate', onPop),
  }
}
