// What the Android and iOS sides of the Bluetooth plugin share here: the radio's events,
// keyed callbacks with time-outs (Device.kt / Device.swift / DeviceManager.swift) and the
// lock's services as the system reports them.
import { createHash } from 'node:crypto'
import type { SimCentral } from '../../../../src/platform/sim'
import type { BleConnectionState, BleDevice, BleNotification } from '../../../../src/platform/types'
import type { Phone } from '../../phone'

export const A = 'android.permission.'
export const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
export const CONNECTION_TIMEOUT = 10000
export const DEFAULT_TIMEOUT = 5000
export const UUID128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
export const RETRY_MS = 200

export type Cb = (ok: boolean, value: string) => void

/** The radio's events, fanned out to the running app's plugin (the simulator keeps its
 * handlers for its whole life). */
export interface Radio {
  found: Set<(d: BleDevice) => void>
  connection: Set<(s: BleConnectionState) => void>
  notify: Set<(n: BleNotification) => void>
}
const radios = new WeakMap<SimCentral, Radio>()

export function radioOf(sim: SimCentral): Radio {
  let r = radios.get(sim)
  if (!r) {
    const radio: Radio = { found: new Set(), connection: new Set(), notify: new Set() }
    sim.onDeviceFound(({ devices }) => devices.forEach((d) => radio.found.forEach((h) => h(d))))
    sim.onConnectionStateChange((s) => radio.connection.forEach((h) => h(s)))
    sim.onNotify((n) => radio.notify.forEach((h) => h(n)))
    radios.set(sim, (r = radio))
  }
  return r
}

export const hex = (b: Uint8Array, upper: boolean) => {
  const s = Buffer.from(b).toString('hex')
  return upper ? s.toUpperCase() : s
}
export const bytesOf = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'))

/** Per-phone peripheral identifiers, as iOS hands them out. */
export function iosId(phone: Phone, mac: string): string {
  const h = createHash('sha256')
    .update(phone.root + mac.toUpperCase())
    .digest('hex')
    .toUpperCase()
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-A${h.slice(17, 20)}-${h.slice(20, 32)}`
}

/** Keyed callbacks with time-outs, as Device.kt / Device.swift / DeviceManager.swift keep them. */
export function keyed(phone: Phone, android: boolean) {
  const callbacks = new Map<string, Cb>()
  // Android keeps a queue of time-outs and cancels the first one of a key; iOS one per key.
  const timeouts: { key: string; handle: unknown }[] = []
  const settle = (key: string, ok: boolean, value: string) => {
    const cb = callbacks.get(key)
    if (!cb) return
    callbacks.delete(key)
    const i = timeouts.findIndex((t) => t.key === key)
    if (i >= 0) phone.cancel(timeouts.splice(i, 1)[0].handle)
    cb(ok, value)
  }
  return {
    set(key: string, cb: Cb) {
      callbacks.set(key, cb)
    },
    has: (key: string) => callbacks.has(key),
    drop: (key: string) => void callbacks.delete(key),
    resolve: (key: string, value: string) => settle(key, true, value),
    reject: (key: string, value: string) => settle(key, false, value),
    timeout(key: string, message: string, ms: number, before?: () => void) {
      if (!android) {
        // iOS: a new work item for the key replaces the old one without cancelling it.
        const j = timeouts.findIndex((t) => t.key === key)
        if (j >= 0) timeouts.splice(j, 1)
      }
      const handle = phone.later(ms, () => {
        before?.()
        settle(key, false, message)
      })
      timeouts.push({ key, handle })
    },
    clear() {
      for (const t of timeouts.splice(0)) phone.cancel(t.handle)
      callbacks.clear()
    },
  }
}

export function lockServices(sim: SimCentral, mac: string, lower: boolean) {
  const lock = sim.lock(mac)
  if (!lock) return []
  const c = (u: string) => (lower ? u.toLowerCase() : u.toUpperCase())
  return [
    {
      uuid: c(lock.serviceUuid),
      characteristics: [
        {
          uuid: c(lock.writeUuid),
          properties: { write: true, writeWithoutResponse: true, notify: false },
          descriptors: [],
        },
        {
          uuid: c(lock.notifyUuid),
          properties: { notify: true, write: false, writeWithoutResponse: false },
          descriptors: [{ uuid: CCCD }],
        },
      ],
    },
  ]
}

/** The radio itself: open while Bluetooth is on; the first opening takes the adapter's time. */
export function ensureRadio(sim: SimCentral): Promise<void> {
  if (sim.adapterOpen) return Promise.resolve()
  return sim.openAdapter().then(
    () => undefined,
    () => undefined,
  )
}
