// A stand-in for the bluetooth-le plugin's BleClient over the simulated central, for
// tests: same method shapes, lower-case UUIDs in scan results, DataViews, plain Error
// rejections with the plugin's own texts, and a disconnect callback per connection.
// The simulated locks answer as the firmware does, so a whole door open runs through it.
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le'
import type { BleError } from '../types'
import type { SimCentral } from '../sim'
import type { BlePlugin } from './ble'

/** The plugin's texts for what the simulated central reports as an errCode. */
const TEXTS: Record<number, string> = {
  10000: 'Bluetooth LE not initialized.',
  10001: 'Bluetooth is not enabled.',
  10003: 'Connection timeout.',
  10004: 'Service not found.',
  10005: 'Characteristic not found.',
  10006: 'Not connected to device.',
  10008: 'Writing characteristic failed.',
  10013: 'Value required.',
}

/**
 * Turns a simulator failure into the plugin's Error, by errCode and by the step that failed. Code
 * 10008 reads 'Setting notification failed.' for notify but 'Writing characteristic failed.' for
 * write. A scan has one text whatever the code; a code outside TEXTS, or none, gives 'Unknown
 * error.'
 */
function pluginError(e: unknown, what: 'write' | 'notify' | 'scan' | 'other' = 'other'): Error {
  const code = (e as BleError | null)?.errCode
  if (code === 10008 && what === 'notify') return new Error('Setting notification failed.')
  if (what === 'scan') return new Error('Scan failed.')
  return new Error((code !== undefined && TEXTS[code]) || 'Unknown error.')
}

export interface FakeBleOptions {
  /** 'ios' needs a device seen in a scan (or fetched by getDevices) before connecting. */
  platform?: 'android' | 'ios'
  /** Whether the lock's write characteristic offers writes without response (default true). */
  writeWithoutResponse?: boolean
}

export interface FakeBleClient extends BlePlugin {
  calls: string[]
  /** Flips the system switch and tells the state listener, as the plugin does. */
  setEnabled(on: boolean): void
  /**
   * Read when initialize runs; changing it later does not undo an initialisation.
   */
  permission: 'granted' | 'denied'
}

/**
 * Subscribes once to the simulator's device, connection and notification events and passes each on
 * to the callback registered for it at that moment.
 */
