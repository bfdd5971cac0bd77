/*
 * Checks that open records are buffered before they are sent and leave the buffer only once a
 * server has taken them. Real services run over a scripted transport: a test picks the reply per
 * route, lets settle run the pending work, then compares the stored buffer with the requests that
 * went out. The first group covers single posts and the uploads that follow their replies. The
 * second covers upload by itself: batching, stopping, records held for later, overlapping calls
 * and missing ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryKv } from '../../platform/test'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../../platform/test/routeHttp'
import { createTestServices } from '../../platform/test/services'
import { KEYS } from '../store'
import { batchesOf, HELD_MS, UPLOAD_BATCH } from './openRecords'

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Both routes accept by default, and a test's own routes win because they are spread last. A given
 * buffer is written straight into storage, bypassing keep, so it can hold records without an id.
 */
function setup(routes: Record<string, RouteReply> = {}, buffer?: Record<string, unknown>[]) {
  const http = createRouteHttp({
    'lockrecord/savelockrecord': { success: true, o: { sign: 0 } },
    'lockrecord/pub/saveofflinerecord': { success: true },
    ...routes,
  })
  const t = createTestServices({ backend: false, http })
  if (buffer) t.kv.set(KEYS.LOCK_RECORD, buffer)
  const buffered = () => (t.kv.get(KEYS.LOCK_RECORD) as Record<string, unknown>[] | undefined) ?? []
  // The batches travel as JSON text inside one field, so they are parsed back here, one array per
  // request in sending order.
  const uploaded = () =>
    http
      .to('lockrecord/pub/saveofflinerecord')
      .map((r) => JSON.parse(r.data.recordlistStr) as Record<string, unknown>[])
  return { ...t, http, records: t.services.openRecords, buffered, uploaded }
}

