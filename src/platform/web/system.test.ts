/*
 * Feeds fixed user agent strings to systemInfoFrom and checks the system it reads from them, with
 * and without a pretended platform. No browser is needed, since the function takes the agent,
 * screen and pixel ratio as arguments.
 */
import { describe, expect, it } from 'vitest'
import { systemInfoFrom } from './system'

const ANDROID =
  'Mozilla/5.0 (Linux; Android 12; Pixel 6 Build/SQ3A) AppleWebKit/537.36 Chrome/120.0.6099.144 Mobile Safari/537.36'
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 Version/16.4 Mobile/15E148 Safari/604.1'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/121.0.0.0 Safari/537.36'

describe('system information from the browser', () => {
  // The last row pretends against the agent: an Android phone shown as iOS reports iOS 17.0, not
  // its own 12.
  it.each([
    [
      'an Android phone',
      ANDROID,
      undefined,
      { platform: 'web', system: 'Android 12', osVersion: 12, model: 'Pixel 6' },
    ],
    ['an iPhone', IPHONE, undefined, { platform: 'web', system: 'iOS 16.4', osVersion: 16.4, model: 'iPhone' }],
    ['a desktop browser', DESKTOP, undefined, { platform: 'web', system: 'Web', osVersion: 0 }],
    ['a desktop browser', DESKTOP, 'android', { platform: 'android', system: 'Android 12', osVersion: 12 }],
    ['an Android phone', ANDROID, 'ios', { platform: 'ios', system: 'iOS 17.0', osVersion: 17 }],
  ] as const)('%s, pretending to be %s', (_name, ua, pretend, expected) => {
    // Only the listed fields are compared, so rows may leave out the model.
    expect(systemInfoFrom(ua, { width: 390, height: 844 }, 3, pretend)).toMatchObject({
      ...expected,
      screenWidth: 390,
      screenHeight: 844,
      pixelRatio: 3,
    })
  })
})
