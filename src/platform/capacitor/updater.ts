// The updater's side of the phone build. The app checks a resource update (signature
// and hashes) and hands over only verified files; they are written as a complete web
// app into the app's data directory, and the web view serves that folder from the
// next start (the folder's path waits in preferences until then). A full installation
// package cannot be handed to the system installer from here: that needs a native
// installer bridge this build does not have, so `installPackage` refuses and the
// updater's retry dialog shows.
import type { AppUpdater, HttpDownloadResult, ResourceUpdate, UpdateOverlay } from '../types'
import type { FilesystemLike } from './http'

type Log = (...args: unknown[]) => void

/** What switching bundles needs: plain preferences and the web view's base path. */
export interface BundlePlugins {
  prefs: {
    get(options: { key: string }): Promise<{ value: string | null }>
    set(options: { key: string; value: string }): Promise<void>
    remove(options: { key: string }): Promise<void>
  }
  webView: {
    setServerBasePath(options: { path: string }): Promise<void>
    getServerBasePath(): Promise<{ path: string }>
    persistServerBasePath(): Promise<void>
  }
}

/** The part of the filesystem plugin used here: the download client's part and the file writes. */
export interface UpdaterFs extends FilesystemLike {
  writeFile(options: { path: string; data: string; directory?: string; recursive?: boolean }): Promise<unknown>
  rmdir(options: { path: string; directory?: string; recursive?: boolean }): Promise<void>
  getUri(options: { path: string; directory?: string }): Promise<{ uri: string }>
}

export interface PhoneUpdaterOptions {
  plugins: BundlePlugins & { fs: UpdaterFs }
  showOverlay: () => UpdateOverlay
  restart: () => void
  quit: () => void
  log?: Log
}

const DATA = 'DATA'
const PENDING = 'LQ_PENDING_BUNDLE'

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

/** A relative path of plain segments, as the bundle check also demands. */
const safePath = (p: string) =>
  p !== '' && p.split('/').every((seg) => /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(seg) && seg !== '..')

const nativePath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''))

let serial = 0

/** Activates an installed bundle left for this start; true when the web view is about
 * to reload into it. Runs before anything else at start-up. */
export async function applyPendingBundle(plugins: BundlePlugins, log: Log = () => {}): Promise<boolean> {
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

export function createPhoneUpdater(opts: PhoneUpdaterOptions): AppUpdater {
  const { fs } = opts.plugins
  const log = opts.log ?? (() => {})
  return {
    async download(url, onProgress): Promise<HttpDownloadResult> {
      const name = /\/([^/?#]+)(?:[?#].*)?$/.exec(url)?.[1]?.replace(/[^\w.-]/g, '_') || 'update'
      const path = `updates/${Date.now()}-${++serial}-${name}`
      const listener = onProgress
        ? await fs
            .addListener('progress', (p) => {
              if (p.url === url && p.contentLength > 0) {
                onProgress(Math.min(100, Math.floor((100 * p.bytes) / p.contentLength)))
              }
            })
            .catch(() => undefined)
        : undefined
      try {
        const res = await fs.downloadFile({ url, path, directory: DATA, progress: !!onProgress, recursive: true })
        onProgress?.(100)
        return { statusCode: 200, filePath: res.path ?? path }
      } catch (e) {
        const status = Number((e as { data?: { status?: unknown } })?.data?.status)
        if (Number.isInteger(status) && status > 0) return { statusCode: status, filePath: '' }
        throw e
      } finally {
        listener?.remove().catch(() => {})
      }
    },

    async readFile(filePath) {
      return bytesOf((await fs.readFile({ path: filePath })).data)
    },

    async installResource(update: ResourceUpdate) {
      const files = update.files ?? []
      if (!files.some((f) => f.path === 'index.html')) throw new Error('resource update has no index.html')
      if (!files.every((f) => safePath(f.path))) throw new Error('resource update holds a path outside itself')
      const dir = `bundles/${Math.trunc(Number(update.versionCode)) || 0}-${Date.now()}-${++serial}`
      try {
        for (const f of files) {
          await fs.writeFile({ path: `${dir}/${f.path}`, data: base64Of(f.data), directory: DATA, recursive: true })
        }
      } catch (e) {
        await fs.rmdir({ path: dir, directory: DATA, recursive: true }).catch(() => {})
        throw e
      }
      const path = nativePath((await fs.getUri({ path: dir, directory: DATA })).uri)
      await opts.plugins.prefs.set({ key: PENDING, value: path })
      log(`resource update ${update.versionName} in place (${files.length} files)`)
    },

    installPackage: () => Promise.reject(new Error('this build cannot hand a package to the system installer')),
    restart: () => opts.restart(),
    quit: () => opts.quit(),
    showOverlay: () => opts.showOverlay(),
  }
}
