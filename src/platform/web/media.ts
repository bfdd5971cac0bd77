// Picture choice and lasting files in the browser: a file input, a centred square
// crop on a canvas, and files kept as data addresses (they survive a reload).
import type { ChosenImage, ImageCrop, Media } from '../types'

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const doc = globalThis.document
    if (!doc) return resolve(null)
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const finish = (f: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    doc.body.appendChild(input)
    input.click()
  })
}

/** The largest centred square of the picture, scaled to the export size. */
async function cropSquare(file: File, crop: ImageCrop): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  const side = Math.min(bitmap.width, bitmap.height)
  const canvas = document.createElement('canvas')
  canvas.width = crop.resultWidth
  canvas.height = crop.resultHeight
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  ctx.drawImage(
    bitmap,
    (bitmap.width - side) / 2,
    (bitmap.height - side) / 2,
    side,
    side,
    0,
    0,
    crop.resultWidth,
    crop.resultHeight,
  )
  bitmap.close?.()
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('export failed'))), 'image/jpeg', crop.quality),
  )
}

function toDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

export function createWebMedia(log: (...args: unknown[]) => void = () => {}): Media {
  return {
    async chooseImage({ crop }): Promise<ChosenImage | null> {
      const file = await pickFile()
      if (!file) return null
      try {
        const blob = crop ? await cropSquare(file, crop) : file
        return { path: URL.createObjectURL(blob), file: blob }
      } catch (e) {
        log('picture could not be read', e)
        return null
      }
    },
    async saveFile(tempPath) {
      if (tempPath.startsWith('data:')) return tempPath
      const res = await fetch(tempPath)
      return toDataUrl(await res.blob())
    },
  }
}
