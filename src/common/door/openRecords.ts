// Open records are the service's evidence of who entered which room, so none may be
// lost and none counted twice, whenever the app is stopped. Each record gets an id made
// on the phone and goes into the offline buffer (`LOCK_RECORD`) before anything is sent;
// it leaves the buffer only when a server has accepted that id. The servers store an id
// once and answer a repeated one as accepted, so sending a record again is always safe.
// An upload's answer covers every record it carried, kept or refused for good, except
// those the server names for later (a lock's or an address's day is full): only those
// stay, and they are offered again after a while, not at every occasion.
//
// The buffer is sent (`upload`) by the login screen, at start-up with a login and after
// every record post that the server answers.
import { createAsk, type Body } from '../ask'
import type { Http } from '../http'
import { KEYS, type Store } from '../store'
import { text, type Util } from '../util'

export const OFFLINE_UPLOAD = 'lockrecord/pub/saveofflinerecord'
/** Records per upload request; the servers take at most 500, and a long buffer goes in turns. */
export const UPLOAD_BATCH = 50
/** Upload body size (JSON text of the batch) kept well under the servers' 2 MB. */
export const UPLOAD_BYTES = 512 * 1024
/** How long records the server held back for later wait before they are offered again. */
export const HELD_MS = 3600_000

export interface PostHandlers {
  /** The server answered (whatever it said). */
  reply?: (body: Body) => void
  /** No answer came; the record waits in the buffer. */
  noReply?: () => void
  /** The server client took the answer as an expired login; the record waits in the buffer. */
  expired?: () => void
}

export interface OpenRecordsDeps {
  store: Store
  util: Pick<Util, 'uuid'>
  http: Pick<Http, 'request'>
  /** Resolves once the buffer's latest write has reached lasting storage (phone storage
   * writes in the background); nothing is sent before. */
  flush?: () => Promise<unknown>
  log?: (...args: unknown[]) => void
  now?: () => number
}

const idOf = (r: Record<string, unknown>) => text(r?.recordId)

/** The ids an upload's reply holds back for later (`o.later`). */
function laterOf(body: Body): Set<string> {
  const o = body.o as { later?: unknown } | null | undefined
  return new Set(Array.isArray(o?.later) ? o.later.map(text) : [])
}

/** Cuts the records into upload batches by count and by size. */
export function batchesOf(records: Record<string, unknown>[]): Record<string, unknown>[][] {
  const out: Record<string, unknown>[][] = []
  let batch: Record<string, unknown>[] = []
  let bytes = 2
  for (const r of records) {
    const size = JSON.stringify(r).length + 1
    if (batch.length > 0 && (batch.length >= UPLOAD_BATCH || bytes + size > UPLOAD_BYTES)) {
      out.push(batch)
      batch = []
      bytes = 2
    }
    batch.push(r)
    bytes += size
  }
  if (batch.length > 0) out.push(batch)
  return out
}

export function createOpenRecords(deps: OpenRecordsDeps) {
  const { store, util } = deps
  const log = deps.log ?? (() => {})
  const ask = createAsk(deps.http, log)
  const now = deps.now ?? Date.now
  /** Ids the server held back, with when they may be offered again (this process only). */
  const held = new Map<string, number>()
  /** Ids whose post or upload is under way in this process: not sent a second time meanwhile. */
  const inFlight = new Set<string>()
  let uploading = false
  let again = false

  /** Runs `send` once what was just buffered is lasting; at once when writes last at once. */
  function whenLasting(send: () => void): void {
    let written: Promise<unknown> | undefined
    try {
      written = deps.flush?.()
    } catch (e) {
      log('stored records could not be confirmed', e)
    }
    // A write that failed has been logged by the store; the server may still take the record.
    if (written) written.then(send, send)
    else send()
  }

  /** Gives the record a fresh id and puts it into the buffer; from here on it survives any
   * stop of the app. Answers the record as buffered (with its id). */
  function keep(record: Record<string, unknown>): Record<string, unknown> & { recordId: string } {
    const kept = { ...record, recordId: util.uuid() }
    store.saveLockRecord(kept)
    return kept
  }

  /** The buffer with an id on every record. Records from before ids existed get one now,
   * written back before any of them is sent. */
  function buffered(): Record<string, unknown>[] {
    const list = store.getLockRecord() ?? []
    let changed = false
    const withIds = list.map((r) => {
      if (!r || typeof r !== 'object' || idOf(r) !== '') return r
      changed = true
      return { ...r, recordId: util.uuid() }
    })
    if (changed) store.set(KEYS.LOCK_RECORD, withIds)
    return withIds.filter((r) => r && typeof r === 'object')
  }

  /** Writes the record ahead into the buffer, then posts it to `url`. A reply with
   * `success` true takes it out of the buffer; any reply then sends what else waits. */
  function post(url: string, record: Record<string, unknown>, on: PostHandlers = {}): string {
    const kept = keep(record)
    const id = kept.recordId
    inFlight.add(id)
    const settle = () => inFlight.delete(id)
    whenLasting(() =>
      ask(url, kept, {
        reply: (body) => {
          settle()
          if (body.success === true) store.removeLockRecords([id])
          try {
            on.reply?.(body)
          } finally {
            // The server is reachable: whatever waits goes now.
            upload()
          }
        },
        noReply: () => {
          settle()
          on.noReply?.()
        },
        expired: () => {
          settle()
          on.expired?.()
        },
      }),
    )
    return id
  }

  /** Sends every buffered record that is not already on its way nor held back, in batches;
   * a batch the server answers with `success` true leaves the buffer, but for the records it
   * names for later. `done` is told whether everything that was sent left the buffer. */
  function upload(done?: (ok: boolean) => void): void {
    if (uploading) {
      again = true
      done?.(false)
      return
    }
    const at = now()
    for (const [id, until] of held) if (until <= at) held.delete(id)
    const waiting = buffered().filter((r) => !inFlight.has(idOf(r)) && !held.has(idOf(r)))
    if (waiting.length === 0) {
      done?.(true)
      return
    }
    uploading = true
    const batches = batchesOf(waiting)
    let allLeft = true
    const finish = (ok: boolean) => {
      uploading = false
      try {
        done?.(ok && allLeft)
      } finally {
        // Another occasion came while this upload ran; records it wanted sent are sent now.
        if (again) {
          again = false
          if (ok) upload()
        }
      }
    }
    const next = (i: number) => {
      if (i >= batches.length) return finish(true)
      const batch = batches[i]
      const ids = batch.map(idOf)
      for (const id of ids) inFlight.add(id)
      const settle = () => ids.forEach((id) => inFlight.delete(id))
      ask(
        OFFLINE_UPLOAD,
        { recordlistStr: JSON.stringify(batch) },
        {
          reply: (body) => {
            settle()
            if (body.success !== true) return finish(false)
            const later = laterOf(body)
            store.removeLockRecords(ids.filter((id) => !later.has(id)))
            for (const id of ids.filter((id) => later.has(id))) {
              held.set(id, now() + HELD_MS)
              allLeft = false
            }
            next(i + 1)
          },
          noReply: () => {
            settle()
            finish(false)
          },
        },
      )
    }
    // Ids given to older records now must be lasting before those records are sent.
    whenLasting(() => next(0))
  }

  return {
    keep,
    post,
    upload,
    /** Ids on their way now (for tests). */
    get inFlight(): ReadonlySet<string> {
      return inFlight
    },
  }
}

export type OpenRecords = ReturnType<typeof createOpenRecords>
