/*
 * Drives the simulated lock through its public surface and compares its replies, state and open
 * log with literal expected values. Commands become one frame, are cut into chunks and written to
 * the lock; its notifications collect in an array until the reply reader joins them again and
 * renders them as short strings. Time is a variable held by the test rig, so timeouts and record
 * stamps are exact and move only when a test ticks. Reading the replies empties the array, so a
 * later read covers just what arrived since. The network cases pass in a fake server function and
 * await the lock's promises before checking the log.
 */
import { describe, expect, it } from 'vitest'
import { createSimLock, type LockNetwork, type SimLockOptions } from './firmware'
import { lockSignature } from './lockCodes'

const MAC = 'AA:BB:CC:DD:EE:01'
const SECRET = 'abcdefghijkl'
/**
 * Opcodes are 0x80 or above and arguments are plain ASCII below it; the lock relies on that gap to
 * find where one argument ends and the next opcode starts.
 */
type Cmd = [op: number, arg?: string]

/**
 * Lays out head byte, total length, secret, then each opcode with its argument. The length counts
 * the whole frame, so it is patched in last: a bare A7 under the 12-character secret gives 2 + 12
 * + 1 = 15. It must fit one byte, so a frame has to stay below 256 bytes.
 */
function frameBytes(secret: string, cmds: Cmd[]): number[] {
  const b = [0xd0, 0, ...[...secret].map((c) => c.charCodeAt(0))]
  for (const [op, arg = ''] of cmds) b.push(op, ...[...arg].map((c) => c.charCodeAt(0)))
  b[1] = b.length
  return b
}

/**
 * Cuts at 20 bytes whatever the content, so a 26-byte frame becomes pieces of 20 and 6 and the
 * lock has to rejoin them.
 */
function chunks(bytes: number[]): Uint8Array[] {
  const out: Uint8Array[] = []
  for (let i = 0; i < bytes.length; i += 20) out.push(Uint8Array.from(bytes.slice(i, i + 20)))
  return out
}

/** "A5:011<AA>95<AB>60": opcode, then ASCII with marker bytes in angle brackets. */
function show(reply: number[]): string {
  // The first three bytes are head, length and opcode; the opcode is printed separately below.
  const body = reply
    .slice(3)
    .map((b) => (b >= 0x80 ? `<${b.toString(16).toUpperCase()}>` : String.fromCharCode(b)))
    .join('')
  return `${reply[2].toString(16).toUpperCase()}:${body}`
}

/**
 * Options given by a test are spread last and so override the defaults, including the clock.
 */
function rig(o: Partial<SimLockOptions> = {}) {
  // Months count from zero, so this is 23 December 2026, 00:01:12 UTC. The lock stamps records at
  // UTC+8, which is why expected records begin with 261223080112.
  let t = Date.UTC(2026, 11, 23, 0, 1, 12)
  const lock = createSimLock({ mac: MAC, secret: SECRET, now: () => t, ...o })
  const notes: Uint8Array[] = []
  lock.onNotify((v) => notes.push(v))
  return {
    lock,
    notes,
    // The default secret is read from the lock at the time of the call, so after an A3 later sends
    // follow the new secret unless a test passes one explicitly.
    send(cmds: Cmd[], secret = lock.secret) {
      for (const c of chunks(frameBytes(secret, cmds))) lock.write(c)
    },
    /** Complete replies heard since the last call, reassembled by their length byte. */
    replies(): string[] {
      // A piece starting with 0xD0 opens a new reply and anything else extends the last one. This
      // holds as long as no continuation piece happens to begin with 0xD0.
      const all: number[][] = []
      for (const n of notes.splice(0)) {
        if (n[0] === 0xd0) all.push([...n])
        else all[all.length - 1].push(...n)
      }
      for (const r of all) expect(r.length).toBe(r[1])
      return all.map(show)
    },
    tick(ms: number) {
      t += ms
    },
  }
}

