// Simulated Bluetooth LE central over several simulated locks, with latencies and
// switchable faults. Every delay runs on setTimeout/setInterval looked up when it is
// needed, so vi.useFakeTimers() drives it even when the central was made earlier.
import type {
  AndroidBluetooth,
  BleAdapterState,
  BleCentral,
  BleConnectionState,
  BleDevice,
  BleError,
  BleNotification,
  Timers,
} from '../types'
import type { SimLock } from './firmware'

export type SimTimers = Timers

/** Delays in ms. */
export interface SimLatency {
  /** Between two advertising reports of one device while discovering. */
  advertise: number
  openAdapter: number
  closeAdapter: number
  startDiscovery: number
  stopDiscovery: number
  connect: number
  /** Until a connection attempt to an unreachable device gives up. */
  connectFail: number
  disconnect: number
  enableNotify: number
  write: number
  /** Between a reply piece leaving the lock and its notification event. */
  notify: number
  /** From the connected event to the drop of `dropBeforeWrite`. */
  drop: number
  /** Until Android's system adapter is on again after the app's own disable(). */
  reenable: number
}

export const DEFAULT_LATENCY: SimLatency = {
  advertise: 100,
  openAdapter: 30,
  closeAdapter: 20,
  startDiscovery: 20,
  stopDiscovery: 10,
  connect: 300,
  connectFail: 1000,
  disconnect: 30,
  enableNotify: 30,
  write: 20,
  notify: 10,
  drop: 50,
  reenable: 300,
}

/**
 * 'once' fails the next call that gets as far as the fault check and then resets itself to false;
 * 'always' keeps failing until it is set back.
 */
export type FailMode = false | 'once' | 'always'

export interface SimFaults {
  /** System Bluetooth off: Android's isEnabled() is false, openAdapter fails on both platforms. */
  bluetoothOff: boolean
  /** Android: after enable(), the n-th getState() poll sees the adapter on; null: never. */
  enableAfterPolls: number | null
  adapterWontOpen: boolean
  /** startDiscovery rejects with this errCode while set. */
  discoveryError: number | null
  /** Drop the next connection shortly after it is made (once). */
  dropBeforeWrite: boolean
  /** Drop the connection right after the next write reached the lock (once). */
  dropAfterWrite: boolean
  notifyFails: FailMode
  writeFails: FailMode
  /** Android: location provider off. */
  locationOff: boolean
  /** Android: answer of the fine-location request; 'error' rejects. */
  permission: 'granted' | 'denied' | 'denied_always' | 'error'
  /** A device out of range: not reported, not connectable; a live connection drops. */
  outOfRange(deviceId: string, out?: boolean): void
  /** A lock that stops answering: writes are accepted and go nowhere. */
  silent(deviceId: string, on?: boolean): void
}

/**
 * Shows up in discovery but cannot be connected to, because connect() needs an entry in `locks`;
 * an attempt ends in the unreachable error after `connectFail`.
 */
export interface SimAdvertiser {
  deviceId: string
  name?: string
  serviceUuids?: string[]
  rssi?: number
}

export interface SimStats {
  /**
   * Counts changes from closed to open; opening an adapter that is already open succeeds without
   * being counted.
   */
  adapterOpens: number
  adapterCloses: number
  discoveries: number
  /**
   * Includes attempts refused at once, for example because the adapter is closed or the device is
   * already connected.
   */
  connectAttempts: number
  connects: number
  /**
   * Every end of a live connection, whatever ended it.
   */
  disconnects: number
  /**
   * Just the drops made by `dropBeforeWrite` and `dropAfterWrite`, each of which also counts in
   * `disconnects`; going out of range or switching Bluetooth off adds nothing here.
   */
  drops: number
  notifyEnables: number
  /** Chunks accepted by write(). */
  writes: number
  notifications: number
  enableRequests: number
  statePolls: number
  stopLeScans: number
  cancelDiscoveries: number
}

export interface SimCentralOptions {
  locks?: SimLock[]
  platform?: 'ios' | 'android'
  androidVersion?: number
  latency?: Partial<SimLatency>
  timers?: SimTimers
}

