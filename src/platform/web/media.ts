// Pictures in the browser: a file input stands in for the album and the camera
// (phones offer their camera in the same chooser). A "compressed" picture is
// redrawn as a JPEG of at most MAX_SIDE pixels, as phones shrink them. A crop is the
// person's: a square frame kept inside the picture (`crop.ts`). Lasting files are kept as
// data addresses, which survive a reload.
import type { ChooseImageOptions, ImageCrop, Media, PickedImage } from '../types'
import { createVideoRecorder } from './videoCapture'

export const MAX_SIDE = 1280

function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const doc = globalThis.document
    if (!doc) {
      reject(new Error('no document'))
      return
    }
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? 1) > 1
    const sources = options.sourceType ?? ['album', 'camera']
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'user')
    input.style.display = 'none'
    let settled = false
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      if (files && files.length) resolve(files.slice(0, options.count ?? 1))
      else reject({ errMsg: 'chooseImage:fail cancel' })
    }
    input.addEventListener('change', () => done(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => done(null))
    doc.body.appendChild(input)
    input.click()
  })
}

async function compress(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close?.()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    return blob ?? file
  } catch {
    // A format the browser cannot draw goes as it is.
    return file
  }
}

/** The person crops the picture in a square frame; the cropper loads with the first crop. */
async function cropSquare(file: Blob, crop: ImageCrop): Promise<Blob> {
  // A phone's photo is shrunk first, as a compressed pick would be: the crop needs no more.
  const url = URL.createObjectURL(await compress(file))
  try {
    const { cropInteractively } = await import('./crop')
    return await cropInteractively(url, crop)
  } finally {
    URL.revokeObjectURL(url)
  }
}

function readBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(blob)
  })
}

export function createWebMedia(log: (...args: unknown[]) => void = () => {}, opts: { demo?: boolean } = {}): Media {
  return {
    recordVideo: createVideoRecorder({ demo: !!opts.demo, log }),
    async chooseImage(options) {
      const files = await pickFiles(options)
      const compressed = (options.sizeType ?? ['original', 'compressed']).every((t) => t === 'compressed')
      const out: PickedImage[] = []
      for (const f of files) {
        const blob = options.crop ? await cropSquare(f, options.crop) : compressed ? await compress(f) : f
        out.push({ path: URL.createObjectURL(blob), file: blob })
      }
      log('pictures chosen', out.length)
      return out
    },
    async saveFile(tempPath) {
      if (tempPath.startsWith('data:')) return tempPath
      const res = await fetch(tempPath)
      return readBlob(await res.blob())
    },
    async readAsDataUrl(image) {
      if (typeof image.file !== 'string') return readBlob(image.file)
      const res = await fetch(image.file)
      return readBlob(await res.blob())
    },
  }
}
