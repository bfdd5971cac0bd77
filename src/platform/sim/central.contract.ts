// The behaviour every BleCentral implementation must show to the lock engine. Run it with
// a factory that gives a fresh central and one reachable lock (known MAC, UUIDs, secret)
// plus a way to let time pass (fake timers for the simulator, real waits on hardware).
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BleCentral, BleConnectionState, BleDevice, BleNotification } from '../types'
import { outcomeAfter } from '../test/outcome'
import type { SimLock } from './firmware'

export interface CentralFixture {
  central: BleCentral
  /**
   * The cases build their frames from this secret and compare ids without regard to case, so a
   * central may report them in either.
   */
  lock: { deviceId: string; serviceUuid: string; writeUuid: string; notifyUuid: string; secret: string }
  /** Lets this much time pass, running what falls due. */
  wait(ms: number): Promise<void>
  /**
   * Runs after each case, also after a failed one, so it is the place to release what the factory
   * took.
   */
  dispose?(): void | Promise<void>
}

/** Time allowed for one platform operation to complete. */
const STEP_MS = 2000

/** A command frame to the lock (header, length, secret, commands) cut into 20-byte writes. */
export function frame(secret: string, cmds: [number, string?][]): Uint8Array[] {
  // The second byte is a placeholder, filled in below once the commands are appended and the total
  // is known.
  const bytes = [0xd0, 0, ...[...secret].map((c) => c.charCodeAt(0))]
  for (const [op, arg = ''] of cmds) bytes.push(op, ...[...arg].map((c) => c.charCodeAt(0)))
  // The length covers the whole frame, header and length byte included. With a 12-character secret
  // and the single command 0xa7 it is 2 + 12 + 1 = 15. It must stay within 255, because a
  // Uint8Array keeps only the low eight bits.
  bytes[1] = bytes.length
  const out: Uint8Array[] = []
  // slice stops at the end of the array, so the last chunk is short, not padded: 26 bytes become
  // 20 and 6.
  for (let i = 0; i < bytes.length; i += 20) out.push(Uint8Array.from(bytes.slice(i, i + 20)))
  return out
}

/**
 * The fixture for a central whose one reachable lock is a simulated one, with time on fake
 * timers (the caller has switched them on); they are switched off when the case ends.
 */
export function simulatedLockFixture(central: BleCentral, lock: SimLock): CentralFixture {
  return {
    central,
    lock: {
      deviceId: lock.mac,
      serviceUuid: lock.serviceUuid,
      writeUuid: lock.writeUuid,
      notifyUuid: lock.notifyUuid,
      secret: lock.secret,
    },
    // Vitest's promise resolves to its own helper object; the extra step drops it to fit
    // Promise<void>.
    wait: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    dispose: () => void vi.useRealTimers(),
  }
}

const asText = (v: Uint8Array, from = 3) => String.fromCharCode(...v.slice(from))

