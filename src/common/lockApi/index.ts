// Lock conversation engine: public entry. (Being built: frame, result, engine, chain.)
import type { BleCentral, SystemInfo, Ui } from '../../platform/types'
import type { EventBus } from '../events'
import type { Store } from '../store'
import type { Util } from '../util'
import type { LockResult, StartOptions, Uuids } from './types'
import { Action } from './types'

export * from './types'

export interface LockApiDeps {
  ble: BleCentral
  store: Store
  util: Util
  ui: Pick<Ui, 'modal'>
  events: EventBus
  system: { getSystemInfo(): SystemInfo }
  resetCode: string
  log?: (...args: unknown[]) => void
}

export function createLockApi(_deps: LockApiDeps) {
  return {
    Action,
    start(_options: StartOptions): void {
      throw new Error('not built yet')
    },
    close(): void {},
    resultToJson(_hex: string): LockResult {
      return { result: NaN, result1: NaN }
    },
    getUuid(_mac: string): Uuids {
      return { serviceUuid: '', characterUuid: '', characterUuid1: '' }
    },
  }
}

export type LockApi = ReturnType<typeof createLockApi>
