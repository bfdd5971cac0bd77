/*
 * Plays conversations against a simulated lock and checks which command frames go out, which
 * replies reach the caller, how the run ends and what stays on the lock. Apart from one table that
 * calls stepFor directly, a test builds a harness, starts a run, then advances a fake clock, since
 * nothing timed happens until that clock moves. Replies, countdown values, state texts and the
 * outcome collect on the run, while frames and blocking pauses collect on the harness. Faults and
 * a person's card or finger are injected between two advances, so the length of the first advance
 * decides which step they hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stepFor } from './chain'
import { createHarness, MAC, type Run } from './testHarness'
import { FAIL, type LockUserEntry } from './types'

beforeEach(() => {
  // The fake clock also drives Date.now, which the tests use to measure gaps between states and to
  // check the time written to the lock.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The chain removes entries from the caller's own list, so tests spread these constants into fresh
 * objects. By stepFor, this one becomes PWD_SAVE (frame A5 with the password) and cardRemove
 * becomes CARD_REMOVE (frame B6 with the number as 07).
 */
const pwdAdd: LockUserEntry = { id: 11, lockUserType: 2, status: 0, lockUserId: 0, lockUserData: '864209' }
const cardRemove: LockUserEntry = { id: 12, lockUserType: 4, status: -1, lockUserId: 7, lockUserData: '0012345678' }
const openPwd = { op: 'A5', arg: '135790ID01' }

/**
 * Gives the time of the first state with this prefix, or undefined if none came. A subtraction
 * then yields NaN, so a missing state fails the exact comparison instead of passing unnoticed.
 */
const stateAt = (r: Run, prefix: string) => r.states.find((s) => s.text.startsWith(prefix))?.at

