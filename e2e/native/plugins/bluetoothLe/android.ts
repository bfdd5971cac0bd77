// Android: @capacitor-community/bluetooth-le android/…/BluetoothLe.kt, Device.kt, DeviceScanner.kt.
import type { BleConnectionState, BleDevice, BleNotification } from '../../../../src/platform/types'
import type { NativeCall, Phone, PluginRules } from '../../phone'
import {
  A,
  CCCD,
  CONNECTION_TIMEOUT,
  DEFAULT_TIMEOUT,
  RETRY_MS,
  UUID128,
  bytesOf,
  ensureRadio,
  hex,
  keyed,
  lockServices,
  radioOf,
  type Cb,
} from './common'

/**
 * State lives in this closure for one run of the app. `initialize` sets `adapter`, and calls that
 * touch the adapter pass through `need` first. Calls about one peripheral go through `deviceOf`,
 * which finds or creates its entry in `devices`; that entry keeps its own link state and keyed
 * callbacks and hears the radio events shared through `radioOf`. Results return to the app either
 * by settling the call or through `phone.notify`. `stop` undoes the scan, the devices and the
 * system listener.
 */
export function androidBle(phone: Phone): PluginRules {
  const sim = phone.radio
  const radio = radioOf(sim)
  let adapter = false
  let aliases: string[] = []
  let receiver = false
  let scanning: { stop(): void } | null = null
  const devices = new Map<string, ReturnType<typeof androidDevice>>()

  // Rejects the call itself when it returns false, so callers only return and must not settle the
  // call again.
  const need = (call: NativeCall) => {
    if (!adapter) call.reject('Bluetooth LE not initialized.')
    return adapter
  }

  function androidDevice(address: string) {
    const mac = address.toUpperCase()
    const k = keyed(phone, true)
    // 0 is no link, 1 is connecting, 2 is connected. `onLink` acts only on 1 to 2 and 2 to 0, so a
    // link event in another state changes nothing.
    let state: 0 | 1 | 2 = 0
    // A token for the current connection attempt. Late promises and timers compare it by identity
    // and check `closed`, which is how they notice that a newer attempt or a cancel has overtaken
    // them.
    let gatt: { closed: boolean } | null = null
    const onLink = (s: BleConnectionState) => {
      if (s.deviceId !== mac || !gatt || gatt.closed) return
      if (s.connected && state === 1) {
        // The state turns 2 at once, while the connect call settles 20 ms later, so `isConnected`
        // is already true in between.
        state = 2
        // onConnectionStateChange -> discoverServices -> requestMtu -> onMtuChanged
        phone.later(20, () => {
          k.resolve('discoverServices', 'Services discovered.')
          if (k.has('connect')) k.resolve('connect', 'Connected.')
        })
      } else if (!s.connected && state === 2) {
        state = 0
        gatt.closed = true
        gatt = null
        // The app gets the disconnect event before a pending disconnect call settles. If the link
        // dropped by itself, no callback is stored under that key and the resolve after this does
        // nothing.
        phone.notify('BluetoothLe', `disconnected|${address}`, null)
        k.resolve('disconnect', 'Disconnected.')
      }
    }
    const onNote = (n: BleNotification) => {
      if (n.deviceId !== mac || state !== 2) return
      // `uuidPair` lower-cases both UUIDs before they are stored, so the key is rebuilt in lower
      // case here or the lookup would miss.
      const key = `notification|${n.serviceId.toLowerCase()}|${n.characteristicId.toLowerCase()}`
      const cb = notifyCallbacks.get(key)
      cb?.(true, hex(n.value, true))
    }
    const notifyCallbacks = new Map<string, Cb>()
    radio.connection.add(onLink)
    radio.notify.add(onNote)

    // Tries again RETRY_MS after each failure, with no count of its own. The retry timer is not
    // cancelled; the check on the first line ends the loop once the token is closed or replaced.
    // With the default 10000 ms limit and 200 ms pauses, at most about 50 tries fit.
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
        // Stored before any early return, because `resolve` and `reject` do nothing for a key that
        // has no callback.
        k.set('connect', cb)
        if (gatt && state === 2) return k.resolve('connect', 'Already connected.')
        // Closing the old token stops the earlier attempt's retries, so only the newest one can go
        // on.
        if (gatt) gatt.closed = true
        state = 1
        const g = { closed: false }
        gatt = g
        void ensureRadio(sim).then(() => attempt(g))
        // This function runs before the connect call is rejected. Setting the state to 0 first
        // makes `onLink` ignore the drop that follows, so a failed connect sends no disconnected
        // event.
        k.timeout('connect', 'Connection timeout.', timeout, () => {
          state = 0
          if (!g.closed && sim.lock(mac)) sim.disconnect(mac).catch(() => {})
          g.closed = true
          if (gatt === g) gatt = null
        })
      },
      disconnect(timeout: number, cb: Cb) {
        k.set('disconnect', cb)
        if (!gatt) return k.resolve('disconnect', 'Disconnected.')
        // Success is not reported here: the radio's disconnect event reaches `onLink`, which
        // resolves the key.
        if (state === 2) sim.disconnect(mac).catch(() => {})
        // A connection still being made is cancelled, and no callback reports it.
        else gatt.closed = true
        k.timeout('disconnect', 'Disconnection timeout.', timeout)
      },
      write(service: string, characteristic: string, value: string, timeout: number, cb: Cb) {
        // Two writes to one characteristic share a key, so the later one takes over the callback;
        // writes to different characteristics settle independently.
        const key = `write|${service}|${characteristic}`
        k.set(key, cb)
        if (!lockServices(sim, mac, true)[0]?.characteristics.some((c) => c.uuid === characteristic)) {
          return k.reject(key, 'Characteristic not found.')
        }
        // The lookup above compares lower case, while the simulator is given upper case. The value
        // is hex text: "0AFF" becomes the two bytes 10 and 255.
        sim.write(mac, service.toUpperCase(), characteristic.toUpperCase(), bytesOf(value)).then(
          () => k.resolve(key, 'Characteristic successfully written.'),
          () => k.reject(key, 'Writing characteristic failed.'),
        )
        k.timeout(key, 'Write timeout.', timeout)
      },
      notifications(service: string, characteristic: string, notifyCb: Cb, timeout: number, cb: Cb) {
        const key = `writeDescriptor|${service}|${characteristic}|${CCCD}`
        k.set(key, cb)
        // Stored apart from the keyed callbacks because it has to survive many notifications,
        // while `cb` is used once. It is in place before notifying is enabled, so an early value
        // finds it.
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
      // The radio's sets outlive this device, so a dropped device that stayed in them would go on
      // handling events.
      cleanup() {
        radio.connection.delete(onLink)
        radio.notify.delete(onNote)
      },
      // Pending calls are discarded without being settled, and their timers are cancelled.
      // `cleanup` is reached through `this`, so call it as a method of the device.
      end() {
        if (state === 2) sim.disconnect(mac).catch(() => {})
        if (gatt) gatt.closed = true
        k.clear()
        this.cleanup()
      },
    }
  }

  // Returns undefined only after rejecting the call. With `connected` false, an unknown address
  // gets a new device; with true, it must already exist and have a live link.
  const deviceOf = (call: NativeCall, connected: boolean) => {
    if (!need(call)) return undefined
    const id = call.options.deviceId
    if (typeof id !== 'string') return void call.reject('deviceId required.')
    let d = devices.get(id)
    if (!connected && !d) {
      // Only upper-case pairs pass: "AA:BB:CC:DD:EE:0F" is accepted, "aa:bb:cc:dd:ee:0f" is
      // rejected.
      if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(id)) return void call.reject('Invalid deviceId')
      devices.set(id, (d = androidDevice(id)))
    }
    if (connected && (!d || !d.isConnected())) return void call.reject('Not connected to device.')
    return d
  }

  // A missing option becomes an empty string and fails the pattern, as does a short form such as
  // "180a". Callers run it only once they have a device, so a call is never rejected twice.
  const uuidPair = (call: NativeCall) => {
    const s = String(call.options.service ?? '')
    const c = String(call.options.characteristic ?? '')
    if (!UUID128.test(s)) return void call.reject('Invalid service UUID.')
    if (!UUID128.test(c)) return void call.reject('Invalid characteristic UUID.')
    return [s.toLowerCase(), c.toLowerCase()] as const
  }
  // The success text is dropped and the call resolves empty; on failure the text becomes the
  // rejection message.
  const done = (call: NativeCall) => (ok: boolean, v: string) => (ok ? call.resolve() : call.reject(v))
  const timeoutOf = (call: NativeCall, d = DEFAULT_TIMEOUT) => Number(call.options.timeout ?? d)

  function stopScan() {
    scanning?.stop()
    scanning = null
  }

  const onSystem = () => {
    if (receiver) phone.notify('BluetoothLe', 'onEnabledChanged', { value: phone.system.bluetoothOn })
  }
  phone.onSystem(onSystem)

  return {
    methods: {
      initialize(call) {
        const never = !!call.options.androidNeverForLocation
        aliases =
          phone.version >= 31
            ? [A + 'BLUETOOTH_SCAN', A + 'BLUETOOTH_CONNECT', ...(never ? [] : [A + 'ACCESS_FINE_LOCATION'])]
            : [A + 'ACCESS_COARSE_LOCATION', A + 'ACCESS_FINE_LOCATION', A + 'BLUETOOTH', A + 'BLUETOOTH_ADMIN']
        // Checked before asking, so a missing manifest entry rejects without a permission request.
        const undeclared = aliases.filter((p) => !phone.permissions.declared(p))
        if (undeclared.length) {
          return call.reject(`Missing the following permissions in AndroidManifest.xml:\n${undeclared.join('\n')}\n`)
        }
        const granted = phone.permissions.requestAndroid(aliases)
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
        // while a valid one replaces it.
        stopScan()
        const dupes = !!call.options.allowDuplicates
        const seen = new Set<string>()
        const filter = services.map((s) => s.toLowerCase())
        const onFound = (d: BleDevice) => {
          // Without location services (and without neverForLocation) the system delivers no results.
          if (!phone.system.locationServicesOn || !phone.system.bluetoothOn) return
          const uuids = (d.advertisServiceUUIDs ?? []).map((u) => u.toLowerCase())
          // An empty filter lets every device through; otherwise one shared UUID is enough. A
          // device is marked as seen only after passing, so it can still be reported if a later
          // advertisement matches.
          if (filter.length && !uuids.some((u) => filter.includes(u))) return
          if (!dupes && seen.has(d.deviceId)) return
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
        // Opening the radio takes time. If the scan is stopped meanwhile, this flag keeps
        // discovery from starting with nobody left to stop it.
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
        call.resolve()
      },
      stopLEScan(call) {
        if (!need(call)) return
        stopScan()
        call.resolve()
      },
      getDevices(call) {
        if (!need(call)) return
        call.resolve({ devices: ((call.options.deviceIds ?? []) as string[]).map((deviceId) => ({ deviceId })) })
      },
      connect(call) {
        const d = deviceOf(call, false)
        d?.connect(timeoutOf(call, CONNECTION_TIMEOUT), done(call))
      },
      disconnect(call) {
        const d = deviceOf(call, false)
        const id = String(call.options.deviceId)
        // An address never connected gets a fresh device that resolves at once and is removed
        // again here. After a time-out the device stays in the map, with its listeners.
        d?.disconnect(timeoutOf(call), (ok, v) => {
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
      writeWithoutResponse(call) {
        const d = deviceOf(call, true)
        const pair = d && uuidPair(call)
        if (!d || !pair) return
        if (typeof call.options.value !== 'string') return call.reject('Value required.')
        // Uses the same path and key as `write`, so either call can replace the other's pending
        // callback on one characteristic.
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
      // Keys are the short names; the prefix is added only for the lookup.
      call.resolve(Object.fromEntries(all.map((a) => [a, phone.permissions.report(A + a)])))
    },
    stop() {
      stopScan()
      for (const d of devices.values()) d.end()
      devices.clear()
      phone.offSystem(onSystem)
    },
  }
}
