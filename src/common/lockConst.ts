// Constants of the lock protocol, also used by the screens.

export const LOCKUSERTYPE = { APP: 1, PWD: 2, FINGER: 3, CARD: 4, KEY: 5, FACE: 6 } as const

export const LOCKACTION = {
  REG: 'A1',
  RESET: 'A2',
  RESECRET: 'A3',
  RENAME: 'A4',
  NEWPWD: 'A5',
  DELPWD: 'A6',
  OPEN: 'A7',
  GETOPENRECORD: 'BF',
  SETTIME: 'AD',
  CARD_START: 'B2',
  CART_BEGIN: 'B3',
  CARD_ADD: 'B4',
  CARD_CANCEL: 'B5',
  CARD_DELETE: 'B6',
  CARD_NO: 'E6',
  CARD_SAVE: 'B7',
  FINGER_START: 'AE',
  FINGER_ADD: 'AF',
  FINGER_STOP: 'B0',
  FINGER_DEL: 'B1',
} as const

export const DORMTYPE = { STUDORM: 0, GENERALDORM: 1 } as const

/** Per process: whether the engine has registered its Bluetooth listeners. */
export interface LockConstState {
  isBleListener: boolean
}