describe('the chain after an open with a one-time password', () => {
  it('on a lock type below 4 succeeds on the answer and leaves the pending users alone', async () => {
    const h = createHarness({ locks: [{ lockTypeId: 3 }] })
    const lock = { lockTypeId: 3, lockUserList: [{ ...pwdAdd }, { ...cardRemove }] }
    const r = h.run({ action: 'CREATEPWD', newPwd: '135790', lock })
    await h.advance(10000)
    expect(r.outcome).toMatchObject({ kind: 'success', value: { result: 1, result1: 1, aa: 95, ab: 60 } })
    // These two frames open the conversation; the tests below use slice(2) to skip them and look
    // at the chain's commands alone.
    expect(h.frames).toEqual([openPwd, { op: 'A7', arg: '' }])
    expect(lock.lockUserList).toHaveLength(2)
    // Type 3 is below PENDING_FROM_TYPE, so the chain returns before its blocking pause and before
    // looking at the list.
    expect(h.blocks).toEqual([])
  })

  it('on type 5 writes each pending change in order, reports each answer with its entry and succeeds on the last', async () => {
    const h = createHarness({ locks: [{ lockTypeId: 5, cards: { 7: '0012345678' } }] })
    const lock = { lockTypeId: 5, lockUserList: [{ ...pwdAdd }, { ...cardRemove }] }
    const r = h.run({ action: 'CREATEPWD', newPwd: '135790', lock })
    await h.advance(10000)
    // The answer to the open sends entry 11, and the answer to that sends entry 12. Both of those
    // answers carry opcode A5 and pass through the same branch, so each costs one 500 ms pause;
    // the B6 answer costs none.
    expect(h.frames.slice(2)).toEqual([
      { op: 'A5', arg: '864209' },
      { op: 'B6', arg: '07' },
    ])
    // The open's own reply has no entry, because an entry is only in flight between its command
    // and the next reply. The ids prove that each answer is paired with the change that caused it.
    expect(r.replies.map((x) => [x.op, x.pending?.id ?? null])).toEqual([
      ['A5', null],
      ['A5', 11],
      ['B6', 12],
    ])
    // The value comes from the B6 answer. Below type 7 the end opcode is cleared while an entry is
    // sent and set again once the list is empty, so the A5 answer for entry 11 cannot end the run
    // early.
    expect(r.outcome).toMatchObject({ kind: 'success', value: { result: 7 } })
    expect(r.outcomes).toBe(1)
    expect(lock.lockUserList).toEqual([])
    expect([...h.lock.passwords.values()]).toContain('864209')
    expect(h.lock.cards.has(7)).toBe(false)
    // The lock gets half a second between the open and the first chain command.
    expect(h.blocks).toEqual([500, 500])
  })

  it('on type 8 fetches every stored open record, then sets the clock to the phone time and succeeds on its answer', async () => {
    const records = ['2612230701120001', '2612230745034007']
    const h = createHarness({ locks: [{ lockTypeId: 8, openLog: [...records] }] })
    const r = h.run({ action: 'CREATEPWD', newPwd: '135790', lock: { lockTypeId: 8, lockUserList: [] } })
    await h.advance(10000)
    // With no pending users the log is fetched directly. The first BF asks, and each record
    // received is answered with BF 000, so two records make three BF frames. The third reply is
    // the empty-log mark, which leads to AD instead of another BF.
    expect(h.frames.slice(2).map((f) => [f.op, f.arg])).toEqual([
      ['BF', ''],
      ['BF', '000'],
      ['BF', '000'],
      ['AD', String(h.lock.clock)],
    ])
    // Drops the first six hex characters, which end in the opcode (as in D005B2), and turns each
    // remaining pair into one ASCII character.
    const text = (hex: string) => String.fromCharCode(...(hex.slice(6).match(/../g) ?? []).map((x) => parseInt(x, 16)))
    expect(r.replies.filter((x) => x.op === 'BF').map((x) => text(x.hex))).toEqual([...records, '000'])
    // The lock's clock is in seconds and t0 in milliseconds. It must be later than t0 because the
    // time is taken when AD is built, well after the run started.
    expect(h.lock.clock! * 1000).toBeGreaterThan(r.t0)
    expect(h.lock.clock! * 1000).toBeLessThan(r.t0 + 5000)
    expect(h.lock.log).toEqual([])
    // The action at the end is SETTIME, so only the common fields are parsed.
    expect(r.outcome).toEqual({ kind: 'success', value: { result: 0, result1: NaN }, at: expect.any(Number) })
  })

  it('on type 8 brings the users up to date before the records and the clock', async () => {
    const h = createHarness({ locks: [{ lockTypeId: 8, passwords: { 4: '111111' }, openLog: ['2612230701120001'] }] })
    const remove = { id: 21, lockUserType: 2, status: -1, lockUserId: 4 }
    const lock = { lockTypeId: 8, lockUserList: [remove] }
    const r = h.run({ action: 'CREATEPWD', newPwd: '135790', lock })
    await h.advance(10000)
    // Removing user 4 gives A604. Its answer finds the list empty and, on type 7 and up, moves on
    // to the log; the end opcode was already set to SETTIME at the open, so A6 does not finish the
    // run.
    expect(h.frames.slice(2).map((f) => f.op + f.arg)).toEqual(['A604', 'BF', 'BF000', 'AD' + h.lock.clock])
    expect(r.replies.find((x) => x.op === 'A6')?.pending?.id).toBe(21)
    expect(r.outcome?.kind).toBe('success')
    expect(h.lock.passwords.has(4)).toBe(false)
  })

  it('ends with success on a fingerprint removal, leaving later entries, records and clock for the next open', async () => {
    const h = createHarness({ locks: [{ lockTypeId: 8, fingers: [3], openLog: ['2612230701120001'] }] })
    const lock = {
      lockTypeId: 8,
      lockUserList: [{ id: 31, lockUserType: 3, status: -1, lockUserId: 3 }, { ...pwdAdd }],
    }
    const r = h.run({ action: 'CREATEPWD', newPwd: '135790', lock })
    await h.advance(10000)
    expect(h.frames.slice(2)).toEqual([{ op: 'B1', arg: '03' }])
    expect(r.outcome).toMatchObject({ kind: 'success', value: { action: 'B1', head: '46' } })
    // Entry 31 stays although the lock has answered it: a B1 reply does not take its entry off the
    // list. Entry 11 was not reached, since B1 becomes the end opcode as soon as it arrives.
    expect(lock.lockUserList.map((e) => e.id)).toEqual([31, 11])
    expect(h.lock.log).toHaveLength(1)
  })

  it('skips entries that have no command (a fingerprint to store, other kinds, other states) without resending anything', async () => {
    const h = createHarness({ locks: [{ lockTypeId: 5 }] })
    // stepFor returns null for each of these, including the null element. They are shifted off the
    // list without a frame, so the password entry behind them is still reached and the list ends
    // empty.
    const odd = [
      { id: 41, lockUserType: 3, status: 0, lockUserId: 2 },
      { id: 42, lockUserType: 1, status: 0 },
      { id: 43, lockUserType: 2, status: 1, lockUserData: '999999' },
      null as unknown as LockUserEntry,
    ]
    const lock = { lockTypeId: 5, lockUserList: [...odd, { ...pwdAdd }] }
    const r = h.run({ action: 'CREATEPWD', newPwd: '135790', lock })
    await h.advance(10000)
    expect(h.frames.slice(2)).toEqual([{ op: 'A5', arg: '864209' }])
    expect(r.replies.map((x) => x.pending?.id ?? null)).toEqual([null, 11])
    expect(r.outcome?.kind).toBe('success')
    expect(lock.lockUserList).toEqual([])
  })

  it('reaches the caller with "查找设备超时" when the lock stops answering during the chain, 6 s after the step', async () => {
    const h = createHarness({ locks: [{ lockTypeId: 5 }] })
    const r = h.run({ action: 'CREATEPWD', newPwd: '135790', lock: { lockTypeId: 5, lockUserList: [{ ...pwdAdd }] } })
    await h.advance(2500) // the open has been written
    // Silencing the lock only now lets the open be answered while the A5 for entry 11 is not. A
    // single open afterwards shows that the one-time password was not sent again.
    h.central.faults.silent(h.lock.mac)
    await h.advance(20000)
    expect(h.lock.openCount).toBe(1)
    expect(r.replies.map((x) => x.op)).toEqual(['A5'])
    // The chain arms a 5 s watchdog after the open's answer, and the failure comes one second
    // after it runs out: 5000 + 1000.
    expect(stateAt(r, 'failure:')! - stateAt(r, 'onBLECharacteristicValueChange:')!).toBe(6000)
    expect(r.outcome?.value).toBe(FAIL.FOUNDTIMEOUT)
  })

  it.each([
    [{ lockUserType: 4, status: 0 }, 'CARD_SAVE'],
    [{ lockUserType: 4, status: -1 }, 'CARD_REMOVE'],
    [{ lockUserType: 2, status: '0' }, 'PWD_SAVE'],
    [{ lockUserType: 2, status: -1 }, 'PWD_REMOVE'],
    [{ lockUserType: 3, status: -1 }, 'FINGER_DEL'],
    [{ lockUserType: 3, status: 0 }, null],
    [{ lockUserType: 6, status: 0 }, null],
    [{ lockUserType: 2, status: 1 }, null],
  ] as [LockUserEntry, string | null][])('maps pending entry %j to %s', (entry, action) => {
    expect(stepFor(entry)).toBe(action)
  })
})

