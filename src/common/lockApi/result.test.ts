/*
 * Checks how reply hex is turned into result fields, first with hand-built replies whose fields
 * are known, then with generated input. The fixed cases spell text payloads through hexOf and pin
 * both the values read and the NaN or empty text given when a field is absent. The marker cases
 * guard the rule that a marker counts only on a whole byte after the header. The last block sends
 * arbitrary pieces through a reassembler and hands each completed frame to resultToJson under
 * every action name. Tests build their own input and share no state.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createReassembler, toHex } from './frame'
import { markerIndex, resultToJson } from './result'
import { ACTIONS } from './types'

/**
 * One byte per character code, so '12' becomes "3132". Meant for ASCII text.
 */
const hexOf = (s: string) => toHex(Array.from(s, (c) => c.charCodeAt(0)))

describe('resultToJson', () => {
  // In the first row bytes 3 and 4 are 31 32, giving 12, and byte 5 is 31, giving 1. "EE" has no
  // leading digit, and D004A7 ends before byte 3, so both give NaN. "3x" stops at the x and gives
  // 3.
  it.each([
    ['digits', 'D007A5' + hexOf('12') + hexOf('1'), 12, 1],
    ['non-digits', 'D006A6' + hexOf('EE') + '', NaN, NaN],
    ['a short reply', 'D004A7', NaN, NaN],
    ['leading digits only', 'D007A5' + hexOf('3x') + hexOf('9'), 3, 9],
  ])('reads result and result1 as ASCII digits (%s)', (_name, hex, result, result1) => {
    const r = resultToJson(hex, 'NEWPWD')
    // toEqual treats NaN as equal to NaN, which the rows without digits depend on.
    expect(r.result).toEqual(result)
    expect(r.result1).toEqual(result1)
    // Only OPEN and CREATEPWD add the battery fields; for other actions the key itself must be
    // missing, not just NaN.
    expect(r).not.toHaveProperty('aa')
  })

  it('reads the battery figures after AA and AB for an open, and NaN when a marker is missing', () => {
    const hex = 'D00EA5' + hexOf('01') + hexOf('1') + 'AA' + hexOf('95') + 'AB' + hexOf('60')
    expect(resultToJson(hex, 'CREATEPWD')).toMatchObject({ result: 1, result1: 1, aa: 95, ab: 60 })
    expect(resultToJson('D007A7' + hexOf('001'), 'OPEN')).toMatchObject({ result: 0, aa: NaN, ab: NaN })
  })

  it('gives the text from A3 on for RESECRET, and identity and serial number for REG', () => {
    expect(resultToJson('D005A3' + hexOf('00'), 'RESECRET')).toEqual({ result: '\u00a300', result1: '' })
    // E1 is followed by exactly four characters, while the text after E2 runs to the end of the
    // reply.
    const reg = 'D015A1E1' + hexOf('V100') + 'E2' + hexOf('SN0001AB')
    expect(resultToJson(reg, 'REG')).toMatchObject({ e1: 'V100', e2: 'SN0001AB' })
    expect(resultToJson('D003A1', 'REG')).toMatchObject({ e1: '', e2: '' })
  })

  // For D006B1453031 the head is byte 3, 45. The text after the last B1 is 453031; dropping the
  // head leaves 3031, read as "01".
  it.each([
    ['refused', 'D006B1' + hexOf('E01'), '45', '01'],
    ['deleted', 'D006B1' + hexOf('F07'), '46', '07'],
  ])('reads head and error code of a FINGER_DEL answer (%s)', (_name, hex, head, errorCode) => {
    expect(resultToJson(hex, 'FINGER_DEL')).toMatchObject({ action: 'B1', head, errorCode })
  })
})

