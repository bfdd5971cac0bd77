// @vitest-environment happy-dom
import { afterEach } from 'vitest'
import { createPhoneMedia } from './capacitor/camera'
import { base64, createFakePhonePlugins } from './capacitor/fakes'
import { mediaContract } from './media.contract'
import { createTestPlatform } from './test'
import { createWebMedia } from './web/media'

/**
 * The same bytes serve as the picked browser file and, in base64, as the phone's cached picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * The originals are taken while the module loads, before a fixture replaces them. The fixtures
 * patch shared globals, so without the restore their replacements would leak into later cases.
 */
const realClick = HTMLInputElement.prototype.click
const realFetch = globalThis.fetch
const realObjectUrl = URL.createObjectURL
afterEach(() => {
  HTMLInputElement.prototype.click = realClick
  globalThis.fetch = realFetch
  URL.createObjectURL = realObjectUrl
})

/** The test window cannot fetch blob: addresses as a browser does: answer them here. */
function blobAddresses() {
  const blobs = new Map<string, Blob>()
  let n = 0
  URL.createObjectURL = (b: Blob) => {
    const url = `blob:test/${++n}`
    blobs.set(url, b)
    return url
  }
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    // Only a Request keeps its address in `url`; a string or URL gives it through String(). An
    // address that was not handed out above gets a 404.
    const b = blobs.get(String(input instanceof Request ? input.url : input))
    return b ? new Response(b) : new Response('', { status: 404 })
  }) as typeof fetch
}

mediaContract('the browser media over a file input', () => {
  let cancel = false
  // The person picks a file (or closes the chooser) as soon as it opens.
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (cancel) {
      // The flag is cleared before the event goes out, so one cancelNext() spoils one choice and
      // the next click picks the file again.
      cancel = false
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // An own property hides the prototype's `files`, which script cannot fill with a plain array.
    // It must be in place before `change` fires, because handlers read it then.
    Object.defineProperty(this, 'files', { value: [new File([PNG], 'p.png', { type: 'image/png' })] })
    this.dispatchEvent(new Event('change'))
  }
  blobAddresses()
  return { media: createWebMedia(), cancelNext: () => void (cancel = true) }
})

mediaContract('the test media', () => {
  // The platform receives this very array, and cancelNext changes it afterwards, putting the
  // cancel ahead of whatever is queued.
  const pictures: ('cancel' | never)[] = []
  const { platform } = createTestPlatform({ pictures })
  return { media: platform.media, cancelNext: () => void pictures.unshift('cancel') }
})

mediaContract('the phone media over plugin stand-ins', () => {
  const { plugins, files } = createFakePhonePlugins()
  files.set('cache/p1.jpg', base64(PNG))
  return {
    media: createPhoneMedia(plugins.camera, plugins.fs, plugins.convertFileSrc),
    cancelNext: () => void (plugins.camera.photo = 'cancel'),
  }
})
