// Readers for loosely typed server replies and the date texts the screens send.
// Every reader tolerates missing or odd fields: a server may leave anything out.
import { formatDate, isRecord as isObject, text } from './util'

export { isRecord as isObject, text } from './util'

export type Loose = Record<string, unknown>

/** A reply body as a record; anything else reads as an empty one. */
export function replyBody(res: { data: unknown }): Loose {
  return isObject(res.data) ? res.data : {}
}

/** The records of a list; a value that is not a list reads as an empty one. */
export function objectsOf<T extends Loose = Loose>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isObject) as T[]) : []
}

/** The reply's `msg` as a text to show (a reply without one shows nothing). */
export function replyMsg(res: { data: unknown }): string {
  return text(replyBody(res).msg)
}

export const today = (now: number): string => formatDate(now, 'yyyy-MM-dd')

/** Milliseconds of a local "yyyy-MM-dd[ hh:mm[:ss]]" text, or undefined when unreadable. */
export function parseDateTime(value: unknown): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text(value).trim())
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0))
  const t = new Date(y, mo - 1, d, h, mi, s).getTime()
  return Number.isNaN(t) ? undefined : t
}

/** Days of a month (1..12) in the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}