export function createFakeBleClient(sim: SimCentral, opts: FakeBleOptions = {}): FakeBleClient {
  const ios = opts.platform === 'ios'
  const calls: string[] = []
  // Ids seen in a scan or fetched by getDevices, which iOS needs before connect; entries are never
  // removed.
  const known = new Set<string>()
  const disconnectCbs = new Map<string, (id: string) => void>()
  const notifyCbs = new Map<string, (v: DataView) => void>()
  let scanCb: ((r: ScanResult) => void) | null = null
  let enabledCb: ((v: boolean) => void) | null = null
  let initialised = false
  const key = (id: string) => id.toUpperCase()

  const guard = () => {
    if (!initialised) throw new Error('Bluetooth LE not initialized.')
  }
  // Opens the simulator's adapter when a scan or connect finds it closed, so callers need only
  // initialize.
  async function simAdapter() {
    if (!sim.adapterOpen) await sim.openAdapter().catch((e) => Promise.reject(pluginError(e)))
  }

  sim.onDeviceFound(({ devices }) => {
    for (const d of devices) {
      known.add(key(d.deviceId))
      scanCb?.({
        device: { deviceId: d.deviceId, name: d.name },
        localName: d.localName,
        rssi: d.RSSI,
        uuids: (d.advertisServiceUUIDs ?? []).map((u) => u.toLowerCase()),
      })
    }
  })
  sim.onConnectionStateChange(({ deviceId, connected }) => {
    if (connected) return
    const cb = disconnectCbs.get(key(deviceId))
    // Removed before it is called, so it runs once per connection and a callback that reconnects
    // at once does not lose its new registration.
    disconnectCbs.delete(key(deviceId))
    cb?.(deviceId)
  })
  sim.onNotify((n) => {
    // slice copies just the notified bytes into a buffer of their own; a view over a subarray's
    // buffer would also show the bytes around it.
    notifyCbs.get(`${key(n.deviceId)}|${n.characteristicId.toLowerCase()}`)?.(new DataView(n.value.slice().buffer))
  })

  const isOn = () => (sim.android ? sim.android.isEnabled() : !sim.faults.bluetoothOff)

  const fake: FakeBleClient = {
    calls,
    permission: 'granted',
    setEnabled(on) {
      sim.faults.bluetoothOff = !on
      enabledCb?.(on)
    },
    async initialize() {
      calls.push('initialize')
      if (fake.permission !== 'granted') throw new Error(ios ? 'BLE permission denied' : 'Permission denied.')
      initialised = true
    },
    async isEnabled() {
      guard()
      return isOn()
    },
    async requestEnable() {
      calls.push('requestEnable')
      if (ios) throw new Error('requestEnable is not available on iOS.')
      sim.android?.enable()
      // The system dialog: on when the simulated switch comes on.
      for (let i = 0; i < 20; i++) {
        // Checked before each wait, so a switch already on resolves at once; 20 rounds of 200 ms
        // give up after about 4 seconds. A simulator without an Android side never matches and
        // ends in the rejection below.
        if (sim.android?.getState() === 12) {
          enabledCb?.(true)
          return
        }
        await new Promise((r) => setTimeout(r, 200))
      }
      throw new Error('requestEnable failed.')
    },
    async disable() {
      calls.push('disable')
      sim.android?.disable()
    },
    async startEnabledNotifications(cb) {
      enabledCb = cb
    },
    async isLocationEnabled() {
      return !sim.faults.locationOff
    },
    async requestLEScan(options, cb) {
      guard()
      calls.push(`requestLEScan ${(options.services ?? []).join(',')}`)
      // Set before discovery starts, so a device reported during the start is not missed.
      scanCb = cb
      await simAdapter()
      await sim
        .startDiscovery({ services: options.services, allowDuplicatesKey: options.allowDuplicates })
        .catch((e) => Promise.reject(pluginError(e, 'scan')))
    },
    async stopLEScan() {
      calls.push('stopLEScan')
      scanCb = null
      if (sim.adapterOpen) await sim.stopDiscovery().catch(() => {})
    },
    async getDevices(ids) {
      // Ids without a simulated lock are left out, not rejected. The comma expression marks the
      // others as known, which lets iOS connect to them without a scan.
      return ids.filter((id) => sim.lock(id)).map((id) => (known.add(key(id)), { deviceId: id }))
    },
    async connect(deviceId, onDisconnect) {
      guard()
      calls.push(`connect ${deviceId}`)
      if (ios && !known.has(key(deviceId))) {
        throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.")
      }
      await simAdapter()
      // Stored before connecting, so a link that drops straight away still reaches it; a failed
      // connect takes it out again.
      if (onDisconnect) disconnectCbs.set(key(deviceId), onDisconnect)
      await sim.connect(deviceId).catch((e) => {
        disconnectCbs.delete(key(deviceId))
        return Promise.reject(pluginError(e))
      })
    },
    async disconnect(deviceId) {
      calls.push(`disconnect ${deviceId}`)
      // Disconnecting a device that is not connected resolves quietly. The disconnect callback is
      // run by the simulator's connection event, not from here.
      if (!sim.isConnected(deviceId)) return
      await sim.disconnect(deviceId).catch((e) => Promise.reject(pluginError(e)))
    },
    async getServices(deviceId): Promise<BleService[]> {
      const lock = sim.lock(deviceId)
      if (!lock || !sim.isConnected(deviceId)) throw new Error('Not connected to device.')
      const props = (p: Partial<Record<'write' | 'writeWithoutResponse' | 'notify', boolean>>) => ({
        broadcast: false,
        read: false,
        write: !!p.write,
        writeWithoutResponse: !!p.writeWithoutResponse,
        notify: !!p.notify,
        indicate: false,
        authenticatedSignedWrites: false,
      })
      // The lock's service has one characteristic to write to and one that notifies. The
      // writeWithoutResponse option changes only what is advertised here, not what the write
      // methods accept.
      return [
        {
          uuid: lock.serviceUuid.toLowerCase(),
          characteristics: [
            {
              uuid: lock.writeUuid.toLowerCase(),
              properties: props({ write: true, writeWithoutResponse: opts.writeWithoutResponse !== false }),
              descriptors: [],
            },
            { uuid: lock.notifyUuid.toLowerCase(), properties: props({ notify: true }), descriptors: [] },
          ],
        },
      ]
    },
    async startNotifications(deviceId, service, characteristic, cb) {
      calls.push(`startNotifications ${deviceId}`)
      await sim.enableNotify(deviceId, service, characteristic).catch((e) => Promise.reject(pluginError(e, 'notify')))
      // Kept only once the simulator has accepted, so a refused request leaves no new callback.
      // The key leaves out the service, and a second call for the same characteristic replaces the
      // first.
      notifyCbs.set(`${key(deviceId)}|${characteristic.toLowerCase()}`, cb)
    },
    async write(deviceId, service, characteristic, value) {
      calls.push(`write ${value.byteLength}`)
      // The DataView may cover part of a larger buffer, so offset and length are passed on: a
      // 20-byte view at offset 20 sends those 20 bytes, not the whole buffer.
      await sim
        .write(deviceId, service, characteristic, new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
        .catch((e) => Promise.reject(pluginError(e, 'write')))
    },
    async writeWithoutResponse(deviceId, service, characteristic, value) {
      calls.push(`writeWithoutResponse ${value.byteLength}`)
      // Takes the same simulator path as write, so it too waits and can reject; only the recorded
      // name differs.
      await sim
        .write(deviceId, service, characteristic, new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
        .catch((e) => Promise.reject(pluginError(e, 'write')))
    },
  }
  return fake
}