describe('card enrolment', () => {
  it('counts the card timeout down and gives up "查找设备超时" 20 s after the start answer when no card comes', async () => {
    const h = createHarness()
    const r = h.run({ action: 'CARD_START', timeout: 20 })
    await h.advance(30000)
    expect(h.frames.map((f) => f.op + f.arg)).toEqual(['B220', 'B3'])
    // The card countdown does not announce its starting value, so 20 seconds give twenty calls,
    // from 19 down to 0. Fingerprint enrolment differs and reports 30 at once.
    expect(r.times).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
    expect(stateAt(r, 'failure:')! - stateAt(r, 'onBLECharacteristicValueChange:D005B2')!).toBe(21000)
    expect(r.outcome?.value).toBe(FAIL.FOUNDTIMEOUT)
  })

  it('stores a presented card once the caller approves it, and succeeds on the store answer', async () => {
    const h = createHarness()
    const asked: [number, string][] = []
    // The comma expression records the question and then returns true. The chain compares with ===
    // true, so a merely truthy answer would not store the card.
    const r = h.run({ action: 'CARD_START', timeout: 20, validCard: (id, no) => (asked.push([id, no]), true) })
    await h.advance(4000)
    expect(h.lock.presentCard('0098765432')).toBe(true)
    await h.advance(2000)
    expect(asked).toEqual([[1, '0098765432']])
    expect(h.frames.map((f) => f.op + f.arg)).toEqual(['B220', 'B3', 'B401'])
    expect(r.outcome).toMatchObject({ kind: 'success', value: { result: 1 } })
    expect(h.lock.cards.get(1)).toBe('0098765432')
  })

  it('sends nothing for a card the caller rejects, and the watchdog ends it 3 s + 1 s later', async () => {
    const h = createHarness()
    const r = h.run({ action: 'CARD_START', timeout: 20, validCard: () => false })
    await h.advance(4000)
    h.lock.presentCard('0098765432')
    await h.advance(10000)
    expect(h.frames.map((f) => f.op)).toEqual(['B2', 'B3'])
    // A presented card shortens the watchdog to 3 s before validCard is asked, so a rejection does
    // not wait out the remaining card timeout.
    expect(stateAt(r, 'failure:')! - stateAt(r, 'onBLECharacteristicValueChange:D010B3')!).toBe(4000)
    expect(h.lock.cards.size).toBe(0)
  })
})

