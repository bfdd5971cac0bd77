// The updater's side of the phone build. The app checks a resource update (signature
// and hashes) and hands over only verified files; they are written as a complete web
// app into the folder the native start can serve (bundles.ts decides when it is used and
// takes it back when it does not start). A full Android package goes to the system
// installer through the file opener's FileProvider; the system itself asks the person to
// allow installs from this app, and refuses a package not signed with the app's key.
import type { AppUpdater, HttpDownloadResult, ResourceUpdate, UpdateOverlay } from '../types'
import type { Bundles } from './bundles'
import type { FilesystemLike } from './http'

type Log = (...args: unknown[]) => void

/** The part of the filesystem plugin used here: the download client's part and the file writes. */
export interface UpdaterFs extends FilesystemLike {
  writeFile(options: { path: string; data: string; directory?: string; recursive?: boolean }): Promise<unknown>
  rmdir(options: { path: string; directory?: string; recursive?: boolean }): Promise<void>
  getUri(options: { path: string; directory?: string }): Promise<{ uri: string }>
}

/** The file opener plugin: hands a file to the app the system picks (the installer for a package). */
export interface FileOpenerLike {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>
}

export interface PhoneUpdaterOptions {
  platform: 'android' | 'ios'
  fs: UpdaterFs
  bundles: Bundles
  fileOpener?: FileOpenerLike
  showOverlay: () => UpdateOverlay
  restart: () => void
  quit: () => void
  log?: Log
}

const DATA = 'DATA'
const PACKAGE_TYPE = 'application/vnd.android.package-archive'

/** Where bundles go: Android serves any folder; iOS starts a persisted one only from here. */
const BUNDLE_HOME = {
  android: { directory: 'DATA', folder: 'bundles' },
  ios: { directory: 'LIBRARY_NO_CLOUD', folder: 'ionic_built_snapshots' },
} as const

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

export function createPhoneUpdater(opts: PhoneUpdaterOptions): AppUpdater {
  const { fs } = opts
  const log = opts.log ?? (() => {})
  const home = BUNDLE_HOME[opts.platform]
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
      const dir = `${home.folder}/${Math.trunc(Number(update.versionCode)) || 0}-${Date.now()}-${++serial}`
      const directory = home.directory
      try {
        for (const f of files) {
          await fs.writeFile({ path: `${dir}/${f.path}`, data: base64Of(f.data), directory, recursive: true })
        }
      } catch (e) {
        await fs.rmdir({ path: dir, directory, recursive: true }).catch(() => {})
        throw e
      }
      await opts.bundles.stage(nativePath((await fs.getUri({ path: dir, directory })).uri))
      log(`resource update ${update.versionName} in place (${files.length} files)`)
    },

    async installPackage(filePath) {
      if (opts.platform !== 'android' || !opts.fileOpener) throw new Error('packages are installed on Android only')
      // Resolves once the installer has been started; the person goes on there.
      await opts.fileOpener.open({ filePath: nativePath(filePath), contentType: PACKAGE_TYPE, openWithDefault: true })
    },
    restart: () => opts.restart(),
    quit: () => opts.quit(),
    showOverlay: () => opts.showOverlay(),
  }
}
