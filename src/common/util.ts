// Small text, time and random helpers shared by the lock protocol and the screens,
// and the lookup of server-supplied settings ("basic data").
import type { Store } from './store'
import { KEYS } from './store'

export interface BasicDataEntry {
  dataKey: string
  dataValue: string
  dataText: string
}

export interface Clock {
  now(): number
  /** Blocks the script thread for `ms`. */
  block(ms: number): void
}

/** Real time captured before any test can replace the globals, so a busy wait
 * always ends even when the clock it watches stands still (fake timers). */
const realNow: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now.bind(performance)
    : Date.now

export const systemClock: Clock = {
  now: () => Date.now(),
  block(ms) {
    const end = Date.now() + ms
    const realEnd = realNow() + ms
    while (Date.now() < end && realNow() < realEnd) {
      // busy wait by design: nothing else may run during the pause
    }
  },
}

export type RandomSource = (bytes: Uint8Array) => Uint8Array

const cryptoRandom: RandomSource = (bytes) => globalThis.crypto.getRandomValues(bytes)

/** A server or lock value as text: undefined and null read as empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** A plain record (not null, not a list), as server replies carry them. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/** Formats with the patterns yyyy, MM, dd, hh (00-23), mm, ss. */
export function formatDate(date: Date | number | string, pattern: string): string {
  const d = date instanceof Date ? date : new Date(date)
  if (Number.isNaN(d.getTime())) return ''
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    MM: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    hh: pad(d.getHours()),
    HH: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  }
  return pattern.replace(/yyyy|MM|dd|hh|HH|mm|ss/g, (m) => parts[m] ?? m)
}

export function replaceAll(text: string, search: string, replacement: string): string {
  if (text === undefined || text === null) return ''
  return String(text).split(search).join(replacement)
}

export function strToMac(hex: string): string {
  return (String(hex ?? '').match(/.{1,2}/g) ?? []).join(':')
}

export function buf2hex(bytes: ArrayBuffer | Uint8Array | ArrayLike<number>): string {
  const arr = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : Array.from(bytes as ArrayLike<number>)
  let out = ''
  for (const b of arr) out += (b & 0xff).toString(16).padStart(2, '0')
  return out
}

export function hex2String(hex: string): string {
  let out = ''
  const h = String(hex ?? '')
  for (let i = 0; i + 1 < h.length; i += 2) {
    const code = parseInt(h.slice(i, i + 2), 16)
    if (!Number.isNaN(code)) out += String.fromCharCode(code)
  }
  return out
}

export function createUtil(deps: { store: Store; clock?: Clock; random?: RandomSource }) {
  const { store } = deps
  const clock = deps.clock ?? systemClock
  const random = deps.random ?? cryptoRandom

  function getBasicDataByKeyAndValue(key: string, value: string): BasicDataEntry | undefined {
    const list = store.get<unknown>(KEYS.basicdata)
    if (!Array.isArray(list)) return undefined
    return list.find((e) => e && e.dataKey === key && e.dataValue === value) as BasicDataEntry | undefined
  }

  /** Reads a numeric "locksetting" value, or undefined when absent or not a number. */
  function lockSetting(name: string): number | undefined {
    const e = getBasicDataByKeyAndValue('locksetting', name)
    if (!e || e.dataText === undefined || e.dataText === null || e.dataText === '') return undefined
    const n = Number(e.dataText)
    return Number.isFinite(n) ? n : undefined
  }

  function createPwd(length?: number | string | null): string {
    let len = Number(length)
    if (length === undefined || length === null || length === '' || !Number.isFinite(len)) {
      len = lockSetting('pwdLength') ?? 6
    }
    len = Math.max(0, Math.floor(len))
    let out = ''
    // Rejection sampling keeps each digit uniform: bytes 250..255 are redrawn.
    while (out.length < len) {
      const buf = random(new Uint8Array(Math.max(8, len - out.length)))
      for (const b of buf) {
        if (b < 250 && out.length < len) out += String(b % 10)
      }
    }
    return out
  }

  function sleep(ms: number): void {
    clock.block(ms)
  }

  /** A random (version 4) UUID, e.g. the id an open record gets on the phone. */
  function uuid(): string {
    const b = random(new Uint8Array(16))
    b[6] = (b[6] & 0x0f) | 0x40
    b[8] = (b[8] & 0x3f) | 0x80
    const h = buf2hex(b)
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
  }

  return {
    getBasicDataByKeyAndValue,
    lockSetting,
    createPwd,
    sleep,
    uuid,
    now: () => clock.now(),
    replaceAll,
    strToMac,
    buf2hex,
    hex2String,
    dateUtils: { formatDate },
    formatDate,
    isQyWeiXin: () => false,
  }
}

export type Util = ReturnType<typeof createUtil>
