// System information from the user agent and the screen.
import type { SystemInfo } from '../types'

export type PretendPlatform = 'android' | 'ios' | undefined

/**
 * Reads the real system from the user agent first, then lets pretend override it. Absent values
 * fall back to 'Web', version 0 and a pixel ratio of 1.
 */
export function systemInfoFrom(
  ua: string,
  screen: { width: number; height: number } | undefined,
  pixelRatio: number,
  pretend?: PretendPlatform,
): SystemInfo {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  const browser = /(?:Chrome|CriOS|Firefox|FxiOS|Version)\/([\d.]+)/.exec(ua)
  let system = 'Web'
  let osVersion = 0
  let model = 'Browser'
  if (android) {
    system = `Android ${android[1]}`
    osVersion = parseFloat(android[1])
    // Takes the text between the semicolon after the Android version and "Build" or a bracket:
    // "Android 12; Pixel 6 Build/SQ3A)" gives "Pixel 6".
    model = /Android[^;]*;\s*([^;)]+?)(?:\s+Build|\))/i.exec(ua)?.[1]?.trim() || 'Android'
  } else if (ios) {
    // iOS writes its version with underscores: "16_4_1" becomes "16.4.1", and parseFloat keeps
    // 16.4.
    const v = ios[1].replace(/_/g, '.')
    system = `iOS ${v}`
    osVersion = parseFloat(v)
    model = /iPad/.test(ua) ? 'iPad' : 'iPhone'
  }
  let platform: SystemInfo['platform'] = 'web'
  if (pretend === 'android') {
    platform = 'android'
    if (!android) {
      system = 'Android 12'
      osVersion = 12
    }
  } else if (pretend === 'ios') {
    platform = 'ios'
    if (!ios) {
      system = 'iOS 17.0'
      osVersion = 17
    }
  }
  return {
    platform,
    system,
    osVersion,
    brand: android || ios ? model.split(' ')[0] : 'Browser',
    model,
    pixelRatio: pixelRatio || 1,
    screenWidth: screen?.width ?? 0,
    screenHeight: screen?.height ?? 0,
    version: browser?.[1] ?? '',
  }
}

export function createWebSystem(pretend?: PretendPlatform) {
  return {
    // Screen and agent are read anew on each call, so later changes are seen.
    getSystemInfo: (): SystemInfo =>
      systemInfoFrom(
        globalThis.navigator?.userAgent ?? '',
        globalThis.screen,
        globalThis.devicePixelRatio ?? 1,
        pretend,
      ),
  }
}
