// Bluetooth LE central of the phone build over the community bluetooth-le plugin.
// The lock engine speaks in adapter/discovery/connection terms with synchronous
// Android checks and errCode/errMsg errors; the plugin is promise-based, has no
// adapter to open and rejects with plain Errors. This module bridges the two: it
// keeps the adapter and connection state the engine expects, caches the Android
// system state (refreshed before every conversation and when the app returns to
// the foreground) and turns every plugin error into a BleError.
//
// The plugin's own queue runs every call behind the one before it, across
// conversations: a connect left pending by a closed conversation would hold the next
// conversation's first call for the whole native time-out. Calls are queued here per
// adapter session instead (the native side still sees one call at a time within a
// conversation), and closing the adapter starts a fresh queue.
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le'
import type {
  Ui,
  AndroidBluetooth,
  BleAdapterState,
  BleCentral,
  BleConnectionState,
  BleDevice,
  BleError,
  BleNotification,
} from '../types'

/** The part of the plugin's BleClient this central uses. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'disable'
  | 'startEnabledNotifications'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
  | 'writeWithoutResponse'
> & { disableQueue?(): void }

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

/** The location permission as the geolocation plugin reports it. */
export interface LocationPermission {
  check(): Promise<PermissionAnswer>
}

export interface CapacitorCentralOptions {
  client: BlePlugin
  platform: 'android' | 'ios'
  /** Android: tells a refusal for good from one for this time. */
  location?: LocationPermission
  /** Android: the permission states the Bluetooth plugin reports (they do not depend on
   * location services being on, as the geolocation plugin's do). */
  permissions?: () => Promise<Record<string, string>>
  /** Where a refusal the person must undo in the system settings is explained. */
  ui?: Pick<Ui, 'modal'>
  /** Opens the app's page in the system settings. */
  openSettings?: () => Promise<unknown>
  log?: (...args: unknown[]) => void
  /** ms the iOS Bluetooth stack may take to report its state at start-up. */
  startUpLimit?: number
}

/** A stack that has not reported its state by then is treated as unavailable, and the
 * next conversation asks it again. */
export const IOS_STARTUP_LIMIT = 8000

export const TEXT = {
  REFUSED_TITLE: '提示',
  IOS_REFUSED: '因开门必需要使用蓝牙，请在手机系统设置中允许岚栖智能使用蓝牙后再试',
  TO_SETTINGS: '去设置',
  CANCEL: '取消',
} as const

export interface CapacitorCentral extends BleCentral {
  /** Re-reads Bluetooth and location state (the app calls it when it comes back). */
  refresh(): Promise<void>
}

/** Android's system adapter states. */
const STATE_OFF = 10
const STATE_TURNING_ON = 11
const STATE_ON = 12

/** errCodes as the lock engine knows them. */
const CODE = {
  notInit: 10000,
  notAvailable: 10001,
  connectionFail: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  systemError: 10008,
  notSupported: 10009,
  alreadyConnecting: 10010,
  timeout: 10012,
} as const

const err = (errCode: number, errMsg: string): BleError => ({ errCode, errMsg })

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message
  const m = (e as { message?: unknown } | null)?.message
  return typeof m === 'string' ? m : String(e)
}

/** A plugin rejection as a BleError; `fallback` is the code when the text says nothing more. */
export function toBleError(op: string, e: unknown, fallback: number = CODE.systemError): BleError {
  const text = messageOf(e)
  let code: number = fallback
  if (/not initiali[sz]ed/i.test(text)) code = CODE.notInit
  else if (/not connected|no connection|disconnected/i.test(text)) code = CODE.noConnection
  else if (/service not found/i.test(text)) code = CODE.noService
  else if (/characteristic not found/i.test(text)) code = CODE.noCharacteristic
  else if (/not supported|unsupported/i.test(text)) code = CODE.notSupported
  else if (/timeout|timed out/i.test(text)) code = op === 'createBLEConnection' ? CODE.connectionFail : CODE.timeout
  return err(code, `${op}:fail ${text}`)
}

const ok = (op: string) => ({ errMsg: `${op}:ok` })
const upper = (s: string) => String(s ?? '').toUpperCase()

/** Copies the bytes out of a DataView the plugin may reuse. */
function bytesOf(v: DataView | undefined): Uint8Array {
  if (!v) return new Uint8Array(0)
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength))
}

function viewOf(value: Uint8Array): DataView {
  return new DataView(Uint8Array.from(value).buffer)
}

/** Runs calls one after another; a new one is made per adapter session. */
function serial() {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn)
    tail = run.catch(() => {})
    return run
  }
}

