// Bluetooth in the browser build: none in production (every call fails as an
// adapter that is not available), the simulated locks in the demo build.
import type { BleCentral, BleError } from '../types'
import type { SimCentral, SeedLock } from '../sim'

const NOT_AVAILABLE: BleError = { errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' }

export function createUnavailableCentral(): BleCentral {
  const fail = () => Promise.reject({ ...NOT_AVAILABLE })
  return {
    openAdapter: fail,
    closeAdapter: () => Promise.resolve({}),
    onAdapterStateChange: () => {},
    startDiscovery: fail,
    stopDiscovery: () => Promise.resolve({}),
    onDeviceFound: () => {},
    connect: fail,
    disconnect: () => Promise.resolve({}),
    onConnectionStateChange: () => {},
    enableNotify: fail,
    onNotify: () => {},
    write: fail,
  }
}

/** The demo's simulated central over the backend's seed locks (same MACs and secrets). */
export async function loadDemoCentral(
  platform: 'android' | 'ios',
  log: (...args: unknown[]) => void = () => {},
): Promise<SimCentral | undefined> {
  try {
    const [sim, seed] = await Promise.all([import('../sim'), import('../../../server/seed.json')])
    const data = (seed as { default?: unknown }).default ?? seed
    const locks = ((data as { locks?: unknown }).locks ?? []) as SeedLock[]
    return sim.createSimCentral({ locks: sim.createDemoLocks(Array.isArray(locks) ? locks : []), platform })
  } catch (e) {
    log('simulated locks unavailable', e)
    return undefined
  }
}
