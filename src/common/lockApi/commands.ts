// The command each action sends, and the reply opcode that ends it.
import { text } from '../util'
import { OP } from './protocol'
import { buildFrame, buildResetFrame, twoDigitId } from './frame'
import type { ConversationRecord } from './record'
import type { ActionName } from './types'

export interface CommandArgs {
  newPwd?: string
  newSecret?: string
  newName?: string
  timeout?: number | string
  lockUserId?: number | string
  cardId?: number | string
  /** Password digits or card number of a pending lock user entry. */
  lockUserData?: string
  /** Argument of one fingerprint enrolment step ("0", a press index, "1"). */
  fingerArg?: string
  /** The factory-reset code of the build. */
  resetCode?: string
  /** Current time in ms, for setting the lock's clock. */
  now?: number
}

type CommandRecord = Pick<ConversationRecord, 'action' | 'secret' | 'bleCmd' | 'cmdIndex' | 'actionEnd' | 'doWrite'>

const KEPT = Symbol('kept')

/** Chunks and end opcode of `action`; `KEPT` leaves the end opcode the chain has set. */
function commandOf(
  action: ActionName,
  secret: string,
  a: CommandArgs,
): { cmd: Uint8Array[]; end: string | typeof KEPT; doWrite?: false } {
  const one = (op: string, arg = '') => buildFrame(secret, [op], [arg])
  switch (action) {
    case 'OPEN':
      return { cmd: one(OP.OPEN), end: OP.OPEN }
    case 'CREATEPWD':
      return { cmd: buildFrame(secret, [OP.NEWPWD, OP.OPEN], [text(a.newPwd) + 'ID01', '']), end: OP.NEWPWD }
    case 'NEWPWD':
    case 'RECORDPWD':
      return { cmd: one(OP.NEWPWD, text(a.newPwd)), end: OP.NEWPWD }
    case 'DELPWD':
      return { cmd: one(OP.DELPWD, twoDigitId(a.lockUserId)), end: OP.DELPWD }
    case 'GETSN':
      return { cmd: one(OP.REG), end: OP.REG }
    case 'RENAME':
      return { cmd: one(OP.RENAME, text(a.newName)), end: OP.RENAME }
    case 'RESECRET':
      return { cmd: one(OP.RESECRET, text(a.newSecret)), end: OP.RESECRET }
    case 'REG': {
      const next = text(a.newSecret)
      if (!next) return { cmd: one(OP.REG), end: OP.REG }
      // The lock takes the new secret, then must already answer to it.
      const first = one(OP.RESECRET, next)
      const second = buildFrame(next, [OP.REG], [''])
      return { cmd: first.length && second.length ? [...first, ...second] : [], end: OP.REG }
    }
    case 'RESET':
      return { cmd: buildResetFrame(text(a.resetCode)), end: OP.RESET }
    case 'RESUME':
      return { cmd: one(OP.RESET), end: OP.RESET }
    case 'CARD_START':
      return { cmd: one(OP.CARD_START, text(a.timeout)), end: OP.CARD_ADD }
    case 'CART_BEGIN':
      return { cmd: one(OP.CART_BEGIN), end: OP.CARD_ADD }
    case 'CARD_ADD':
      return { cmd: one(OP.CARD_ADD, twoDigitId(a.cardId)), end: OP.CARD_ADD }
    case 'CARD_CANCEL':
      return { cmd: one(OP.CARD_CANCEL), end: OP.CARD_CANCEL }
    case 'CARD_DELETE':
      return { cmd: one(OP.CARD_DELETE, text(a.lockUserId)), end: OP.CARD_DELETE }
    case 'CARD_SAVE':
      return { cmd: one(OP.CARD_SAVE, text(a.lockUserData)), end: KEPT }
    case 'CARD_REMOVE':
      return { cmd: one(OP.CARD_DELETE, twoDigitId(a.lockUserId)), end: KEPT }
    case 'PWD_SAVE':
      return { cmd: one(OP.NEWPWD, text(a.lockUserData)), end: KEPT }
    case 'PWD_REMOVE':
      return { cmd: one(OP.DELPWD, twoDigitId(a.lockUserId)), end: KEPT }
    case 'FINGER_START':
      return { cmd: one(OP.FINGER_START, '20'), end: '' }
    case 'FINGER_ADD':
      return { cmd: one(OP.FINGER_ADD, a.fingerArg === undefined ? '0' : text(a.fingerArg)), end: '' }
    case 'FINGER_DEL':
      return { cmd: one(OP.FINGER_DEL, twoDigitId(a.lockUserId)), end: '' }
    case 'GETOPENRECORD':
      return { cmd: one(OP.GETOPENRECORD), end: '' }
    case 'GETOPENRECORDOK':
      return { cmd: one(OP.GETOPENRECORD, '000'), end: KEPT }
    case 'SETTIME':
      return { cmd: one(OP.SETTIME, String(Math.round((a.now ?? Date.now()) / 1000))), end: OP.SETTIME }
    case 'RECORD':
      return { cmd: [], end: '', doWrite: false }
    case 'GETDEVICE':
    case 'FINGER_STOP':
    default:
      return { cmd: [], end: '' }
  }
}

/** Puts the chunks of the record's current action into `bleCmd` and rewinds `cmdIndex`;
 * sets `actionEnd` unless the action keeps the chain's one. */
export function buildCommand(record: CommandRecord, args: CommandArgs = {}): void {
  const { cmd, end, doWrite } = commandOf(record.action as ActionName, text(record.secret), args)
  record.bleCmd = cmd
  record.cmdIndex = 0
  if (end !== KEPT) record.actionEnd = end
  if (doWrite === false) record.doWrite = false
}
