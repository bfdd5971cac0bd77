// What every AppUpdater must show to the update module: a download answers its status
// and leaves bytes that read back unchanged, progress ends at 100, and verified files
// are taken. `serve` makes an address answer with a status and bytes.
import { describe, expect, it } from 'vitest'
import type { AppUpdater } from './types'

export interface UpdaterFixture {
  updater: AppUpdater
  serve(url: string, status: number, body: Uint8Array): void
}

const BYTES = Uint8Array.from([0x4c, 0x51, 0x42, 0x31, 0, 1, 2, 250, 255])

export function appUpdaterContract(name: string, make: () => UpdaterFixture | Promise<UpdaterFixture>) {
  describe(`${name} as an AppUpdater`, () => {
    it('downloads with progress up to 100 and reads the same bytes back', async () => {
      const fx = await make()
      fx.serve('https://base.example/update/2.4.0.bin', 200, BYTES)
      const progress: number[] = []
      const got = await fx.updater.download('https://base.example/update/2.4.0.bin', (p) => progress.push(p))
      expect(got.statusCode).toBe(200)
      expect(progress.at(-1)).toBe(100)
      expect(await fx.updater.readFile(got.filePath)).toEqual(BYTES)
    })

    it('never answers a download that is not there as done', async () => {
      const fx = await make()
      fx.serve('https://base.example/update/none.bin', 404, new Uint8Array())
      // A phone's download plugin only says that it failed, not with which status.
      const got = await fx.updater.download('https://base.example/update/none.bin').catch(() => undefined)
      expect(got?.statusCode).not.toBe(200)
    })

    it('takes a verified resource update', async () => {
      const fx = await make()
      const enc = (t: string) => new TextEncoder().encode(t)
      await expect(
        fx.updater.installResource({
          versionName: '2.4.0',
          versionCode: 241,
          files: [
            { path: 'index.html', data: enc('<!doctype html>') },
            { path: 'assets/index.js', data: enc('1') },
          ],
        }),
      ).resolves.toBeUndefined()
    })
  })
}
