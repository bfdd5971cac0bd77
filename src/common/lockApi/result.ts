// Reply hex -> result record. Fields sit at fixed byte offsets or after marker texts
// found anywhere in the hex text (first occurrence unless noted). Never throws.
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

/** Hex text following the first (or last) occurrence of `marker`; null when absent. */
export function afterMarker(hex: string, marker: string, last = false): string | null {
  const i = last ? hex.lastIndexOf(marker) : hex.indexOf(marker)
  return i < 0 ? null : hex.slice(i + marker.length)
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
      const aa = afterMarker(hex, 'AA')
      const ab = afterMarker(hex, 'AB')
      out.aa = aa === null ? NaN : asciiDigits(aa.slice(0, 4))
      out.ab = ab === null ? NaN : asciiDigits(ab.slice(0, 4))
      break
    }
    case 'RESECRET': {
      const i = hex.indexOf('A3')
      out.result = i < 0 ? '' : hexToText(hex.slice(i))
      out.result1 = ''
      break
    }
    case 'REG': {
      const e1 = afterMarker(hex, 'E1')
      const e2 = afterMarker(hex, 'E2')
      out.e1 = e1 === null ? '' : hexToText(e1.slice(0, 8))
      out.e2 = e2 === null ? '' : hexToText(e2)
      break
    }
    case 'FINGER_DEL': {
      out.action = 'B1'
      out.head = bytesAt(hex, 3, 1)
      const i = hex.lastIndexOf('B1')
      // Opcode and head are skipped; the rest is the lock's error code text.
      out.errorCode = i < 0 ? '' : hexToText(hex.slice(i + 4))
      break
    }
  }
  return out
}
