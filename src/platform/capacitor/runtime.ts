// App runtime of the phone build: version, resource updates, restart, quit, and
// handing addresses to the system.
//
// A resource update is a zip of the built web app (index.html at its top). It is
// installed only after `verify` has accepted its bytes: code from the network never
// runs unchecked, so without a verifier every resource update is refused. The files
// go to the app's data directory; the web view serves them from the next start (or at
// once when forced). A full package cannot be installed from inside the app: the
// caller opens the store or download page instead.
import { unzipSync } from 'fflate'
import type { AppRuntime } from '../types'

type Log = (...args: unknown[]) => void

/** Checks a downloaded resource update before anything of it is used. */
export type BundleVerifier = (bytes: Uint8Array, filePath: string) => Promise<boolean>

export interface AppInfoLike {
  version: string
  build: string
}

/** The parts of the app, filesystem, web view and launcher plugins used here. */
export interface RuntimePlugins {
  app: { exitApp(): Promise<void> }
  fs: {
    readFile(options: { path: string; directory?: string }): Promise<{ data: string | Blob }>
    writeFile(options: { path: string; data: string; directory?: string; recursive?: boolean }): Promise<unknown>
    rmdir(options: { path: string; directory?: string; recursive?: boolean }): Promise<void>
    getUri(options: { path: string; directory?: string }): Promise<{ uri: string }>
  }
  webView: {
    setServerBasePath(options: { path: string }): Promise<void>
    getServerBasePath(): Promise<{ path: string }>
    persistServerBasePath(): Promise<void>
  }
  launcher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> }
  /** Plain storage for the path of an installed bundle that is not active yet. */
  prefs: {
    get(options: { key: string }): Promise<{ value: string | null }>
    set(options: { key: string; value: string }): Promise<void>
    remove(options: { key: string }): Promise<void>
  }
}

export interface PhoneRuntimeOptions {
  plugins: RuntimePlugins
  platform: 'android' | 'ios'
  appInfo: AppInfoLike
  /** Version code of this web bundle (a build setting). */
  bundleVersionCode: number
  verify?: BundleVerifier
  /** iOS cannot end itself: what the app shows instead. */
  showQuit: () => void
  reload?: () => void
  log?: Log
}

const DATA = 'DATA'
const PENDING = 'LQ_PENDING_BUNDLE'
/** Schemes handed to the system: web pages, calls, mail, texts and the chat app's links.
 * Anything else (javascript:, file:, intent:, ...) is refused. */
const SAFE_SCHEMES = /^(https?:|tel:|mailto:|sms:|mqqwpa:|mqqapi:|mqq:)/i

function bytesOf(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== 'string') return data.arrayBuffer().then((b) => new Uint8Array(b))
  const bin = atob(data)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return Promise.resolve(out)
}

function base64Of(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

/** A path inside the bundle that stays inside it. */
function safeEntry(name: string): string | null {
  if (name.endsWith('/')) return null
  const parts = name.replace(/\\/g, '/').split('/')
  if (parts.some((p) => p === '..' || p === '') || name.startsWith('/') || /^[a-z]:/i.test(name)) return null
  return parts.join('/')
}

const nativePath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''))

let installs = 0

/** Activates an installed bundle left for this start; returns true when the web view
 * is about to reload into it. Runs before anything else at start-up. */
export async function applyPendingBundle(plugins: RuntimePlugins, log: Log = () => {}): Promise<boolean> {
  try {
    const pending = (await plugins.prefs.get({ key: PENDING })).value
    if (!pending) return false
    await plugins.prefs.remove({ key: PENDING })
    const current = (await plugins.webView.getServerBasePath()).path
    if (current === pending) return false
    await plugins.webView.setServerBasePath({ path: pending })
    await plugins.webView.persistServerBasePath()
    return true
  } catch (e) {
    log('resource update not applied', e instanceof Error ? e.message : e)
    return false
  }
}

export function createPhoneRuntime(opts: PhoneRuntimeOptions): AppRuntime {
  const { plugins } = opts
  const log = opts.log ?? (() => {})
  const open = (url: string) =>
    plugins.launcher
      .openUrl({ url })
      .catch((e: unknown) => log('address not opened', e instanceof Error ? e.message : e))

  async function installBundle(filePath: string, force: boolean): Promise<void> {
    if (!opts.verify) throw new Error('resource updates need a verifier; none is configured')
    const bytes = await bytesOf((await plugins.fs.readFile({ path: filePath })).data)
    if (!(await opts.verify(bytes, filePath))) throw new Error('resource update refused: signature check failed')
    let files: Record<string, Uint8Array>
    try {
      files = unzipSync(bytes)
    } catch {
      throw new Error('resource update is not a zip')
    }
    // The built app may sit at the top of the zip or in one folder (dist/, www/).
    const names = Object.keys(files).filter((n) => !n.endsWith('/'))
    const index = names.filter((n) => /(^|\/)index\.html$/.test(n)).sort((a, b) => a.length - b.length)[0]
    if (index === undefined) throw new Error('resource update has no index.html')
    const root = index.slice(0, index.length - 'index.html'.length)
    const dir = `bundles/${Date.now()}-${++installs}`
    try {
      for (const name of names) {
        if (!name.startsWith(root)) continue
        const rel = safeEntry(name.slice(root.length))
        if (rel === null) throw new Error('resource update holds a path outside itself')
        await plugins.fs.writeFile({
          path: `${dir}/${rel}`,
          data: base64Of(files[name]),
          directory: DATA,
          recursive: true,
        })
      }
    } catch (e) {
      await plugins.fs.rmdir({ path: dir, directory: DATA, recursive: true }).catch(() => {})
      throw e
    }
    const path = nativePath((await plugins.fs.getUri({ path: dir, directory: DATA })).uri)
    if (force) {
      await plugins.webView.setServerBasePath({ path })
      await plugins.webView.persistServerBasePath()
    } else {
      await plugins.prefs.set({ key: PENDING, value: path })
    }
  }

  return {
    getAppInfo: () => ({
      versionName: opts.appInfo.version,
      versionCode: Number(opts.appInfo.build) || 0,
      runtimeVersionCode: opts.bundleVersionCode,
    }),
    install(filePath, options) {
      if (/\.(apk|ipa)([?#].*)?$/i.test(filePath)) {
        return Promise.reject(new Error('a full package is installed from the download page'))
      }
      return installBundle(filePath, !!options?.force)
    },
    restart() {
      void applyPendingBundle(plugins, log).then((reloading) => {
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
    makePhoneCall(phoneNumber) {
      const number = String(phoneNumber ?? '').replace(/[^\d+\-#*]/g, '')
      if (number !== '') void open(`tel:${number}`)
    },
  }
}
