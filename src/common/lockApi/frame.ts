// Command frames out, reply frames in. Everything here is pure and total: lock
// notifications are untrusted bytes, so nothing reads past what it was given or throws.
import { SECRET_REFUSAL as SECRET_FAIL } from './protocol'
import type { Uuids } from './types'

/** Largest chunk the locks accept on the write characteristic. */
export const CHUNK_SIZE = 20
/** The length byte caps a frame at this many bytes. */
export const MAX_FRAME = 255

const UUID_PREFIX = { service: '6E400001', write: '6E400002', notify: '6E400003' }
const UUID_TAIL = '-B5A3-F393-E0A9-'

/** The three UUIDs of a lock, from the 12 hex digits of its MAC. */
export function getUuid(mac: string): Uuids {
  const digits = String(mac ?? '')
    .split(':')
    .join('')
    .toUpperCase()
  return {
    serviceUuid: UUID_PREFIX.service + UUID_TAIL + digits,
    characterUuid: UUID_PREFIX.write + UUID_TAIL + digits,
    characterUuid1: UUID_PREFIX.notify + UUID_TAIL + digits,
  }
}

/** A UUID in its full 128-bit form: servers may send the 16-bit (or 32-bit) short form of a
 * Bluetooth-base UUID ("FFF0"), which the phone's Bluetooth plugin refuses. */
export function fullUuid(uuid: string): string {
  const u = String(uuid ?? '').trim()
  if (/^[0-9A-F]{4}$/i.test(u)) return `0000${u}-0000-1000-8000-00805F9B34FB`.toUpperCase()
  if (/^[0-9A-F]{8}$/i.test(u)) return `${u}-0000-1000-8000-00805F9B34FB`.toUpperCase()
  return u.toUpperCase()
}

/** id + 100 in decimal without its first digit: 7 -> "07", 42 -> "42". A value that is
 * not a number gives empty text rather than a slot number nobody asked for. */
export function twoDigitId(id: unknown): string {
  if (id === null || id === undefined || (typeof id === 'string' && id.trim() === '')) return ''
  const n = Number(id)
  if (!Number.isFinite(n)) return ''
  return String(n + 100).slice(1)
}

function asciiBytes(text: string, out: number[]): void {
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff)
}

function chunk(bytes: ArrayLike<number>): Uint8Array[] {
  const chunks: Uint8Array[] = []
  for (let i = 0; i < bytes.length; i += CHUNK_SIZE) {
    chunks.push(Uint8Array.from(Array.prototype.slice.call(bytes, i, i + CHUNK_SIZE) as number[]))
  }
  return chunks
}

/** Header, secret, then each opcode with its ASCII argument, cut into chunks of at most
 * 20 bytes. A frame that would not fit its length byte gives no chunks at all: a wrong
 * length would make the lock misread every following byte. */
export function buildFrame(secret: string, opcodes: string[], args: string[]): Uint8Array[] {
  const body: number[] = []
  asciiBytes(String(secret ?? ''), body)
  for (let i = 0; i < opcodes.length; i++) {
    const op = parseInt(String(opcodes[i]), 16)
    body.push(Number.isNaN(op) ? 0 : op & 0xff)
    const arg = args[i]
    if (arg !== undefined && arg !== null) asciiBytes(String(arg), body)
  }
  const length = body.length + 2
  if (length > MAX_FRAME) return []
  return chunk([0xd0, length, ...body])
}

/** The factory reset goes out bare: just the ASCII bytes of the reset code. */
export function buildResetFrame(resetCode: string): Uint8Array[] {
  const bytes: number[] = []
  asciiBytes(String(resetCode ?? ''), bytes)
  return bytes.length ? [Uint8Array.from(bytes)] : []
}

const HEX = '0123456789ABCDEF'

export function toHex(bytes: ArrayLike<number>): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff
    out += HEX[b >> 4] + HEX[b & 15]
  }
  return out
}

/** The lock's answer to a wrong secret: the ASCII text from offset 3 on. */
export function isSecretRefusal(bytes: ArrayLike<number>): boolean {
  if (bytes.length !== 3 + SECRET_FAIL.length) return false
  for (let i = 0; i < SECRET_FAIL.length; i++) {
    if ((bytes[3 + i] & 0xff) !== SECRET_FAIL.charCodeAt(i)) return false
  }
  return true
}

export type ReplyEvent = { kind: 'secret' } | { kind: 'complete'; op: string; hex: string } | null

export interface Reassembler {
  /** Feeds one notification; returns what it completed, if anything. */
  push(value: ArrayLike<number> | null | undefined): ReplyEvent
  reset(): void
  readonly state: { replyOp: string; replyLen: number; replyHex: string }
}

/** Joins notifications into replies: a reply begins with D0 and its length byte; raw
 * continuations follow until the declared length is reached, and anything past it is
 * cut off. Stray continuations (no reply open) and replies too short to carry an
 * opcode are dropped, so they can never complete as a reply. */
export function createReassembler(): Reassembler {
  const state = { replyOp: '', replyLen: 0, replyHex: '' }
  let open = false

  function reset() {
    state.replyOp = ''
    state.replyLen = 0
    state.replyHex = ''
    open = false
  }

  function finish(): ReplyEvent {
    const want = state.replyLen * 2
    if (state.replyHex.length < want) return null
    state.replyHex = state.replyHex.slice(0, want)
    open = false
    return { kind: 'complete', op: state.replyOp, hex: state.replyHex }
  }

  function push(value: ArrayLike<number> | null | undefined): ReplyEvent {
    if (!value || typeof value.length !== 'number' || value.length === 0) return null
    if (isSecretRefusal(value)) return { kind: 'secret' }
    if ((value[0] & 0xff) === 0xd0) {
      const len = value.length >= 2 ? value[1] & 0xff : 0
      if (value.length < 3 || len < 3) {
        // No opcode in it: not a reply we can act on.
        reset()
        return null
      }
      state.replyOp = toHex([value[2]])
      state.replyLen = len
      state.replyHex = toHex(value)
      open = true
      return finish()
    }
    if (!open) return null
    state.replyHex += toHex(value)
    return finish()
  }

  return { push, reset, state }
}
