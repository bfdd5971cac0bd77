/*
 * Checks how in-flight requests are counted and how a wait is cut short. The first group sends
 * requests through a transport that holds each one until the case answers or fails it, then lets
 * promise callbacks run and looks at whether `quiet` has resolved. The second group puts timers
 * under simulation to test the time limit to the millisecond. `flush` relies on a real timeout, so
 * it belongs to the first group only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { countReplies, settledWithin } from './replies'
import type { HttpClient, HttpDownloadResult, HttpResponse } from './types'

/** A transport whose every request waits until the test answers or fails it. */
function heldTransport() {
  // Entries stand in the order of sending, whichever method was called: held[0] is the first
  // request. A promise executor runs synchronously, so the entry exists as soon as the call
  // returns.
  const held: { answer(): void; fail(): void }[] = []
  const hold = <T>(value: T) =>
    new Promise<T>((resolve, reject) =>
      held.push({ answer: () => resolve(value), fail: () => reject(new Error('no reply')) }),
    )
  const reply: HttpResponse = { data: {}, statusCode: 200, header: {} }
  const file: HttpDownloadResult = { statusCode: 200, filePath: 'blob:x' }
  const http: HttpClient = {
    post: () => hold(reply),
    upload: () => hold(reply),
    download: () => hold(file),
  }
  return { http, held }
}

/**
 * A zero timeout fires after the queued promise callbacks, including those they queue in turn, so
 * whole then-chains have run by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('countReplies', () => {
  it('is quiet at once when nothing was asked', async () => {
    const { http } = heldTransport()
    await expect(countReplies(http).quiet()).resolves.toBeUndefined()
  })

  it('is quiet only once every request has its answer or its failure, after the callers saw them', async () => {
    const t = heldTransport()
    const counted = countReplies(t.http)
    const seen: string[] = []
    counted.http.post({ url: 'a' }).then(() => seen.push('post'))
    counted.http.upload({ url: 'b', file: 'x', name: 'f' }).catch(() => seen.push('upload failed'))
    counted.http.download({ url: 'c' }).then(() => seen.push('download'))
    let quiet = false
    counted.quiet().then(() => {
      seen.push('quiet')
      quiet = true
    })
    t.held[0].answer()
    // A failure counts as a reply too: the count goes 3, 2, 1, and the download alone keeps
    // `quiet` waiting.
    t.held[1].fail()
    await flush()
    expect(quiet).toBe(false)
    t.held[2].answer()
    await flush()
    // The counter's own handler runs before the caller's, but resolving `quiet` only queues its
    // callback behind the caller's, which is why 'quiet' comes after 'download'.
    expect(seen).toEqual(['post', 'upload failed', 'download', 'quiet'])
  })

  it('counts a request sent while waiting, and none that threw before it was sent', async () => {
    const t = heldTransport()
    const broken: HttpClient = {
      ...t.http,
      post: (o) => {
        // Thrown before any promise exists, so the counter must take its increment back: 0, 1, 0.
        // Nothing is held either, which makes held[0] the request to 'first'.
        if (o.url === 'bad') throw new Error('bad address')
        return t.http.post(o)
      },
    }
    const counted = countReplies(broken)
    expect(() => counted.http.post({ url: 'bad' })).toThrow('bad address')
    counted.http.post({ url: 'first' })
    let quiet = false
    counted.quiet().then(() => (quiet = true))
    // Sent after the wait began, yet it raises the count to 2, so answering 'first' leaves 1 and
    // `quiet` stays pending.
    counted.http.post({ url: 'second' })
    t.held[0].answer()
    await flush()
    expect(quiet).toBe(false)
    t.held[1].answer()
    await flush()
    expect(quiet).toBe(true)
  })
})

describe('settledWithin', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['answers', () => Promise.resolve('ok')],
    ['fails', () => Promise.reject(new Error('no'))],
  ])('resolves at once when the work %s', async (_, work) => {
    vi.useFakeTimers()
    let done = false
    settledWithin(work(), 1000).then(() => (done = true))
    // Advancing by zero runs the promise callbacks without coming near the 1000 ms limit.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
    // The timeout must be cleared when the work settles first, or it would linger for the rest of
    // the second.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops waiting after its time when the work never ends', async () => {
    vi.useFakeTimers()
    let done = false
    settledWithin(new Promise(() => {}), 80).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(79)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })
})
