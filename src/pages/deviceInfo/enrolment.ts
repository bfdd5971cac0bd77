// Card and fingerprint enrolment on the lock users screen: one conversation with a
// person at the lock, its progress line and countdown. A cancelled or ended enrolment is
// over for the screen at once: late replies and countdown ticks of it change nothing.
import { FINGER_ERROR, FINGER_PRESS, OP } from '../../common/lockApi/protocol'
import { afterOpcode, hexToText } from '../../common/lockApi/result'
import type { StartOptions } from '../../common/lockApi/types'
import type { Ui } from '../../platform/types'

export type EnrolKind = 'card' | 'finger'

export const ENROL_TEXT = {
  NO_CARD_NAME: '请输入卡片名称',
  NO_FINGER_NAME: '请输入指纹名称',
  CONNECTING: '设备连接中...',
  CARD_READY: '设备连接成功，请放入卡片',
  CARD_READ: '卡片读取成功，正在验证卡片中...',
  CARD_DONE: '卡片录入成功',
  CARD_BAD: '门卡添加失败',
  CARD_FAILED: '卡片录入失败',
  FINGER_READY: '设备连接成功，请放入手指',
  FINGER_ERROR: '指纹录入失败：',
  FINGER_PRESS: (n: number) => '第' + n + '/3 次指纹录入成功，请移开手指重新放入再录一次',
  FINGER_DONE: '指纹录入成功',
  FINGER_FAILED: '指纹录入失败',
} as const

export const ENROL_TIMEOUT = 20

interface EnrolState {
  cardName: string
  fingerName: string
  cardMsg: string
  fingerMsg: string
  cardTimeout: string
  fingerTimeout: string
  saveBtnEnable: boolean
}

export interface EnrolmentDeps {
  state: EnrolState
  ui: Pick<Ui, 'toast'>
  startLock(options: Omit<StartOptions, 'lockNo' | 'secret'>): void
  close(): void
  save(kind: EnrolKind, name: string, lockUserId: number, lockUserData: string): void
}

/** Head and text after the last fingerprint-step opcode byte of a reply. */
export function fingerStep(hex: string): { head: string; code: string; number: number } {
  const rest = afterOpcode(hex.toUpperCase(), OP.FINGER_ADD, true) ?? ''
  const digits = /^\d{2}/.exec(hexToText(rest.slice(0, 4)))
  return { head: rest.slice(0, 2), code: hexToText(rest.slice(2)), number: digits ? Number(digits[0]) : NaN }
}

export function createEnrolment(deps: EnrolmentDeps) {
  const { state, ui } = deps
  // The running enrolment's token; callbacks of an older one are ignored.
  let current = 0
  let running = false

  function setMsg(kind: EnrolKind, msg: string): void {
    if (kind === 'card') state.cardMsg = msg
    else state.fingerMsg = msg
  }
  function setTimeoutText(kind: EnrolKind, n: number): void {
    const t = n === 0 ? '' : '(' + n + ')'
    if (kind === 'card') state.cardTimeout = t
    else state.fingerTimeout = t
  }

  function start(kind: EnrolKind): void {
    if (!state.saveBtnEnable || running) return
    const name = (kind === 'card' ? state.cardName : state.fingerName).trim()
    if (name === '') {
      ui.toast({ title: kind === 'card' ? ENROL_TEXT.NO_CARD_NAME : ENROL_TEXT.NO_FINGER_NAME, icon: 'none' })
      return
    }
    const token = ++current
    running = true
    const live = () => token === current
    // Once the outcome is known the countdown means nothing: later ticks are not shown.
    let over = false
    const end = () => {
      if (!live()) return
      running = false
      over = true
      setTimeoutText(kind, 0)
      state.saveBtnEnable = true
    }
    state.saveBtnEnable = false
    setMsg(kind, ENROL_TEXT.CONNECTING)
    if (kind === 'finger') state.fingerTimeout = ''
    let card: { id: number; no: string } | null = null
    let saved = false

    const writeSuccess = (op: string, hex: string) => {
      if (!live()) return
      if (kind === 'card') {
        if (op === OP.CARD_START) setMsg(kind, ENROL_TEXT.CARD_READY)
        else if (op === OP.CART_BEGIN) setMsg(kind, ENROL_TEXT.CARD_READ)
        else if (op === OP.CARD_ADD && card && !saved) {
          saved = true
          setMsg(kind, ENROL_TEXT.CARD_DONE)
          deps.save('card', name, card.id, card.no)
        }
        return
      }
      if (op === OP.FINGER_START) setMsg(kind, ENROL_TEXT.FINGER_READY)
      else if (op === OP.FINGER_ADD) {
        const step = fingerStep(hex)
        if (step.head === FINGER_ERROR) {
          setMsg(kind, ENROL_TEXT.FINGER_ERROR + step.code)
          // The lock ends the conversation without an outcome: the enrolment is over.
          end()
        } else if (step.head === FINGER_PRESS) {
          const index = Number.parseInt(step.code, 10)
          setMsg(kind, ENROL_TEXT.FINGER_PRESS((Number.isFinite(index) ? index : 0) + 1))
        } else if (Number.isFinite(step.number) && step.number !== 0 && !saved) {
          saved = true
          setMsg(kind, ENROL_TEXT.FINGER_DONE)
          deps.save('finger', name, step.number, '')
        }
      }
    }

    deps.startLock({
      action: kind === 'card' ? 'CARD_START' : 'FINGER_START',
      timeout: ENROL_TIMEOUT,
      changeTime: (n) => {
        if (live() && !over) setTimeoutText(kind, n)
      },
      writeSuccess: (op, hex) => writeSuccess(String(op), String(hex)),
      validCard:
        kind === 'card'
          ? (cardId, cardNo) => {
              if (!live()) return false
              card = { id: Number(cardId), no: String(cardNo ?? '') }
              if (!Number.isFinite(card.id)) {
                ui.toast({ title: ENROL_TEXT.CARD_BAD, icon: 'none' })
                return false
              }
              return true
            }
          : undefined,
      success: end,
      // The engine's reason goes with it: a lock that left range and one that never
      // saw a card or finger need different things from the person at the lock.
      failure: (message) => {
        if (!live()) return
        const failed = kind === 'card' ? ENROL_TEXT.CARD_FAILED : ENROL_TEXT.FINGER_FAILED
        setMsg(kind, message ? failed + '：' + message : failed)
        end()
      },
    })
  }

  /** Ends a running enrolment: the conversation, its progress line and countdown. */
  function cancel(): void {
    if (running) {
      current++
      running = false
      try {
        deps.close()
      } catch {
        // Nothing left to end.
      }
    }
    state.cardMsg = ''
    state.fingerMsg = ''
    state.cardTimeout = ''
    state.fingerTimeout = ''
    state.saveBtnEnable = true
  }

  return {
    start,
    cancel,
    get running() {
      return running
    },
  }
}