describe('the simulated lock', () => {
  it('advertises the service UUID derived from its MAC', () => {
    const { lock } = rig({ mac: 'aa:bb:cc:dd:ee:ff' })
    expect(lock.mac).toBe('AA:BB:CC:DD:EE:FF')
    expect(lock.serviceUuid).toBe('6E400001-B5A3-F393-E0A9-AABBCCDDEEFF')
    expect(lock.writeUuid).toBe('6E400002-B5A3-F393-E0A9-AABBCCDDEEFF')
    expect(lock.notifyUuid).toBe('6E400003-B5A3-F393-E0A9-AABBCCDDEEFF')
  })

  it.each<[string, Cmd[], string]>([
    ['opens with battery figures', [[0xa7]], 'A7:001<AA>95<AB>60'],
    [
      'stores a one-time password and opens, answered once with A5',
      [[0xa5, '123456ID01'], [0xa7]],
      'A5:011<AA>95<AB>60',
    ],
    ['stores a keypad password without opening', [[0xa5, '654321']], 'A5:010<AA>95<AB>60'],
    ['refuses a password that is not digits', [[0xa5, '12ab56']], 'A5:EE0<AA>95<AB>60'],
    ['answers the registration query', [[0xa1]], 'A1:<E1>V100<E2>SN-0042'],
    ['renames itself', [[0xa4, '3_101']], 'A4:00'],
    ['sets its clock', [[0xad, '1766448072']], 'AD:00'],
    ['answers an unknown opcode with a refusal', [[0xb8]], 'B8:EE'],
  ])('%s', (_name, cmds, reply) => {
    const r = rig({ sn: 'SN-0042' })
    r.send(cmds)
    expect(r.replies()).toEqual([reply])
  })

  // Both frames carry two commands, yet just the first command of each is answered; the effects of
  // the others show up in the state checked below.
  it('acts on every command of a frame and keeps the resulting state', () => {
    const r = rig()
    r.send([[0xa5, '123456ID01'], [0xa7]])
    r.send([
      [0xa4, 'B1_101'],
      [0xad, '1766448072'],
    ])
    expect(r.replies()).toEqual(['A5:011<AA>95<AB>60', 'A4:00'])
    expect(r.lock.openCount).toBe(1)
    expect(r.lock.tempPasswords.get(1)).toBe('123456')
    expect(r.lock.passwords.size).toBe(0)
    expect(r.lock.name).toBe('B1_101')
    expect(r.lock.clock).toBe(1766448072)
    r.tick(5000)
    // The set time runs on with the rig's clock: 1766448072 plus 5 seconds.
    expect(r.lock.lockTime()).toBe(1766448077)
    expect(r.lock.commands).toEqual(['A5', 'A7', 'A4', 'AD'])
  })

  // The rows reach different checks. The 11-character prefix puts the opcode where the twelfth
  // secret byte belongs, the longer secret has a letter where an opcode must follow, and the empty
  // one makes the frame too short. The refusal still names A7, the first byte of 0x80 or above
  // after the length.
  it.each([
    ['another secret of the same length', 'zzzzzzzzzzzz'],
    ['a shorter prefix of the secret', 'abcdefghijk'],
    ['a longer secret that starts with it', 'abcdefghijklm'],
    ['no secret at all', ''],
  ])('refuses %s with SECRET_KEY_FAI and does nothing', (_name, secret) => {
    const r = rig()
    r.send([[0xa7]], secret)
    expect(r.replies()).toEqual(['A7:SECRET_KEY_FAI'])
    expect(r.lock.openCount).toBe(0)
    expect(r.lock.secretFailures).toBe(1)
  })

  it('reassembles frames split at any point and skips stray bytes before a frame', () => {
    const r = rig()
    const bytes = [0x00, 0x41, ...frameBytes(SECRET, [[0xa5, '123456ID01'], [0xa7]])]
    // 2 header bytes + 12 of secret + A5 with 10 characters + A7 = 26, so steps of 7 break the
    // frame inside the secret and inside the argument.
    expect(bytes.length - 2).toBe(26)
    for (let i = 0; i < bytes.length; i += 7) r.lock.write(Uint8Array.from(bytes.slice(i, i + 7)))
    expect(r.replies()).toEqual(['A5:011<AA>95<AB>60'])
  })

  it('drops a partial frame whose next chunk comes too late', () => {
    const r = rig()
    const [first, second] = chunks(frameBytes(SECRET, [[0xa5, '123456ID01'], [0xa7]]))
    r.lock.write(first)
    // 2500 ms exceeds the 2000 ms allowed between chunks, so the first piece is discarded. The
    // second holds no head byte and is skipped as stray data, leaving the buffer clear for the
    // next frame.
    r.tick(2500)
    r.lock.write(second)
    r.send([[0xa7]])
    expect(r.replies()).toEqual(['A7:001<AA>95<AB>60'])
  })

  it('takes a new secret and answers the next frame of the same command under it', () => {
    const r = rig()
    // Frames of 27 and 15 bytes run together, so the second chunk holds the end of one and the
    // start of the other. The second frame passes only if the secret changes before it is checked.
    const cmd = [...frameBytes(SECRET, [[0xa3, 'newsecret123']]), ...frameBytes('newsecret123', [[0xa1]])]
    for (const c of chunks(cmd)) r.lock.write(c)
    expect(r.replies()).toEqual(['A3:00', `A1:<E1>V100<E2>SNAABBCCDDEE01`])
    expect(r.lock.secret).toBe('newsecret123')
    r.send([[0xa7]], SECRET)
    expect(r.replies()).toEqual(['A7:SECRET_KEY_FAI'])
  })

  it('returns to the factory state on the raw reset code, without any secret', () => {
    const r = rig({ resetCode: 'RST12345', factorySecret: 'school000000', name: 'FACTORY' })
    r.send([[0xa3, 'newsecret123']])
    r.send(
      [
        [0xa4, 'B1_101'],
        [0xa5, '111111'],
        [0xb7, '99887766'],
        [0xad, '1766448072'],
      ],
      'newsecret123',
    )
    // Discards the replies to the set-up frames so that the next read shows the reset's answer
    // alone.
    r.replies()
    // The code goes out bare, with no head, length or secret. The lock recognises it only as one
    // whole chunk arriving while no partial frame is buffered.
    r.lock.write(Uint8Array.from([...'RST12345'].map((c) => c.charCodeAt(0))))
    expect(r.replies()).toEqual(['A2:00'])
    expect(r.lock).toMatchObject({ secret: 'school000000', name: 'FACTORY', clock: null, resets: 1 })
    expect([r.lock.passwords.size, r.lock.cards.size]).toEqual([0, 0])
  })

  describe('keypad passwords', () => {
    it('gives the lowest free slot, refuses a duplicate and deletes by two-digit slot', () => {
      const r = rig({ passwords: { 1: '000000' } })
      r.send([[0xa5, '123456']])
      r.send([[0xa5, '123456']])
      r.send([[0xa6, '01']])
      r.send([[0xa6, '07']])
      // Slot 1 is seeded, so the new password gets 02; the digit after the slot is 0 because the
      // frame holds no open command.
      expect(r.replies()).toEqual(['A5:020<AA>95<AB>60', 'A5:EE0<AA>95<AB>60', 'A6:01', 'A6:EE'])
      expect([...r.lock.passwords]).toEqual([[2, '123456']])
    })

    it('opens for a one-time password only once, and records each keypad open', () => {
      const r = rig({ passwords: { 3: '222222' } })
      r.send([[0xa5, '123456ID01'], [0xa7]])
      expect(r.lock.enterPassword('123456')).toBe(true)
      expect(r.lock.enterPassword('123456')).toBe(false)
      expect(r.lock.enterPassword('222222')).toBe(true)
      expect(r.lock.openCount).toBe(3)
      // Three opens but two records: the app's own open is not logged by default. Each record is
      // the time stamp, kind digit 2 for a password, then the three-digit ID or slot, here 001 and
      // 003.
      expect(r.lock.log).toEqual(['2612230801122001', '2612230801122003'])
    })
  })

  describe('cards', () => {
    it('enrols a presented card: B2, B3 read with id and number, B4 stores it', () => {
      const r = rig({ cards: { 1: '11110000' } })
      r.send([[0xb2, '20']])
      r.send([[0xb3]])
      // B3 gets no answer yet; its reply waits until a card is presented.
      expect(r.replies()).toEqual(['B2:00'])
      expect(r.lock.presentCard('0A1B2C3D')).toBe(true)
      r.send([[0xb4, '02']])
      expect(r.replies()).toEqual(['B3:02<E6>0A1B2C3D', 'B4:02'])
      expect(r.lock.cards.get(2)).toBe('0A1B2C3D')
    })

    it('holds a card presented before B3 and answers B3 with it', () => {
      const r = rig()
      r.send([[0xb2, '20']])
      r.lock.presentCard('12345678901234567890')
      r.send([[0xb3]])
      // 3 + 2 + 1 + 20 bytes: two notifications
      expect(r.notes.map((n) => n.length)).toEqual([5, 20, 6])
      expect(r.replies()).toEqual(['B2:00', 'B3:01<E6>12345678901234567890'])
    })

    it.each([
      ['after the enrolment timed out', 21000, [[0xb4, '01']] as Cmd[], 'B4:EE'],
      ['for another card id', 0, [[0xb4, '05']] as Cmd[], 'B4:EE'],
    ])('refuses to store the card %s', (_name, wait, add, reply) => {
      const r = rig()
      r.send([[0xb2, '20']])
      r.send([[0xb3]])
      // The enrolment lasts 20 seconds, so after 21 the card is no longer read and B4 finds
      // nothing to store. In the other row the card is read under id 1, which does not match 05.
      r.tick(wait)
      r.lock.presentCard('55554444')
      r.send(add)
      expect(r.replies().at(-1)).toBe(reply)
      expect(r.lock.cards.size).toBe(0)
    })

    it('stores a card by number, deletes by plain or two-digit id, and opens for a stored card', () => {
      const r = rig()
      r.send([[0xb7, '99887766']])
      r.send([[0xb7, '44332211']])
      expect(r.lock.presentCard('44332211')).toBe(true)
      expect(r.lock.presentCard('00000000')).toBe(false)
      r.send([[0xb6, '1']])
      r.send([[0xb6, '02']])
      r.send([[0xb6, '02']])
      expect(r.replies()).toEqual(['B7:01', 'B7:02', 'B6:01', 'B6:02', 'B6:EE'])
      expect(r.lock.cards.size).toBe(0)
      // Deleting a card leaves its past opens in the log: kind 4, card id 002.
      expect(r.lock.log).toEqual(['2612230801124002'])
    })

    it('answers B3 with a refusal when no enrolment is open', () => {
      const r = rig()
      r.send([[0xb3]])
      expect(r.replies()).toEqual(['B3:EE'])
    })
  })

  describe('fingerprints', () => {
    it('enrols with three presses: AE ready, two F answers with indexes, then the new number', () => {
      const r = rig({ fingers: [1] })
      r.send([[0xae, '20']])
      r.send([[0xaf, '0']])
      // The first AF is silent until a press arrives, so AE's answer stands alone here.
      expect(r.replies()).toEqual(['AE:000'])
      r.lock.pressFinger()
      r.send([[0xaf, '1']])
      r.lock.pressFinger()
      r.lock.pressFinger() // held until the lock asks again
      r.send([[0xaf, '2']])
      // Finger 1 is taken, so the third press is stored under 02. The early press counted because
      // the lock kept it until the third AF asked.
      expect(r.replies()).toEqual(['AF:F0', 'AF:F1', 'AF:02'])
      expect([...r.lock.fingers]).toEqual([1, 2])
    })

    it.each([
      ['while the lock waits for a press', true],
      ['before the next step', false],
    ])('answers a failed step %s with E and the code, ending the enrolment', (_name, waiting) => {
      const r = rig()
      r.send([[0xae, '20']])
      if (waiting) r.send([[0xaf, '0']])
      r.lock.failFinger('03')
      if (!waiting) r.send([[0xaf, '0']])
      r.send([[0xaf, '1']])
      // In both orders the failure is reported once and closes the enrolment, so the following AF
      // gets E01.
      expect(r.replies()).toEqual(['AE:000', 'AF:E03', 'AF:E01'])
      expect(r.lock.fingers.size).toBe(0)
    })

    it('deletes a fingerprint with head F, and refuses an unknown one with head E', () => {
      const r = rig({ fingers: [4] })
      r.send([[0xb1, '04']])
      r.send([[0xb1, '04']])
      expect(r.replies()).toEqual(['B1:F04', 'B1:E01'])
    })
  })

  it('hands out its open log record by record, dropping each on acknowledgement', () => {
    const long = '2612230801120001-with-a-long-tail'
    const r = rig({ openLog: ['2612230801120001', long] })
    r.send([[0xbf]])
    r.send([[0xbf]])
    // The argument 000 acknowledges the record handed out last and fetches the next one, while a
    // bare BF repeats the same record. An empty log also answers 000, and acknowledging that
    // changes nothing.
    r.send([[0xbf, '000']])
    r.send([[0xbf, '000']])
    r.send([[0xbf, '000']])
    expect(r.replies()).toEqual(['BF:2612230801120001', 'BF:2612230801120001', `BF:${long}`, 'BF:000', 'BF:000'])
    expect(r.lock.log).toEqual([])
  })

  it('answers the empty open log with exactly D006BF303030', () => {
    const r = rig()
    r.send([[0xbf]])
    expect(Buffer.from(r.notes[0]).toString('hex').toUpperCase()).toBe('D006BF303030')
  })

  it('tells a watcher what changed and what it waits for from a person', () => {
    const r = rig()
    const seen: string[] = []
    r.lock.onChange((e) =>
      seen.push(e.type === 'commands' ? e.ops.join('+') : e.type === 'open' ? `open:${e.by}` : e.type),
    )
    r.send([[0xa5, '123456ID01'], [0xa7]])
    r.send([[0xb2, '20']])
    r.send([[0xb3]])
    expect(r.lock.awaiting).toBe('card')
    r.tick(21000)
    expect(r.lock.awaiting).toBe(null)
    r.lock.write(Uint8Array.from([...'LQRESET8'].map((c) => c.charCodeAt(0))))
    // The open is announced while the frame is still being acted on, so it comes before that
    // frame's command list. The raw reset code reports a reset without a command list.
    expect(seen).toEqual(['open:app', 'A5+A7', 'B2', 'B3', 'reset'])
  })

  it('forgets a half-written frame and an open enrolment when the connection ends', () => {
    const r = rig()
    r.send([[0xb2, '20']])
    const [first, second] = chunks(frameBytes(SECRET, [[0xa5, '123456ID01'], [0xa7]]))
    r.lock.write(first)
    r.lock.disconnected()
    r.lock.write(second)
    r.send([[0xb3]])
    expect(r.replies()).toEqual(['B2:00', 'B3:EE'])
    expect(r.lock.openCount).toBe(0)
  })

  describe('network module', () => {
    it.each([
      ['the server takes the records', () => Promise.resolve({ success: true }), []],
      ['the server refuses them', () => Promise.resolve({ success: false }), ['2612230801122003']],
      ['no answer comes', () => Promise.reject(new Error('offline')), ['2612230801122003']],
    ])(
      'sends a keypad open at once, signed with the secret; when %s the log keeps what it must',
      async (_c, answer, kept) => {
        const sent: [string, Record<string, string>][] = []
        // The comma expression records the request first and then returns the row's answer.
        const network: LockNetwork = (path, fields) => (sent.push([path, fields]), answer())
        const r = rig({ passwords: { 3: '222222' }, network })
        expect(r.lock.enterPassword('222222')).toBe(true)
        // The upload starts inside the keypad open but its reply is handled later; without this
        // wait the log would be checked before accepted records are removed.
        await r.lock.idle()
        const [[path, f]] = sent
        expect([path, f.lockMac, JSON.parse(f.records)]).toEqual(['nblock/pub/uploadrecord', MAC, ['2612230801122003']])
        expect(f.sign).toBe(lockSignature(SECRET, [MAC, f.ts, f.records]))
        expect(r.lock.log).toEqual(kept)
      },
    )

    it.each([
      ['without a network module', false, undefined],
      ['when no remote open waits', false, () => Promise.resolve({ success: true, o: { ticket: null } })],
      ['when the server cannot be reached', false, () => Promise.reject(new Error('offline'))],
      ['for a waiting remote open', true, () => Promise.resolve({ success: true, o: { ticket: 42 } })],
    ])('a touch of the panel %s opens: %s', async (_c, opened, collect) => {
      const uploads: string[] = []
      // Uploads are answered without a success flag, so the lock keeps the record; this test looks
      // at what was sent, not at the log.
      const network: LockNetwork | undefined =
        collect &&
        ((path, f) => (path === 'nblock/pub/collect' ? collect() : (uploads.push(f.records), Promise.resolve({}))))
      const r = rig(network ? { network } : {})
      // A null ticket converts to 0, which is outside the accepted 1 to 999, so nothing opens.
      // Ticket 42 becomes user number 042 behind kind digit 1.
      expect(await r.lock.touchPanel()).toBe(opened)
      expect(r.lock.openCount).toBe(opened ? 1 : 0)
      // The open is logged under the request's ticket and sent.
      expect(uploads).toEqual(opened ? ['["2612230801121042"]'] : [])
    })
  })
})
