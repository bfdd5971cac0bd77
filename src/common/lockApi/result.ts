// Reply hex -> result record. Fields sit at fixed byte offsets or after marker bytes
// (first occurrence unless noted). Never throws.
//
// Markers are searched byte by byte after the frame's header, never at an odd hex
// digit: a reply whose bytes are `0A A5 ...` holds no "AA" marker, although its hex
// text "0AA5" does. Opcode lookups (a reply's own opcode as the start of a field) search
// from the opcode byte on.
import { HEADER_BYTES, MARKER, OP, OPCODE_BYTE } from './protocol'
import type { LockResult } from './types'

/** Characters from pairs of hex digits; pairs that are not hex are skipped. */
export function hexToText(hex: string): string {
  let out = ''
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const pair = hex.slice(i, i + 2)
    if (/^[0-9A-Fa-f]{2}$/.test(pair)) out += String.fromCharCode(parseInt(pair, 16))
  }
  return out
}

/** A decimal integer from the leading ASCII digits of the hex's text; NaN without one. */
export function asciiDigits(hex: string): number {
  const m = /^[0-9]+/.exec(hexToText(hex))
  return m ? Number(m[0]) : NaN
}

/** Hex of `bytes` bytes starting at byte `offset`. */
export function bytesAt(hex: string, offset: number, bytes: number): string {
  return hex.slice(offset * 2, offset * 2 + bytes * 2)
}

/** Hex index of the first (or last) byte-aligned occurrence of `marker` at byte `from`
 * or later; -1 when there is none. */
export function markerIndex(hex: string, marker: string, last = false, from = HEADER_BYTES): number {
  if (marker.length === 0 || marker.length % 2 !== 0) return -1
  const start = Math.max(0, from) * 2
  const end = hex.length - marker.length
  if (last) {
    for (let i = end - (end % 2); i >= start; i -= 2) if (hex.startsWith(marker, i)) return i
  } else {
    for (let i = start; i <= end; i += 2) if (hex.startsWith(marker, i)) return i
  }
  return -1
}

/** Hex text following the first (or last) byte-aligned `marker` after the header
 * (or from byte `from`); null when absent. */
export function afterMarker(hex: string, marker: string, last = false, from = HEADER_BYTES): string | null {
  const i = markerIndex(hex, marker, last, from)
  return i < 0 ? null : hex.slice(i + marker.length)
}

/** Hex text following the first (or last) occurrence of the opcode `op`, the reply's
 * own opcode byte included in the search; null when absent. */
export function afterOpcode(hex: string, op: string, last = false): string | null {
  return afterMarker(hex, op, last, OPCODE_BYTE)
}

function normalise(hex: unknown): string {
  return typeof hex === 'string' ? hex.toUpperCase() : String(hex ?? '').toUpperCase()
}

export function resultToJson(replyHex: string, action: string | undefined): LockResult {
  const hex = normalise(replyHex)
  const out: LockResult = {
    result: asciiDigits(bytesAt(hex, 3, 2)),
    result1: asciiDigits(bytesAt(hex, 5, 1)),
  }
  switch (action) {
    case 'OPEN':
    case 'CREATEPWD': {
      const aa = afterMarker(hex, MARKER.BATTERY)
      const ab = afterMarker(hex, MARKER.VOLTAGE)
      out.aa = aa === null ? NaN : asciiDigits(aa.slice(0, 4))
      out.ab = ab === null ? NaN : asciiDigits(ab.slice(0, 4))
      break
    }
    case 'RESECRET': {
      const i = markerIndex(hex, OP.RESECRET, false, OPCODE_BYTE)
      out.result = i < 0 ? '' : hexToText(hex.slice(i))
      out.result1 = ''
      break
    }
    case 'REG': {
      const e1 = afterMarker(hex, MARKER.IDENTITY)
      const e2 = afterMarker(hex, MARKER.SERIAL)
      out.e1 = e1 === null ? '' : hexToText(e1.slice(0, 8))
      out.e2 = e2 === null ? '' : hexToText(e2)
      break
    }
    case 'FINGER_DEL': {
      out.action = OP.FINGER_DEL
      out.head = bytesAt(hex, HEADER_BYTES, 1)
      const rest = afterOpcode(hex, OP.FINGER_DEL, true)
      // The head is skipped; the rest is the lock's error code text.
      out.errorCode = rest === null ? '' : hexToText(rest.slice(2))
      break
    }
  }
  return out
}