export function bleCentralContract(name: string, makeFixture: () => CentralFixture | Promise<CentralFixture>) {
  describe(`${name} as a BleCentral`, () => {
    // These variables are shared by the cases and filled by setUp, which is not a hook: each case
    // has to call it first, or it would work on the previous case's central.
    let fx: CentralFixture
    let found: BleDevice[]
    let states: BleConnectionState[]
    let notes: BleNotification[]

    async function setUp() {
      fx = await makeFixture()
      found = []
      states = []
      notes = []
      // The listeners go on before the adapter is opened, so the lists hold the events from the
      // very beginning.
      fx.central.onDeviceFound((r) => found.push(...r.devices))
      fx.central.onConnectionStateChange((s) => states.push(s))
      fx.central.onNotify((n) => notes.push(n))
    }

    afterEach(async () => {
      // `fx` is still undefined when the very first factory call throws, hence the first question
      // mark.
      await fx?.dispose?.()
    })

    /** Outcome of an operation once `ms` have passed; ok 'pending' when it has not settled by then. */
    const run = <T>(p: Promise<T>, ms = STEP_MS) => outcomeAfter(p, () => fx.wait(ms))

    // The order matters: the adapter must be open before connecting, and notifications must be
    // enabled before anything is written, or the reply could be missed.
    async function connected() {
      const { central, lock } = fx
      expect((await run(central.openAdapter())).ok).toBe(true)
      expect((await run(central.connect(lock.deviceId))).ok).toBe(true)
      expect((await run(central.enableNotify(lock.deviceId, lock.serviceUuid, lock.notifyUuid))).ok).toBe(true)
    }

    // Chunks go out one by one, each accepted within 100 ms before the next is written, because
    // the lock has to join them in order. The longer wait at the end is for the reply.
    async function send(chunks: Uint8Array[]) {
      for (const c of chunks) {
        expect((await run(fx.central.write(fx.lock.deviceId, fx.lock.serviceUuid, fx.lock.writeUuid, c), 100)).ok).toBe(
          true,
        )
      }
      await fx.wait(STEP_MS)
    }

    it('rejects with an errCode and errMsg when used before the adapter is open', async () => {
      await setUp()
      const r = await run(fx.central.startDiscovery({ services: [fx.lock.serviceUuid] }))
      expect(r.ok).toBe(false)
      if (r.ok === false) expect(r.error).toMatchObject({ errCode: expect.any(Number), errMsg: expect.any(String) })
    })

    it('discovers the lock by its service UUID, reported first, again and again', async () => {
      await setUp()
      const { central, lock } = fx
      expect((await run(central.openAdapter())).ok).toBe(true)
      // Duplicates are asked for because the case needs the same lock reported more than once
      // while the search runs.
      expect((await run(central.startDiscovery({ services: [lock.serviceUuid], allowDuplicatesKey: true }))).ok).toBe(
        true,
      )
      await fx.wait(STEP_MS)
      const mine = found.filter((d) => d.deviceId.toUpperCase() === lock.deviceId.toUpperCase())
      expect(mine.length).toBeGreaterThan(1)
      expect(mine[0].advertisServiceUUIDs?.[0]?.toUpperCase()).toBe(lock.serviceUuid.toUpperCase())
      for (const d of found) {
        expect(d.advertisServiceUUIDs?.map((u) => u.toUpperCase())).toContain(lock.serviceUuid.toUpperCase())
      }
      expect((await run(central.stopDiscovery())).ok).toBe(true)
      // Once the stop has succeeded, the count must stand still for a whole step.
      const count = found.length
      await fx.wait(STEP_MS)
      expect(found.length).toBe(count)
    })

    it('connects, enables notifications, and hears the reply to a written frame', async () => {
      await setUp()
      await connected()
      // Comparing the full list also catches a connection that is reported twice.
      expect(states).toEqual([{ deviceId: expect.any(String), connected: true }])
      expect(states[0].deviceId.toUpperCase()).toBe(fx.lock.deviceId.toUpperCase())
      await send(frame(fx.lock.secret, [[0xa7]]))
      expect(notes.length).toBeGreaterThan(0)
      const v = notes[0].value
      // A reply carries the header, its length and the code of the command it answers, hence a
      // length of at least 3.
      expect([v[0], v[1] >= 3, v[2]]).toEqual([0xd0, true, 0xa7])
      expect(notes[0].characteristicId.toUpperCase()).toBe(fx.lock.notifyUuid.toUpperCase())
    })

    it('carries a frame of several chunks to the lock and back', async () => {
      await setUp()
      await connected()
      const chunks = frame(fx.lock.secret, [[0xa5, '123456ID01'], [0xa7]])
      // The 12 is the commands' share: one code with ten characters, then one bare code. With a
      // 12-character secret that makes 26 bytes and two chunks.
      expect(chunks.length).toBe(Math.ceil((2 + fx.lock.secret.length + 12) / 20))
      await send(chunks)
      expect(notes[0]?.value[2]).toBe(0xa5)
    })

    it('hears the refusal of a wrong secret', async () => {
      await setUp()
      await connected()
      // Only the first character changes, so the frame keeps its length and the secret alone is
      // wrong. This needs a fixture secret that does not itself begin with x.
      await send(frame(`x${fx.lock.secret.slice(1)}`, [[0xa7]]))
      expect(asText(notes[0].value)).toBe('SECRET_KEY_FAI')
    })

    it('reports the end of a connection it was asked to close', async () => {
      await setUp()
      await connected()
      expect((await run(fx.central.disconnect(fx.lock.deviceId))).ok).toBe(true)
      expect(states.map((s) => s.connected)).toEqual([true, false])
      // The chunk's content plays no part here: the write has to fail because the connection is
      // gone.
      const w = await run(
        fx.central.write(fx.lock.deviceId, fx.lock.serviceUuid, fx.lock.writeUuid, frame('x', [[0xa7]])[0]),
      )
      expect(w.ok).toBe(false)
    })

    it('keeps every listener registered: a second handler hears the same events', async () => {
      await setUp()
      const more: BleNotification[] = []
      // Registered after setUp's own handler. If registering replaced the earlier one, `notes`
      // would stay empty and the two lists would differ.
      fx.central.onNotify((n) => more.push(n))
      await connected()
      await send(frame(fx.lock.secret, [[0xa7]]))
      expect(more.map((n) => n.value)).toEqual(notes.map((n) => n.value))
      // Without this, two empty lists would count as equal and the case would pass with nothing
      // heard.
      expect(more.length).toBeGreaterThan(0)
    })

    it('closes the adapter after a conversation, which ends its connections', async () => {
      await setUp()
      await connected()
      // Closed with the connection still up and no disconnect first, so the close itself must end
      // it.
      expect((await run(fx.central.closeAdapter())).ok).toBe(true)
      const w = await run(
        fx.central.write(fx.lock.deviceId, fx.lock.serviceUuid, fx.lock.writeUuid, frame('x', [[0xa7]])[0]),
      )
      expect(w.ok).toBe(false)
    })
  })
}
