/*
 * Covers the shared helpers: password drawing, settings lookup, date and text formatting, and the
 * blocking pause. Settings come from an in-memory store and random bytes can be scripted, so
 * results that are normally random can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryKv } from '../platform/test'
import { createStore } from './store'
import { buf2hex, createUtil, formatDate, hex2String, replaceAll, strToMac, systemClock } from './util'

/**
 * Without `basicdata` the store starts empty, which exercises the defaults; without `random` the
 * platform's crypto source is used.
 */
function util(basicdata?: unknown, random?: (b: Uint8Array) => Uint8Array) {
  const store = createStore(createMemoryKv(basicdata ? { basicdata } : {}), '')
  return createUtil({ store, random })
}

describe('util', () => {
  // The length falls back to 6 when no entry matches both keys: the third row has the right
  // dataValue but another dataKey, so its 8 is ignored.
  it.each([
    [undefined, 6],
    [[{ dataKey: 'locksetting', dataValue: 'pwdLength', dataText: '8' }], 8],
    [[{ dataKey: 'other', dataValue: 'pwdLength', dataText: '8' }], 6],
  ])('createPwd() with basic data %j gives %i digits', (bd, len) => {
    const pwd = util(bd).createPwd()
    expect(pwd).toMatch(new RegExp(`^\\d{${len}}$`))
  })

  it('createPwd keeps leading zeros and redraws biased bytes', () => {
    // Asking for 4 digits still draws 8 bytes. 0 gives 0, 250 and 255 are skipped, 10 gives 0, 3
    // gives 3 and 249 gives 9; the two zero bytes filled in at the end come after the password is
    // complete.
    const bytes = [0, 250, 255, 10, 3, 249]
    const u = util(undefined, (b) => {
      for (let i = 0; i < b.length; i++) b[i] = bytes.shift() ?? 0
      return b
    })
    // 250 and 255 are rejected so every digit stays uniform.
    expect(u.createPwd(4)).toBe('0039')
    expect(util().createPwd(8)).toHaveLength(8)
  })

  it('getBasicDataByKeyAndValue returns the first match, or nothing without a list', () => {
    const list = [
      { dataKey: 'locksetting', dataValue: 'openDelay', dataText: '10' },
      { dataKey: 'locksetting', dataValue: 'openDelay', dataText: '20' },
    ]
    expect(util(list).getBasicDataByKeyAndValue('locksetting', 'openDelay')?.dataText).toBe('10')
    expect(util().getBasicDataByKeyAndValue('locksetting', 'openDelay')).toBeUndefined()
    expect(util({ not: 'a list' }).lockSetting('openDelay')).toBeUndefined()
  })

  it.each([
    ['yyyy-MM-dd', '2026-03-04'],
    ['hh:mm', '07:05'],
    ['yyyy-MM-dd hh:mm:ss', '2026-03-04 07:05:09'],
  ])('formatDate with %s', (pattern, out) => {
    // Months count from 0 in the Date constructor, so 2 is March. MM and mm differ only by case,
    // and the last pattern checks that they are not mixed up.
    expect(formatDate(new Date(2026, 2, 4, 7, 5, 9), pattern)).toBe(out)
  })

  it('formats afternoon hours on a 24-hour clock', () => {
    expect(formatDate(new Date(2026, 0, 1, 15, 0, 0), 'hh:mm')).toBe('15:00')
  })

  it('text helpers', () => {
    expect(strToMac('AABBCCDDEEFF')).toBe('AA:BB:CC:DD:EE:FF')
    expect(hex2String('3132')).toBe('12')
    expect(buf2hex(new Uint8Array([0xd0, 0x0f]))).toBe('d00f')
    expect(replaceAll('AA:BB:CC:DD:EE:FF', ':', '')).toBe('AABBCCDDEEFF')
  })

  it('sleep returns under fake timers instead of hanging', () => {
    vi.useFakeTimers()
    try {
      const t0 = performance.now()
      // The faked Date stands still, so the loop can end only through the time source that util.ts
      // bound when it was loaded, before the fakes.
      systemClock.block(20)
      expect(performance.now() - t0).toBeLessThan(1000)
    } finally {
      vi.useRealTimers()
    }
  })
})
