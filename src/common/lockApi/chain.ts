// What follows each complete reply within one connection: the lock's pending user
// changes after an open, its open log and clock, and card/fingerprint enrolment.
import { LOCKUSERTYPE } from '../lockConst'
import type { CommandArgs } from './commands'
import { EMPTY_OPEN_LOG, ENTRY_DONE_REPLIES, FINGER_ERROR, FINGER_PRESS, FINGER_READY, MARKER, OP } from './protocol'
import type { ConversationRecord } from './record'
import { FIXED } from './record'
import { afterMarker, afterOpcode, asciiDigits, hexToText } from './result'
import type { Timers } from '../timers'
import type { ActionName, LockUserEntry } from './types'

export interface ChainContext {
  rec: ConversationRecord
  timers: Timers
  log(text: string): void
  /** Blocking pause (the lock needs it between the open and the first chain command). */
  sleep(ms: number): void
  armWatchdog(ms: number): void
  /** Builds the record's current action with `args` and writes it. */
  send(args?: CommandArgs): void
  /** Ends the conversation with no outcome callback. */
  closeSilently(): void
  /** Wraps a caller callback so that it stays quiet once another conversation has started. */
  forThisConversation<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void
}

/** Lock models from this number up bring their user list up to date after an open. */
export const PENDING_FROM_TYPE = 4
/** From this number up they also hand over their open log and take the phone's clock. */
export const LOG_FROM_TYPE = 7

/** Whether a lock of this model ever takes a change left pending for its next open. */
export function takesPendingChanges(lockTypeId: unknown): boolean {
  const n = Number(lockTypeId)
  return Number.isFinite(n) && n >= PENDING_FROM_TYPE
}

/** The chain's command for a pending entry; null when the entry has none. */
export function stepFor(entry: LockUserEntry | null | undefined): ActionName | null {
  if (!entry || typeof entry !== 'object') return null
  const type = Number(entry.lockUserType)
  const status = Number(entry.status)
  if (type === LOCKUSERTYPE.CARD) return status === 0 ? 'CARD_SAVE' : status === -1 ? 'CARD_REMOVE' : null
  if (type === LOCKUSERTYPE.PWD) return status === 0 ? 'PWD_SAVE' : status === -1 ? 'PWD_REMOVE' : null
  // A fingerprint can only be stored by enrolling at the lock, so status 0 has no command.
  if (type === LOCKUSERTYPE.FINGER) return status === -1 ? 'FINGER_DEL' : null
  return null
}