export function createCapacitorCentral(opts: CapacitorCentralOptions): CapacitorCentral {
  const { client } = opts
  const log = opts.log ?? (() => {})
  const isAndroid = opts.platform === 'android'
  try {
    // A stand-in of the plugin may answer anything with a promise.
    Promise.resolve(client.disableQueue?.()).catch(() => {})
  } catch {}
  let queue = serial()
  /** Connects not yet settled, per device: a new connect to the device waits for its
   * earlier one, which the native side ends by itself (connected or timed out). */
  const unsettled = new Map<string, Promise<unknown>>()

  const handlers = {
    adapter: [] as ((s: BleAdapterState) => void)[],
    found: [] as ((r: { devices: BleDevice[] }) => void)[],
    connection: [] as ((s: BleConnectionState) => void)[],
    notify: [] as ((e: BleNotification) => void)[],
  }
  const emit = <T>(list: ((v: T) => void)[], v: T) => {
    for (const h of [...list]) {
      try {
        h(v)
      } catch (e) {
        log('bluetooth listener failed', e)
      }
    }
  }

  let initialised: Promise<void> | null = null
  let enabled = false
  let enabling = false
  // Until the first reading, assume on: a wrong "off" would show a needless warning.
  let locationOn = true
  let adapterOpen = false
  /** Counts adapter closes, so a connection begun before a close is not taken after it. */
  let session = 0
  let discovering = false
  let filter: string[] = []
  /** Upper-case id -> the id as the plugin spelled it. */
  const nativeIds = new Map<string, string>()
  const connected = new Set<string>()
  const connecting = new Set<string>()
  /** Upper-case id -> characteristic (upper case) -> whether it takes writes without response. */
  const writeKinds = new Map<string, Promise<Map<string, boolean>>>()

  const nativeId = (id: string) => nativeIds.get(upper(id)) ?? id

  function adapterState() {
    emit(handlers.adapter, { available: adapterOpen, discovering })
  }

  function lost(id: string) {
    const key = upper(id)
    writeKinds.delete(key)
    if (connected.delete(key)) emit(handlers.connection, { deviceId: key, connected: false })
  }

  function onEnabledChanged(value: boolean) {
    enabled = value
    if (value) enabling = false
    if (!value && adapterOpen) {
      // The system switched Bluetooth off: every link and the scan are gone.
      for (const id of [...connected]) lost(id)
      discovering = false
      adapterOpen = false
      session++
      adapterState()
    }
  }

  /** iOS answers initialize() only once the stack reports a state; one stuck in an
   * unknown state would otherwise hold this and every later conversation. */
  function limited<T>(p: Promise<T>): Promise<T> {
    if (isAndroid) return p
    return new Promise<T>((resolve, reject) => {
      const t = setTimeout(
        () => reject(new Error('Bluetooth start-up timed out')),
        opts.startUpLimit ?? IOS_STARTUP_LIMIT,
      )
      p.then(
        (v) => {
          clearTimeout(t)
          resolve(v)
        },
        (e) => {
          clearTimeout(t)
          reject(e)
        },
      )
    })
  }

  function initialise(): Promise<void> {
    if (!initialised) {
      initialised = limited(client.initialize({ androidNeverForLocation: false })).then(
        () => {
          client.startEnabledNotifications(onEnabledChanged).catch((e) => log('bluetooth state events unavailable', e))
        },
        (e: unknown) => {
          // Try again next time: the user may grant the permission later.
          initialised = null
          throw e
        },
      )
    }
    return initialised
  }

  async function refresh(): Promise<void> {
    if (initialised) {
      try {
        await initialised
        enabled = await client.isEnabled()
        if (enabled) enabling = false
      } catch (e) {
        log('bluetooth state unknown', messageOf(e))
      }
    }
    if (isAndroid) {
      try {
        locationOn = await client.isLocationEnabled()
      } catch (e) {
        log('location state unknown', messageOf(e))
      }
    }
  }

  const requireAdapter = (op: string) => (adapterOpen ? null : err(CODE.notInit, `${op}:fail not init`))

  async function kindsOf(id: string): Promise<Map<string, boolean>> {
    const kinds = new Map<string, boolean>()
    try {
      for (const s of await queue(() => client.getServices(nativeId(id)))) {
        for (const c of s.characteristics ?? []) {
          kinds.set(`${upper(s.uuid)}|${upper(c.uuid)}`, !!c.properties?.writeWithoutResponse)
        }
      }
    } catch (e) {
      log('services unknown', messageOf(e))
    }
    return kinds
  }

  function report(result: ScanResult) {
    if (!discovering || !result?.device?.deviceId) return
    const id = result.device.deviceId
    nativeIds.set(upper(id), id)
    // The plugin spells UUIDs in lower case; the engine compares them with its own upper-case ones.
    const uuids = (result.uuids ?? result.device.uuids ?? []).map(upper)
    if (filter.length && !uuids.some((u) => filter.includes(u))) return
    const name = result.localName ?? result.device.name ?? ''
    emit(handlers.found, {
      devices: [
        {
          deviceId: id,
          name: result.device.name ?? name,
          localName: name,
          RSSI: result.rssi,
          advertisServiceUUIDs: uuids,
        },
      ],
    })
  }

  /** Android: whether the system will no longer ask ("denied" as Capacitor reports it). The
   * Bluetooth plugin's own report comes first: the geolocation plugin refuses to report
   * anything while location services are off. */
  async function refusedForGood(): Promise<boolean> {
    try {
      const states = await opts.permissions?.()
      if (states) {
        const needed = ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
        return needed.some((p) => states[p] === 'denied')
      }
    } catch (e) {
      log('bluetooth permissions unknown', messageOf(e))
    }
    try {
      return (await opts.location?.check()) === 'denied'
    } catch {
      // Unknown: treat as refused this time, so the person is asked again.
      return false
    }
  }

  /** iOS: a refusal is undone only in the system settings; say so, and offer the way. */
  function explainRefusal() {
    opts.ui
      ?.modal({
        title: TEXT.REFUSED_TITLE,
        content: TEXT.IOS_REFUSED,
        showCancel: true,
        confirmText: TEXT.TO_SETTINGS,
        cancelText: TEXT.CANCEL,
      })
      .then(
        (r) => {
          if (r.confirm) opts.openSettings?.().catch((e: unknown) => log('settings not opened', messageOf(e)))
        },
        () => {},
      )
  }

  const android: AndroidBluetooth = {
    isEnabled: () => enabled,
    enable() {
      if (enabled) return
      enabling = true
      // Asks the user through the system dialog; the engine polls getState() meanwhile.
      client.requestEnable().then(
        () => {
          enabled = true
          enabling = false
        },
        (e: unknown) => {
          enabling = false
          log('bluetooth not switched on', messageOf(e))
        },
      )
    },
    disable() {
      client.disable().catch((e: unknown) => log('bluetooth not switched off', messageOf(e)))
    },
    getState: () => (enabled ? STATE_ON : enabling ? STATE_TURNING_ON : STATE_OFF),
    stopLeScan() {
      queue(() => client.stopLEScan()).catch(() => {})
    },
    // Classic discovery is never started by this app, and the plugin has none.
    cancelDiscovery() {},
    isLocationProviderOn: () => locationOn,
    async requestFineLocation() {
      // The plugin asks for location together with the Bluetooth permissions.
      try {
        await initialise()
      } catch (e) {
        if (!/permission/i.test(messageOf(e))) {
          // No Bluetooth at all: let the adapter open fail with its own message.
          log('bluetooth unavailable', messageOf(e))
          return 'granted'
        }
        return (await refusedForGood()) ? 'denied_always' : 'denied'
      }
      await refresh()
      return 'granted'
    },
  }

  const central: CapacitorCentral = {
    refresh,

    async openAdapter() {
      const op = 'openBluetoothAdapter'
      try {
        await initialise()
      } catch (e) {
        if (!isAndroid && /permission denied|unauthori[sz]ed/i.test(messageOf(e))) explainRefusal()
        throw toBleError(op, e, CODE.notAvailable)
      }
      await refresh()
      if (!enabled) throw err(CODE.notAvailable, `${op}:fail not available`)
      adapterOpen = true
      return ok(op)
    },

    async closeAdapter() {
      const op = 'closeBluetoothAdapter'
      const e = requireAdapter(op)
      if (e) throw e
      // The state changes at once and the session's queue is left behind: a call of it
      // still pending (a connect to a lock that does not answer) ends on its own, and the
      // next conversation does not wait for it. The stops go straight to the plugin; a
      // disconnect of a connection still being made cancels it on Android.
      const scanning = discovering
      const ids = [...connected, ...connecting]
      adapterOpen = false
      session++
      queue = serial()
      discovering = false
      connecting.clear()
      for (const id of ids) lost(id)
      adapterState()
      if (scanning) client.stopLEScan().catch(() => {})
      for (const id of ids) client.disconnect(nativeId(id)).catch(() => {})
      return ok(op)
    },
    onAdapterStateChange: (h) => void handlers.adapter.push(h),

    async startDiscovery(options) {
      const op = 'startBluetoothDevicesDiscovery'
      const e = requireAdapter(op)
      if (e) throw e
      const services = (options?.services ?? []).filter((s) => !!s)
      // iOS refuses a scan while one runs (and stops the running one).
      if (discovering) await queue(() => client.stopLEScan()).catch(() => {})
      filter = services.map(upper)
      try {
        await queue(() =>
          client.requestLEScan(
            {
              services: services.map((s) => s.toLowerCase()),
              allowDuplicates: !!options?.allowDuplicatesKey,
              // SCAN_MODE_LOW_LATENCY: the person is standing at the door.
              scanMode: 2,
            },
            report,
          ),
        )
      } catch (x) {
        const was = discovering
        discovering = false
        if (was) adapterState()
        throw toBleError(op, x)
      }
      const was = discovering
      discovering = true
      if (!was) adapterState()
      return ok(op)
    },

    async stopDiscovery() {
      const op = 'stopBluetoothDevicesDiscovery'
      const e = requireAdapter(op)
      if (e) throw e
      const was = discovering
      discovering = false
      try {
        await queue(() => client.stopLEScan())
      } catch (x) {
        throw toBleError(op, x)
      } finally {
        if (was) adapterState()
      }
      return ok(op)
    },
    onDeviceFound: (h) => void handlers.found.push(h),

    async connect(deviceId) {
      const op = 'createBLEConnection'
      const e = requireAdapter(op)
      if (e) throw e
      const key = upper(deviceId)
      if (connected.has(key)) throw err(-1, `${op}:fail already connect`)
      if (connecting.has(key)) throw err(CODE.alreadyConnecting, `${op}:fail already connecting`)
      connecting.add(key)
      const begun = session
      const prior = unsettled.get(key)
      const attempt = queue(async () => {
        // Two connects to one device would share its native callbacks and time-outs.
        if (prior) await prior.catch(() => {})
        if (!isAndroid && !nativeIds.has(key)) {
          // iOS knows a peripheral only from a scan or by asking the system for it.
          const known = await client.getDevices([deviceId]).catch(() => [])
          for (const d of known) nativeIds.set(upper(d.deviceId), d.deviceId)
        }
        await client.connect(nativeId(deviceId), (id) => lost(id))
      })
      unsettled.set(key, attempt)
      try {
        await attempt
      } catch (x) {
        throw toBleError(op, x, CODE.connectionFail)
      } finally {
        if (unsettled.get(key) === attempt) unsettled.delete(key)
        if (session === begun) connecting.delete(key)
      }
      if (!adapterOpen || session !== begun) {
        // Closed while connecting: this link is not wanted any more.
        client.disconnect(nativeId(deviceId)).catch(() => {})
        throw err(CODE.connectionFail, `${op}:fail connection fail`)
      }
      connected.add(key)
      writeKinds.set(key, kindsOf(deviceId))
      emit(handlers.connection, { deviceId: key, connected: true })
      return ok(op)
    },

    async disconnect(deviceId) {
      const op = 'closeBLEConnection'
      const key = upper(deviceId)
      if (!connected.has(key) && !connecting.has(key)) throw err(CODE.noConnection, `${op}:fail no connection`)
      try {
        await queue(() => client.disconnect(nativeId(deviceId)))
      } catch (x) {
        throw toBleError(op, x)
      }
      lost(key)
      return ok(op)
    },
    onConnectionStateChange: (h) => void handlers.connection.push(h),

    async enableNotify(deviceId, serviceId, characteristicId) {
      const op = 'notifyBLECharacteristicValueChange'
      const key = upper(deviceId)
      if (!connected.has(key)) throw err(CODE.noConnection, `${op}:fail no connection`)
      const service = upper(serviceId)
      const characteristic = upper(characteristicId)
      try {
        await queue(() =>
          client.startNotifications(
            nativeId(deviceId),
            service.toLowerCase(),
            characteristic.toLowerCase(),
            (value) => {
              if (!connected.has(key)) return
              emit(handlers.notify, {
                deviceId: key,
                serviceId: service,
                characteristicId: characteristic,
                value: bytesOf(value),
              })
            },
          ),
        )
      } catch (x) {
        throw toBleError(op, x)
      }
      return ok(op)
    },
    onNotify: (h) => void handlers.notify.push(h),

    async write(deviceId, serviceId, characteristicId, value) {
      const op = 'writeBLECharacteristicValue'
      const key = upper(deviceId)
      if (!connected.has(key)) throw err(CODE.noConnection, `${op}:fail no connection`)
      const service = upper(serviceId)
      const characteristic = upper(characteristicId)
      const data = viewOf(value)
      // Without response where the characteristic allows it (no round trip per chunk),
      // with response where it does not or its properties are unknown.
      const kinds = await (writeKinds.get(key) ?? Promise.resolve(new Map<string, boolean>()))
      const fast = kinds.get(`${service}|${characteristic}`) === true
      try {
        const write = fast ? client.writeWithoutResponse : client.write
        await queue(() =>
          write.call(client, nativeId(deviceId), service.toLowerCase(), characteristic.toLowerCase(), data),
        )
      } catch (x) {
        throw toBleError(op, x)
      }
      return ok(op)
    },
  }
  if (isAndroid) central.android = android
  return central
}
