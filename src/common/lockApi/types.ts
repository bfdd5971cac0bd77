// Public shapes of the lock conversation engine.
import type { BleDevice } from '../../platform/types'

/**
 * The single list of action names: ActionName and Action are both derived from it, so a name added
 * here reaches both. `as const` keeps the literal names; without it ActionName would widen to
 * string.
 */
export const ACTIONS = [
  'OPEN',
  'CREATEPWD',
  'NEWPWD',
  'RECORDPWD',
  'DELPWD',
  'GETSN',
  'RENAME',
  'RESECRET',
  'REG',
  'RESET',
  'RESUME',
  'CARD_START',
  'CART_BEGIN',
  'CARD_ADD',
  'CARD_CANCEL',
  'CARD_DELETE',
  'CARD_SAVE',
  'CARD_REMOVE',
  'PWD_SAVE',
  'PWD_REMOVE',
  'FINGER_START',
  'FINGER_ADD',
  'FINGER_DEL',
  'FINGER_STOP',
  'GETOPENRECORD',
  'GETOPENRECORDOK',
  'SETTIME',
  'RECORD',
  'GETDEVICE',
] as const

export type ActionName = (typeof ACTIONS)[number]

/** Each name is also its value. */
export const Action = Object.fromEntries(ACTIONS.map((a) => [a, a])) as { readonly [K in ActionName]: K }

/** A pending change of a lock's users, as the server lists it. */
export interface LockUserEntry {
  id?: number | string
  lockUserType?: number
  status?: number
  lockUserId?: number | string
  lockUserData?: string
  [field: string]: unknown
}

/**
 * Every field is optional and some may be null, so check before use. The index signature admits
 * further fields as unknown.
 */
export interface LockRecord {
  lockNo?: string | null
  lockSecret?: string
  lockServiceUuid?: string
  lockCharacterUuid?: string
  lockCharacterUuid1?: string
  lockTypeId?: number
  lockId?: number
  lockElectricity?: number | null
  schoolNo?: string
  areaNo?: string
  buildNo?: string
  dormNo?: string
  schoolName?: string
  areaName?: string
  buildName?: string
  dormName?: string
  dormType?: number
  lockUserList?: LockUserEntry[]
  [field: string]: unknown
}

/** Parsed reply; which fields exist depends on the action. */
export interface LockResult {
  /**
   * A number from ASCII digits, NaN when there are none; for RESECRET it is text instead, so test
   * the type before calculating.
   */
  result: number | string
  result1: number | string
  /**
   * Set for OPEN and CREATEPWD only, as NaN when the marker is missing.
   */
  aa?: number
  ab?: number
  /**
   * Set for REG only, as empty text when the marker is missing.
   */
  e1?: string
  e2?: string
  /**
   * Set for FINGER_DEL, and holds the opcode "B1" rather than the action name.
   */
  action?: string
  /**
   * Still hex, such as "45", whereas errorCode is already decoded to text.
   */
  head?: string
  errorCode?: string
}

/**
 * Only the action is required by type.
 */
export interface StartOptions {
  action: ActionName
  lockNo?: string
  serviceUuid?: string
  characterUuid?: string
  characterUuid1?: string
  secret?: string
  newPwd?: string
  newSecret?: string
  newName?: string
  timeout?: number | string
  lockUserId?: number | string
  cardId?: number | string
  lock?: LockRecord
  onStateChange?: (text: string) => void
  onDeviceFound?: (device: BleDevice) => void
  writeSuccess?: (op: string, hex: string, pending: LockUserEntry | null) => void
  validCard?: (cardId: number, cardNo: string) => boolean
  changeTime?: (secondsLeft: number) => void
  success?: (result: LockResult) => void
  failure?: (message: string) => void
}

export interface Uuids {
  serviceUuid: string
  characterUuid: string
  characterUuid1: string
}

export const FAIL = {
  NOTOPEN: '蓝牙未开启',
  CONNECTIONERROR: '蓝牙连接出错',
  FOUNDTIMEOUT: '查找设备超时',
  WRITEVALUEFAIL: '发送命令失败',
  SECRET: '操作失败，密钥错误！请联系管理员重新注册设备！',
} as const
