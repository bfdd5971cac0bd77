// Camera of the phone build: pictures from the album or the camera, and the face
// capture behind the face interface.
//
// Face capture: no liveness engine can be linked into this build, so the capture is
// guided: the person is told how to hold the phone, then the front camera takes one
// picture, which goes to the server's face comparison as the liveness engine's best
// picture would. A native liveness engine plugs in as `engine` (any object with the
// face interface's `faceliveness` and `ckcamera`): when one is given, every capture
// goes to it and the guided capture is not used. A native plugin registered in the
// projects under FACE_ENGINE_NAME, answering `faceliveness(config)` with the capture
// result, is found and used on its own (`plugins.ts`, `nativeFaceEngine`).
import type {
  ChooseImageOptions,
  FaceCaptureConfig,
  FaceCaptureResult,
  FacePlugin,
  ImageCrop,
  Media,
  PickedImage,
  Ui,
} from '../types'

type Log = (...args: unknown[]) => void

export interface CameraPhoto {
  base64String?: string
  path?: string
  webPath?: string
  format: string
}

/** The part of the camera plugin used here (enum values spelled as the plugin's). */
export interface CameraLike {
  getPhoto(options: {
    resultType: 'uri' | 'base64'
    source?: 'PROMPT' | 'CAMERA' | 'PHOTOS'
    direction?: 'REAR' | 'FRONT'
    quality?: number
    width?: number
    correctOrientation?: boolean
    allowEditing?: boolean
    saveToGallery?: boolean
    promptLabelHeader?: string
    promptLabelCancel?: string
    promptLabelPhoto?: string
    promptLabelPicture?: string
  }): Promise<CameraPhoto>
  pickImages(options: {
    quality?: number
    width?: number
    correctOrientation?: boolean
    limit?: number
  }): Promise<{ photos: { path?: string; webPath: string; format: string }[] }>
  checkPermissions(): Promise<{ camera: string; photos: string }>
  requestPermissions(options?: { permissions: ('camera' | 'photos')[] }): Promise<{ camera: string; photos: string }>
}

/** The part of the filesystem plugin used here. */
export interface FileReaderLike {
  readFile(options: { path: string }): Promise<{ data: string | Blob }>
  copy(options: { from: string; to: string; toDirectory?: string }): Promise<{ uri: string }>
  writeFile(options: { path: string; data: string; directory?: string; recursive?: boolean }): Promise<{ uri: string }>
}

/** Cuts the middle square of a picture and exports it at the asked size, as the
 * browser build does; the web view draws it. */
export async function cropSquare(source: string, crop: ImageCrop): Promise<Blob> {
  const bitmap = await createImageBitmap(await (await fetch(source)).blob())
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
    canvas.width,
    canvas.height,
  )
  bitmap.close?.()
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', crop.quality))
  if (!blob) throw new Error('export failed')
  return blob
}

/** A web view address of a phone file back to the file (Capacitor serves files under this). */
export function fileOf(path: string): string {
  const at = path.indexOf('/_capacitor_file_/')
  return at >= 0 ? 'file://' + path.slice(at + '/_capacitor_file_'.length) : path
}

/** Same largest side as the browser build's compressed pictures. */
const MAX_SIDE = 1280
const CANCELLED = { errMsg: 'chooseImage:fail cancel' }

const LABELS = {
  promptLabelHeader: '选择图片',
  promptLabelCancel: '取消',
  promptLabelPhoto: '从相册选择',
  promptLabelPicture: '拍照',
}

function mimeOf(format: string): string {
  const f = String(format || 'jpeg').toLowerCase()
  return f === 'jpg' ? 'image/jpeg' : `image/${f}`
}

