// A phone for a journey or a test: the stand-in's native side over the demo's locks.
import seed from '../../server/seed.json'
import lockAdmin from '../../server/seedLockAdmin.json'
import {
  createDemoLocks,
  createSimCentral,
  createSpareLock,
  type SeedLock,
  type SimCentral,
} from '../../src/platform/sim'
import type { Timers } from '../../src/platform/types'
import { BASE_HOST, NATIVE_DIR } from './build'
import { createPhone, type Host, type PhoneOs } from './phone'

/** The locks near the phone: the backend's seed locks and the factory-fresh spare ones. */
export function demoRadio(os: PhoneOs, timers?: Timers): SimCentral {
  const sim = createSimCentral({
    locks: createDemoLocks(seed.locks as SeedLock[]),
    platform: os,
    ...(timers ? { timers } : {}),
  })
  for (const spare of lockAdmin.spareLocks) {
    const secret = lockAdmin.schoolSecrets.find((s) => s.schoolNo === spare.schoolNo)?.secret ?? ''
    sim.addLock(createSpareLock(spare, secret))
  }
  return sim
}

export function createTestPhone(
  os: PhoneOs,
  opts: { backend?: Host; hosts?: Record<string, Host>; timers?: Timers; version?: number; nativeDir?: string } = {},
) {
  return createPhone({
    os,
    version: opts.version,
    nativeDir: opts.nativeDir ?? NATIVE_DIR,
    radio: demoRadio(os, opts.timers),
    hosts: { ...(opts.backend ? { [BASE_HOST]: opts.backend } : {}), ...opts.hosts },
    timers: opts.timers,
  })
}

export { createPhone, type Phone, type PhoneOs } from './phone'
export { openPhone, type PhoneApp } from './browser'
