/*
 * Pins the exact bytes `buildCommand` produces for an action, together with the changes it makes
 * to the record. A case goes through `build`, which hands a prefilled record to `buildCommand` and
 * joins the resulting chunks into one hex string, while `frame` assembles the expected string
 * separately from secret and body. The joined hex checks content alone; chunk boundaries are
 * checked through `sizes`.
 */
import { describe, expect, it } from 'vitest'
import { buildCommand, type CommandArgs } from './commands'
import { toHex } from './frame'
import type { ActionName } from './types'

const SECRET = 'K7w2Qp9xLm3Z'
const hexOf = (s: string) => toHex(Array.from(s, (c) => c.charCodeAt(0)))

/**
 * The record starts with `cmdIndex` 3 and `actionEnd` 'KEEP', values `buildCommand` does not set
 * itself, so a test can see both the rewind to 0 and an end opcode left untouched.
 */
function build(action: ActionName, args: CommandArgs = {}, actionEnd = 'KEEP') {
  const rec = { action, secret: SECRET, bleCmd: [] as Uint8Array[], cmdIndex: 3, actionEnd, doWrite: true }
  buildCommand(rec, args)
  const bytes = rec.bleCmd.flatMap((c) => Array.from(c))
  return { rec, hex: toHex(bytes), sizes: rec.bleCmd.map((c) => c.length) }
}

/** Hex of one frame under `secret` carrying `body` (opcodes and ASCII arguments, as hex). */
const frame = (body: string, secret = SECRET) =>
  'D0' + toHex([2 + secret.length + body.length / 2]) + hexOf(secret) + body

// Rows hold action, arguments, expected body and expected end opcode. 'KEEP' marks actions that
// leave the chain's end opcode alone, an empty string those that clear it.
describe('the command of each action', () => {
  it.each<[ActionName, CommandArgs, string, string]>([
    ['OPEN', {}, 'A7', 'A7'],
    ['CREATEPWD', { newPwd: '123456' }, 'A5' + hexOf('123456ID01') + 'A7', 'A5'],
    ['NEWPWD', { newPwd: '654321' }, 'A5' + hexOf('654321'), 'A5'],
    ['RECORDPWD', { newPwd: '111111' }, 'A5' + hexOf('111111'), 'A5'],
    ['DELPWD', { lockUserId: 7 }, 'A6' + hexOf('07'), 'A6'],
    ['GETSN', {}, 'A1', 'A1'],
    ['RENAME', { newName: '3_101' }, 'A4' + hexOf('3_101'), 'A4'],
    ['RESECRET', { newSecret: 'NEWSECRET123' }, 'A3' + hexOf('NEWSECRET123'), 'A3'],
    ['REG', {}, 'A1', 'A1'],
    ['RESUME', {}, 'A2', 'A2'],
    ['CARD_START', { timeout: 20 }, 'B2' + hexOf('20'), 'B4'],
    ['CART_BEGIN', {}, 'B3', 'B4'],
    ['CARD_ADD', { cardId: 3 }, 'B4' + hexOf('03'), 'B4'],
    ['CARD_CANCEL', {}, 'B5', 'B5'],
    ['CARD_DELETE', { lockUserId: 7 }, 'B6' + hexOf('7'), 'B6'],
    ['CARD_SAVE', { lockUserData: '0012345678' }, 'B7' + hexOf('0012345678'), 'KEEP'],
    ['CARD_REMOVE', { lockUserId: 7 }, 'B6' + hexOf('07'), 'KEEP'],
    ['PWD_SAVE', { lockUserData: '246810' }, 'A5' + hexOf('246810'), 'KEEP'],
    ['PWD_REMOVE', { lockUserId: 42 }, 'A6' + hexOf('42'), 'KEEP'],
    ['FINGER_START', {}, 'AE' + hexOf('20'), ''],
    ['FINGER_ADD', { fingerArg: '2' }, 'AF' + hexOf('2'), ''],
    ['FINGER_DEL', { lockUserId: 5 }, 'B1' + hexOf('05'), ''],
    ['GETOPENRECORD', {}, 'BF', ''],
    ['GETOPENRECORDOK', {}, 'BF' + hexOf('000'), 'KEEP'],
    ['SETTIME', { now: 1766448000499 }, 'AD' + hexOf('1766448000'), 'AD'],
  ])('%s sends its frame and ends on "%s"', (action, args, body, end) => {
    const { rec, hex } = build(action, args)
    expect(hex).toBe(frame(body))
    expect(rec.cmdIndex).toBe(0)
    expect(rec.actionEnd).toBe(end)
    expect(rec.doWrite).toBe(true)
  })

  it('REG with a new secret sends the new secret, then a registration under it, as one command', () => {
    const { rec, hex, sizes } = build('REG', { newSecret: 'Fresh0Secret' })
    expect(hex).toBe(frame('A3' + hexOf('Fresh0Secret')) + frame('A1', 'Fresh0Secret'))
    // The first frame is 2 + 12 + 1 + 12 = 27 bytes and splits into 20 and 7; the second is 2 + 12
    // + 1 = 15 and starts a chunk of its own instead of filling up the 7-byte one.
    expect(sizes).toEqual([20, 7, 15])
    expect(rec.actionEnd).toBe('A1')
  })

  it('RESET sends the raw reset code, RECORD nothing and without writing', () => {
    expect(build('RESET', { resetCode: 'LQRESET8' })).toMatchObject({ hex: hexOf('LQRESET8'), sizes: [8] })
    expect(build('RESET', { resetCode: 'LQRESET8' }).rec.actionEnd).toBe('A2')
    const record = build('RECORD')
    expect(record.rec).toMatchObject({ bleCmd: [], doWrite: false })
  })
})
