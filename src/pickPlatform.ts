// The one place that decides which platform the app runs on: the phone (inside the
// Capacitor shell), the browser demo with simulated locks, the plain browser build, or
// the test fakes. Screens and shared modules only ever see the Platform it returns;
// the phone's plugin code loads only on a phone, and the phone never loads the simulator.
import { bindBrowserBack } from './app/history'
import { runHook } from './app/lifetime'
import type { Navigator, Page } from './app/navigator'
import type { AppConfig } from './config'
import type { SimCentral } from './platform/sim'
import type { Platform } from './platform/types'
// The browser build starts without waiting for another chunk; the phone's and the
// tests' platforms load only where they are used.
import { createWebPlatform } from './platform/web'

export type PlatformKind = 'phone' | 'demo' | 'web' | 'test'

export interface PlatformEnv {
  /** Running inside the Capacitor shell on a phone. */
  native: boolean
  /** The build mode ('production', 'demo', 'test', ...). */
  mode: string
  demo: boolean
}

export function platformKind(env: PlatformEnv): PlatformKind {
  if (env.native) return 'phone'
  if (env.mode === 'test') return 'test'
  return env.demo ? 'demo' : 'web'
}

/** What the app's frame needs from the host around it, beyond the Platform. */
export interface PlatformHost {
  /** Ties the system back action (browser back, Android back key) to the navigator;
   * `rearm` is called whenever the screen stack changes. */
  bindBack(nav: Navigator): { rearm(): void }
  /** The app goes to the background (false) or comes back (true). */
  onActiveChange(handler: (active: boolean) => void): void
  /** The first screen is up. */
  started(): void
}

export interface PickedPlatform {
  kind: PlatformKind
  platform: Platform
  host: PlatformHost
  /** The demo's simulated locks, loaded on the first call (or the first Bluetooth call). */
  sim?: () => Promise<SimCentral | undefined>
  /** A resource update is being switched in and the page is about to reload. */
  reloading?: boolean
}

/** Capacitor's bridge puts this on the window before any script of the page runs. */
export function isNativeShell(g: unknown = globalThis): boolean {
  const cap = (g as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  try {
    return !!cap?.isNativePlatform?.()
  } catch {
    return false
  }
}

function browserHost(log: (...a: unknown[]) => void): PlatformHost {
  return {
    bindBack: (nav) => bindBrowserBack(nav, window, log),
    onActiveChange(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
    },
    started() {},
  }
}

const quietHost: PlatformHost = { bindBack: () => ({ rearm() {} }), onActiveChange() {}, started() {} }

export async function pickPlatform(
  config: AppConfig,
  env: PlatformEnv & { pretend?: string; pushEnabled?: boolean },
): Promise<PickedPlatform> {
  const kind = platformKind(env)
  if (kind === 'phone') {
    const [phone, native, ui, overlay, webUpdater, video] = await Promise.all([
      import('./platform/capacitor'),
      import('./platform/capacitor/plugins'),
      import('./platform/web/ui'),
      import('./platform/web/overlay'),
      import('./platform/web/updater'),
      import('./platform/web/videoCapture'),
    ])
    const log = (...args: unknown[]) => console.log(...args)
    const p = await phone.createCapacitorPlatform(config, native.nativePlugins(), {
      ui: ui.createVantUi(log),
      showQuit: () => overlay.showOverlay({ text: '已退出', className: 'lq-quit', blocking: true }),
      // Drawn in the page, as in the browser build.
      showUpdateOverlay: () => webUpdater.createWebUpdater({ log }).showOverlay(),
      recordVideo: video.createVideoRecorder({ demo: false, log }),
      pushEnabled: env.pushEnabled,
      log,
    })
    return {
      kind,
      platform: p.platform,
      reloading: p.reloading,
      host: {
        bindBack(nav) {
          p.host.bindBack(() => nav.back())
          return { rearm() {} }
        },
        onActiveChange: (h) => p.host.onActiveChange(h),
        started: () => p.host.started(),
      },
    }
  }
  // Spelled with the build mode, so that a production build drops the fakes' chunk.
  if (import.meta.env.MODE === 'test' && kind === 'test') {
    const { createTestPlatform } = await import('./platform/test')
    return { kind, platform: createTestPlatform().platform, host: quietHost }
  }
  const { platform, sim } = await createWebPlatform(config, { pretend: env.pretend })
  return { kind, platform, sim, host: browserHost(platform.log) }
}

/** What the app does when it goes to the background and comes back: the application
 * object hears it, and the shown screen is hidden too (its intervals pause) and shown
 * again on return, unless a navigation replaced it meanwhile. */
export function followAppState(
  nav: Pick<Navigator, 'top'>,
  app: { onShow(): void; onHide(): void },
  log: (...a: unknown[]) => void = () => {},
): (active: boolean) => void {
  let parked: Page | undefined
  return (active) => {
    if (active) {
      app.onShow()
      const page = parked
      parked = undefined
      if (page && nav.top === page) runHook(page.life, page.model, 'onShow', undefined, log, page.path)
      return
    }
    const page = nav.top
    if (page && !parked) {
      parked = page
      runHook(page.life, page.model, 'onHide', undefined, log, page.path)
    }
    app.onHide()
  }
}