describe('enrolment and the connection', () => {
  it.each([
    ['card', 'CARD_START' as const, (h: ReturnType<typeof createHarness>) => h.lock.presentCard('0098765432')],
    ['fingerprint', 'FINGER_START' as const, (h: ReturnType<typeof createHarness>) => h.lock.pressFinger()],
  ])(
    'a %s enrolment whose link drops ends at once with "蓝牙连接出错", and the next one goes through',
    async (_kind, action, person) => {
      const h = createHarness()
      const r = h.run({ action, timeout: 20, validCard: () => true })
      await h.advance(4000)
      expect(h.lock.awaiting).not.toBeNull()
      h.central.faults.outOfRange(MAC, true)
      const dropped = Date.now() - r.t0
      await h.advance(1000)
      expect(r.outcome).toEqual({ kind: 'failure', value: FAIL.CONNECTIONERROR, at: dropped + 200 })
      // One attempt means no reconnect: once the lock is waiting for a person, a dropped link ends
      // the run. The test further down drops the link before the first write and does expect a
      // second connection.
      expect(h.central.stats.connectAttempts).toBe(1)

      h.central.faults.outOfRange(MAC, false)
      const again = h.run({ action, timeout: 20, validCard: () => true })
      await h.advance(4000)
      // Three rounds are what a fingerprint needs; a card is already stored after the first.
      for (let i = 0; i < 3; i++) {
        person(h)
        await h.advance(1000)
      }
      await h.advance(1000)
      expect(again.outcome?.kind).toBe('success')
    },
  )

  it('a link that drops before the start command went out is made again, as for any conversation', async () => {
    const h = createHarness()
    h.central.faults.dropBeforeWrite = true
    const r = h.run({ action: 'FINGER_START' })
    await h.advance(5000)
    expect(h.central.stats.connects).toBe(2)
    expect(h.lock.awaiting).toBe('finger')
    // No outcome yet is the expected state here, as the enrolment is still waiting for its first
    // press.
    expect(r.outcome).toBeUndefined()
  })
})

describe('fingerprint enrolment', () => {
  it('takes three presses: AF "0", then "1" and "2" after each recorded press, and succeeds with the new number', async () => {
    const h = createHarness()
    const r = h.run({ action: 'FINGER_START' })
    await h.advance(3500)
    expect(r.times[0]).toBe(30)
    for (let i = 0; i < 3; i++) {
      h.lock.pressFinger()
      await h.advance(1000)
    }
    await h.advance(1000)
    expect(h.frames.map((f) => f.op + f.arg)).toEqual(['AE20', 'AF0', 'AF1', 'AF2'])
    // Each of the first two presses restarts the countdown at 5 and reports it at once. Their
    // indexes 0 and 1 give AF1 and AF2; the third reply carries the new number and ends the run.
    expect(r.times.filter((t) => t === 5)).toHaveLength(2)
    expect(r.outcome).toMatchObject({ kind: 'success', value: { result: 1 } })
    expect([...h.lock.fingers]).toEqual([1])
  })

  it('closes without success or failure on an error head "45"; the caller has the reply', async () => {
    const h = createHarness()
    const r = h.run({ action: 'FINGER_START' })
    await h.advance(3500)
    h.lock.failFinger('03')
    // Waits well past the 30 s watchdog armed at the start, so a late failure callback would show
    // up here.
    await h.advance(60000)
    const af = r.replies.find((x) => x.op === 'AF')!
    // Error head 45, then 30 33, the ASCII codes of the error code "03".
    expect(af.hex.slice(6)).toBe('453033')
    expect(r.outcome).toBeUndefined()
    expect(r.texts()).toContain('close')
    expect(h.central.adapterOpen).toBe(false)
  })

  it.each([
    [[9], '46', ''],
    [[], '45', '01'],
  ])('FINGER_DEL succeeds whatever the head (fingers %j: head %s)', async (fingers, head, errorCode) => {
    const h = createHarness({ locks: [{ fingers }] })
    const r = h.run({ action: 'FINGER_DEL', lockUserId: 9 })
    await h.advance(5000)
    expect(h.frames).toEqual([{ op: 'B1', arg: '09' }])
    // The chain ends on any B1 reply without reading its head, so a caller who needs to know
    // whether the finger was there must look at head and errorCode.
    expect(r.outcome?.kind).toBe('success')
    expect(r.outcome?.value).toMatchObject({ action: 'B1', head, ...(errorCode ? { errorCode } : {}) })
  })
})
