// @vitest-environment happy-dom
import { vi } from 'vitest'
import { createConfig } from '../config'
import { createCapacitorPlatform } from './capacitor'
import { createFakePhonePlugins } from './capacitor/fakes'
import { platformServicesContract } from './services.contract'
import { createRecordingUi, createTestPlatform } from './test'
import type { Position } from './types'
import { createWebPlatform } from './web'

// Vitest hoists these mocks above the imports, so platform code that imports vant gets them.
// Toasts do nothing and dialogs confirm at once, which keeps a case from waiting for a person.
vi.mock('vant', () => ({
  showToast: () => {},
  showLoadingToast: () => {},
  closeToast: () => {},
  showDialog: () => Promise.resolve('confirm'),
  showConfirmDialog: () => Promise.resolve('confirm'),
}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

const config = createConfig({}, { baseServer: 'https://base.example/base' })

platformServicesContract('the browser platform', async () => {
  let fix: Position | null = null
  // The factory runs before each case, so the property has to be configurable for the next run to
  // define it again.
  Object.defineProperty(globalThis.navigator, 'geolocation', {
    configurable: true,
    value: {
      // `fix` is read when the 10 ms timer fires, not when the position is asked for, so the
      // latest fix decides between answer and failure.
      getCurrentPosition: (ok: (p: { coords: Position }) => void, fail: (e: { message: string }) => void) =>
        setTimeout(() => (fix ? ok({ coords: fix }) : fail({ message: 'no fix' })), 10),
    },
  })
  const { platform } = await createWebPlatform(config, { fetch: () => Promise.reject(new Error('offline')) })
  return { platform, fix: (p) => void (fix = p) }
})

platformServicesContract('the test platform', () => {
  let fix: Position | null = { longitude: 116.397, latitude: 39.909 }
  // The position is handed over at creation, so a new fix needs a new platform. The getter below
  // lets the fixture give the current one; a plain property would stay on the first.
  const make = () => createTestPlatform({ position: fix }).platform
  let platform = make()
  return {
    get platform() {
      return platform
    },
    fix(p) {
      fix = p
      platform = make()
    },
  }
})

platformServicesContract('the phone platform over plugin stand-ins', async () => {
  const fake = createFakePhonePlugins({ platform: 'android' })
  const { platform } = await createCapacitorPlatform(config, fake.plugins, {
    ui: createRecordingUi(),
    showQuit: () => {},
    showUpdateOverlay: () => ({ progress() {}, close() {} }),
    pushEnabled: true,
    log: () => {},
  })
  // Here the fix is changed on the live plugin, and the platform stays the same object.
  return { platform, fix: (p) => void (fake.plugins.geo.position = p) }
})
