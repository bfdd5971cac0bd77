// The browser's side of the updater: downloads with progress kept in memory, a
// resource update "installed" as the version the next start reports, the
// forced-download overlay drawn in the page. A browser cannot install packages.
import type { AppUpdater, UpdateOverlay } from '../types'
import { showOverlay } from './overlay'

/** Where the demo keeps the version of the last installed resource update. */
export const RESOURCE_VERSION_KEY = 'lq-resource-version'

/**
 * The record kept in storage as JSON: installResource writes it and installedResource reads it
 * back.
 */
export interface InstalledResource {
  versionName: string
  versionCode: number
}

export function installedResource(
  storage: Storage | undefined = globalThis.localStorage,
): InstalledResource | undefined {
  // Covers text that is not JSON as well as a getItem that throws; both count as nothing
  // installed.
  try {
    // A missing key and a missing storage both become the text null, which parses to null and ends
    // as undefined below.
    const v = JSON.parse(storage?.getItem(RESOURCE_VERSION_KEY) ?? 'null') as InstalledResource | null
    // Both fields must have the right type: a record whose versionCode is the string "7" is
    // ignored as a whole.
    return v && typeof v.versionCode === 'number' && typeof v.versionName === 'string' ? v : undefined
  } catch {
    return undefined
  }
}

const OVERLAY_STYLE_ID = 'lq-update-style'
const OVERLAY_CSS = `
.lq-update{position:fixed;inset:0;z-index:5000;background:rgba(0,0,0,.5);display:flex;align-items:center}
.lq-update-track{position:relative;width:100%;height:8px;background:#fff}
.lq-update-bar{position:absolute;left:0;top:0;height:8px;width:0;background:#e53935;transition:width .2s}
`

function drawOverlay(): UpdateOverlay {
  const doc = globalThis.document
  // Without a page the caller still gets a working handle whose methods do nothing, so it needs no
  // check of its own.
  if (!doc?.body) return { progress() {}, close() {} }
  // The style element is shared and stays in the head after close; each call adds only its own
  // overlay element.
  if (!doc.getElementById(OVERLAY_STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = OVERLAY_STYLE_ID
    style.textContent = OVERLAY_CSS
    doc.head.appendChild(style)
  }
  const el = doc.createElement('div')
  el.className = 'lq-update'
  el.setAttribute('data-test', 'update-overlay')
  const track = doc.createElement('div')
  track.className = 'lq-update-track'
  const bar = doc.createElement('div')
  bar.className = 'lq-update-bar'
  bar.setAttribute('data-test', 'update-progress')
  track.appendChild(bar)
  el.appendChild(track)
  doc.body.appendChild(el)
  return {
    progress(percent) {
      // Anything that is not a number becomes 0, and the rest is clamped: 130 gives 100%, -5 gives
      // 0%.
      bar.style.width = `${Math.max(0, Math.min(100, Number(percent) || 0))}%`
    },
    close: () => el.remove(),
  }
}

async function readWithProgress(res: Response, onProgress?: (percent: number) => void): Promise<Uint8Array> {
  const total = Number(res.headers.get('content-length') ?? 0)
  // A missing or unreadable content-length ends up as 0 or NaN. With no total there is nothing to
  // divide by, so the body is read in one go and progress jumps straight to 100.
  if (!res.body || !total) {
    const data = new Uint8Array(await res.arrayBuffer())
    onProgress?.(100)
    return data
  }
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let got = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    got += value.length
    // Rounded down, so 999 of 1000 bytes reports 99. The cap matters for a compressed response,
    // where content-length counts the packed bytes but the reader yields unpacked ones.
    onProgress?.(Math.min(100, Math.floor((got / total) * 100)))
  }
  // Sized by the bytes received, not by the header, so a differing content-length neither cuts nor
  // pads the result.
  const out = new Uint8Array(got)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

export function createWebUpdater(
  opts: { fetch?: typeof fetch; storage?: Storage; log?: (...args: unknown[]) => void } = {},
): AppUpdater {
  const fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis)
  const log = opts.log ?? (() => {})
  // Downloads live in this updater's memory only: another instance cannot read them, and a page
  // reload loses them.
  const files = new Map<string, Uint8Array>()
  let next = 0
  return {
    // Any HTTP status resolves, and the body of a 404 is stored like a real file, so the caller
    // must look at statusCode. Only a failed request or read rejects.
    async download(url, onProgress) {
      const res = await fetchFn(new Request(url, { method: 'GET' }))
      const data = await readWithProgress(res, onProgress)
      const filePath = `mem://update/${++next}`
      files.set(filePath, data)
      return { statusCode: res.status, filePath }
    },
    async readFile(filePath) {
      const data = files.get(filePath)
      if (!data) throw new Error('no such downloaded file')
      return data
    },
    async installResource(update) {
      const storage = opts.storage ?? globalThis.localStorage
      // Just the two version fields are stored; the update's files are counted in the log line but
      // not written anywhere.
      const record: InstalledResource = { versionName: update.versionName, versionCode: update.versionCode }
      storage?.setItem(RESOURCE_VERSION_KEY, JSON.stringify(record))
      log(`resource update ${update.versionName} in place (${update.files.length} files)`)
    },
    // Returns a rejected promise instead of throwing, so a caller handles it like any failed
    // install.
    installPackage: () => Promise.reject(new Error('the browser cannot install packages')),
    restart: () => globalThis.location?.reload(),
    quit() {
      showOverlay({ text: '已退出', className: 'lq-quit', blocking: true })
    },
    showOverlay: drawOverlay,
  }
}
