// The one conversation of a door opening, shared by the door service and the
// administrators' room screen: install a one-time password and open with it, then
// the chain's replies (the lock's own open log, its pending lock user changes).
import type { LockApi, LockRecord, LockUserEntry } from '../lockApi'
import { EMPTY_OPEN_LOG, OP } from '../lockApi/protocol'
import { text } from '../util'

export interface PasswordOpen {
  lock: LockRecord
  /** The MAC the conversation reaches. */
  lockNo: string
  newPwd: string
  /** Every state text of the conversation, for the record's log. */
  onState(stateText: string): void
  /** The lock took the one-time password and opened; once per conversation. */
  onConfirmed(hex: string): void
  /** The lock's own open log, when it holds any. */
  onOpenLog(hex: string): void
  /** The lock's answer to a pending lock user change. */
  onLockUser(op: string, hex: string, pending: LockUserEntry): void
  success(): void
  failure(message: string): void
  /** The failure reported when the conversation does not even start. */
  startFailure: string
}

/** Starts the conversation. A handler that throws is logged and ends nothing else; a
 * conversation that cannot start counts as a failure with `startFailure`. */
export function startPasswordOpen(
  lockApi: Pick<LockApi, 'start' | 'Action'>,
  log: (...args: unknown[]) => void,
  o: PasswordOpen,
): void {
  let confirmed = false
  const onReply = (op: string, hex: string, pending: LockUserEntry | null) => {
    if (!pending && op === OP.NEWPWD) {
      // A repeated confirmation within one conversation is not a second open.
      if (confirmed) return
      confirmed = true
      o.onConfirmed(hex)
    } else if (op === OP.GETOPENRECORD && hex !== EMPTY_OPEN_LOG) {
      o.onOpenLog(hex)
    } else if (pending) {
      o.onLockUser(op, hex, pending)
    }
  }
  try {
    lockApi.start({
      action: lockApi.Action.CREATEPWD,
      lockNo: o.lockNo,
      serviceUuid: text(o.lock.lockServiceUuid),
      characterUuid: text(o.lock.lockCharacterUuid),
      characterUuid1: text(o.lock.lockCharacterUuid1),
      secret: text(o.lock.lockSecret),
      newPwd: o.newPwd,
      lock: o.lock,
      onStateChange: (s) => o.onState(text(s)),
      writeSuccess: (op, hex, pending) => {
        try {
          onReply(text(op), text(hex), pending ?? null)
        } catch (e) {
          log('lock reply handling failed', e)
        }
      },
      success: () => o.success(),
      failure: (message) => {
        try {
          o.failure(message)
        } catch (e) {
          log('lock failure handling failed', e)
        }
      },
    })
  } catch (e) {
    log('lock conversation did not start', e)
    o.failure(o.startFailure)
  }
}
