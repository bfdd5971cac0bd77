// What a lock and its school server both work out from the lock's secret, so that
// neither has to tell the other: the keypad's password of the day, and the signature
// on the requests of a lock's network module. The simulated firmware and the
// development backend import these functions; a real lock's firmware computes the same.
//
// Temporary password of a day: HMAC-SHA256 keyed with the lock's secret (UTF-8) over
// "LQ-TEMP|" + the date as yyyy-MM-dd in the lock's zone (UTF-8); the first four bytes
// of the digest read as an unsigned big-endian number, modulo 1 000 000, written as six
// digits with leading zeros. It opens that lock on that date only.
//
// Network request signature: HMAC-SHA256 keyed with the lock's secret over the request's
// fields joined by "|" (for example the MAC, the time in Unix seconds and the payload),
// as lower-case hex. The school server checks it against the secret it holds.
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'

const utf8 = (text: string) => new TextEncoder().encode(text)

function hmacOf(secret: string, message: string): Uint8Array {
  return hmac(sha256, utf8(secret), utf8(message))
}

/** The keypad password that opens the lock with this secret on `date` (yyyy-MM-dd). */
export function tempPasswordOf(secret: string, date: string): string {
  const d = hmacOf(secret, 'LQ-TEMP|' + date)
  const n = ((d[0] << 24) | (d[1] << 16) | (d[2] << 8) | d[3]) >>> 0
  return String(n % 1_000_000).padStart(6, '0')
}

/** The date (yyyy-MM-dd) of a moment in a zone `offsetMinutes` east of UTC. */
export function dateIn(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 10)
}

/** Signature of a network module's request: lower-case hex. */
export function lockSignature(secret: string, parts: readonly string[]): string {
  let out = ''
  for (const b of hmacOf(secret, parts.join('|'))) out += b.toString(16).padStart(2, '0')
  return out
}

/** Paths and fields of the network module's two requests to its school server. */
export const LOCK_NET = {
  /** Fields `lockMac`, `ts`, `sign` over [lockMac, ts]; answers `o.ticket` (a number, or
   * null when no remote open waits for the lock). */
  COLLECT: 'nblock/pub/collect',
  /** Fields `lockMac`, `ts`, `records` (JSON list of open log texts), `sign` over
   * [lockMac, ts, records]; answers `success` once the server holds them. */
  UPLOAD: 'nblock/pub/uploadrecord',
} as const
