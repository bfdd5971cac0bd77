// iOS: @capacitor-community/bluetooth-le ios/Plugin/Plugin.swift, DeviceManager.swift, Device.swift.
import type { BleConnectionState, BleDevice, BleNotification } from '../../../../src/platform/types'
import type { NativeCall, Phone, PluginRules } from '../../phone'
import {
  CONNECTION_TIMEOUT,
  DEFAULT_TIMEOUT,
  RETRY_MS,
  UUID128,
  bytesOf,
  ensureRadio,
  hex,
  iosId,
  keyed,
  lockServices,
  radioOf,
  type Cb,
} from './common'

/**
 * A manager starts at 'unknown' and leaves it on its first update(). Only 'poweredOn' lets a scan
 * start or report devices.
 */
type IosState = 'poweredOn' | 'poweredOff' | 'unauthorized' | 'unsupported' | 'unknown'

/**
 * The method table at the bottom checks each call, then hands it to the manager (scan and link
 * state) or to a device object (services, writes, notifications). These keep the callback under a
 * key and settle it when the radio answers or a timer runs out.
 */
export function iosBle(phone: Phone): PluginRules {
  const sim = phone.radio
  const radio = radioOf(sim)
  /** DeviceManager: made anew by every initialize(). */
  let manager: ReturnType<typeof deviceManager> | null = null
  // Keyed by the iOS id and filled by scan results and getDevices. It lives outside the manager,
  // so devices stay known across initialize(), while connections do not.
  const deviceMap = new Map<string, ReturnType<typeof iosDevice>>()
  /** The Device object each peripheral reports to (CBPeripheral.delegate). */
  const delegates = new Map<string, ReturnType<typeof iosDevice>>()
  // The app sees only iOS ids, but the radio works with MAC addresses, so this maps back. An id
  // must be in here before attempt, cancel or a device object uses it, as they read it without a
  // check.
  const macOf = new Map<string, string>()
  // Also records the way back to the MAC, so an id taken from a radio event can be used for radio
  // calls at once.
  const idOf = (mac: string) => {
    const id = iosId(phone, mac)
    macOf.set(id, mac.toUpperCase())
    return id
  }

  // The order decides which state wins: a denied permission hides everything else, then a special
  // radio state, and the on/off switch counts last. With iosBluetoothState 'unsupported' and
  // bluetoothOn true the result is 'unsupported'.
  function stateNow(): IosState {
    if (phone.permissions.iosState('bluetooth') === 'denied') return 'unauthorized'
    if (phone.system.iosBluetoothState !== 'poweredOn') return phone.system.iosBluetoothState
    return phone.system.bluetoothOn ? 'poweredOn' : 'poweredOff'
  }

  // Holds what belongs to one initialize(): its callbacks, scan, links and state receiver. The
  // init callback is stored first because update() settles it by its key.
  function deviceManager(init: Cb) {
    const k = keyed(phone, false)
    k.set('initialize', init)
    // A copy taken at the last update(). isEnabled and the scan read this, not the phone's present
    // state.
    let state: IosState = 'unknown'
    let receiver: ((on: boolean) => void) | null = null
    let scan: { stop(): void } | null = null
    const peripheralConnected = new Set<string>()
    // Ids asked for but not yet linked. onLink moves an id from here to peripheralConnected;
    // removing it is also how a connection attempt is called off.
    const pending = new Set<string>()

    // Runs for the first report and again on system changes. Bluetooth being off still resolves
    // initialize, so the app has to ask isEnabled; only a denied permission or missing support
    // rejects it. 'unknown' leaves initialize open for a later update.
    function update() {
      state = stateNow()
      if (state === 'poweredOn') {
        k.resolve('initialize', 'BLE powered on')
        receiver?.(true)
      } else if (state === 'poweredOff') {
        // Without this the old scan would stay recorded, and the next startScanning after power
        // returns would be refused as already running.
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
    // The first report comes 10 ms later, so initialize is not answered within its own call. While
    // the state is 'unknown' nothing is reported, and the answer waits for a system change.
    phone.later(10, () => {
      if (stateNow() !== 'unknown') update()
    })

    // Turns the radio's link events into answers. A link counts only if its id is pending, and a
    // loss only if the id was connected: delete() returns false for a repeated loss, so that one
    // is ignored.
    const onLink = (s: BleConnectionState) => {
      const id = idOf(s.deviceId)
      if (s.connected && pending.has(id)) {
        pending.delete(id)
        peripheralConnected.add(id)
        // didConnect: discoverServices(nil), then the delegate's discoveries resolve "connect".
        k.resolve(`connect|${id}`, 'Successfully connected.')
        // The delegate is looked up when the 20 ms are over, so the newest device object gets the
        // event even if it was replaced in between.
        phone.later(20, () => delegates.get(id)?.servicesDiscovered())
      } else if (!s.connected && peripheralConnected.delete(id)) {
        k.resolve(`onDisconnected|${id}`, 'Disconnected.')
        k.resolve(`disconnect|${id}`, 'Successfully disconnected.')
      }
    }
    radio.connection.add(onLink)

    // A failed connection is tried again every RETRY_MS with no limit of its own. The loop ends
    // when the id leaves pending, through success, cancel() or end().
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
    // A pending connection has no link whose loss the radio could report, so its callbacks are
    // settled here. For a connected one the radio is asked to disconnect, and onLink settles them
    // when the loss is reported.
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
        // A second request does not replace the running scan: it stops that scan and is itself
        // rejected, so the app must call again to start a new one.
        if (scan) {
          stopScan()
          return k.reject('startScanning', 'Already scanning. Stopping now.')
        }
        // Belongs to this scan only, so a new scan reports the same devices again.
        const seen = new Set<string>()
        const onFound = (d: BleDevice) => {
          if (state !== 'poweredOn') return
          const id = idOf(d.deviceId)
          if (peripheralConnected.has(id)) return
          const uuids = (d.advertisServiceUUIDs ?? []).map((u) => u.toLowerCase())
          // An empty filter lets every device through; otherwise one shared UUID is enough. Both
          // sides are in lower case by now, since requestLEScan lowers the filter.
          if (services.length && !uuids.some((u) => services.includes(u))) return
          if (seen.has(id) && !dupes) return
          seen.add(id)
          // Making a device also makes it the delegate and ends the previous one, so the map has
          // to take the new object too. Otherwise calls would go to an object that no longer
          // receives events.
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
        // Guards the wait for ensureRadio: if stop() runs before the radio is ready, discovery
        // must not start afterwards.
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
      // The id has to be pending before attempt() runs, because attempt() returns at once for any
      // other id. On timeout, cancel() takes it out again, which also ends the retries.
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
      onDisconnected(id: string, cb: Cb) {
        k.set(`onDisconnected|${id}`, cb)
      },
      // A device that is not connected gets a success at once. Otherwise the callback stays stored
      // until onLink sees the link go or the timer runs out.
      disconnect(id: string, timeout: number, cb: Cb) {
        const key = `disconnect|${id}`
        k.set(key, cb)
        if (!peripheralConnected.has(id)) return k.resolve(key, 'Disconnected.')
        cancel(id)
        k.timeout(key, 'Disconnection timeout.', timeout)
      },
      // Emptying pending stops the retries, and a link that still completes is then let go by
      // attempt(). The listener is removed so that this manager no longer reacts to links its
      // successor makes.
      end() {
        stopScan()
        for (const id of [...pending]) pending.delete(id)
        for (const id of peripheralConnected) sim.disconnect(macOf.get(id)!).catch(() => {})
        radio.connection.delete(onLink)
        k.clear()
      },
    }
  }

  // Creating one has a side effect: it becomes the delegate for its id, so reuse the object in
  // deviceMap unless a replacement is wanted.
  function iosDevice(id: string) {
    const k = keyed(phone, false)
    const mac = () => macOf.get(id)!
    // Kept apart from k because these callbacks run for each incoming value, while a stored call
    // is answered once.
    const notifyCallbacks = new Map<string, Cb>()
    // The newest Device object of a peripheral becomes its delegate.
    const self = {
      id,
      // Carries the success of a connect call: it is resolved by servicesDiscovered(), 20 ms after
      // the link is up, not by the link itself.
      setOnConnected(timeout: number, cb: Cb) {
        k.set('connect', cb)
        k.timeout('connect', 'Connection timeout', timeout)
      },
      servicesDiscovered() {
        k.resolve('connect', 'Connection successful.')
        k.resolve('discoverServices', 'Services discovered.')
      },
      services: () => lockServices(sim, mac(), true),
      // Upper case in the key makes the caller's spelling irrelevant. The characteristic is looked
      // for only in the first service that lockServices returns; anything else is 'Characteristic
      // not found.' before the radio is used.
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
        // Without a response the call is answered as soon as the write is handed over; with one it
        // waits for the radio or the timeout.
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
        // Stored before notifications are switched on, so a value that arrives while the call is
        // still open finds its callback.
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
      // Values for a service and characteristic without a stored callback are dropped. The rest
      // are passed on as hex text.
      notified(n: BleNotification) {
        notifyCallbacks.get(`notification|${n.serviceId.toUpperCase()}|${n.characteristicId.toUpperCase()}`)?.(
          true,
          hex(n.value, false),
        )
      },
      end: () => k.clear(),
    }
    // The old delegate must be ended before the new one is stored, or this lookup would find and
    // end the new object.
    delegates.get(id)?.end()
    delegates.set(id, self)
    return self
  }

  // One listener serves all devices and stays until stop(), unlike onLink, which goes with its
  // manager.
  const onNote = (n: BleNotification) => delegates.get(idOf(n.deviceId))?.notified(n)
  radio.notify.add(onNote)
  // Reads manager when the event comes, so the current one is updated; before initialize() nothing
  // happens.
  const onSystem = () => manager?.update()
  phone.onSystem(onSystem)

  const need = (call: NativeCall) => {
    if (!manager) call.reject('Bluetooth LE not initialized.')
    return manager
  }
  // Checks in order: manager, deviceId, known device, connection. The first failure rejects the
  // call and gives undefined, so callers just return. connect and disconnect pass false, as they
  // must work without a link.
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
  // Turns a stored callback into the answer of a call: the success text is dropped and the failure
  // text becomes the error message. 'BLE powered off' comes with ok true, so initialize resolves
  // without a value.
  const done = (call: NativeCall) => (ok: boolean, v: string) => (ok ? call.resolve() : call.reject(v))
  const pair = (call: NativeCall) =>
    [String(call.options.service ?? ''), String(call.options.characteristic ?? '')] as const

  return {
    methods: {
      initialize(call) {
        // The old manager goes first, taking its scan, links and listener with it; the new one
        // starts with no connections.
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
        // The receiver belongs to the manager, so it is lost on the next initialize() and has to
        // be set again.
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
        // Ids that are not UUIDs or were never seen from the radio are left out without an error,
        // so the answer can be shorter than the request.
        const ids = ((call.options.deviceIds ?? []) as string[]).filter(
          (id) => UUID128.test(String(id)) && macOf.has(String(id).toUpperCase()),
        )
        call.resolve({
          devices: ids.map((id) => {
            const up = id.toUpperCase()
            // A known device is kept, since a new object would take over as delegate and end the
            // calls open on the old one.
            if (!deviceMap.has(up)) deviceMap.set(up, iosDevice(up))
            return { deviceId: up }
          }),
        })
      },
      // Two callbacks share the answer: the device's resolves the call once services are
      // discovered, while the manager's passes on failures only. The disconnect callback is stored
      // before connecting, so a link lost early is still reported.
      connect(call) {
        const d = deviceOf(call, false)
        if (!d) return
        const timeout = timeoutOf(call, CONNECTION_TIMEOUT)
        d.setOnConnected(timeout, done(call))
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
    // Ends the open calls and takes the plugin off the radio and system events, which would
    // otherwise keep reaching it.
    stop() {
      manager?.end()
      for (const d of delegates.values()) d.end()
      radio.notify.delete(onNote)
      phone.offSystem(onSystem)
    },
  }
}