async function base64OfBlob(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

let saved = 0

export function createPhoneMedia(
  camera: CameraLike,
  fs: FileReaderLike,
  /** Turns a file on the phone into an address the web view shows (Capacitor.convertFileSrc). */
  showable: (fileUri: string) => string,
  log: Log = () => {},
  crop: (source: string, crop: ImageCrop) => Promise<Blob> = cropSquare,
): Media {
  const formats = new Map<string, string>()
  const picked = (p: { path?: string; webPath?: string; format: string }): PickedImage => {
    const path = p.webPath ?? p.path ?? ''
    const file = p.path ?? p.webPath ?? ''
    formats.set(path, p.format)
    // The native path goes to uploads (read by the HTTP client); the web path shows it.
    return { path, file }
  }
  return {
    async chooseImage(options: ChooseImageOptions) {
      const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera']
      const compressed = !options.sizeType || options.sizeType.includes('compressed')
      const size = compressed ? { quality: 85, width: MAX_SIDE } : { quality: 100 }
      const count = options.crop ? 1 : Math.max(1, options.count ?? 1)
      try {
        if (count > 1 && !sources.includes('camera')) {
          const r = await camera.pickImages({ ...size, correctOrientation: true, limit: count })
          if (!r.photos.length) throw CANCELLED
          return r.photos.slice(0, count).map(picked)
        }
        const source = sources.length > 1 ? 'PROMPT' : sources[0] === 'camera' ? 'CAMERA' : 'PHOTOS'
        const p = await camera.getPhoto({
          resultType: 'uri',
          source,
          ...size,
          correctOrientation: true,
          // The system's own editor lets the person frame the face; the square cut follows.
          allowEditing: !!options.crop,
          saveToGallery: false,
          ...LABELS,
        })
        if (options.crop) {
          const blob = await crop(p.webPath ?? p.path ?? '', options.crop)
          return [{ path: URL.createObjectURL(blob), file: blob }]
        }
        return [picked(p)]
      } catch (e) {
        if (e !== CANCELLED) log('no picture', e instanceof Error ? e.message : e)
        throw CANCELLED
      }
    },
    async saveFile(tempPath) {
      if (tempPath.startsWith('data:')) return tempPath
      // The app's data directory lasts until the app is removed; the cache does not.
      if (tempPath.startsWith('blob:')) {
        // A picture made in the page (a cropped one): its bytes are written out.
        const blob = await (await fetch(tempPath)).blob()
        const to = `saved/${Date.now()}-${++saved}.jpg`
        const { uri } = await fs.writeFile({
          path: to,
          data: await base64OfBlob(blob),
          directory: 'DATA',
          recursive: true,
        })
        return showable(uri)
      }
      const from = fileOf(tempPath)
      const name = /([^/?#]+)(?:[?#].*)?$/.exec(from)?.[1]?.replace(/[^\w.-]/g, '_') || 'file'
      const { uri } = await fs.copy({ from, to: `saved/${Date.now()}-${++saved}-${name}`, toDirectory: 'DATA' })
      return showable(uri)
    },
    async readAsDataUrl(image) {
      const file = typeof image.file === 'string' ? image.file : ''
      if (typeof image.file !== 'string') {
        return `data:${image.file.type || 'image/jpeg'};base64,${await base64OfBlob(image.file)}`
      }
      if (file.startsWith('data:')) return file
      const r = await fs.readFile({ path: fileOf(file) })
      const base64 = typeof r.data === 'string' ? r.data : await base64OfBlob(r.data)
      return `data:${mimeOf(formats.get(image.path) ?? 'jpeg')};base64,${base64}`
    },
  }
}

/** What the liveness actions ask of the person. */
const ACTIONS: Record<string, string> = {
  Eye: '眨眨眼',
  Mouth: '张张嘴',
  HeadRight: '向右缓慢转头',
  HeadLeft: '向左缓慢转头',
  HeadUp: '缓慢抬头',
  HeadDown: '缓慢低头',
}

/** Name a native liveness plugin registers under. */
export const FACE_ENGINE_NAME = 'PP-BaiduFace'

/** A native liveness plugin's promise methods, as Capacitor plugins answer. */
export interface NativeFaceEngine {
  faceliveness(config: FaceCaptureConfig): Promise<FaceCaptureResult>
  ckcamera?(options: Record<string, never>): Promise<unknown>
}

/** The face interface over a native liveness plugin: one answer per capture, a cancel
 * when the engine fails. */
export function nativeFaceEngine(engine: NativeFaceEngine, log: Log = () => {}): FacePlugin {
  return {
    faceliveness(config, callback) {
      engine.faceliveness(config).then(
        (r) => callback(r),
        (e: unknown) => {
          log('liveness engine failed', e instanceof Error ? e.message : e)
          callback({ FaceStatusEnum: FACE_CANCEL, base64ImageMap: {} })
        },
      )
    },
    ckcamera(options, callback) {
      if (!engine.ckcamera) return callback?.({})
      engine.ckcamera(options).then(
        (r) => callback?.(r),
        () => callback?.({}),
      )
    },
  }
}

export const FACE_OK = '"OK"'
export const FACE_CANCEL = '"Cancel"'

export interface PhoneFaceOptions {
  camera: CameraLike
  ui: Pick<Ui, 'modal'>
  /** A native liveness engine; when given it does every capture. */
  engine?: FacePlugin
  log?: Log
}

export function createPhoneFace(opts: PhoneFaceOptions): FacePlugin {
  const log = opts.log ?? (() => {})
  if (opts.engine) return opts.engine
  let running = false
  return {
    faceliveness(config, callback) {
      if (running) return
      running = true
      const answer = (result: FaceCaptureResult) => {
        running = false
        try {
          callback(result)
        } catch (e) {
          log('face callback failed', e)
        }
      }
      const cancel = () => answer({ FaceStatusEnum: FACE_CANCEL, base64ImageMap: {} })
      const steps = (config?.liveActionArray ?? []).map((a) => ACTIONS[a]).filter(Boolean)
      const content =
        '请将手机置于正前方，保持光线充足，不要遮挡面部，面部完整出现在画面中后拍照。' +
        (steps.length ? `拍照前请${steps.join('、')}。` : '')
      ;(async () => {
        const go = await opts.ui.modal({ title: '人脸采集', content, confirmText: '开始拍照', cancelText: '取消' })
        if (!go.confirm) return cancel()
        const photo = await opts.camera.getPhoto({
          resultType: 'base64',
          source: 'CAMERA',
          direction: config?.isBackCamera ? 'REAR' : 'FRONT',
          quality: 85,
          width: 720,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        })
        if (!photo.base64String) return cancel()
        answer({ FaceStatusEnum: FACE_OK, base64ImageMap: { bestImage: photo.base64String } })
      })().catch((e: unknown) => {
        // Closing the camera without a picture ends here too.
        log('face capture ended', e instanceof Error ? e.message : e)
        cancel()
      })
    },
    ckcamera(_options, callback) {
      opts.camera.requestPermissions({ permissions: ['camera'] }).then(
        (r) => callback?.(r),
        (e: unknown) => {
          log('camera permission unknown', e)
          callback?.({})
        },
      )
    },
  }
}
