// Lock conversation engine: public entry.
import type { BleCentral, SystemInfo, Ui } from '../../platform/types'
import type { EventBus } from '../events'
import type { Store } from '../store'
import type { Util } from '../util'
import { buildCommand as buildCommandPure, type CommandArgs } from './commands'
import { createEngine } from './engine'
import { buildFrame, getUuid } from './frame'
import type { Timers } from '../timers'
import type { LockResult, StartOptions } from './types'
import { Action } from './types'

export * from './types'
export * from './protocol'
export { buildFrame, buildResetFrame, createReassembler, getUuid, isSecretRefusal, toHex, twoDigitId } from './frame'
export { resultToJson, asciiDigits, hexToText, afterMarker, afterOpcode, markerIndex } from './result'
export { buildCommand, type CommandArgs } from './commands'
export { LOG_FROM_TYPE, PENDING_FROM_TYPE, stepFor, takesPendingChanges } from './chain'
export { DEFAULT_TIMING, FIXED, type ConversationRecord, type TimingSettings } from './record'
export { globalTimers, type Timers } from '../timers'

export interface LockApiDeps {
  ble: BleCentral
  store: Store
  util: Util
  ui: Pick<Ui, 'modal'>
  events: EventBus
  system: { getSystemInfo(): SystemInfo }
  resetCode: string
  log?: (...args: unknown[]) => void
  /** Timer functions; the globals (looked up at each call) by default. */
  timers?: Timers
}

export function createLockApi(deps: LockApiDeps) {
  const engine = createEngine(deps)
  return {
    Action,
    getUuid,
    buildFrame,
    /** Fills a conversation record's command for its action (the reset code and the
     * clock come from this instance). */
    buildCommand(record: Parameters<typeof buildCommandPure>[0], args: CommandArgs = {}): void {
      buildCommandPure(record, { resetCode: deps.resetCode, now: deps.util.now(), ...args })
    },
    resultToJson(hex: string): LockResult {
      return engine.resultToJson(hex)
    },
    start(options: StartOptions): void {
      engine.start(options)
    },
    close(): void {
      engine.close()
    },
    /** Whether the Bluetooth listeners have been registered (once per instance). */
    get isBleListener(): boolean {
      return engine.isBleListener
    },
    /** The conversation record, for diagnostics and tests. */
    get record() {
      return engine.record
    },
  }
}

export type LockApi = ReturnType<typeof createLockApi>
