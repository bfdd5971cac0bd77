// What every platform must show for its smaller services: system information, position,
// push, adverts and the runtime's version. Run with a factory giving a fresh platform
// and a way to give the phone a position fix; time runs on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform, Position } from './types'
import { outcomeAfter } from './test/outcome'

export interface ServicesFixture {
  /**
   * Read this from the fixture at each use instead of keeping it in a variable: an implementation
   * may replace its platform when `fix` is called.
   */
  platform: Platform
  /** From now on the phone has this fix; null: it has none. */
  fix(position: Position | null): void
}

export function platformServicesContract(name: string, make: () => ServicesFixture | Promise<ServicesFixture>) {
  describe(`${name}: system, position, push, adverts, version`, () => {
    let fx: ServicesFixture
    beforeEach(async () => {
      // Fake timers go in before the factory runs, so timers started while the platform is being
      // made are simulated as well.
      vi.useFakeTimers()
      fx = await make()
    })
    afterEach(() => void vi.useRealTimers())

    /** Outcome after `ms` of simulated time; 'pending' when it has not settled. */
    const settle = <T>(p: Promise<T>, ms = 3000) => outcomeAfter(p, () => vi.advanceTimersByTimeAsync(ms))

    it('describes the phone in the fields the lock engine and the records read, as a copy', () => {
      const info = fx.platform.system.getSystemInfo()
      expect(['android', 'ios', 'web']).toContain(info.platform)
      // The word boundary lets text such as 'Android 12' or a bare 'Web' through, but not a longer
      // word that merely starts the same way.
      expect(info.system).toMatch(/^(Android|iOS|Web)\b/)
      expect(Number.isFinite(info.osVersion)).toBe(true)
      expect(info.pixelRatio).toBeGreaterThan(0)
      for (const k of ['brand', 'model', 'version'] as const) expect(typeof info[k]).toBe('string')
      // These writes go into the returned object. If the platform handed out its own record, the
      // next call would report -1.
      info.platform = 'web'
      info.osVersion = -1
      expect(fx.platform.system.getSystemInfo().osVersion).not.toBe(-1)
    })

    it('answers a position in degrees when there is a fix, and stays silent without one', async () => {
      fx.fix({ longitude: 116.397, latitude: 39.909 })
      expect(await settle(fx.platform.geo.getPosition())).toEqual({
        ok: true,
        value: { longitude: 116.397, latitude: 39.909 },
      })
      fx.fix(null)
      // A missing fix must neither resolve nor reject: after a simulated minute the promise still
      // has to be open, so callers need a time limit of their own.
      expect((await settle(fx.platform.geo.getPosition(), 60_000)).ok).toBe('pending')
    })

    it('gives a client id as text and takes listeners and local notifications without failing', async () => {
      // The client id gets 20 simulated seconds instead of the usual 3, which leaves room for a
      // slow registration.
      const id = await settle(fx.platform.push.getClientId(), 20_000)
      expect(id.ok).toBe(true)
      // `ok` can be true, false or 'pending', so the comparison with true is what lets the
      // compiler see `value`.
      if (id.ok === true) expect(typeof id.value).toBe('string')
      fx.platform.push.onClick(() => {})
      fx.platform.push.onReceive(() => {})
      fx.platform.push.createLocalNotification({ content: '宿舍检查', title: '通知', payload: { a: 1 } })
      // Title and payload are optional, and even an empty content must not throw.
      fx.platform.push.createLocalNotification({ content: '' })
      await vi.advanceTimersByTimeAsync(100)
    })

    it.each(['createFullScreenVideoAd', 'createInterstitialAd'] as const)(
      '%s: loading and showing settle, and a destroyed advert tells nobody anything',
      async (kind) => {
        const ad = fx.platform.ads[kind]({ adpid: 'unit-1' })
        const heard: string[] = []
        ad.onLoad(() => void heard.push('load'))
        ad.onClose(() => void heard.push('close'))
        ad.onError(() => void heard.push('error'))
        // Success and failure are both accepted here, so a platform that has no adverts may
        // reject. What fails the case is a promise left open, since a caller would wait on it
        // forever.
        expect((await settle(ad.load())).ok).not.toBe('pending')
        expect((await settle(ad.show())).ok).not.toBe('pending')
        await vi.advanceTimersByTimeAsync(5000)
        // The count is taken after five more seconds, so late events of the live advert are in it
        // and cannot be mistaken for events after destroy().
        const count = heard.length
        ad.destroy()
        // Showing a destroyed advert may reject. The empty catch keeps that from surfacing as an
        // unhandled rejection, which Vitest reports as an error.
        void ad.show().catch(() => {})
        await vi.advanceTimersByTimeAsync(5000)
        expect(heard.length).toBe(count)
      },
    )

    it('reports its version as whole numbers and a name', () => {
      const v = fx.platform.runtime.getAppInfo()
      expect(typeof v.versionName).toBe('string')
      // Number.isInteger does not convert, so a version code given as text, such as '12', fails.
      expect(Number.isInteger(v.versionCode)).toBe(true)
      expect(Number.isInteger(v.runtimeVersionCode)).toBe(true)
    })
  })
}
