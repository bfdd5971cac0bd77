/*
 * Checks demoSignIns against fixed wall-clock times, without a database. The generated choices
 * depend only on student number and day, so the counts are the same on every run. The tests cover
 * the cut-off at the current minute, the full evenings before today and the gap left by a leave
 * day.
 */
import { describe, expect, it } from 'vitest'
import { demoSignIns } from './seedManagement'

const students = Array.from({ length: 40 }, (_, i) => ({ schoolNo: '1001', stuNo: 'S' + i, userId: 100 + i }))
const settings = [{ id: 7, schoolNo: '1001' }]
/**
 * Reads the rows by position, so a change to the column order in demoSignIns must be made here
 * too.
 */
const signDays = (localNow: string, onLeave = new Set<string>()) =>
  demoSignIns(students, settings, onLeave, localNow, 0).map((r) => ({
    user: r[1] as number,
    day: r[4] as string,
    minute: (r[5] as number) * 60 + (r[6] as number),
  }))

describe('the demo month of sign-ins', () => {
  it.each([
    ['before the evening', '2026-12-24 05:40:00', 0],
    ['in the middle of it', '2026-12-24 21:50:00', 21 * 60 + 50],
  ])('holds no sign-in of today later than the clock (%s)', (_, localNow, until) => {
    const rows = signDays(localNow)
    const today = rows.filter((r) => r.day === '2026-12-24')
    expect(today.every((r) => r.minute <= until)).toBe(true)
    if (until === 0) expect(today).toEqual([])
    // Earlier evenings are full: most students signed in on each of the last 30 days.
    expect(rows.filter((r) => r.day === '2026-12-23').length).toBeGreaterThan(students.length / 2)
    // Thirty earlier days, plus today once somebody has signed in.
    expect(new Set(rows.map((r) => r.day)).size).toBe(until === 0 ? 30 : 31)
  })

  it('gives today its share once the evening is over, and none to a student on leave', () => {
    // User 105 is the student at index 5, since ids start at 100.
    const onLeave = new Set(['105/2026-12-20'])
    const rows = signDays('2026-12-24 23:59:00', onLeave)
    expect(rows.filter((r) => r.day === '2026-12-24').length).toBeGreaterThan(0)
    expect(rows.some((r) => r.user === 105 && r.day === '2026-12-20')).toBe(false)
  })
})
