// One server request with exactly one outcome for the caller: a reply, no reply,
// or an expired login (which the server client answers itself with a toast and a
// relaunch). Screens that must never leave a loading indicator behind use it.
import type { Http } from './http'
import { isRecord } from './util'

export type Body = Record<string, unknown>

export interface AskHandlers {
  reply?: (body: Body, raw: unknown) => void
  noReply?: (error: unknown) => void
  /** Default: the no-reply handler, so every path ends what the caller started. */
  expired?: () => void
}

export { isRecord, text } from './util'

/** The records of a list; a value that is not a list reads as an empty one. */
export function recordsOf<T extends Body = Body>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : []
}

export function createAsk(http: Pick<Http, 'request'>, log: (...args: unknown[]) => void = () => {}) {
  return function ask(url: string, data: Record<string, unknown>, on: AskHandlers = {}): void {
    let settled = false
    const run = (what: string, fn?: () => void) => {
      if (settled) return
      settled = true
      try {
        fn?.()
      } catch (e) {
        log(`${url}: ${what} handling failed`, e)
      }
    }
    try {
      http.request({
        url,
        data,
        success: (res) => run('reply', on.reply && (() => on.reply!(isRecord(res.data) ? res.data : {}, res.data))),
        fail: (err) => run('failure', on.noReply && (() => on.noReply!(err))),
        complete: () => run('expiry', on.expired ?? (on.noReply && (() => on.noReply!(undefined)))),
      })
    } catch (e) {
      log(`${url}: request failed`, e)
      run('failure', on.noReply && (() => on.noReply!(e)))
    }
  }
}

export type Ask = ReturnType<typeof createAsk>
