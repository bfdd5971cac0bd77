// Signs resource-update bundles for the app (the format lives with the app's check).
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { encodeBundle, type BundleManifest } from '../src/common/updateBundle'

/** The demo's signing key; a real deployment names its own with UPDATE_SIGNING_KEY_FILE.
 * Resolved when a key is loaded: a module URL that is not a file (DOM test environments)
 * must not stop the backend from being imported. */
export function demoSigningKeyFile(): string {
  return fileURLToPath(new URL('./keys/update-signing.demo.pem', import.meta.url).href)
}

export function loadSigningKey(file = process.env.UPDATE_SIGNING_KEY_FILE || demoSigningKeyFile()): KeyObject {
  return createPrivateKey(readFileSync(file, 'utf8'))
}

export interface BundleContent {
  appName: string
  versionName: string
  versionCode: number
  files: { path: string; data: Uint8Array }[]
}

export function buildBundle(content: BundleContent, key: KeyObject): Uint8Array {
  const manifest: BundleManifest = {
    format: 1,
    appName: content.appName,
    versionName: content.versionName,
    versionCode: content.versionCode,
    files: content.files.map((f) => ({
      path: f.path,
      size: f.data.length,
      sha256: createHash('sha256').update(f.data).digest('hex'),
    })),
  }
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest))
  const signature = sign('sha256', manifestBytes, { key, dsaEncoding: 'ieee-p1363' })
  return encodeBundle(
    manifestBytes,
    new Uint8Array(signature),
    content.files.map((f) => f.data),
  )
}