export interface SimCentral extends BleCentral {
  readonly faults: SimFaults
  readonly stats: SimStats
  /** What happened, as short texts without any bytes ("connect AA:..", "write AA:.. 20"). */
  readonly history: string[]
  readonly locks: SimLock[]
  readonly latency: SimLatency
  readonly platform: 'ios' | 'android'
  readonly androidVersion: number
  readonly adapterOpen: boolean
  readonly discovering: boolean
  isConnected(deviceId: string): boolean
  lock(deviceId: string): SimLock | undefined
  addLock(lock: SimLock): void
  /** Another advertiser (not a lock); returns a function that removes it. */
  addAdvertiser(device: SimAdvertiser): () => void
}

const err = (errCode: number, errMsg: string): BleError => ({ errCode, errMsg })

/**
 * State of one live connection. The object's identity matters as well: a delayed callback compares
 * its own link with the one now in `links`, so work left over from an ended connection cannot
 * touch a newer one to the same device.
 */
interface Link {
  lock: SimLock
  /**
   * False on every new connection, so notifications have to be enabled again after a reconnect.
   */
  notify: boolean
  queue: Uint8Array[]
  /**
   * Pending delivery timer, or null. pump() uses it to keep at most one delivery scheduled per
   * link.
   */
  timer: unknown
  unsubscribe: () => void
}

