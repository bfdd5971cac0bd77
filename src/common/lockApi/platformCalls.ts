// Small helpers around platform calls: safe state-text JSON, promise wrapping, and the
// Android location checks that come before every conversation.
import type { AndroidBluetooth, Ui } from '../../platform/types'
import { FIXED } from './record'
import type { Timers } from '../timers'

const TEXT = {
  LOCATION_TITLE: '提醒',
  LOCATION_OFF: '定位功能未开启！部分手机需开启定位功能后才能正常开门，如果不能正常开门请打开手机定位功能后再试。',
  PERMISSION_TITLE: '提示',
  PERMISSION_ALWAYS: '因开门必需要有定位权限，请在手机系统设置功能中授予APP定位权限后再试',
  PERMISSION_ALWAYS_BUTTON: '已授权',
  PERMISSION_DENIED: '因开门必需要有定位权限，请同意定位权限申请',
} as const

/** Android's system adapter state "on". */
export const BT_ON = 12

/** JSON of a platform result for a state text, without any binary payload. */
export function describe(value: unknown): string {
  try {
    if (value instanceof Error) return JSON.stringify({ errMsg: value.message })
    const text = JSON.stringify(value, (_key, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? undefined : v,
    )
    return text === undefined ? String(value) : text
  } catch {
    return String(value)
  }
}

/** Runs a platform call as a promise, so a synchronous throw becomes a rejection. */
export function attempt<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (e) {
    return Promise.reject(e)
  }
}

export function errCode(e: unknown): number | undefined {
  const c = (e as { errCode?: unknown } | null)?.errCode
  return typeof c === 'number' ? c : undefined
}

/** Location service and fine-location permission, which Android needs for any scan.
 * 'go': permission granted; 'again': the user was told and has closed the dialog, so
 * start over; 'stop': the request itself failed (nothing is shown). */
export function checkAndroidAccess(
  sys: AndroidBluetooth,
  ui: Pick<Ui, 'modal'>,
  log: (text: string) => void,
): Promise<'go' | 'again' | 'stop'> {
  try {
    if (!sys.isLocationProviderOn()) {
      // A hint only: the start does not wait for it.
      attempt(() => ui.modal({ title: TEXT.LOCATION_TITLE, content: TEXT.LOCATION_OFF, showCancel: false })).catch(
        () => {},
      )
    }
  } catch (e) {
    log('location state unknown: ' + String(e))
  }
  const tell = (content: string, confirmText?: string) =>
    attempt(() =>
      ui.modal({ title: TEXT.PERMISSION_TITLE, content, showCancel: false, ...(confirmText ? { confirmText } : {}) }),
    ).then(
      () => 'again' as const,
      () => 'stop' as const,
    )
  return attempt(() => sys.requestFineLocation()).then(
    (outcome) => {
      if (outcome === 'granted') return 'go' as const
      if (outcome === 'denied_always') return tell(TEXT.PERMISSION_ALWAYS, TEXT.PERMISSION_ALWAYS_BUTTON)
      if (outcome === 'denied') return tell(TEXT.PERMISSION_DENIED)
      return 'stop' as const
    },
    () => 'stop' as const,
  )
}

/** Old Android stacks only release a lock after Bluetooth has been switched off and on:
 * switch it off, and on again as soon as a poll sees it leave "on" (polls are bounded). */
export function restartOldAndroidBluetooth(sys: AndroidBluetooth, timers: Timers, log: (text: string) => void): void {
  try {
    sys.disable()
  } catch {
    return
  }
  let polls = 0
  const h = timers.setInterval(() => {
    polls++
    let state = BT_ON
    try {
      state = sys.getState()
    } catch {
      state = BT_ON
    }
    if (state !== BT_ON) {
      timers.clearInterval(h)
      try {
        sys.enable()
      } catch (e) {
        log('bluetooth enable failed: ' + String(e))
      }
    } else if (polls >= FIXED.enablePolls) {
      timers.clearInterval(h)
    }
  }, FIXED.enablePoll)
}
