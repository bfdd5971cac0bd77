// Bluetooth LE over the lock simulator (the radio and the locks within reach).
//   Android: @capacitor-community/bluetooth-le android/…/BluetoothLe.kt, Device.kt,
//   DeviceScanner.kt — permissions asked in initialize() (Android 12+: nearby devices and, unless
//   androidNeverForLocation, fine location); scans report each device once (no duplicates unless
//   asked), 128-bit UUIDs in lower case, and nothing while location services are off; calls are
//   keyed per device ("connect", "write|<service>|<characteristic>", ...) and a later call under
//   the same key replaces the earlier one's callback; connect() ends only by connecting or by its
//   own time-out (default 10 s), and a disconnect() of a connection still being made cancels the
//   attempt without any callback, so it waits for its own time-out (5 s).
//   iOS: ios/Plugin/Plugin.swift, DeviceManager.swift, Device.swift — initialize() settles only
//   when CoreBluetooth reports a state (powered on/off: resolve; unauthorized: "BLE permission
//   denied"; unknown: never); device ids are per-phone UUIDs; a second requestLEScan while
//   scanning stops the scan and rejects; disconnect() of a peripheral that is not connected
//   resolves at once and does not cancel a pending connect; write/notify keys use the UUID
//   strings as given; the hex it answers is lower case.
import { createHash } from 'node:crypto'
import type { SimCentral } from '../../../src/platform/sim'
import type { BleConnectionState, BleDevice, BleNotification } from '../../../src/platform/types'
import type { NativeCall, Phone, PluginRules } from '../phone'

/**
 * Prefix for the full permission names. Code that reports to the caller keeps the short name as
 * its key and adds this only when asking the phone.
 */
const A = 'android.permission.'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
/**
 * Milliseconds, used by connect on both platforms when the call brings no time-out of its own. The
 * other timed calls fall back to DEFAULT_TIMEOUT.
 */
const CONNECTION_TIMEOUT = 10000
const DEFAULT_TIMEOUT = 5000
const UUID128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
/**
 * Pause between a failed connect and the next try. A lock out of reach is tried again until the
 * connect time-out ends the attempt, so the default 10000 ms allows at most about 50 tries.
 */
const RETRY_MS = 200

/**
 * One callback for both outcomes: with ok true the string is a result text or a hex value, with ok
 * false it is the error message for the rejected call.
 */
type Cb = (ok: boolean, value: string) => void

/** The radio's events, fanned out to the running app's plugin (the simulator keeps its
 * handlers for its whole life). */
interface Radio {
  found: Set<(d: BleDevice) => void>
  connection: Set<(s: BleConnectionState) => void>
  notify: Set<(n: BleNotification) => void>
}
/**
 * Keyed weakly by simulator, so each plugin built over the same simulator shares one Radio and the
 * entry does not keep a dropped simulator alive. Handlers have to take themselves out of the sets
 * when their app stops, or they go on receiving events.
 */
const radios = new WeakMap<SimCentral, Radio>()

/**
 * Subscribes to the simulator only on the first request for it and afterwards returns the same
 * sets. Subscribing anew at each app start would leave one more permanent handler behind each
 * time, and events would be fanned out repeatedly.
 */