export function createSimCentral(opts: SimCentralOptions = {}): SimCentral {
  // Exposed as `central.latency` and read when a delay is scheduled, so a change made during a run
  // applies to later calls and not to timers already running.
  const latency: SimLatency = { ...DEFAULT_LATENCY, ...opts.latency }
  const timers = (): SimTimers => opts.timers ?? (globalThis as unknown as SimTimers)
  const later = (ms: number, fn: () => void) => timers().setTimeout(fn, ms)
  const isAndroid = opts.platform === 'android'
  // Copied, so addLock() does not grow the caller's array.
  const locks: SimLock[] = [...(opts.locks ?? [])]
  const advertisers: SimAdvertiser[] = []
  const history: string[] = []
  const stats: SimStats = {
    adapterOpens: 0,
    adapterCloses: 0,
    discoveries: 0,
    connectAttempts: 0,
    connects: 0,
    disconnects: 0,
    drops: 0,
    notifyEnables: 0,
    writes: 0,
    notifications: 0,
    enableRequests: 0,
    statePolls: 0,
    stopLeScans: 0,
    cancelDiscoveries: 0,
  }

  const handlers = {
    adapter: [] as ((s: BleAdapterState) => void)[],
    found: [] as ((r: { devices: BleDevice[] }) => void)[],
    connection: [] as ((s: BleConnectionState) => void)[],
    notify: [] as ((e: BleNotification) => void)[],
  }
  // Runs the handlers synchronously, before the code that raised the event goes on. The list is
  // copied first, so a handler that registers another one does not extend the current round.
  const call = <T>(list: ((v: T) => void)[], v: T) => {
    for (const h of [...list]) h(v)
  }

  let adapterOpen = false
  let discovering = false
  // Empty means that every visible device is reported.
  let discoveryFilter: string[] = []
  let advertTimer: unknown = null
  const links = new Map<string, Link>()
  // Ids with a connection attempt under way. Removing an id cancels its attempt: the attempt's
  // timer still fires, finds the id gone and rejects.
  const connecting = new Set<string>()
  const out = new Set<string>()
  const mute = new Set<string>()
  let dropBeforeWrite = false
  let bluetoothOff = false
  // True while an enable() made under the `bluetoothOff` fault waits for enough getState() polls.
  let enableRequested = false
  let pollsSinceEnable = 0
  // Android's system adapter: 12 on, 11 turning on, 10 off.
  let sysState = 12

  const key = (id: string) => id.toUpperCase()
  const same = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()
  // Only the given id is uppercased, so a lock must carry its mac in upper case to be found.
  const lockOf = (id: string) => locks.find((l) => l.mac === key(id))
  const note = (t: string) => void history.push(t)

  function adapterState() {
    call(handlers.adapter, { available: adapterOpen, discovering })
  }

  // Used by both the `bluetoothOff` fault and Android's disable(). Links are dropped before the
  // adapter event, so handlers see each disconnect first and then a single event with both flags
  // false. With the app's adapter closed, only the system state changes and no event is sent.
  function switchOff(): void {
    sysState = 10
    enableRequested = false
    if (adapterOpen) {
      // The keys are copied because drop() deletes from the map while this loop runs.
      for (const id of [...links.keys()]) drop(id)
      stopAdvertising()
      discovering = false
      adapterOpen = false
      adapterState()
    }
  }

  // Restores the system adapter only. `adapterOpen` stays false, so the app has to call
  // openAdapter() again before it can discover or connect.
  function switchOn(): void {
    bluetoothOff = false
    sysState = 12
    enableRequested = false
  }

  const faults: SimFaults = {
    get bluetoothOff() {
      return bluetoothOff
    },
    set bluetoothOff(v: boolean) {
      // Setting the value it already has does nothing, so assigning false does not bring back an
      // adapter that was switched off through disable().
      if (v === bluetoothOff) return
      bluetoothOff = v
      if (v) switchOff()
      else switchOn()
    },
    enableAfterPolls: null,
    adapterWontOpen: false,
    discoveryError: null,
    get dropBeforeWrite() {
      return dropBeforeWrite
    },
    set dropBeforeWrite(v: boolean) {
      dropBeforeWrite = v
    },
    dropAfterWrite: false,
    notifyFails: false,
    writeFails: false,
    locationOff: false,
    permission: 'granted',
    outOfRange(id, yes = true) {
      if (yes) {
        out.add(key(id))
        if (links.has(key(id))) drop(key(id))
      } else out.delete(key(id))
    },
    silent(id, yes = true) {
      if (yes) mute.add(key(id))
      else mute.delete(key(id))
    },
  }

  // Tells whether the current operation has to fail and uses up 'once'. Callers ask after all
  // their other checks, so a call that fails for another reason, such as a wrong service, leaves
  // the fault in place for the next valid one.
  function consume(mode: 'notifyFails' | 'writeFails'): boolean {
    const m = faults[mode]
    if (m === 'once') faults[mode] = false
    return m !== false
  }

  // ---- advertising ----

  function visibleDevices(): BleDevice[] {
    const list: BleDevice[] = []
    for (const l of locks) {
      if (out.has(l.mac) || links.has(l.mac)) continue // a connected lock stops advertising
      list.push({
        deviceId: l.mac,
        name: l.name,
        localName: l.name,
        RSSI: l.rssi,
        advertisServiceUUIDs: [l.serviceUuid],
      })
    }
    // Unlike locks, these report their id as it was given, without uppercasing; only the range
    // check uses the uppercased form.
    for (const a of advertisers) {
      if (out.has(key(a.deviceId))) continue
      list.push({
        deviceId: a.deviceId,
        name: a.name ?? '',
        localName: a.name ?? '',
        RSSI: a.rssi ?? -70,
        advertisServiceUUIDs: [...(a.serviceUuids ?? [])],
      })
    }
    if (!discoveryFilter.length) return list
    // One shared service is enough, compared without regard to case. With a filter set, an
    // advertiser that lists no services is never reported.
    return list.filter((d) => d.advertisServiceUUIDs?.some((u) => discoveryFilter.some((f) => same(f, u))))
  }

  // Sends one event per device and repeats it on every tick, so handlers see the same device many
  // times during a discovery.
  function advertiseTick(): void {
    if (!discovering) return
    for (const d of visibleDevices()) call(handlers.found, { devices: [d] })
  }

  function stopAdvertising(): void {
    if (advertTimer !== null) timers().clearInterval(advertTimer)
    advertTimer = null
  }

  // ---- connections ----

  function drop(id: string): void {
    // The id must already be uppercased. The link leaves the map before anything else happens, so
    // handlers called from here already see the device as disconnected, and a second drop()
    // returns early. Clearing the timer discards reply pieces still waiting in the queue.
    const link = links.get(id)
    if (!link) return
    links.delete(id)
    if (link.timer !== null) timers().clearTimeout(link.timer)
    link.unsubscribe()
    link.lock.disconnected()
    stats.disconnects++
    note(`disconnected ${id}`)
    call(handlers.connection, { deviceId: id, connected: false })
  }

  function pump(id: string): void {
    // Delivers one piece per timer and then calls itself for the next. Three pieces queued at 0 ms
    // with `notify` at 10 arrive at 10, 20 and 30 ms. Calls made while a timer is pending return
    // here, so pieces keep their order and spacing.
    const link = links.get(id)
    if (!link || link.timer !== null || !link.queue.length) return
    link.timer = later(latency.notify, () => {
      link.timer = null
      if (links.get(id) !== link) return
      const value = link.queue.shift()!
      // A piece whose turn comes while notifications are off is lost; it is not kept for a later
      // enableNotify().
      if (link.notify) {
        stats.notifications++
        note(`notify ${id} ${value.length}`)
        call(handlers.notify, {
          deviceId: id,
          serviceId: link.lock.serviceUuid,
          characteristicId: link.lock.notifyUuid,
          value,
        })
      }
      pump(id)
    })
  }

  function requireAdapter(what: string): BleError | null {
    return adapterOpen ? null : err(10000, `${what}:fail not init`)
  }

  const android: AndroidBluetooth = {
    isEnabled: () => sysState === 12,
    // Returns without waiting, so the app learns the result by polling. After the app's own
    // disable() a timer brings the adapter back; under the `bluetoothOff` fault the number of
    // getState() polls decides.
    enable() {
      stats.enableRequests++
      note('android enable')
      if (sysState === 12) return
      if (!bluetoothOff) {
        // Back on after the app's own disable()
        sysState = 11
        later(latency.reenable, () => {
          // Checked again because disable() or the fault may have switched the adapter off during
          // the wait; the state is then 10 and this timer must leave it alone.
          if (sysState === 11 && !bluetoothOff) switchOn()
        })
        return
      }
      enableRequested = true
      // A repeated enable() starts the count again.
      pollsSinceEnable = 0
      sysState = 11
      // With 0 the adapter is on before enable() returns, without any poll.
      if (faults.enableAfterPolls === 0) switchOn()
    },
    disable() {
      note('android disable')
      switchOff()
    },
    getState() {
      stats.statePolls++
      if (enableRequested && bluetoothOff) {
        // Counted before the comparison, so the n-th poll itself sees the adapter on: with
        // `enableAfterPolls` 3, the first two polls return 11 and the third returns 12. With null
        // it stays at 11.
        pollsSinceEnable++
        const n = faults.enableAfterPolls
        if (n !== null && pollsSinceEnable >= n) switchOn()
      }
      return sysState
    },
    stopLeScan() {
      stats.stopLeScans++
    },
    cancelDiscovery() {
      stats.cancelDiscoveries++
    },
    isLocationProviderOn: () => !faults.locationOff,
    requestFineLocation() {
      const p = faults.permission
      // A refusal is a normal answer and resolves with 'denied' or 'denied_always'; only 'error'
      // rejects.
      return p === 'error' ? Promise.reject(err(-1, 'requestPermissions:fail')) : Promise.resolve(p)
    },
  }

  const central: SimCentral = {
    faults,
    stats,
    history,
    locks,
    latency,
    platform: isAndroid ? 'android' : 'ios',
    androidVersion: opts.androidVersion ?? 12,
    get adapterOpen() {
      return adapterOpen
    },
    get discovering() {
      return discovering
    },
    isConnected: (id) => links.has(key(id)),
    lock: lockOf,
    addLock(l) {
      locks.push(l)
    },
    addAdvertiser(d) {
      advertisers.push(d)
      return () => {
        // Looked up by identity at the time of removal, since earlier removals may have shifted
        // the positions.
        const i = advertisers.indexOf(d)
        if (i >= 0) advertisers.splice(i, 1)
      }
    },

    openAdapter() {
      note('openAdapter')
      return new Promise((resolve, reject) => {
        later(latency.openAdapter, () => {
          // Judged when the delay ends, not when the call is made, so Bluetooth switched off in
          // between still makes the opening fail.
          if (bluetoothOff || sysState !== 12) return reject(err(10001, 'openBluetoothAdapter:fail not available'))
          if (faults.adapterWontOpen) return reject(err(10001, 'openBluetoothAdapter:fail not available'))
          if (!adapterOpen) stats.adapterOpens++
          adapterOpen = true
          resolve({ errMsg: 'openBluetoothAdapter:ok' })
        })
      })
    },
    closeAdapter() {
      note('closeAdapter')
      return new Promise((resolve, reject) => {
        later(latency.closeAdapter, () => {
          if (!adapterOpen) return reject(err(10000, 'closeBluetoothAdapter:fail not init'))
          for (const id of [...links.keys()]) drop(id)
          // Attempts under way now reject with 10003 when their own timers fire.
          connecting.clear()
          stopAdvertising()
          discovering = false
          adapterOpen = false
          stats.adapterCloses++
          adapterState()
          resolve({ errMsg: 'closeBluetoothAdapter:ok' })
        })
      })
    },
    onAdapterStateChange: (h) => void handlers.adapter.push(h),

    startDiscovery(options) {
      note(`startDiscovery ${(options.services ?? []).length ? 'filtered' : 'all'}`)
      return new Promise((resolve, reject) => {
        later(latency.startDiscovery, () => {
          const e = requireAdapter('startBluetoothDevicesDiscovery')
          if (e) return reject(e)
          if (faults.discoveryError !== null) {
            return reject(err(faults.discoveryError, 'startBluetoothDevicesDiscovery:fail'))
          }
          discoveryFilter = [...(options.services ?? [])]
          stats.discoveries++
          const was = discovering
          discovering = true
          // Starting again while discovering replaces the filter and the interval. Without this
          // the old interval would go on ticking and each device would be reported twice per
          // period.
          stopAdvertising()
          // The first report comes one full interval later: with the default delays, 20 + 100 =
          // 120 ms after the call.
          advertTimer = timers().setInterval(advertiseTick, latency.advertise)
          // An event is sent only when discovery really changes state, not on a restart.
          if (!was) adapterState()
          resolve({ errMsg: 'startBluetoothDevicesDiscovery:ok' })
        })
      })
    },
    stopDiscovery() {
      note('stopDiscovery')
      return new Promise((resolve, reject) => {
        later(latency.stopDiscovery, () => {
          const e = requireAdapter('stopBluetoothDevicesDiscovery')
          if (e) return reject(e)
          stopAdvertising()
          const was = discovering
          discovering = false
          if (was) adapterState()
          resolve({ errMsg: 'stopBluetoothDevicesDiscovery:ok' })
        })
      })
    },
    onDeviceFound: (h) => void handlers.found.push(h),

    connect(deviceId) {
      const id = key(deviceId)
      stats.connectAttempts++
      note(`connect ${id}`)
      return new Promise((resolve, reject) => {
        const e = requireAdapter('createBLEConnection')
        // Refusals go through a timer too, so under fake timers they appear only once the clock is
        // advanced.
        if (e) return later(0, () => reject(e))
        if (links.has(id)) return later(0, () => reject(err(-1, 'createBLEConnection:fail already connect')))
        if (connecting.has(id)) return later(0, () => reject(err(10010, 'createBLEConnection:fail already connecting')))
        connecting.add(id)
        // Evaluated twice: at the start it picks the delay, at the end it decides the outcome. A
        // lock that goes out of range after 100 ms still fails at 300 ms, and one that comes back
        // within the 1000 ms of a failing attempt gets connected at its end.
        const reachable = () => adapterOpen && !out.has(id) && !!lockOf(id)
        later(reachable() ? latency.connect : latency.connectFail, () => {
          // The id is missing when disconnect() or closeAdapter() cancelled this attempt.
          if (!connecting.delete(id)) return reject(err(10003, 'createBLEConnection:fail connection fail'))
          if (!reachable()) return reject(err(10003, 'createBLEConnection:fail connection fail'))
          const lock = lockOf(id)!
          const link: Link = { lock, notify: false, queue: [], timer: null, unsubscribe: () => {} }
          // The link is created first with an empty unsubscribe, because this callback needs the
          // link object to compare against.
          link.unsubscribe = lock.onNotify((piece) => {
            if (links.get(id) !== link) return
            link.queue.push(piece)
            pump(id)
          })
          links.set(id, link)
          stats.connects++
          note(`connected ${id}`)
          // Handlers run before the promise settles, so they learn of the connection before code
          // awaiting connect() continues.
          call(handlers.connection, { deviceId: id, connected: true })
          resolve({ errMsg: 'createBLEConnection:ok' })
          if (dropBeforeWrite) {
            // Cleared when the drop is scheduled, so a second connection made in the meantime is
            // not affected.
            dropBeforeWrite = false
            later(latency.drop, () => {
              if (links.get(id) === link) {
                stats.drops++
                drop(id)
              }
            })
          }
        })
      })
    },
    disconnect(deviceId) {
      const id = key(deviceId)
      note(`disconnect ${id}`)
      return new Promise((resolve, reject) => {
        later(latency.disconnect, () => {
          // Cancels an attempt still under way. This promise resolves, the one from connect()
          // rejects later, and no connection event is sent because no link existed.
          if (connecting.delete(id)) return resolve({ errMsg: 'closeBLEConnection:ok' })
          if (!links.has(id)) return reject(err(10006, 'closeBLEConnection:fail no connection'))
          drop(id)
          resolve({ errMsg: 'closeBLEConnection:ok' })
        })
      })
    },
    onConnectionStateChange: (h) => void handlers.connection.push(h),

    enableNotify(deviceId, serviceId, characteristicId) {
      const id = key(deviceId)
      note(`enableNotify ${id}`)
      return new Promise((resolve, reject) => {
        later(latency.enableNotify, () => {
          const link = links.get(id)
          if (!link) return reject(err(10006, 'notifyBLECharacteristicValueChange:fail no connection'))
          if (!same(serviceId, link.lock.serviceUuid)) {
            return reject(err(10004, 'notifyBLECharacteristicValueChange:fail no service'))
          }
          if (!same(characteristicId, link.lock.notifyUuid)) {
            return reject(err(10005, 'notifyBLECharacteristicValueChange:fail no characteristic'))
          }
          if (consume('notifyFails')) return reject(err(10008, 'notifyBLECharacteristicValueChange:fail system error'))
          link.notify = true
          stats.notifyEnables++
          resolve({ errMsg: 'notifyBLECharacteristicValueChange:ok' })
        })
      })
    },
    onNotify: (h) => void handlers.notify.push(h),

    write(deviceId, serviceId, characteristicId, value) {
      const id = key(deviceId)
      // Copied at the call, so the caller may reuse its buffer while the write is still delayed.
      const chunk = Uint8Array.from(value)
      note(`write ${id} ${chunk.length}`)
      return new Promise((resolve, reject) => {
        later(latency.write, () => {
          const link = links.get(id)
          if (!link) return reject(err(10006, 'writeBLECharacteristicValue:fail no connection'))
          if (!same(serviceId, link.lock.serviceUuid)) {
            return reject(err(10004, 'writeBLECharacteristicValue:fail no service'))
          }
          if (!same(characteristicId, link.lock.writeUuid)) {
            return reject(err(10005, 'writeBLECharacteristicValue:fail no characteristic'))
          }
          // A chunk holds 1 to 20 bytes and longer data has to be split by the caller: 45 bytes
          // take three writes of 20, 20 and 5.
          if (chunk.length === 0 || chunk.length > 20) {
            return reject(err(10013, 'writeBLECharacteristicValue:fail invalid data'))
          }
          if (consume('writeFails')) return reject(err(10008, 'writeBLECharacteristicValue:fail system error'))
          stats.writes++
          // For a silenced lock the write still counts and resolves; the app only notices that no
          // reply comes.
          if (!mute.has(id)) link.lock.write(chunk)
          resolve({ errMsg: 'writeBLECharacteristicValue:ok' })
          // The lock has already handled the chunk, but replies still queued are lost with the
          // link. Although resolve() comes first, the disconnect event reaches handlers before
          // code awaiting write() continues.
          if (faults.dropAfterWrite) {
            faults.dropAfterWrite = false
            stats.drops++
            drop(id)
          }
        })
      })
    },
  }
  // On iOS the property stays unset, so callers have to check for it before using it.
  if (isAndroid) central.android = android
  return central
}