describe('open records written ahead', () => {
  it('are in the buffer with a fresh id before the post leaves, and leave it once accepted', async () => {
    let seen: unknown
    const t = setup({
      'lockrecord/savelockrecord': (req: { data: Record<string, string> }) => {
        // The JSON round trip takes a copy, so removing the record after the reply cannot change
        // what was seen during the post.
        seen = JSON.parse(JSON.stringify(t.buffered()))
        return { success: true, o: { sign: 1 }, id: req.data.recordId }
      },
    })
    const replies: unknown[] = []
    const id = t.records.post(
      'lockrecord/savelockrecord',
      { lockNo: 'L1', lockSuccess: 1 },
      { reply: (b) => replies.push(b) },
    )
    expect(id).toMatch(UUID)
    await settle()
    expect(seen).toEqual([{ lockNo: 'L1', lockSuccess: 1, recordId: id }])
    // The buffer keeps lockSuccess as the number 1, while the request carries it as the text '1'.
    expect(t.http.to('lockrecord/savelockrecord')[0].data).toEqual({ lockNo: 'L1', lockSuccess: '1', recordId: id })
    expect(replies).toEqual([{ success: true, o: { sign: 1 }, id }])
    expect(t.buffered()).toEqual([])
    // Taking out the last record clears the key itself. The buffered helper would hide that, as it
    // turns a missing value into an empty list.
    expect(t.kv.get(KEYS.LOCK_RECORD)).toBeUndefined()
  })

  it('leave only once a phone store has made the buffered record lasting', async () => {
    const http = createRouteHttp({ 'lockrecord/savelockrecord': { success: true } })
    let lasting: (v?: unknown) => void = () => {}
    // A flush call puts its own resolver into lasting, so the test decides when the write counts
    // as stored.
    const kv = Object.assign(createMemoryKv(), { flush: () => new Promise((r) => (lasting = r)) })
    const t = createTestServices({ backend: false, http, kv })
    t.services.openRecords.post('lockrecord/savelockrecord', { lockNo: 'L1' })
    await settle()
    expect(http.requests).toEqual([])
    lasting()
    await settle()
    expect(http.to('lockrecord/savelockrecord')).toHaveLength(1)
  })

  it('makes a different id for every record', () => {
    // The posts never settle, so no reply takes a record out or starts an upload while the ids are
    // collected.
    const t = setup({ 'lockrecord/savelockrecord': () => new Promise(() => {}) })
    const ids = new Set(Array.from({ length: 200 }, () => t.records.post('lockrecord/savelockrecord', {})))
    expect(ids.size).toBe(200)
  })

  it.each([
    ['success false', { success: false, msg: '门锁不存在' }],
    ['a reply without success', 'ok'],
    ['no reply', NO_REPLY],
  ])('stay in the buffer after %s, for an upload the server accepts', async (name, reply) => {
    // The upload gets no reply on purpose. An answered post starts an upload at once, and the
    // default accepting route would empty the buffer before the check.
    const t = setup({ 'lockrecord/savelockrecord': reply, 'lockrecord/pub/saveofflinerecord': NO_REPLY })
    const id = t.records.post('lockrecord/savelockrecord', { lockNo: 'L1' })
    await settle()
    expect(t.buffered()).toEqual([{ lockNo: 'L1', recordId: id }])
    // A server that answered is reachable: the record goes on at once in an upload.
    expect(t.uploaded()).toEqual(name === 'no reply' ? [] : [[{ lockNo: 'L1', recordId: id }]])
  })

  it('stay in the buffer when the login has expired', async () => {
    const http = createRouteHttp({})
    const t = createTestServices({
      backend: false,
      http: Object.assign(http, {
        // The body claims success, yet the session_status header decides: the expired handler
        // runs, and it neither removes the record nor starts an upload.
        post: async () => ({ data: { success: true }, statusCode: 200, header: { session_status: 'timeout' } }),
      }),
    })
    const outcome: string[] = []
    const id = t.services.openRecords.post(
      'lockrecord/savelockrecord',
      { lockNo: 'L1' },
      { expired: () => outcome.push('expired') },
    )
    await settle()
    expect(outcome).toEqual(['expired'])
    expect(t.kv.get(KEYS.LOCK_RECORD)).toEqual([{ lockNo: 'L1', recordId: id }])
  })

  // The reply to FAST triggers the upload while SLOW is still in flight. The buffer then holds OLD
  // and SLOW, and the in-flight filter leaves just OLD to send.
  it('after an answered post, send what else waits, but not a record still on its way', async () => {
    let answerFirst: (v: unknown) => void = () => {}
    let posts = 0
    const t = setup(
      {
        'lockrecord/savelockrecord': () =>
          ++posts === 1 ? new Promise((r) => (answerFirst = r)) : { success: true, o: { sign: 0 } },
      },
      [{ lockNo: 'OLD', recordId: 'a1' }],
    )
    const slow = t.records.post('lockrecord/savelockrecord', { lockNo: 'SLOW' })
    t.records.post('lockrecord/savelockrecord', { lockNo: 'FAST' })
    await settle()
    expect(t.uploaded()).toEqual([[{ lockNo: 'OLD', recordId: 'a1' }]])
    expect(t.buffered()).toEqual([{ lockNo: 'SLOW', recordId: slow }])
    answerFirst({ success: true })
    await settle()
    expect(t.buffered()).toEqual([])
    // The buffer was empty by then: nothing more to send.
    expect(t.uploaded()).toHaveLength(1)
  })
})