function radioOf(sim: SimCentral): Radio {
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

/**
 * The case differs by platform: the bytes 10 and 255 become "0AFF" in an Android notification and
 * "0aff" in an iOS one.
 */
const hex = (b: Uint8Array, upper: boolean) => {
  const s = Buffer.from(b).toString('hex')
  return upper ? s.toUpperCase() : s
}
/**
 * Node's hex decoding stops at the first pair that is not hex instead of throwing, so "0aZZ" gives
 * the single byte 10.
 */
const bytesOf = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'))

/** Per-phone peripheral identifiers, as iOS hands them out. */
function iosId(phone: Phone, mac: string): string {
  // The same phone.root and address give the same id on every run, while another root gives a
  // different one. The digits at 12 and 16 are replaced by the fixed 4 and A, which keeps the UUID
  // layout that UUID128 tests for. The result is upper case, and lookups elsewhere rely on that.
  const h = createHash('sha256')
    .update(phone.root + mac.toUpperCase())
    .digest('hex')
    .toUpperCase()
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-A${h.slice(17, 20)}-${h.slice(20, 32)}`
}

/** Keyed callbacks with time-outs, as Device.kt / Device.swift / DeviceManager.swift keep them. */
function keyed(phone: Phone, android: boolean) {
  // One callback per key. Setting a key again overwrites the earlier callback, and the call behind
  // it then gets no answer from here.
  const callbacks = new Map<string, Cb>()
  // Android keeps a queue of time-outs and cancels the first one of a key; iOS one per key.
  const timeouts: { key: string; handle: unknown }[] = []
  // Whichever comes first, result or time-out, settles the key; the later one finds no callback
  // and does nothing. The entry is removed before the callback runs, so the callback may register
  // the same key again.
  const settle = (key: string, ok: boolean, value: string) => {
    const cb = callbacks.get(key)
    if (!cb) return
    callbacks.delete(key)
    // Finds the oldest time-out of the key and cancels that one alone. On Android, newer time-outs
    // under the same key stay armed.
    const i = timeouts.findIndex((t) => t.key === key)
    if (i >= 0) phone.cancel(timeouts.splice(i, 1)[0].handle)
    cb(ok, value)
  }
  return {
    set(key: string, cb: Cb) {
      callbacks.set(key, cb)
    },
    has: (key: string) => callbacks.has(key),
    // Forgets the callback without calling it. A time-out armed for the key keeps running and will
    // then find nothing to reject.
    drop: (key: string) => void callbacks.delete(key),
    resolve: (key: string, value: string) => settle(key, true, value),
    reject: (key: string, value: string) => settle(key, false, value),
    // Call it after set(), since the time-out rejects whatever callback the key holds when it
    // fires. The before hook runs first and runs even if the key has been settled or dropped by
    // then.
    timeout(key: string, message: string, ms: number, before?: () => void) {
      if (!android) {
        // iOS: a new work item for the key replaces the old one without cancelling it.
        const j = timeouts.findIndex((t) => t.key === key)
        // The old timer is only forgotten and still fires. With two writes under one key at 0 and
        // 3000 ms and a time-out of 5000, the first timer goes off at 5000 and rejects the second
        // write if that is still waiting, 3000 ms before its own time.
        if (j >= 0) timeouts.splice(j, 1)
      }
      const handle = phone.later(ms, () => {
        before?.()
        settle(key, false, message)
      })
      timeouts.push({ key, handle })
    },
    // Waiting calls are neither resolved nor rejected here; their callbacks are simply dropped, as
    // when the app's process ends.
    clear() {
      for (const t of timeouts.splice(0)) phone.cancel(t.handle)
      callbacks.clear()
    },
  }
}

/**
 * Describes a lock in the shape the plugin answers with: one service holding a write and a notify
 * characteristic. An address the simulator does not know gives an empty list, which the callers
 * see as a missing characteristic.
 */
function lockServices(sim: SimCentral, mac: string, lower: boolean) {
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
function ensureRadio(sim: SimCentral): Promise<void> {
  // Resolves even when opening the adapter fails, so callers go on in either case and meet the
  // failure in their own connect or discovery call.
  if (sim.adapterOpen) return Promise.resolve()
  return sim.openAdapter().then(
    () => undefined,
    () => undefined,
  )
}

/**
 * Any os value other than 'android' gets the iOS rules.
 */
export function bluetoothLe(phone: Phone): PluginRules {
  return phone.os === 'android' ? androidBle(phone) : iosBle(phone)
}

// ---- Android ----

function androidBle(phone: Phone): PluginRules {
  const sim = phone.radio
  const radio = radioOf(sim)
  // Set once initialize() has every permission it needs. A later initialize() that is refused does
  // not set it back.
  let adapter = false
  let aliases: string[] = []
  let receiver = false
  let scanning: { stop(): void } | null = null
  // Keyed by the address exactly as the caller wrote it. An entry appears on the first connect or
  // disconnect and goes when a disconnect succeeds.
  const devices = new Map<string, ReturnType<typeof androidDevice>>()

  // Rejects the call itself when it returns false, so callers must simply return and not answer a
  // second time.
  const need = (call: NativeCall) => {
    if (!adapter) call.reject('Bluetooth LE not initialized.')
    return adapter
  }

  function androidDevice(address: string) {
    const mac = address.toUpperCase()
    const k = keyed(phone, true)
    // 0 is no link, 1 is connecting, 2 is connected. Only the link event in onLink moves it to 2;
    // the promise of sim.connect does not.
    let state: 0 | 1 | 2 = 0
    // Each connect makes a new object, and its identity tells attempts apart: a retry holding an
    // object that is closed or no longer the current one stops.
    let gatt: { closed: boolean } | null = null
    // The radio reports every lock's link changes to every device object, so foreign addresses are
    // dropped first. Events are ignored as well once the gatt is closed, which is why a cancelled
    // attempt never turns into a connection.
    const onLink = (s: BleConnectionState) => {
      if (s.deviceId !== mac || !gatt || gatt.closed) return
      if (s.connected && state === 1) {
        state = 2
        // onConnectionStateChange -> discoverServices -> requestMtu -> onMtuChanged
        phone.later(20, () => {
          k.resolve('discoverServices', 'Services discovered.')
          if (k.has('connect')) k.resolve('connect', 'Connected.')
        })
      } else if (!s.connected && state === 2) {
        // State and gatt are reset before anyone is told, so a listener that asks at once sees the
        // device as not connected. The event is sent for a lost link and a requested disconnect
        // alike; the resolve after it matters only when a disconnect call is waiting.
        state = 0
        gatt.closed = true
        gatt = null
        phone.notify('BluetoothLe', `disconnected|${address}`, null)
        k.resolve('disconnect', 'Disconnected.')
      }
    }
    const onNote = (n: BleNotification) => {
      if (n.deviceId !== mac || state !== 2) return
      const key = `notification|${n.serviceId.toLowerCase()}|${n.characteristicId.toLowerCase()}`
      const cb = notifyCallbacks.get(key)
      cb?.(true, hex(n.value, true))
    }
    // Kept apart from the keyed callbacks because those are removed after their first result,
    // while a notification handler has to serve each value that arrives.
    const notifyCallbacks = new Map<string, Cb>()
    radio.connection.add(onLink)
    radio.notify.add(onNote)

    // Tries the link and, after a failure, tries again in RETRY_MS for as long as g is still the
    // current, open gatt. There is no try limit here; the connect time-out ends the loop by
    // closing g.
    function attempt(g: { closed: boolean }) {
      if (g.closed || gatt !== g) return
      sim.connect(mac).then(
        () => {
          // A link nobody wants any more (closed gatt) is let go.
          if (g.closed || gatt !== g) sim.disconnect(mac).catch(() => {})
        },
        () => phone.later(RETRY_MS, () => attempt(g)),
      )
    }
    return {
      isConnected: () => gatt !== null && state === 2,
      connect(timeout: number, cb: Cb) {
        k.set('connect', cb)
        // The callback is already set, so this answers the new call at once. No time-out is armed
        // and the link stays as it is.
        if (gatt && state === 2) return k.resolve('connect', 'Already connected.')
        // Closing the unfinished attempt's gatt makes its retry loop stop at its next check, so
        // two loops do not compete for one lock.
        if (gatt) gatt.closed = true
        state = 1
        const g = { closed: false }
        gatt = g
        void ensureRadio(sim).then(() => attempt(g))
        // Clean-up that runs just before the call is rejected: closing g ends the retries, and the
        // simulator is told to let go of a link that may be half made. The identity test leaves
        // the gatt of a newer attempt in place.
        k.timeout('connect', 'Connection timeout.', timeout, () => {
          state = 0
          if (!g.closed && sim.lock(mac)) sim.disconnect(mac).catch(() => {})
          g.closed = true
          if (gatt === g) gatt = null
        })
      },
      // Without a gatt it resolves at once, and with a link it waits for the event in onLink.
      // During an attempt nothing but the time-out answers: connect at 0 ms and disconnect at 2000
      // gives "Disconnection timeout." at 7000, and the connect call is rejected at 10000, both
      // with default times.
      disconnect(timeout: number, cb: Cb) {
        k.set('disconnect', cb)
        if (!gatt) return k.resolve('disconnect', 'Disconnected.')
        if (state === 2) sim.disconnect(mac).catch(() => {})
        // A connection still being made is cancelled, and no callback reports it.
        else gatt.closed = true
        k.timeout('disconnect', 'Disconnection timeout.', timeout)
      },
      write(service: string, characteristic: string, value: string, timeout: number, cb: Cb) {
        const key = `write|${service}|${characteristic}`
        k.set(key, cb)
        if (!lockServices(sim, mac, true)[0]?.characteristics.some((c) => c.uuid === characteristic)) {
          return k.reject(key, 'Characteristic not found.')
        }
        // The simulator is addressed in upper case, while the keys and the service table here are
        // lower case.
        sim.write(mac, service.toUpperCase(), characteristic.toUpperCase(), bytesOf(value)).then(
          () => k.resolve(key, 'Characteristic successfully written.'),
          () => k.reject(key, 'Writing characteristic failed.'),
        )
        // Armed after the write has been started, yet in time: promise handlers cannot run before
        // this method returns, so a quick result still finds the timer to cancel.
        k.timeout(key, 'Write timeout.', timeout)
      },
      notifications(service: string, characteristic: string, notifyCb: Cb, timeout: number, cb: Cb) {
        const key = `writeDescriptor|${service}|${characteristic}|${CCCD}`
        k.set(key, cb)
        // Stored before notifications are switched on, so a value that arrives straight afterwards
        // has a handler. Starting again for the same characteristic replaces the handler.
        notifyCallbacks.set(`notification|${service}|${characteristic}`, notifyCb)
        const svc = lockServices(sim, mac, true)[0]
        if (svc?.uuid !== service || !svc.characteristics.some((c) => c.uuid === characteristic)) {
          return k.reject(key, 'Characteristic not found.')
        }
        sim.enableNotify(mac, service.toUpperCase(), characteristic.toUpperCase()).then(
          () => k.resolve(key, 'Setting notification succeeded.'),
          () => k.reject(key, 'Setting notification failed.'),
        )
        k.timeout(key, 'Setting notification timeout.', timeout)
      },
      services: () => (state === 2 ? lockServices(sim, mac, true) : []),
      // Only takes the device off the radio's events. It is meant for a device whose disconnect
      // has already been answered, as it cancels no timer and drops no link.
      cleanup() {
        radio.connection.delete(onLink)
        radio.notify.delete(onNote)
      },
      // For an app that is stopping: drops the link, ends the retry loop through the closed gatt
      // and discards waiting calls unanswered. It reaches cleanup through this, so it has to be
      // called as a method of the device object.
      end() {
        if (state === 2) sim.disconnect(mac).catch(() => {})
        if (gatt) gatt.closed = true
        k.clear()
        this.cleanup()
      },
    }
  }

  // Returns the device, or undefined after having rejected the call. With connected false an
  // unknown address gets a new device, which is how connect starts; with true a live link is
  // required. New addresses must be in upper case: "aa:bb:cc:dd:ee:ff" is refused as invalid.
  const deviceOf = (call: NativeCall, connected: boolean) => {
    if (!need(call)) return undefined
    const id = call.options.deviceId
    if (typeof id !== 'string') return void call.reject('deviceId required.')
    let d = devices.get(id)
    if (!connected && !d) {
      if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(id)) return void call.reject('Invalid deviceId')
      devices.set(id, (d = androidDevice(id)))
    }
    if (connected && (!d || !d.isConnected())) return void call.reject('Not connected to device.')
    return d
  }

  // Accepts only the full 128-bit form, so a short "fff0" is rejected. Lower-casing here is what
  // lets the write and notification keys match those built from incoming events.
  const uuidPair = (call: NativeCall) => {
    const s = String(call.options.service ?? '')
    const c = String(call.options.characteristic ?? '')
    if (!UUID128.test(s)) return void call.reject('Invalid service UUID.')
    if (!UUID128.test(c)) return void call.reject('Invalid characteristic UUID.')
    return [s.toLowerCase(), c.toLowerCase()] as const
  }
  const done = (call: NativeCall) => (ok: boolean, v: string) => (ok ? call.resolve() : call.reject(v))
  // Only a missing or null time-out takes the default; an explicit 0 stays 0.
  const timeoutOf = (call: NativeCall, d = DEFAULT_TIMEOUT) => Number(call.options.timeout ?? d)

  function stopScan() {
    scanning?.stop()
    scanning = null
  }

  // Sends the present Bluetooth setting on each system change it is told of, without comparing it
  // to the last value sent.
  const onSystem = () => {
    if (receiver) phone.notify('BluetoothLe', 'onEnabledChanged', { value: phone.system.bluetoothOn })
  }
  phone.onSystem(onSystem)

  return {
    methods: {
      initialize(call) {
        const never = !!call.options.androidNeverForLocation
        // From version 31 with androidNeverForLocation set, two permissions are needed, and
        // without it three. Version 30 and below needs the four older ones, whatever the option
        // says.
        aliases =
          phone.version >= 31
            ? [A + 'BLUETOOTH_SCAN', A + 'BLUETOOTH_CONNECT', ...(never ? [] : [A + 'ACCESS_FINE_LOCATION'])]
            : [A + 'ACCESS_COARSE_LOCATION', A + 'ACCESS_FINE_LOCATION', A + 'BLUETOOTH', A + 'BLUETOOTH_ADMIN']
        // Checked before anything is asked, so a permission missing from the manifest is reported
        // by name and the user sees no prompt.
        const undeclared = aliases.filter((p) => !phone.permissions.declared(p))
        if (undeclared.length) {
          return call.reject(`Missing the following permissions in AndroidManifest.xml:\n${undeclared.join('\n')}\n`)
        }
        const granted = phone.permissions.requestAndroid(aliases)
        // One refusal among the needed permissions is enough to reject.
        if (!aliases.every((p) => granted[p])) return call.reject('Permission denied.')
        adapter = true
        call.resolve()
      },
      isEnabled(call) {
        if (need(call)) call.resolve({ value: phone.system.bluetoothOn })
      },
      requestEnable(call) {
        if (!need(call)) return
        phone.shown.push('system dialog: turn on Bluetooth')
        if (phone.answerOf('bluetooth-enable') === 'allow') {
          phone.setBluetooth(true)
          call.resolve()
        } else call.reject('requestEnable failed.')
      },
      enable(call) {
        if (!need(call)) return
        phone.setBluetooth(true)
        call.resolve()
      },
      disable(call) {
        if (!need(call)) return
        phone.setBluetooth(false)
        call.resolve()
      },
      startEnabledNotifications(call) {
        if (!need(call)) return
        receiver = true
        call.resolve()
      },
      // Unlike starting, stopping does not require initialize() and always resolves.
      stopEnabledNotifications(call) {
        receiver = false
        call.resolve()
      },
      isLocationEnabled: (call) => call.resolve({ value: phone.system.locationServicesOn }),
      openLocationSettings(call) {
        phone.shown.push('settings: location')
        call.resolve()
      },
      openBluetoothSettings(call) {
        phone.shown.push('settings: bluetooth')
        call.resolve()
      },
      openAppSettings(call) {
        phone.shown.push('settings: app details')
        call.resolve()
      },
      setDisplayStrings: (call) => call.resolve(),
      requestLEScan(call) {
        if (!need(call)) return
        const services = ((call.options.services ?? []) as string[]).map(String)
        if (!services.every((s) => UUID128.test(s))) return call.reject('Invalid UUID or Manufacturer data provided.')
        const mode = Number(call.options.scanMode ?? 1)
        if (![-1, 0, 1, 2].includes(mode)) return call.reject('Invalid scan mode.')
        // Comes after the argument checks, so an invalid request leaves a running scan alone,
        // while a valid one quietly replaces it.
        stopScan()
        const dupes = !!call.options.allowDuplicates
        // Belongs to this scan only; the next scan reports every device afresh.
        const seen = new Set<string>()
        const filter = services.map((s) => s.toLowerCase())
        const onFound = (d: BleDevice) => {
          // Without location services (and without neverForLocation) the system delivers no results.
          if (!phone.system.locationServicesOn || !phone.system.bluetoothOn) return
          const uuids = (d.advertisServiceUUIDs ?? []).map((u) => u.toLowerCase())
          // One matching service is enough, and an empty filter lets every device pass.
          if (filter.length && !uuids.some((u) => filter.includes(u))) return
          if (!dupes && seen.has(d.deviceId)) return
          // Marked only when really delivered. A device found while location services were off is
          // therefore still reported later.
          seen.add(d.deviceId)
          phone.notify('BluetoothLe', 'onScanResult', {
            device: { deviceId: d.deviceId, ...(d.name ? { name: d.name } : {}) },
            ...(d.name ? { localName: d.name } : {}),
            rssi: d.RSSI,
            txPower: 127,
            manufacturerData: {},
            serviceData: {},
            uuids,
          })
        }
        radio.found.add(onFound)
        // Covers a scan stopped while the radio is still opening: the promise then finds the flag
        // false and does not start discovery for a scan that is over.
        let on = true
        void ensureRadio(sim).then(() => {
          if (on && phone.system.bluetoothOn)
            sim.startDiscovery({ services: filter.map((s) => s.toUpperCase()) }).catch(() => {})
        })
        scanning = {
          stop() {
            on = false
            radio.found.delete(onFound)
            if (sim.discovering) sim.stopDiscovery().catch(() => {})
          },
        }
        // Resolves without waiting for the radio. With Bluetooth off the scan counts as started
        // but finds nothing.
        call.resolve()
      },
      stopLEScan(call) {
        if (!need(call)) return
        stopScan()
        call.resolve()
      },
      getDevices(call) {
        if (!need(call)) return
        // Hands the ids back as given, with no check that such devices exist.
        call.resolve({ devices: ((call.options.deviceIds ?? []) as string[]).map((deviceId) => ({ deviceId })) })
      },
      connect(call) {
        const d = deviceOf(call, false)
        d?.connect(timeoutOf(call, CONNECTION_TIMEOUT), done(call))
      },
      disconnect(call) {
        // A device that was never connected is accepted: it is created, has no gatt, resolves at
        // once and is removed again.
        const d = deviceOf(call, false)
        const id = String(call.options.deviceId)
        d?.disconnect(timeoutOf(call), (ok, v) => {
          // After a failed disconnect the device stays in the map and on the radio's events, so
          // its state is still followed and later calls find the same object.
          if (!ok) return call.reject(v)
          d.cleanup()
          devices.delete(id)
          call.resolve()
        })
      },
      getServices(call) {
        const d = deviceOf(call, true)
        if (d) call.resolve({ services: d.services() })
      },
      startNotifications(call) {
        const d = deviceOf(call, true)
        // Short-circuits so that a call already rejected by deviceOf is not rejected again over
        // its UUIDs.
        const pair = d && uuidPair(call)
        if (!d || !pair) return
        const id = String(call.options.deviceId)
        d.notifications(
          pair[0],
          pair[1],
          (_ok, value) => phone.notify('BluetoothLe', `notification|${id}|${pair[0]}|${pair[1]}`, { value }),
          timeoutOf(call),
          done(call),
        )
      },
      write(call) {
        const d = deviceOf(call, true)
        const pair = d && uuidPair(call)
        if (!d || !pair) return
        if (typeof call.options.value !== 'string') return call.reject('Value required.')
        d.write(pair[0], pair[1], call.options.value, timeoutOf(call), done(call))
      },
      // Takes the same path as write, so it too resolves only when the simulator has answered.
      writeWithoutResponse(call) {
        const d = deviceOf(call, true)
        const pair = d && uuidPair(call)
        if (!d || !pair) return
        if (typeof call.options.value !== 'string') return call.reject('Value required.')
        d.write(pair[0], pair[1], call.options.value, timeoutOf(call), done(call))
      },
    },
    checkPermissions(call) {
      const all = [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
      ]
      // Works before initialize(), and the answer is keyed by the short names without the prefix.
      call.resolve(Object.fromEntries(all.map((a) => [a, phone.permissions.report(A + a)])))
    },
    // Everything registered outside this plugin is undone here. The simulator outlives the app,
    // and leftover handlers would keep sending events for an app that has ended.
    stop() {
      stopScan()
      for (const d of devices.values()) d.end()
      devices.clear()
      phone.offSystem(onSystem)
    },
  }
}

// ---- iOS ----

type IosState = 'poweredOn' | 'poweredOff' | 'unauthorized' | 'unsupported' | 'unknown'

/**
 * Work is split in two: the manager owns the adapter state, scanning and links, while a Device
 * object owns the connect result, writes and notifications of one peripheral. Both are tied
 * together by the per-phone id, and a successful connect passes through both.
 */
function iosBle(phone: Phone): PluginRules {
  const sim = phone.radio
  const radio = radioOf(sim)
  /** DeviceManager: made anew by every initialize(). */
  let manager: ReturnType<typeof deviceManager> | null = null
  // The ids a caller may use. They get in through a scan result or getDevices, and calls for other
  // ids are rejected. The map survives a new initialize().
  const deviceMap = new Map<string, ReturnType<typeof iosDevice>>()
  /** The Device object each peripheral reports to (CBPeripheral.delegate). */
  const delegates = new Map<string, ReturnType<typeof iosDevice>>()
  // An id is a hash and cannot be turned back into an address, so idOf notes the pair whenever it
  // makes one. An id has to pass through idOf before it can be connected.
  const macOf = new Map<string, string>()
  const idOf = (mac: string) => {
    const id = iosId(phone, mac)
    macOf.set(id, mac.toUpperCase())
    return id
  }

  // A denied permission outranks everything, then comes a set state other than powered on, and
  // only then the Bluetooth switch.
  function stateNow(): IosState {
    if (phone.permissions.iosState('bluetooth') === 'denied') return 'unauthorized'
    if (phone.system.iosBluetoothState !== 'poweredOn') return phone.system.iosBluetoothState
    return phone.system.bluetoothOn ? 'poweredOn' : 'poweredOff'
  }

  function deviceManager(init: Cb) {
    const k = keyed(phone, false)
    k.set('initialize', init)
    let state: IosState = 'unknown'
    let receiver: ((on: boolean) => void) | null = null
    let scan: { stop(): void } | null = null
    const peripheralConnected = new Set<string>()
    // Ids being connected. A link event moves an id from here to peripheralConnected; taking it
    // out by other means cancels the attempt, as the retry loop checks this set.
    const pending = new Set<string>()

    // Runs on the first report and again on system changes. The initialize callback is used up by
    // its first result, so later runs only inform the receiver. Powered off also counts as
    // initialized, and it ends a running scan.
    function update() {
      state = stateNow()
      if (state === 'poweredOn') {
        k.resolve('initialize', 'BLE powered on')
        receiver?.(true)
      } else if (state === 'poweredOff') {
        stopScan()
        k.resolve('initialize', 'BLE powered off')
        receiver?.(false)
      } else if (state === 'unauthorized') {
        k.reject('initialize', 'BLE permission denied')
        receiver?.(false)
      } else if (state === 'unsupported') {
        k.reject('initialize', 'BLE unsupported')
        receiver?.(false)
      } else receiver?.(false)
    }
    // CBCentralManager asks for the permission on creation, then reports its state.
    try {
      phone.permissions.requestIos('bluetooth')
    } catch (e) {
      phone.endProcess(`crash: ${(e as Error).message}`)
    }
    // While the state is unknown nothing is reported, and initialize has no time-out, so the call
    // stays open until a system change brings a known state.
    phone.later(10, () => {
      if (stateNow() !== 'unknown') update()
    })

    const onLink = (s: BleConnectionState) => {
      const id = idOf(s.deviceId)
      if (s.connected && pending.has(id)) {
        pending.delete(id)
        peripheralConnected.add(id)
        // didConnect: discoverServices(nil), then the delegate's discoveries resolve "connect".
        k.resolve(`connect|${id}`, 'Successfully connected.')
        // The delegate is looked up when the delay ends, so the newest Device object of the
        // peripheral is the one that gets the result.
        phone.later(20, () => delegates.get(id)?.servicesDiscovered())
      } else if (!s.connected && peripheralConnected.delete(id)) {
        k.resolve(`onDisconnected|${id}`, 'Disconnected.')
        k.resolve(`disconnect|${id}`, 'Successfully disconnected.')
      }
    }
    radio.connection.add(onLink)

    // Repeats until the id leaves the pending set, through a link event, a cancel or the manager's
    // end. Success is noted by onLink, not by this promise.
    function attempt(id: string) {
      if (!pending.has(id)) return
      const mac = macOf.get(id)!
      sim.connect(mac).then(
        () => {
          // Cancelled while the link was being made: let it go.
          if (!pending.has(id) && !peripheralConnected.has(id)) sim.disconnect(mac).catch(() => {})
        },
        () => phone.later(RETRY_MS, () => attempt(id)),
      )
    }
    // A pending attempt will bring no link event, so its callbacks are resolved here. For a live
    // link the simulator is asked to disconnect, and onLink resolves them when the event comes.
    function cancel(id: string) {
      if (pending.delete(id)) {
        k.resolve(`onDisconnected|${id}`, 'Disconnected.')
        k.resolve(`disconnect|${id}`, 'Successfully disconnected.')
      } else if (peripheralConnected.has(id)) sim.disconnect(macOf.get(id)!).catch(() => {})
    }
    function stopScan() {
      scan?.stop()
      scan = null
    }

    return {
      isEnabled: () => state === 'poweredOn',
      update,
      setReceiver: (r: ((on: boolean) => void) | null) => void (receiver = r),
      isConnected: (id: string) => peripheralConnected.has(id),
      startScanning(services: string[], dupes: boolean, cb: Cb) {
        k.set('startScanning', cb)
        // The callback is set before this test so that the rejection reaches the new call. As the
        // old scan is now gone, a third request starts normally.
        if (scan) {
          stopScan()
          return k.reject('startScanning', 'Already scanning. Stopping now.')
        }
        const seen = new Set<string>()
        const onFound = (d: BleDevice) => {
          if (state !== 'poweredOn') return
          const id = idOf(d.deviceId)
          // A peripheral that is already connected is left out of scan results.
          if (peripheralConnected.has(id)) return
          const uuids = (d.advertisServiceUUIDs ?? []).map((u) => u.toLowerCase())
          if (services.length && !uuids.some((u) => services.includes(u))) return
          if (seen.has(id) && !dupes) return
          seen.add(id)
          // Each delivered result makes a new Device object, which takes over as delegate and ends
          // the one before it, including that one's waiting callbacks and timers.
          const device = iosDevice(id)
          deviceMap.set(id, device)
          phone.notify('BluetoothLe', 'onScanResult', {
            device: { deviceId: id, ...(d.name ? { name: d.name } : {}) },
            rssi: d.RSSI,
            txPower: 127,
            uuids,
            ...(d.localName ? { localName: d.localName } : {}),
          })
        }
        radio.found.add(onFound)
        let on = true
        if (state === 'poweredOn') {
          void ensureRadio(sim).then(() => {
            if (on) sim.startDiscovery({ services: services.map((s) => s.toUpperCase()) }).catch(() => {})
          })
        }
        scan = {
          stop() {
            on = false
            radio.found.delete(onFound)
            if (sim.discovering) sim.stopDiscovery().catch(() => {})
          },
        }
        k.resolve('startScanning', 'Scan started.')
      },
      stopScan,
      connect(id: string, timeout: number, cb: Cb) {
        const key = `connect|${id}`
        k.set(key, cb)
        pending.add(id)
        void ensureRadio(sim).then(() => attempt(id))
        k.timeout(key, 'Connection timeout.', timeout, () => {
          // No "disconnected" event for a connection that never came.
          k.drop(`onDisconnected|${id}`)
          cancel(id)
        })
      },
      // Has no time-out; it waits as long as the link lasts and is used up by one disconnection,
      // so each connect registers it again.
      onDisconnected(id: string, cb: Cb) {
        k.set(`onDisconnected|${id}`, cb)
      },
      disconnect(id: string, timeout: number, cb: Cb) {
        const key = `disconnect|${id}`
        k.set(key, cb)
        if (!peripheralConnected.has(id)) return k.resolve(key, 'Disconnected.')
        cancel(id)
        k.timeout(key, 'Disconnection timeout.', timeout)
      },
      // Emptying the pending set stops the retry loops, and live links are dropped. Calls still
      // waiting on this manager are discarded unanswered.
      end() {
        stopScan()
        for (const id of [...pending]) pending.delete(id)
        for (const id of peripheralConnected) sim.disconnect(macOf.get(id)!).catch(() => {})
        radio.connection.delete(onLink)
        k.clear()
      },
    }
  }

  function iosDevice(id: string) {
    const k = keyed(phone, false)
    const mac = () => macOf.get(id)!
    const notifyCallbacks = new Map<string, Cb>()
    // The newest Device object of a peripheral becomes its delegate.
    const self = {
      id,
      setOnConnected(timeout: number, cb: Cb) {
        k.set('connect', cb)
        k.timeout('connect', 'Connection timeout', timeout)
      },
      servicesDiscovered() {
        k.resolve('connect', 'Connection successful.')
        k.resolve('discoverServices', 'Services discovered.')
      },
      services: () => lockServices(sim, mac(), true),
      // With response, the first of the simulator's answer and the time-out decides. Without
      // response, the call resolves as soon as the value is handed over and no time-out is armed.
      // Either way the service and characteristic must exist on the lock.
      write(service: string, characteristic: string, value: string, withResponse: boolean, timeout: number, cb: Cb) {
        const key = `write|${service.toUpperCase()}|${characteristic.toUpperCase()}`
        k.set(key, cb)
        const svc = lockServices(sim, mac(), true)[0]
        if (
          svc?.uuid !== service.toLowerCase() ||
          !svc.characteristics.some((c) => c.uuid === characteristic.toLowerCase())
        ) {
          return k.reject(key, 'Characteristic not found.')
        }
        const sent = sim.write(mac(), service.toUpperCase(), characteristic.toUpperCase(), bytesOf(value))
        if (!withResponse) return k.resolve(key, 'Successfully written value.')
        sent.then(
          () => k.resolve(key, 'Successfully written value.'),
          () => k.reject(key, 'Unknown error.'),
        )
        k.timeout(key, 'Write timeout.', timeout)
      },
      notifications(service: string, characteristic: string, notifyCb: Cb, timeout: number, cb: Cb) {
        const key = `setNotifications|${service.toUpperCase()}|${characteristic.toUpperCase()}`
        k.set(key, cb)
        // Keyed in upper case, as notified() builds its keys, so the case the caller used does not
        // matter. Stored before enabling, so early values are not lost.
        notifyCallbacks.set(`notification|${service.toUpperCase()}|${characteristic.toUpperCase()}`, notifyCb)
        const svc = lockServices(sim, mac(), true)[0]
        if (
          svc?.uuid !== service.toLowerCase() ||
          !svc.characteristics.some((c) => c.uuid === characteristic.toLowerCase())
        ) {
          return k.reject(key, 'Characteristic not found.')
        }
        sim.enableNotify(mac(), service.toUpperCase(), characteristic.toUpperCase()).then(
          () => k.resolve(key, 'Successfully set notifications.'),
          () => k.reject(key, 'Unknown error.'),
        )
        k.timeout(key, 'Set notifications timeout.', timeout)
      },
      notified(n: BleNotification) {
        notifyCallbacks.get(`notification|${n.serviceId.toUpperCase()}|${n.characteristicId.toUpperCase()}`)?.(
          true,
          hex(n.value, false),
        )
      },
      end: () => k.clear(),
    }
    // Creating a Device has this side effect: the previous one for the id loses its callbacks and
    // timers, and events go to the new one from now on.
    delegates.get(id)?.end()
    delegates.set(id, self)
    return self
  }

  // One radio handler serves all peripherals and passes a value to the current delegate; values
  // from a lock without one are dropped.
  const onNote = (n: BleNotification) => delegates.get(idOf(n.deviceId))?.notified(n)
  radio.notify.add(onNote)
  const onSystem = () => manager?.update()
  phone.onSystem(onSystem)

  const need = (call: NativeCall) => {
    if (!manager) call.reject('Bluetooth LE not initialized.')
    return manager
  }
  // Checks in order: a manager exists, the id is a string, the id is known, and the link is up
  // unless connected is false. The first failure rejects the call and gives undefined. Ids are
  // looked up as given, and the stored ones are upper case.
  const deviceOf = (call: NativeCall, connected = true) => {
    const m = need(call)
    if (!m) return undefined
    const id = call.options.deviceId
    if (typeof id !== 'string') return void call.reject('deviceId required.')
    const d = deviceMap.get(id)
    if (!d) return void call.reject("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.")
    if (connected && !m.isConnected(id)) return void call.reject('Not connected to device.')
    return d
  }
  const unavailable = (name: string) => (call: NativeCall) =>
    call.reject(`${name} is not available on iOS.`, 'UNAVAILABLE')
  const timeoutOf = (call: NativeCall, d = DEFAULT_TIMEOUT) => Number(call.options.timeout ?? d)
  const done = (call: NativeCall) => (ok: boolean, v: string) => (ok ? call.resolve() : call.reject(v))
  // No format check takes place here, so a malformed UUID fails later as "Characteristic not
  // found."
  const pair = (call: NativeCall) =>
    [String(call.options.service ?? ''), String(call.options.characteristic ?? '')] as const

  return {
    methods: {
      initialize(call) {
        // The old manager has to end first, which drops its links, scan and radio handler;
        // otherwise two managers would react to the same link events.
        manager?.end()
        manager = deviceManager(done(call))
      },
      isEnabled(call) {
        const m = need(call)
        if (m) call.resolve({ value: m.isEnabled() })
      },
      requestEnable: unavailable('requestEnable'),
      enable: unavailable('enable'),
      disable: unavailable('disable'),
      isLocationEnabled: unavailable('isLocationEnabled'),
      openLocationSettings: unavailable('openLocationSettings'),
      openBluetoothSettings: unavailable('openBluetoothSettings'),
      openAppSettings(call) {
        phone.shown.push('settings: app')
        call.resolve({ value: true })
      },
      startEnabledNotifications(call) {
        const m = need(call)
        if (!m) return
        // Nothing is sent on registering; the first event comes with the next state update. The
        // receiver belongs to this manager and is gone after another initialize().
        m.setReceiver((on) => phone.notify('BluetoothLe', 'onEnabledChanged', { value: on }))
        call.resolve()
      },
      stopEnabledNotifications(call) {
        need(call)?.setReceiver(null)
        call.resolve()
      },
      setDisplayStrings: (call) => call.resolve(),
      requestLEScan(call) {
        const m = need(call)
        if (!m) return
        const services = ((call.options.services ?? []) as string[]).map((s) => String(s).toLowerCase())
        m.startScanning(services, !!call.options.allowDuplicates, done(call))
      },
      stopLEScan(call) {
        const m = need(call)
        if (!m) return
        m.stopScan()
        call.resolve()
      },
      getDevices(call) {
        if (!need(call)) return
        // Only ids this plugin has already derived from a lock pass; others are left out of the
        // answer without an error.
        const ids = ((call.options.deviceIds ?? []) as string[]).filter(
          (id) => UUID128.test(String(id)) && macOf.has(String(id).toUpperCase()),
        )
        call.resolve({
          devices: ids.map((id) => {
            const up = id.toUpperCase()
            // An existing Device is kept on purpose, since making a new one would end its waiting
            // calls.
            if (!deviceMap.has(up)) deviceMap.set(up, iosDevice(up))
            return { deviceId: up }
          }),
        })
      },
      connect(call) {
        const d = deviceOf(call, false)
        if (!d) return
        const timeout = timeoutOf(call, CONNECTION_TIMEOUT)
        // This callback reports success, once services are discovered. The manager's callback
        // below therefore passes on failures only; it would otherwise resolve the call as soon as
        // the link is up.
        d.setOnConnected(timeout, done(call))
        // Registered before the attempt starts, so a link that comes and goes quickly still
        // produces its event.
        manager!.onDisconnected(d.id, () => phone.notify('BluetoothLe', `disconnected|${d.id}`, null))
        manager!.connect(d.id, timeout, (ok, v) => {
          if (!ok) call.reject(v)
        })
      },
      disconnect(call) {
        const d = deviceOf(call, false)
        if (d) manager!.disconnect(d.id, timeoutOf(call), done(call))
      },
      getServices(call) {
        const d = deviceOf(call)
        if (d) call.resolve({ services: d.services() })
      },
      startNotifications(call) {
        const d = deviceOf(call)
        if (!d) return
        const [s, c] = pair(call)
        // The Device keys its handlers in upper case, but the event name sent to the app carries
        // the UUIDs in lower case.
        d.notifications(
          s,
          c,
          (_ok, value) =>
            phone.notify('BluetoothLe', `notification|${d.id}|${s.toLowerCase()}|${c.toLowerCase()}`, { value }),
          timeoutOf(call),
          done(call),
        )
      },
      write(call) {
        const d = deviceOf(call)
        if (!d) return
        if (typeof call.options.value !== 'string') return call.reject('value must be provided')
        const [s, c] = pair(call)
        d.write(s, c, call.options.value, true, timeoutOf(call), done(call))
      },
      writeWithoutResponse(call) {
        const d = deviceOf(call)
        if (!d) return
        if (typeof call.options.value !== 'string') return call.reject('value must be provided')
        const [s, c] = pair(call)
        d.write(s, c, call.options.value, false, timeoutOf(call), done(call))
      },
    },
    stop() {
      manager?.end()
      // Going through the delegates reaches the newest Device of every id; replaced ones were
      // already ended when their successor was made.
      for (const d of delegates.values()) d.end()
      radio.notify.delete(onNote)
      phone.offSystem(onSystem)
    },
  }
}
