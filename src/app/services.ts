// Builds every shared module once for the app; a test builds a fresh set each time.
import type { AppConfig } from '../config'
import { createEvents } from '../common/events'
import { createFaceCheck } from '../common/faceCheck'
import { createHttp } from '../common/http'
import { createLockApi } from '../common/lockApi'
import { createStore } from '../common/store'
import { createUserSync } from '../common/userSync'
import { createUtil, type Clock, type RandomSource } from '../common/util'
import { createDoorService, createOpenRecords } from '../common/door'
import type { Nav, Platform } from '../platform/types'

export interface ServiceOptions {
  /** The navigator, once the shell has made one (the server client relaunches through it). */
  nav: () => Nav
  clock?: Clock
  random?: RandomSource
}

/**
 * Creation order follows the dependencies: the store comes first because util, http and the lock
 * code take it. `opts.nav` is handed on as a function and not called here, so the services can be
 * built before a navigator exists.
 */
export function createServices(platform: Platform, config: AppConfig, opts: ServiceOptions) {
  const log = platform.log
  const store = createStore(platform.kv, config.baseServer)
  const events = createEvents(log)
  const util = createUtil({ store, clock: opts.clock, random: opts.random })
  const http = createHttp({ store, transport: platform.http, ui: platform.ui, nav: opts.nav, log })
  const userSync = createUserSync({ http, ui: platform.ui })
  const lockApi = createLockApi({
    ble: platform.ble,
    store,
    util,
    ui: platform.ui,
    events,
    system: platform.system,
    resetCode: config.resetCode,
    log,
  })
  const faceCheck = createFaceCheck({ http, store, platform, nav: opts.nav })
  // `flush` is passed on as a bare function, so it is bound to keep `platform.kv` as its `this`; a
  // kv without `flush` gives undefined.
  const openRecords = createOpenRecords({ store, util, http, log, flush: platform.kv.flush?.bind(platform.kv) })
  // The door service takes this whole record, so it cannot be part of it and is added in the
  // returned copy.
  const base = { platform, config, store, events, util, http, userSync, lockApi, faceCheck, openRecords, nav: opts.nav }
  const doorService = createDoorService(base)
  return { ...base, doorService }
}

/**
 * Derived from the return value, so a service added there reaches every screen factory's type
 * without a second list.
 */
export type Services = ReturnType<typeof createServices>
