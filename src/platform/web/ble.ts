// Bluetooth in the browser build: none in production (every call fails as an
// adapter that is not available), the simulated locks in the demo build.
import type { BleCentral, BleError } from '../types'
import type { LockNetwork, SimCentral, SeedLock, SpareLock } from '../sim'

/** The demo's lock administration data: each school's factory secret and spare locks. */
export interface DemoLockAdmin {
  schoolSecrets?: { schoolNo: string; secret: string }[]
  spareLocks?: SpareLock[]
}

/** The factory secret of a school's new locks (the first school's when none is named). */
export function demoFactorySecret(admin: DemoLockAdmin, schoolNo?: string): string {
  const list = admin.schoolSecrets ?? []
  return (list.find((s) => s.schoolNo === schoolNo) ?? list[0])?.secret ?? ''
}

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

/** A central fetched on its first use (or when `load` is called by the app): the demo's
 * simulated locks cost a start nothing, and the first Bluetooth call waits for them.
 * Listeners given before the central is there are handed on in order once it is. */
export function createDeferredCentral(load: () => Promise<BleCentral | undefined>): BleCentral {
  let loading: Promise<BleCentral> | undefined
  const central = () =>
    (loading ??= load().then(
      (c) => c ?? createUnavailableCentral(),
      () => createUnavailableCentral(),
    ))
  type Calls = Omit<BleCentral, 'android'>
  const call =
    <K extends keyof Calls>(name: K) =>
    (...args: Parameters<Calls[K]>) =>
      central().then((c) => (c[name] as (...a: Parameters<Calls[K]>) => unknown)(...args))
  return {
    openAdapter: call('openAdapter') as BleCentral['openAdapter'],
    closeAdapter: call('closeAdapter') as BleCentral['closeAdapter'],
    onAdapterStateChange: (h) => void call('onAdapterStateChange')(h),
    startDiscovery: call('startDiscovery') as BleCentral['startDiscovery'],
    stopDiscovery: call('stopDiscovery') as BleCentral['stopDiscovery'],
    onDeviceFound: (h) => void call('onDeviceFound')(h),
    connect: call('connect') as BleCentral['connect'],
    disconnect: call('disconnect') as BleCentral['disconnect'],
    onConnectionStateChange: (h) => void call('onConnectionStateChange')(h),
    enableNotify: call('enableNotify') as BleCentral['enableNotify'],
    onNotify: (h) => void call('onNotify')(h),
    write: call('write') as BleCentral['write'],
  }
}

/** A demo lock's network module: form posts to its school server on this origin. */
export function demoNetwork(schoolNo: string, fetchFn: typeof fetch = (...a) => fetch(...a)): LockNetwork {
  return async (path, fields) => {
    const res = await fetchFn(`${location.origin}/school/${encodeURIComponent(schoolNo)}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    return res.json()
  }
}

/** The demo's simulated central over the backend's seed locks (same MACs and secrets);
 * locks of a type with remote opening get a network module. */
export async function loadDemoCentral(
  platform: 'android' | 'ios',
  log: (...args: unknown[]) => void = () => {},
): Promise<SimCentral | undefined> {
  try {
    const [sim, seed, extra] = await Promise.all([
      import('../sim'),
      import('../../../server/seed.json'),
      import('../../../server/seedLockAdmin.json'),
    ])
    const data = (seed as { default?: unknown }).default ?? seed
    const locks = ((data as { locks?: unknown }).locks ?? []) as SeedLock[]
    const types = ((data as { lockTypes?: unknown }).lockTypes ?? []) as { id?: number; netSupport?: number }[]
    const networked = new Set(types.filter((t) => t.netSupport === 1).map((t) => Number(t.id)))
    const networkOf = (l: { lockTypeId?: number; schoolNo?: string }) =>
      networked.has(Number(l.lockTypeId)) && l.schoolNo ? demoNetwork(l.schoolNo) : undefined
    const central = sim.createSimCentral({
      locks: sim.createDemoLocks(Array.isArray(locks) ? locks : [], {}, networkOf),
      platform,
    })
    // Factory-fresh locks near the phone, for registering one in the demo.
    const admin = ((extra as { default?: unknown }).default ?? extra) as DemoLockAdmin
    for (const spare of admin.spareLocks ?? []) {
      const secret = demoFactorySecret(admin, spare.schoolNo)
      const network = networkOf(spare)
      if (secret && !central.lock(spare.lockNo))
        central.addLock(sim.createSpareLock(spare, secret, network ? { network } : {}))
    }
    return central
  } catch (e) {
    log('simulated locks unavailable', e)
    return undefined
  }
}
