// The requests an HTTP client has sent and not yet seen answered. The start waits (briefly)
// for the first screen's first replies before drawing anything, so that drawing is the
// screen as it is meant to look and not an empty frame laid out twice.
import type { HttpClient } from './types'

export interface CountedHttp {
  http: HttpClient
  /** Resolves once no request waits for its reply (at once when none does). The callers'
   * own handlers of the last reply have run by then. */
  quiet(): Promise<void>
}

export function countReplies(inner: HttpClient): CountedHttp {
  let pending = 0
  let waiters: (() => void)[] = []
  const answered = () => {
    if (--pending > 0) return
    const now = waiters
    waiters = []
    for (const w of now) w()
  }
  function counted<A, R>(call: (options: A) => Promise<R>): (options: A) => Promise<R> {
    return (options) => {
      pending++
      let reply: Promise<R>
      try {
        reply = call(options)
      } catch (e) {
        answered()
        throw e
      }
      // Registered before the caller's handlers, which therefore run first once the waiters
      // are told: a waiter resumes a step later than the reply's own handlers.
      reply.then(answered, answered)
      return reply
    }
  }
  return {
    http: {
      post: counted((o) => inner.post(o)),
      upload: counted((o) => inner.upload(o)),
      download: counted((o) => inner.download(o)),
    },
    quiet: () => new Promise<void>((resolve) => (pending === 0 ? resolve() : waiters.push(resolve))),
  }
}

/** Resolves when `work` settles (either way) or after `ms`, whichever comes first. */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    work.then(done, done)
  })
}