describe('uploading the buffer', () => {
  // Fixed ids r0, r1 and so on let order be compared, and upload has no ids to fill in.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ lockNo: 'L' + i, recordId: 'r' + i }))

  it('sends a long buffer in batches and empties it', async () => {
    const t = setup({}, many(2 * UPLOAD_BATCH + 3))
    t.records.upload()
    await settle()
    // With 50 per batch, 103 records go as 50, 50 and 3; they are far too small for the size limit
    // to matter.
    expect(t.uploaded().map((b) => b.length)).toEqual([UPLOAD_BATCH, UPLOAD_BATCH, 3])
    expect(t.uploaded().flat()).toEqual(many(2 * UPLOAD_BATCH + 3))
    expect(t.kv.get(KEYS.LOCK_RECORD)).toBeUndefined()
  })

  it.each([
    ['success false', { success: false }],
    ['no reply', NO_REPLY],
  ])('stops at a batch answered with %s and keeps it and the rest', async (_n, reply) => {
    // The 55 records make batches of 50 and 5. The first is accepted and leaves; the second fails,
    // so r50 to r54 stay and done gets false.
    let n = 0
    const t = setup(
      { 'lockrecord/pub/saveofflinerecord': () => (++n === 2 ? reply : { success: true }) },
      many(UPLOAD_BATCH + 5),
    )
    let ok: boolean | undefined
    t.records.upload((r) => (ok = r))
    await settle()
    expect(t.uploaded()).toHaveLength(2)
    expect(t.buffered()).toEqual(many(UPLOAD_BATCH + 5).slice(UPLOAD_BATCH))
    expect(ok).toBe(false)
  })

  describe('with records the server holds back for later', () => {
    afterEach(() => vi.useRealTimers())

    it('drops every other record of the batch, keeps those, and offers them again only after a while', async () => {
      // Date is faked before setup because createOpenRecords, when given no clock, takes its
      // reference to Date.now on creation. Timers stay real.
      vi.useFakeTimers({ toFake: ['Date'] })
      const records = many(UPLOAD_BATCH + 2)
      const held = [records[1], records[UPLOAD_BATCH + 1]]
      // The server holds back r1 and the second batch's last record, whatever else was sent.
      const t = setup(
        {
          'lockrecord/pub/saveofflinerecord': (req: { data: Record<string, string> }) => {
            const sent = (JSON.parse(req.data.recordlistStr) as { recordId: string }[]).map((r) => r.recordId)
            const later = sent.filter((id) => held.some((h) => h.recordId === id))
            return { success: true, msg: '', o: later.length ? { later } : null }
          },
        },
        records,
      )
      const outcome: boolean[] = []
      t.records.upload((ok) => outcome.push(ok))
      await settle()
      expect(t.uploaded().map((b) => b.length)).toEqual([UPLOAD_BATCH, 2])
      expect(t.buffered()).toEqual(held)
      // Both batches were answered with success, but done still gets false because r1 and r51
      // stayed behind.
      expect(outcome).toEqual([false])
      // The next occasion soon after sends nothing: the server's day is still full.
      t.records.upload((ok) => outcome.push(ok))
      await settle()
      expect(t.uploaded()).toHaveLength(2)
      // The second call reports true although two records are still buffered: with nothing due to
      // be sent, nothing sent was left over.
      expect(outcome).toEqual([false, true])
      // The hold ends at exactly this moment, since a record is released when its time is less
      // than or equal to now.
      vi.setSystemTime(Date.now() + HELD_MS)
      t.records.upload()
      await settle()
      expect(t.uploaded()[2]).toEqual(held)
      expect(t.buffered()).toEqual(held)
    })
  })

  it('keeps what was buffered while the upload was on its way, and sends it on the next occasion', async () => {
    let answer: (v: unknown) => void = () => {}
    let n = 0
    const t = setup(
      { 'lockrecord/pub/saveofflinerecord': () => (++n === 1 ? new Promise((r) => (answer = r)) : { success: true }) },
      many(2),
    )
    t.records.upload()
    await settle()
    // keep only buffers. The record survives the first upload's reply because removal goes by the
    // ids that batch carried.
    const late = t.records.keep({ lockNo: 'LATE' })
    // A second occasion while the first upload runs sends nothing twice.
    t.records.upload()
    await settle()
    expect(t.uploaded()).toHaveLength(1)
    answer({ success: true })
    await settle()
    // The call made meanwhile was just remembered. Once the first upload finishes well, it runs
    // again and finds LATE waiting.
    expect(t.uploaded()).toEqual([many(2), [late]])
    expect(t.buffered()).toEqual([])
  })

  it('gives records buffered before ids existed an id, stored before they are sent', async () => {
    let stored: unknown
    const t = setup(
      {
        'lockrecord/pub/saveofflinerecord': () => {
          stored = t.buffered()
          return NO_REPLY
        },
      },
      [{ lockNo: 'OLD' }],
    )
    t.records.upload()
    await settle()
    const [sent] = t.uploaded()
    expect(sent).toEqual([{ lockNo: 'OLD', recordId: expect.stringMatching(UUID) }])
    expect(stored).toEqual(sent)
    // A repeat must carry the same id, or the server would count one opening twice. That works
    // because the new id was written back to storage before the first try.
    t.records.upload()
    await settle()
    expect(t.uploaded()[1]).toEqual(sent)
  })

  it('sends nothing for an empty buffer', async () => {
    const t = setup()
    t.records.upload()
    await settle()
    expect(t.http.requests).toEqual([])
  })

  it('cuts batches by size as well as by count', () => {
    const big = { lockLog: 'x'.repeat(200 * 1024) }
    // Two records take about 400 KB; a third would bring the batch to about 600 KB, over the 512
    // KB limit, so a new one starts.
    expect(batchesOf([big, big, big, big]).map((b) => b.length)).toEqual([2, 2])
    // A record over the limit by itself is still sent, alone in its batch, because a batch is
    // closed only when it already holds something.
    expect(batchesOf([{ lockLog: 'x'.repeat(600 * 1024) }, {}])).toHaveLength(2)
  })
})
