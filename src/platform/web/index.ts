// The browser platform: localStorage, fetch, Vant dialogs, and demo stand-ins
// for what only a phone has (push, adverts, face capture, Bluetooth locks).
import type { AppConfig } from '../../config'
import { createFetchHttp } from '../fetchHttp'
import type { SimCentral } from '../sim'
import type { Platform } from '../types'
import { createLocalStorageKv } from './kv'
import { createDeferredCentral, createUnavailableCentral, loadDemoCentral } from './ble'
import { createDemoFacePlugin } from './face'
import { createWebMedia } from './media'
import { createDemoAds, createDemoPush, createWebGeo, createWebRuntime } from './services'
import { createWebSystem, type PretendPlatform } from './system'
import { createVantUi } from './ui'
import { createWebUpdater } from './updater'
import { afterInputPaint } from '../afterPaint'

/** Known when the bundle is built, so a production bundle drops the demo parts. */
export const DEMO_BUILD = import.meta.env.MODE === 'demo' || import.meta.env.VITE_DEMO === '1'

export interface WebPlatform {
  platform: Platform
  /** The simulated central of the demo build, loaded on the first call (once). */
  sim?: () => Promise<SimCentral | undefined>
}

function pretendFrom(value: unknown): PretendPlatform {
  return value === 'android' || value === 'ios' ? value : undefined
}

export async function createWebPlatform(
  config: AppConfig,
  opts: { pretend?: string; fetch?: typeof fetch } = {},
): Promise<WebPlatform> {
  const log = (...args: unknown[]) => console.log(...args)
  const pretend = pretendFrom(opts.pretend)
  const fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis)
  let sim: WebPlatform['sim']
  let ble = createUnavailableCentral()
  if (DEMO_BUILD && config.demo) {
    let loading: Promise<SimCentral | undefined> | undefined
    sim = () => (loading ??= loadDemoCentral(pretend === 'android' ? 'android' : 'ios', log))
    // Android's adapter answers some questions at once, so its central must be at hand from the
    // start; otherwise the locks (their code and seed) load when first needed, after the first screen.
    if (pretend === 'android') ble = (await sim()) ?? ble
    else ble = createDeferredCentral(sim)
  }
  const face = createDemoFacePlugin(log)
  const platform: Platform = {
    kv: createLocalStorageKv(globalThis.localStorage, log),
    // Sent once the frame in hand is painted: a request made by a tap (a screen's first reads,
    // a lock chosen) costs its fetch call in that frame otherwise. Before the first touch
    // (the start's own reads) they go at once.
    http: createFetchHttp((req) => new Promise((resolve) => afterInputPaint(() => resolve(fetchFn(req))))),
    ui: createVantUi(log),
    system: createWebSystem(pretend),
    geo: createWebGeo(log),
    push: createDemoPush(log),
    ads: createDemoAds(log),
    runtime: createWebRuntime(config, log),
    updater: createWebUpdater({ fetch: fetchFn, log }),
    ble,
    media: createWebMedia(log, { demo: DEMO_BUILD && config.demo }),
    requireFacePlugin: () => face,
    log,
  }
  return { platform, sim }
}
