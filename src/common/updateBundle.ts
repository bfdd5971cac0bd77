// The resource-update bundle: code the app will run, so it is used only when its
// manifest is signed by the update key built into the app and every file matches
// the manifest's hash. Layout (all lengths big-endian):
//   "LQB1" | u32 manifest length | manifest (UTF-8 JSON) | u16 signature length |
//   signature (ECDSA P-256 over the manifest bytes, SHA-256, r||s) | the files, in manifest order.
// Manifest: { format: 1, appName, versionName, versionCode, files: [{ path, size, sha256 }] }.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { ResourceUpdate } from '../platform/types'

export const BUNDLE_MAGIC = 'LQB1'
export const MAX_BUNDLE_BYTES = 64 * 1024 * 1024
const MAX_MANIFEST_BYTES = 1024 * 1024

export interface ManifestFile {
  path: string
  size: number
  sha256: string
}

export interface BundleManifest {
  format: 1
  appName: string
  versionName: string
  versionCode: number
  files: ManifestFile[]
}

export class BundleRefused extends Error {}

const refuse = (why: string): never => {
  throw new BundleRefused(why)
}

/** A relative path of plain segments: nothing that climbs out of the app's folder. */
export function isSafePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.length > 200) return false
  return path.split('/').every((seg) => /^[A-Za-z0-9_\-][A-Za-z0-9_.\-]*$/.test(seg) && seg !== '..' && seg !== '.')
}

export function encodeBundle(manifest: Uint8Array, signature: Uint8Array, files: Uint8Array[]): Uint8Array {
  const size = 4 + 4 + manifest.length + 2 + signature.length + files.reduce((n, f) => n + f.length, 0)
  const out = new Uint8Array(size)
  const view = new DataView(out.buffer)
  out.set(new TextEncoder().encode(BUNDLE_MAGIC), 0)
  view.setUint32(4, manifest.length)
  out.set(manifest, 8)
  let at = 8 + manifest.length
  view.setUint16(at, signature.length)
  out.set(signature, at + 2)
  at += 2 + signature.length
  for (const f of files) {
    out.set(f, at)
    at += f.length
  }
  return out
}

interface Parts {
  manifestBytes: Uint8Array
  signature: Uint8Array
  payload: Uint8Array
}

function split(bytes: Uint8Array): Parts {
  if (bytes.length < 10 || bytes.length > MAX_BUNDLE_BYTES) refuse('bundle size out of range')
  if (new TextDecoder().decode(bytes.subarray(0, 4)) !== BUNDLE_MAGIC) refuse('not an update bundle')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const m = view.getUint32(4)
  if (m === 0 || m > MAX_MANIFEST_BYTES || 8 + m + 2 > bytes.length) refuse('manifest length out of range')
  const s = view.getUint16(8 + m)
  const sigAt = 8 + m + 2
  if (s === 0 || sigAt + s > bytes.length) refuse('signature length out of range')
  return {
    manifestBytes: bytes.subarray(8, 8 + m),
    signature: bytes.subarray(sigAt, sigAt + s),
    payload: bytes.subarray(sigAt + s),
  }
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

async function signatureHolds(publicKey: string, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) refuse('no signature check available')
  let key: CryptoKey
  try {
    key = await subtle.importKey(
      'spki',
      base64ToBytes(publicKey) as BufferSource,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    )
  } catch {
    return refuse('the built-in update key is unusable')
  }
  try {
    return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature as BufferSource, data as BufferSource)
  } catch {
    return false
  }
}

function readManifest(bytes: Uint8Array): BundleManifest {
  let v: unknown
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return refuse('manifest is not JSON')
  }
  const m = v as Partial<BundleManifest> | null
  if (!m || typeof m !== 'object' || m.format !== 1) refuse('unknown manifest format')
  if (typeof m!.appName !== 'string' || typeof m!.versionName !== 'string') refuse('manifest without a version')
  if (!Number.isInteger(m!.versionCode)) refuse('manifest without a version code')
  if (!Array.isArray(m!.files) || m!.files.length === 0) refuse('manifest without files')
  const seen = new Set<string>()
  for (const f of m!.files!) {
    if (!f || !isSafePath(f.path)) refuse('unsafe file path in manifest')
    if (seen.has(f.path)) refuse('file listed twice')
    seen.add(f.path)
    if (!Number.isInteger(f.size) || f.size < 0) refuse('bad file size')
    if (typeof f.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(f.sha256)) refuse('bad file hash')
  }
  return m as BundleManifest
}

/** The files of a bundle that is signed by `publicKey`, is meant for this app and is
 * newer than `installedVersionCode`; throws `BundleRefused` for anything else. */
export async function verifyBundle(
  bytes: Uint8Array,
  expect: { publicKey: string; appName: string; installedVersionCode: number },
): Promise<ResourceUpdate> {
  const parts = split(bytes)
  // Nothing of the manifest is believed before its signature holds.
  if (!(await signatureHolds(expect.publicKey, parts.manifestBytes, parts.signature))) refuse('bad signature')
  const manifest = readManifest(parts.manifestBytes)
  if (manifest.appName !== expect.appName) refuse('bundle is for another app')
  if (manifest.versionCode <= expect.installedVersionCode) refuse('bundle is not newer than the installed version')
  const total = manifest.files.reduce((n, f) => n + f.size, 0)
  if (total !== parts.payload.length) refuse('file data does not match the manifest')
  const files: ResourceUpdate['files'] = []
  let at = 0
  for (const f of manifest.files) {
    const data = parts.payload.slice(at, at + f.size)
    at += f.size
    if (bytesToHex(sha256(data)) !== f.sha256) refuse(`hash mismatch: ${f.path}`)
    files.push({ path: f.path, data })
  }
  return { versionName: manifest.versionName, versionCode: manifest.versionCode, files }
}
