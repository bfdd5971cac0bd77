// What every Media implementation must show to the screens that take pictures: a
// chosen picture can be shown, read as a data URL and kept; a cancelled choice rejects
// with the chooser's cancel text. `cancelNext` makes the next choice a cancel.
import { describe, expect, it } from 'vitest'
import type { Media } from './types'

export interface MediaFixture {
  media: Media
  cancelNext(): void
}

export function mediaContract(name: string, make: () => MediaFixture | Promise<MediaFixture>) {
  describe(`${name} as Media`, () => {
    it('hands over a chosen picture that can be shown, read as a data URL and kept', async () => {
      const { media } = await make()
      const [pic] = await media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] })
      expect(typeof pic.path).toBe('string')
      expect(pic.path).not.toBe('')
      expect(await media.readAsDataUrl(pic)).toMatch(/^data:image\/[a-z]+;base64,[A-Za-z0-9+/=]+$/)
      const kept = await media.saveFile(pic.path)
      expect(typeof kept).toBe('string')
      expect(kept).not.toBe('')
    })

    it('rejects a cancelled choice with the cancel text', async () => {
      const fx = await make()
      fx.cancelNext()
      await expect(fx.media.chooseImage({ count: 1, sourceType: ['camera'] })).rejects.toEqual({
        errMsg: 'chooseImage:fail cancel',
      })
    })
  })
}
