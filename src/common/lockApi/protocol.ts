// Names of what travels in reply frames: the opcodes (one byte, two upper-case hex
// digits), the marker bytes inside payloads and the fixed answers. Nothing else in the
// app spells one of these as a raw value.
import { LOCKACTION } from '../lockConst'

/** Opcodes of commands and of the replies that answer them. */
export const OP = LOCKACTION

export type Opcode = (typeof OP)[keyof typeof OP]

/** Marker bytes inside a reply's payload, as hex. */
export const MARKER = {
  /** Precedes the lock's own battery figure (two ASCII digits). */
  BATTERY: 'AA',
  /** Precedes the battery voltage figure (two ASCII digits). */
  VOLTAGE: 'AB',
  /** Precedes the lock's identity (4 ASCII characters) in a register reply. */
  IDENTITY: 'E1',
  /** Precedes the serial number (ASCII, to the end) in a register reply. */
  SERIAL: 'E2',
  /** Precedes the card number (ASCII, to the end) in a card read reply. */
  CARD_NO: LOCKACTION.CARD_NO,
} as const

/** Start byte of every frame, as hex. */
export const FRAME_START = 'D0'
/** Bytes before a reply's payload: start, length, opcode. */
export const HEADER_BYTES = 3
/** Byte offset of the opcode in a frame. */
export const OPCODE_BYTE = 2

/** The lock's answer to an open-log request when it holds no further record ("000"). */
export const EMPTY_OPEN_LOG = FRAME_START + '06' + OP.GETOPENRECORD + '303030'
/** Payload of a fingerprint-start reply when the lock is ready to enrol ("000"). */
export const FINGER_READY = '303030'
/** Head byte of a fingerprint reply: ASCII "E", an error code follows. */
export const FINGER_ERROR = '45'
/** Head byte of a fingerprint reply: ASCII "F", one press was recorded. */
export const FINGER_PRESS = '46'
/** ASCII text from byte 3 on when the lock refuses the secret. */
export const SECRET_REFUSAL = 'SECRET_KEY_FAI'

/** Replies that answer a pending lock-user change, which the server is told about. */
export const LOCK_USER_REPLIES: readonly string[] = [
  OP.CARD_SAVE,
  OP.CARD_DELETE,
  OP.NEWPWD,
  OP.DELPWD,
  OP.FINGER_ADD,
  OP.FINGER_DEL,
]

/** Replies after which the chain drops the entry it answered from the pending list. */
export const ENTRY_DONE_REPLIES: readonly string[] = [OP.CARD_SAVE, OP.CARD_DELETE, OP.NEWPWD, OP.DELPWD]
