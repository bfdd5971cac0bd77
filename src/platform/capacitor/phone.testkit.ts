// The phone's Bluetooth layer as it runs on a phone, in a unit test: the lock engine over
// this folder's central, over the real BleClient (its queue, conversions and validators),
// Capacitor's own bridge and the native stand-in (e2e/native) with the demo's locks.
// Fake timers drive all of it, the native side included.
import { vi } from 'vitest'
import { createLockApi } from '../../common/lockApi'
import { createEvents } from '../../common/events'
import { createStore } from '../../common/store'
import { createUtil, type Clock } from '../../common/util'
import { createMemoryKv, createRecordingUi } from '../test'
import type { SystemInfo } from '../types'
import type { PhoneOs } from '../../../e2e/native'
import { UNIT_NATIVE_DIR } from '../../../e2e/native/build'

export async function createPhoneKit(os: PhoneOs, o: { version?: number; prepare?: (phone: any) => void } = {}) {
  vi.resetModules()
  const { createTestPhone } = await import('../../../e2e/native')
  const { startNodeWebView } = await import('../../../e2e/native/node')
  const { createCapacitorCentral } = await import('./ble')
  const phone = createTestPhone(os, { version: o.version, nativeDir: UNIT_NATIVE_DIR })
  o.prepare?.(phone)
  const view = await startNodeWebView(phone)
  const ui = createRecordingUi()
  const logs: string[] = []
  const log = (...a: unknown[]) => void logs.push(a.map(String).join(' '))
  const central = createCapacitorCentral({
    client: view.plugins.ble,
    platform: os,
    location: { check: async () => (await view.plugins.geo.checkPermissions()).location as 'granted' },
    permissions: view.plugins.blePermissions,
    ui,
    openSettings: view.plugins.appSettings,
    log,
  })
  // The native side answers on (fake) timers.
  const refreshed = central.refresh()
  await vi.advanceTimersByTimeAsync(10)
  await refreshed
  const kv = createMemoryKv()
  const store = createStore(kv, 'http://dev.local/base')
  const clock: Clock = { now: () => Date.now(), block: (ms) => vi.setSystemTime(Date.now() + ms) }
  const info: SystemInfo = {
    platform: os,
    system: os === 'android' ? 'Android 14' : 'iOS 17.4',
    osVersion: os === 'android' ? 14 : 17.4,
    brand: 'T',
    model: 'T',
    pixelRatio: 2,
    screenWidth: 390,
    screenHeight: 844,
    version: '1',
  }
  const api = createLockApi({
    ble: central,
    store,
    util: createUtil({ store, clock }),
    ui,
    events: createEvents(),
    system: { getSystemInfo: () => info },
    resetCode: 'LQRESET8',
    log,
  })
  /** Starts a conversation; its outcome lands in the returned record. */
  function run(options: Record<string, unknown>) {
    const r: { outcome?: { kind: 'success' | 'failure'; value: unknown; at: number }; states: string[]; t0: number } = {
      states: [],
      t0: Date.now(),
    }
    api.start({
      action: 'OPEN',
      onStateChange: (t: string) => void r.states.push(t),
      success: (value: unknown) => void (r.outcome ??= { kind: 'success', value, at: Date.now() - r.t0 }),
      failure: (value: unknown) => void (r.outcome ??= { kind: 'failure', value, at: Date.now() - r.t0 }),
      ...options,
    } as never)
    return r
  }
  return { phone, view, central, api, ui, logs, run, advance: (ms: number) => vi.advanceTimersByTimeAsync(ms) }
}

/** The phone app's plugins, updater and bundle switch over the native stand-in; `hosts` answer its network. */
export async function createPhoneAppKit(os: PhoneOs, hosts: Record<string, (req: Request) => Promise<Response>> = {}) {
  vi.resetModules()
  const { createTestPhone } = await import('../../../e2e/native')
  const { startNodeWebView } = await import('../../../e2e/native/node')
  const { createBundles } = await import('./bundles')
  const { createPhoneUpdater } = await import('./updater')
  const { createPhoneKv } = await import('./kv')
  const phone = createTestPhone(os, { hosts, nativeDir: UNIT_NATIVE_DIR })
  const logs: string[] = []
  const log = (...a: unknown[]) => void logs.push(a.map(String).join(' '))
  const quits: number[] = []
  let view = await startNodeWebView(phone)
  const make = () => {
    const bundles = createBundles(
      { prefs: view.plugins.preferences, webView: view.plugins.webView, fs: view.plugins.fs },
      { log },
    )
    const updater = createPhoneUpdater({
      platform: os,
      fs: view.plugins.fs,
      bundles,
      fileOpener: view.plugins.fileOpener,
      showOverlay: () => ({ progress() {}, close() {} }),
      restart: () => {},
      quit: () => void quits.push(1),
      log,
    })
    return { bundles, updater }
  }
  const kit = {
    phone,
    logs,
    quits,
    ...make(),
    get view() {
      return view
    },
    /** A cold start: a new app process in the folder the native start picks; true when the
     * app's start-up switched the web view to another bundle. */
    async coldStart() {
      phone.endProcess('killed')
      view = await startNodeWebView(phone)
      return kit.reload()
    },
    /** The web view loaded the app again (same process): the start-up's order, the bundle
     * decision before the store loads. */
    async reload() {
      Object.assign(kit, make())
      const switching = await kit.bundles.boot()
      if (!switching)
        await createPhoneKv({ preferences: view.plugins.preferences, secure: view.plugins.secure }).load!()
      return switching
    },
  }
  return kit
}
