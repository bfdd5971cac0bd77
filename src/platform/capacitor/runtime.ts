// App runtime of the phone build: version, restart, quit, and handing addresses to
// the system. Updates go through the updater (`updater.ts`).
import type { AppRuntime } from '../types'
import type { Bundles } from './bundles'

type Log = (...args: unknown[]) => void

export interface AppInfoLike {
  version: string
  build: string
}

/** The parts of the app and launcher plugins used here. */
export interface RuntimePlugins {
  app: { exitApp(): Promise<void> }
  launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> }
}

export interface PhoneRuntimeOptions {
  plugins: RuntimePlugins
  /** A restart first switches to a bundle waiting for it. */
  bundles: Bundles
  platform: 'android' | 'ios'
  /** The native shell's version (the runtime the bundles run on). */
  appInfo: AppInfoLike
  /** Version name and code of this web bundle (build settings, replaced by a resource update). */
  bundle: { versionName: string; versionCode: number }
  /** iOS cannot end itself: what the app shows instead. */
  showQuit: () => void
  reload?: () => void
  log?: Log
}

/** Schemes handed to the system: web pages, calls, mail, texts and the chat app's links.
 * Anything else (javascript:, file:, intent:, ...) is refused. */
const SAFE_SCHEMES = /^(https?:|tel:|mailto:|sms:|mqqwpa:|mqqapi:|mqq:)/i

export function createPhoneRuntime(opts: PhoneRuntimeOptions): AppRuntime {
  const { plugins } = opts
  const log = opts.log ?? (() => {})
  const open = (url: string) =>
    plugins.launcher
      .openUrl({ url })
      .catch((e: unknown) => log('address not opened', e instanceof Error ? e.message : e))

  return {
    getAppInfo: () => ({
      versionName: opts.bundle.versionName,
      versionCode: opts.bundle.versionCode,
      runtimeVersionCode: Number(opts.appInfo.build) || 0,
    }),
    install: () => Promise.reject(new Error('updates are installed through the updater')),
    restart() {
      void opts.bundles.boot().then((reloading) => {
        if (!reloading) (opts.reload ?? (() => globalThis.location?.reload()))()
      })
    },
    quit() {
      if (opts.platform === 'android') {
        plugins.app.exitApp().catch(() => opts.showQuit())
      } else {
        opts.showQuit()
      }
    },
    openURL(url) {
      const text = String(url ?? '')
      if (!SAFE_SCHEMES.test(text)) {
        log('refused to open an address with an unknown scheme')
        return
      }
      void open(text)
    },
    async launchApp(url) {
      const text = String(url ?? '')
      if (!/^[a-z][a-z0-9+.-]*:/i.test(text) || /^(javascript|file|data|content|intent):/i.test(text)) {
        throw new Error('not an app link')
      }
      const r = await plugins.launcher.openUrl({ url: text })
      if (!r.completed) throw new Error('no app answers this link')
    },
    makePhoneCall(phoneNumber) {
      const number = String(phoneNumber ?? '').replace(/[^\d+\-#*]/g, '')
      if (number !== '') void open(`tel:${number}`)
    },
  }
}
