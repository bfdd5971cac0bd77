// The one conversation record of an engine instance, and its timing settings.
import type { BleDevice } from '../../platform/types'
import type { ActionName, LockRecord, LockResult, LockUserEntry } from './types'

/**
 * Each field has a default in DEFAULT_TIMING, whose type makes the compiler reject a setting added
 * here without one.
 */
export interface TimingSettings {
  setNotifyDelay: number
  setNotifyDelay6: number
  searchTimeOut: number
  writeCharactDelay: number
  reConnectionDelay: number
  connectionDelay: number
}

/**
 * createRecord copies these into each new record, so changing a setting on one record leaves the
 * defaults and other records as they were.
 */
export const DEFAULT_TIMING: Readonly<TimingSettings> = {
  setNotifyDelay: 1000,
  setNotifyDelay6: 2000,
  searchTimeOut: 15000,
  writeCharactDelay: 200,
  reConnectionDelay: 200,
  connectionDelay: 500,
}

/**
 * Object.keys is typed as string[], hence the cast. It holds as long as DEFAULT_TIMING carries
 * nothing but settings; one added there appears here by itself.
 */
export const TIMING_NAMES = Object.keys(DEFAULT_TIMING) as (keyof TimingSettings)[]

/** Fixed timings of the conversation, in ms. */
export const FIXED = {
  writeTick: 100,
  watchdogStage2: 1000,
  enablePoll: 200,
  enablePolls: 20,
  closeAfterOutcome: 50,
  outcomeAfter: 200,
  stateTextDelay: 50,
  adapterFailDelay: 50,
  closeAdapterDelay: 50,
  chainPause: 500,
} as const

/** Whatever the timer functions hand back. */
export type TimerHandle = unknown

/**
 * Extends TimingSettings, so the timings are plain fields that can be overwritten per record. The
 * callbacks are not optional: createRecord fills them in, so code can call them without checking
 * for undefined.
 */
export interface ConversationRecord extends TimingSettings {
  action: ActionName | ''
  /** Reply opcode on which the conversation succeeds; empty: only the chain ends it. */
  actionEnd: string
  lock: LockRecord | undefined
  lockNo: string
  serviceUuid: string
  characterUuid: string
  characterUuid1: string
  secret: string
  newSecret: string
  newPwd: string
  bleName: string
  lockUserId: number | string | undefined
  cardId: number | string | undefined
  timeout: number
  bleCmd: Uint8Array[]
  cmdIndex: number
  platform: 'android' | 'ios'
  system: number
  doWrite: boolean
  writeOk: boolean
  isOver: boolean
  isFind: boolean
  isConnecting: boolean
  /**
   * Opaque to this record: undefined until a timer is stored, and useful only for handing back to
   * the timer functions that made it.
   */
  intOver: TimerHandle
  intGetService: TimerHandle
  successBack: (result: LockResult) => void
  failBack: (message: string) => void
  deviceFoundBack: (device: BleDevice) => void
  stateChangeBack: (text: string) => void
  writeSuccess: (op: string, hex: string) => void
  /** The caller's own reply callback, which the chain handler calls. */
  writeSuccessBack: (op: string, hex: string, pending: LockUserEntry | null) => void
  validCard: (cardId: number, cardNo: string) => boolean
  changeTime: (secondsLeft: number) => void
}

const noop = () => {}

/**
 * Returns a new object with its own bleCmd array on each call, so two records never share a queue.
 * The timing defaults are spread in by value.
 */
export function createRecord(): ConversationRecord {
  return {
    ...DEFAULT_TIMING,
    action: '',
    actionEnd: '',
    lock: undefined,
    lockNo: '',
    serviceUuid: '',
    characterUuid: '',
    characterUuid1: '',
    secret: '',
    newSecret: '',
    newPwd: '',
    bleName: '',
    lockUserId: undefined,
    cardId: undefined,
    timeout: 0,
    bleCmd: [],
    cmdIndex: 0,
    platform: 'ios',
    system: 0,
    doWrite: true,
    writeOk: false,
    isOver: false,
    isFind: false,
    isConnecting: false,
    intOver: undefined,
    intGetService: undefined,
    successBack: noop,
    failBack: noop,
    deviceFoundBack: noop,
    stateChangeBack: noop,
    writeSuccess: noop,
    writeSuccessBack: noop,
    // Cannot be noop, because the type asks for a boolean; false means no card number counts as
    // valid until a real check is set.
    validCard: () => false,
    changeTime: noop,
  }
}

/** Puts the caller's callbacks back to doing nothing. */
export function silenceCallbacks(rec: ConversationRecord): void {
  // writeSuccess is deliberately not in this list: the caller's reply callback is
  // writeSuccessBack, and that is the one reset. Timers, flags and the command queue also keep
  // their values, so this alone does not end a conversation.
  rec.successBack = noop
  rec.failBack = noop
  rec.deviceFoundBack = noop
  rec.stateChangeBack = noop
  rec.writeSuccessBack = noop
  rec.validCard = () => false
  rec.changeTime = noop
}
