// A fresh set of services for one test, over the test platform and (optionally)
// the development backend in-process.
import { createServices } from '../../app/services'
import { createConfig, type AppConfig } from '../../config'
import type { Clock } from '../../common/util'
import type { BleCentral, HttpClient, KeyValueStore } from '../types'
import { createBackend, type Backend, type BackendOptions } from '../../../server/app'
import { immediatePasswords } from '../../../server/areas/accounts'
import {
  createInProcessHttp,
  createMemoryKv,
  createRecordingNav,
  createTestPlatform,
  type TestPlatformOptions,
} from '.'

/** Origin the in-process backend answers on. */
export const TEST_ORIGIN = 'http://dev.local'

export interface TestServicesOptions extends Omit<TestPlatformOptions, 'http' | 'kv' | 'ble'> {
  /** Use the development backend in-process (default) or a given transport. */
  backend?: Backend | BackendOptions | false
  http?: HttpClient
  kv?: KeyValueStore
  ble?: BleCentral
  config?: Partial<AppConfig>
  clock?: Clock
}

export function createTestServices(opts: TestServicesOptions = {}) {
  const backend =
    opts.backend === false
      ? undefined
      : opts.backend && 'app' in opts.backend
        ? opts.backend
        : // Screen tests run under simulated time, whose clock a hash on the thread pool would not move.
          createBackend({ passwords: immediatePasswords, ...(opts.backend || {}) })
  const inProcess = backend ? createInProcessHttp(backend.fetch) : undefined
  const kv = opts.kv ?? createMemoryKv()
  const tp = createTestPlatform({ ...opts, http: opts.http ?? inProcess, kv, ble: opts.ble })
  const nav = createRecordingNav()
  const config = createConfig({}, { baseServer: `${TEST_ORIGIN}/base`, ...opts.config })
  const services = createServices(tp.platform, config, { nav: () => nav, clock: opts.clock })
  return {
    ...tp,
    services,
    nav,
    kv,
    backend,
    /** Requests that reached the backend, in order; `net.offline = true` cuts the network. */
    net: inProcess?.ctl ?? { offline: false, requests: [] },
  }
}