export function createChain(ctx: ChainContext) {
  const { rec, timers } = ctx
  /** The entry whose command is in flight. */
  let pendingUser: LockUserEntry | null = null
  let fingerTimer: unknown
  let cardTimer: unknown

  function lockTypeId(): number {
    const n = Number(rec.lock?.lockTypeId)
    return Number.isFinite(n) ? n : 0
  }

  function userList(): LockUserEntry[] {
    const list = rec.lock?.lockUserList
    return Array.isArray(list) ? list : []
  }

  /** Counts `from`, `from - 1`, ... 0 to `changeTime`, one a second; `now` says whether
   * `from` itself is given at once or the first call comes a second later with from - 1. */
  function countdown(from: number, now: boolean, previous: unknown): unknown {
    timers.clearInterval(previous)
    const tell = ctx.forThisConversation(rec.changeTime)
    let left = from
    if (now) tell(left)
    if (left <= 0) return undefined
    const handle = timers.setInterval(() => {
      left -= 1
      tell(left)
      if (left <= 0) timers.clearInterval(handle)
    }, 1000)
    return handle
  }

  /** Sends the first pending entry that has a command. Entries without one are dropped
   * from this run (the server keeps them pending), so the entry in flight is always the
   * head of the list. */
  function sendNextEntry(): boolean {
    const list = userList()
    while (list.length > 0) {
      const entry = list[0]
      const action = stepFor(entry)
      if (!action) {
        list.shift()
        ctx.log('lock user entry skipped: no command for its kind and status')
        continue
      }
      if (lockTypeId() < LOG_FROM_TYPE) rec.actionEnd = ''
      pendingUser = entry
      rec.action = action
      ctx.send({ lockUserId: entry.lockUserId, lockUserData: entry.lockUserData })
      return true
    }
    return false
  }

  function fetchRecords() {
    rec.action = 'GETOPENRECORD'
    ctx.send()
  }

  function removeAnswered(entry: LockUserEntry) {
    const list = userList()
    const i = list.indexOf(entry)
    if (i >= 0) list.splice(i, 1)
  }

  /** Called with every complete reply, before the engine's end-opcode test. */
  function onReply(op: string, hex: string): void {
    ctx.log('action:' + op + ';result:' + hex)
    const action = rec.action
    const pending = pendingUser
    if (
      pending &&
      action !== 'CREATEPWD' &&
      action !== 'NEWPWD' &&
      action !== 'DELPWD' &&
      ENTRY_DONE_REPLIES.includes(op)
    ) {
      removeAnswered(pending)
    }
    try {
      rec.writeSuccessBack(op, hex, pending)
    } catch (e) {
      ctx.log('writeSuccess callback failed: ' + String(e))
    }
    pendingUser = null

    switch (op) {
      case OP.CARD_START: {
        const seconds = Number(rec.timeout) || 0
        rec.action = 'CART_BEGIN'
        ctx.send()
        ctx.armWatchdog(seconds * 1000)
        cardTimer = countdown(seconds, false, cardTimer)
        return
      }
      case OP.CART_BEGIN: {
        ctx.armWatchdog(3000)
        const cardId = asciiDigits((afterOpcode(hex, OP.CART_BEGIN) ?? '').slice(0, 4))
        const cardHex = afterMarker(hex, MARKER.CARD_NO)
        const cardNo = cardHex === null ? '' : hexToText(cardHex)
        let ok = false
        try {
          ok = rec.validCard(cardId, cardNo) === true
        } catch (e) {
          ctx.log('validCard callback failed: ' + String(e))
        }
        if (ok) {
          rec.action = 'CARD_ADD'
          rec.cardId = cardId
          ctx.send({ cardId })
        }
        return
      }
      case OP.NEWPWD: {
        if (action !== 'CREATEPWD' && action !== 'RECORDPWD' && action !== 'PWD_SAVE') return
        const type = lockTypeId()
        if (type < PENDING_FROM_TYPE) return
        ctx.sleep(FIXED.chainPause)
        ctx.armWatchdog(5000)
        rec.actionEnd = type >= LOG_FROM_TYPE ? OP.SETTIME : OP.NEWPWD
        if (sendNextEntry()) return
        if (type >= LOG_FROM_TYPE) fetchRecords()
        return
      }
      case OP.CARD_SAVE:
      case OP.CARD_DELETE:
      case OP.DELPWD: {
        if (action !== 'CARD_SAVE' && action !== 'CARD_REMOVE' && action !== 'PWD_REMOVE') return
        ctx.armWatchdog(5000)
        if (sendNextEntry()) return
        if (lockTypeId() >= LOG_FROM_TYPE) fetchRecords()
        else rec.actionEnd = op
        return
      }
      case OP.GETOPENRECORD: {
        // A lock with a long log must not run out of time between two records.
        ctx.armWatchdog(5000)
        if (hex === EMPTY_OPEN_LOG) {
          rec.action = 'SETTIME'
          ctx.send()
        } else {
          rec.action = 'GETOPENRECORDOK'
          ctx.send()
        }
        return
      }
      case OP.SETTIME:
        rec.actionEnd = OP.SETTIME
        return
      case OP.FINGER_START: {
        ctx.armWatchdog(30000)
        fingerTimer = countdown(30, true, fingerTimer)
        if (afterOpcode(hex, OP.FINGER_START, true) === FINGER_READY) {
          rec.action = 'FINGER_ADD'
          ctx.send({ fingerArg: '0' })
        }
        return
      }
      case OP.FINGER_ADD: {
        timers.clearInterval(fingerTimer)
        fingerTimer = undefined
        const rest = afterOpcode(hex, OP.FINGER_ADD, true) ?? ''
        const head = rest.slice(0, 2)
        if (head === FINGER_ERROR) {
          // The caller has the error code through writeSuccess; no outcome follows.
          ctx.closeSilently()
          return
        }
        if (head === FINGER_PRESS) {
          const index = asciiDigits(rest.slice(2))
          ctx.armWatchdog(5000)
          fingerTimer = countdown(5, true, fingerTimer)
          if (Number.isFinite(index)) ctx.send({ fingerArg: String(index + 1) })
          else ctx.log('fingerprint step without a press index')
          return
        }
        const fingerNo = asciiDigits(rest.slice(0, 4))
        if (fingerNo === 0) ctx.send({ fingerArg: '1' })
        else rec.actionEnd = OP.FINGER_ADD
        return
      }
      case OP.FINGER_DEL:
        rec.actionEnd = OP.FINGER_DEL
        return
      default:
        return
    }
  }

  return {
    onReply,
    reset() {
      pendingUser = null
    },
    get pendingUser() {
      return pendingUser
    },
  }
}

export type Chain = ReturnType<typeof createChain>
