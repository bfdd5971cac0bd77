// Small helpers of the development backend. No Node-only modules here: the
// backend also runs in-process in tests and may be bundled for a browser demo.
import { md5 } from '@noble/hashes/legacy.js'

export function md5Hex(text: string): string {
  return toHex(md5(new TextEncoder().encode(text)))
}

export function toHex(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}

export function randomToken(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return toHex(bytes)
}

/** Compares two texts without an early exit, so timing tells nothing about a stored hash. */
export function sameText(a: string, b: string): boolean {
  const n = Math.max(a.length, b.length)
  let diff = a.length ^ b.length
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0)
  return diff === 0
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Wall-clock parts of `ms` in a fixed zone (minutes east of UTC), independent of the host's zone. */
export function localParts(ms: number, offsetMinutes: number) {
  const d = new Date(ms + offsetMinutes * 60000)
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    minuteOfDay: d.getUTCHours() * 60 + d.getUTCMinutes(),
  }
}

/** "yyyy-MM-dd hh:mm:ss" of `ms` in a fixed zone (minutes east of UTC). */
export function localDateTime(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60000).toISOString().slice(0, 19).replace('T', ' ')
}

/** A "yyyy-MM-dd hh:mm:ss" text of a fixed zone (minutes east of UTC) as ms; undefined unless a real moment. */
export function parseLocalDateTime(text: unknown, offsetMinutes: number): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(text ?? '').trim())
  if (!m) return undefined
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number)
  const ms = Date.UTC(y, mo - 1, d, h, mi, se)
  // Rolled over (a 31 February, a 24:00): no such moment.
  if (localDateTime(ms, 0) !== String(text).trim()) return undefined
  return ms - offsetMinutes * 60000
}

export function shiftDate(date: string, days: number): string {
  const d = new Date(date + 'T00:00:00Z')
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/** "HH:mm" to minutes of the day, or NaN. */
export function parseClock(text: string): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? '').trim())
  if (!m) return NaN
  const h = Number(m[1])
  const min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : NaN
}

export function isHex(text: string): boolean {
  return text.length % 2 === 0 && /^[0-9A-Fa-f]*$/.test(text)
}

/** ASCII text of hex pairs; non-hex input gives ''. */
export function hexToAscii(hex: string): string {
  if (!isHex(hex)) return ''
  let out = ''
  for (let i = 0; i < hex.length; i += 2) out += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16))
  return out
}

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )
}

function hue(text: string): number {
  let h = 0
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360
  return h
}

/** A banner-shaped picture with a gradient and a caption. */
export function makeSvg(caption: string, width = 750, height = 300): string {
  const h = hue(caption)
  const text = escapeXml(caption)
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${h},60%,55%)"/><stop offset="1" stop-color="hsl(${(h + 50) % 360},60%,40%)"/>
</linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<text x="50%" y="50%" fill="#fff" font-size="${Math.round(height / 8)}" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif">${text}</text>
</svg>
`
}

let crcTable: Uint32Array | undefined
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function adler32(bytes: Uint8Array): number {
  let a = 1
  let b = 0
  for (const x of bytes) {
    a = (a + x) % 65521
    b = (b + a) % 65521
  }
  return ((b << 16) | a) >>> 0
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const p of parts) {
    out.set(p, o)
    o += p.length
  }
  return out
}

function u32(n: number): Uint8Array {
  return new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255])
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(type)
  const body = concat([head, data])
  return concat([u32(data.length), body, u32(crc32(body))])
}

/** Zlib stream of stored (uncompressed) deflate blocks: small pictures need no compressor. */
function zlibStored(raw: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [new Uint8Array([0x78, 0x01])]
  for (let off = 0; off < raw.length || off === 0; off += 65535) {
    const block = raw.subarray(off, Math.min(raw.length, off + 65535))
    const last = off + 65535 >= raw.length ? 1 : 0
    const len = block.length
    parts.push(new Uint8Array([last, len & 255, len >>> 8, ~len & 255, (~len >>> 8) & 255]), block)
    if (last) break
  }
  parts.push(u32(adler32(raw)))
  return concat(parts)
}

/** A small RGB PNG: a diagonal two-colour gradient derived from `seedText`. */
export function makePng(seedText: string, size = 96): Uint8Array {
  const h = hue(seedText)
  const rgb = (deg: number, l: number) => {
    // hsl(deg, 55%, l) to RGB
    const s = 0.55
    const c = (1 - Math.abs(2 * l - 1)) * s
    const x = c * (1 - Math.abs(((deg / 60) % 2) - 1))
    const m = l - c / 2
    const [r, g, b] =
      deg < 60
        ? [c, x, 0]
        : deg < 120
          ? [x, c, 0]
          : deg < 180
            ? [0, c, x]
            : deg < 240
              ? [0, x, c]
              : deg < 300
                ? [x, 0, c]
                : [c, 0, x]
    return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)]
  }
  const a = rgb(h, 0.6)
  const b = rgb((h + 60) % 360, 0.35)
  const raw = new Uint8Array(size * (size * 3 + 1))
  let o = 0
  for (let y = 0; y < size; y++) {
    raw[o++] = 0
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1))
      for (let k = 0; k < 3; k++) raw[o++] = Math.round(a[k] * (1 - t) + b[k] * t)
    }
  }
  const ihdr = concat([u32(size), u32(size), new Uint8Array([8, 2, 0, 0, 0])])
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibStored(raw)),
    chunk('IEND', new Uint8Array(0)),
  ])
}

export type PictureType = 'image/jpeg' | 'image/png' | 'image/bmp' | 'image/webp'

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to))

/** Whether the bytes hold `pattern` (latin text) at or after `from`. */
function holds(bytes: Uint8Array, pattern: string, from: number): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(pattern, from, 'latin1') >= 0
}

/**
 * The kind of picture these bytes are, told by their structure rather than by a file name or
 * a claimed type: a JPEG (start and end of image markers; phones may add data after the end),
 * a PNG (signature, header and end chunk), a BMP (header with a known info size) or a WEBP.
 * Anything else, an empty file or a text among them, is undefined.
 */
export function pictureType(b: Uint8Array): PictureType | undefined {
  const n = b.length
  if (n >= 8 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && holds(b, '\xff\xd9', 3)) return 'image/jpeg'
  if (n >= 57 && ascii(b, 1, 4) === 'PNG' && b[0] === 0x89 && ascii(b, 12, 16) === 'IHDR') {
    return holds(b, 'IEND', 16) ? 'image/png' : undefined
  }
  if (n >= 30 && ascii(b, 0, 2) === 'BM' && [12, 40, 52, 56, 108, 124].includes(b[14] | (b[15] << 8))) {
    return 'image/bmp'
  }
  if (n >= 20 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' && ascii(b, 12, 15) === 'VP8') {
    return 'image/webp'
  }
  return undefined
}

/** A picture sent as Base64 text (no data-URL prefix): its bytes and kind, or undefined. */
export function pictureOfBase64(text: string): { type: PictureType; bytes: Uint8Array } | undefined {
  const t = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t) || t.length % 4 !== 0) return undefined
  const bytes = new Uint8Array(Buffer.from(t, 'base64'))
  const type = pictureType(bytes)
  return type ? { type, bytes } : undefined
}
