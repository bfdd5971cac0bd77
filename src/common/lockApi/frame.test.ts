/*
 * Checks the byte layout of outgoing command frames and the joining of incoming notifications into
 * replies, without any Bluetooth device. Expected frames are spelled out byte by byte, so a change
 * in header, order or chunk size shows up here. The reply tests feed hex pieces to a fresh
 * reassembler one at a time, and because it keeps state between pushes, the order of the pushes is
 * part of each case.
 */
import { describe, expect, it } from 'vitest'
import { buildFrame, buildResetFrame, createReassembler, getUuid, toHex, twoDigitId } from './frame'

const SECRET = 'K7w2Qp9xLm3Z' // 12 characters
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))
const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16))
/**
 * Flattens the chunks so a frame can be compared whole, across the cut at 20 bytes.
 */
const joined = (chunks: Uint8Array[]) => chunks.flatMap((c) => Array.from(c))

describe('command frames', () => {
  it('frames an OPEN under a 12-character secret as one chunk of 15 bytes', () => {
    const chunks = buildFrame(SECRET, ['A7'], [''])
    expect(chunks.map((c) => c.length)).toEqual([15])
    expect(Array.from(chunks[0])).toEqual([0xd0, 15, ...ascii(SECRET), 0xa7])
  })

  it('cuts a 26-byte password-and-open frame into chunks of 20 and 6 bytes, in order', () => {
    // 2 header bytes + 12 of secret + 1 opcode + 10 of argument + 1 opcode = 26; the empty second
    // argument adds nothing.
    const chunks = buildFrame(SECRET, ['A5', 'A7'], ['123456ID01', ''])
    expect(chunks.map((c) => c.length)).toEqual([20, 6])
    expect(joined(chunks)).toEqual([0xd0, 26, ...ascii(SECRET), 0xa5, ...ascii('123456ID01'), 0xa7])
  })

  it('gives no chunks for a frame its length byte cannot describe', () => {
    // 2 + 12 + 1 + 241 = 256, one more than a single length byte can hold; 240 characters land
    // exactly on 255.
    expect(buildFrame(SECRET, ['A4'], ['x'.repeat(241)])).toEqual([])
    expect(buildFrame(SECRET, ['A4'], ['x'.repeat(240)]).reduce((n, c) => n + c.length, 0)).toBe(255)
  })

  it('sends the factory reset as the bare 8 bytes of the reset code', () => {
    expect(buildResetFrame('LQRESET8').map((c) => Array.from(c))).toEqual([ascii('LQRESET8')])
  })

  // 142 becomes 242 and loses its first digit, so ids 100 apart give the same text.
  it.each([
    [7, '07'],
    [42, '42'],
    [0, '00'],
    [99, '99'],
    ['5', '05'],
    [142, '42'],
    ['x', ''],
    [undefined, ''],
  ])('writes id %s as the two digits "%s"', (id, want) => {
    expect(twoDigitId(id)).toBe(want)
  })

  it('derives the three UUIDs from the MAC', () => {
    expect(getUuid('AA:BB:CC:DD:EE:FF')).toEqual({
      serviceUuid: '6E400001-B5A3-F393-E0A9-AABBCCDDEEFF',
      characterUuid: '6E400002-B5A3-F393-E0A9-AABBCCDDEEFF',
      characterUuid1: '6E400003-B5A3-F393-E0A9-AABBCCDDEEFF',
    })
    expect(getUuid('aa:bb:cc:dd:ee:0f').serviceUuid).toBe('6E400001-B5A3-F393-E0A9-AABBCCDDEE0F')
  })
})

describe('reply reassembly', () => {
  // 0x18 declares 24 bytes: 12 up to and including the "60", then 12 of zero padding.
  const reply24 =
    'D018A5' + toHex(ascii('01')) + '31AA' + toHex(ascii('95')) + 'AB' + toHex(ascii('60')) + '00'.repeat(12)

  // The number is the index of the piece that completes the reply. In the third case 3 + 2 + 4 = 9
  // bytes arrive for a declared 8, so the final 35 is cut.
  it.each([
    ['a 24-byte reply arriving as 20 + 4 bytes', [reply24.slice(0, 40), reply24.slice(40)], 1, reply24],
    ['a 20-byte reply in one notification', ['D014A7' + '30'.repeat(17)], 0, 'D014A7' + '30'.repeat(17)],
    ['a reply whose pieces run past its length', ['D008B6', '3031', '32333435'], 2, 'D008B63031323334'],
    ['a single notification longer than its length', ['D006BF30303030FF'], 0, 'D006BF303030'],
  ])('completes %s on the right notification, cut to the declared length', (_name, pieces, completesAt, hex) => {
    const r = createReassembler()
    const events = pieces.map((p) => r.push(bytes(p)))
    events.forEach((e, i) =>
      i === completesAt ? expect(e).toEqual({ kind: 'complete', op: hex.slice(4, 6), hex }) : expect(e).toBeNull(),
    )
  })

  it('spots the lock refusing the secret', () => {
    const r = createReassembler()
    expect(r.push(Uint8Array.from([0xd0, 17, 0xa7, ...ascii('SECRET_KEY_FAI')]))).toEqual({ kind: 'secret' })
    // One letter more makes 18 bytes, which fails the exact length check, so it passes as an
    // ordinary reply.
    expect(r.push(Uint8Array.from([0xd0, 18, 0xa7, ...ascii('SECRET_KEY_FAIL')]))?.kind).toBe('complete')
  })

  it('drops continuations with no reply open, replies without an opcode and repeats after completion', () => {
    const r = createReassembler()
    expect(r.push(bytes('303132'))).toBeNull()
    expect(r.push(bytes('D002'))).toBeNull()
    // Three bytes arrive, but the declared length of 2 leaves no room for an opcode.
    expect(r.push(bytes('D00241'))).toBeNull()
    expect(r.push(bytes('D004A730'))).toEqual({ kind: 'complete', op: 'A7', hex: 'D004A730' })
    expect(r.push(bytes('3030'))).toBeNull()
  })

  it('starts afresh when reset between conversations', () => {
    const r = createReassembler()
    // Only 6 of the 24 declared bytes, so the reply stays open until the reset.
    r.push(bytes('D018A5303131'))
    r.reset()
    expect(r.state).toEqual({ replyOp: '', replyLen: 0, replyHex: '' })
    expect(r.push(bytes('3030'))).toBeNull()
  })
})