describe('markers on byte boundaries', () => {
  it('finds no battery marker across two bytes: 0A A3 is not "AA", nor 0A B3 "AB"', () => {
    // Bytes: header, "01", "1", then 0A A3 33 0A B3 33 before the real markers.
    const hex = 'D013A5' + hexOf('01') + hexOf('1') + '0AA3330AB333' + 'AA' + hexOf('95') + 'AB' + hexOf('60')
    // Proves the fixture contains the trap: a plain text search hits "AA" at index 13, inside 0A
    // A3. The byte-wise search goes 6, 8, 10 and so on, and first matches at 24.
    expect(hex.indexOf('AA') % 2).toBe(1)
    expect(resultToJson(hex, 'CREATEPWD')).toMatchObject({ result: 1, result1: 1, aa: 95, ab: 60 })
    expect(resultToJson('D00CA5' + hexOf('01') + hexOf('1') + '0AA3330AB333', 'OPEN')).toMatchObject({
      aa: NaN,
      ab: NaN,
    })
  })

  it('skips the header: a length byte equal to a marker is not one', () => {
    // The AA at hex index 2 is the length byte. The search starts at byte 3, index 6, and finds
    // the real marker there.
    expect(markerIndex('D0AAA7AA3935', 'AA')).toBe(6)
    expect(markerIndex('D0AAA7', 'AA')).toBe(-1)
    // Starting at byte 2 lets the opcode match itself at index 4; with the default start the same
    // search finds nothing.
    expect(markerIndex('D006AE303030', 'AE', true, 2)).toBe(4)
    expect(markerIndex('D006AE303030', 'AE', true)).toBe(-1)
  })

  it('still reads every open reply the locks send: digits, then AA and AB figures', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 9 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        fc.constantFrom('CREATEPWD', 'OPEN'),
        (result, result1, aa, ab, action) => {
          const two = (n: number) => String(n).padStart(2, '0')
          // Digits are bytes 30 to 39, so no generated figure can be mistaken for AA or AB. The
          // payload is 9 bytes, making the length byte 0C.
          const payload = hexOf(two(result)) + hexOf(String(result1)) + 'AA' + hexOf(two(aa)) + 'AB' + hexOf(two(ab))
          const hex = 'D0' + toHex([3 + payload.length / 2]) + (action === 'OPEN' ? 'A7' : 'A5') + payload
          expect(resultToJson(hex, action)).toMatchObject({ result, result1, aa, ab })
        },
      ),
    )
  })
})

describe('untrusted notification bytes', () => {
  // Purely random bytes seldom begin with D0, so the second generator builds plausible headers.
  // Its 3 header bytes plus up to 21 more match the 24-byte limit of the first.
  const notification = fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    // Replies that look right at first: D0, a length, an opcode, then anything.
    fc
      .tuple(
        fc.integer({ min: 0, max: 255 }),
        fc.constantFrom(0xa5, 0xa7, 0xbf, 0xaf, 0xb1),
        fc.uint8Array({ maxLength: 21 }),
      )
      .map(([len, op, rest]) => Uint8Array.from([0xd0, len, op, ...rest])),
  )

  it('never throws, and every reply it completes is exactly its declared frame with its own opcode', () => {
    fc.assert(
      fc.property(fc.array(notification, { maxLength: 30 }), (pieces) => {
        // One reassembler takes all pieces of a run in order, so leftovers of one piece can affect
        // the next.
        const r = createReassembler()
        for (const p of pieces) {
          const e = r.push(p)
          if (e?.kind !== 'complete') continue
          const len = parseInt(e.hex.slice(2, 4), 16)
          expect(e.hex.startsWith('D0')).toBe(true)
          expect(e.hex.length).toBe(len * 2)
          expect(e.op).toBe(e.hex.slice(4, 6))
          // The action need not fit the opcode: a mismatched pair must not throw either.
          for (const action of ACTIONS) expect(() => resultToJson(e.hex, action)).not.toThrow()
        }
      }),
    )
  })

  // Covers text that is not hex or has an odd length, which a reassembled frame would not give.
  it('parses any text without throwing', () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom(...ACTIONS), (hex, action) => {
        expect(() => resultToJson(hex, action)).not.toThrow()
      }),
    )
  })
})
