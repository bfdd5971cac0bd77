// The capture overlay of the demo face plugin. Resolves with a Base64 picture
// (no data: prefix), or '' when the user cancels.
import { SAMPLE_FACE_BASE64 } from './samplePhoto'

const CSS = `
.lq-face{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px;color:#fff;font-size:15px}
.lq-face video,.lq-face img{width:70vw;max-width:320px;aspect-ratio:3/4;object-fit:cover;border-radius:50%;border:3px solid #1d6fe8;background:#222}
.lq-face .lq-row{display:flex;gap:16px}
.lq-face button{min-width:110px;padding:10px 18px;border:0;border-radius:20px;font-size:15px;background:#1d6fe8;color:#fff}
.lq-face button.lq-cancel{background:#555}
`

/**
 * Answers undefined for every failure (no camera API, permission refused, no device), so
 * captureFace falls back to the sample picture instead of rejecting.
 */
async function openCamera(backCamera: boolean): Promise<MediaStream | undefined> {
  const media = globalThis.navigator?.mediaDevices
  if (!media?.getUserMedia) return undefined
  try {
    // The await has to stay: without it a refused permission would reject past this try block and
    // reach the caller.
    return await media.getUserMedia({ video: { facingMode: backCamera ? 'environment' : 'user' }, audio: false })
  } catch {
    return undefined
  }
}

function frameOf(video: HTMLVideoElement): string {
  const canvas = document.createElement('canvas')
  // videoWidth and videoHeight are 0 until the stream's metadata has arrived, so a very early tap
  // still gets a 480 by 640 canvas.
  canvas.width = video.videoWidth || 480
  canvas.height = video.videoHeight || 640
  const ctx = canvas.getContext('2d')
  if (!ctx) return SAMPLE_FACE_BASE64
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
  const url = canvas.toDataURL('image/jpeg', 0.8)
  // The data URL reads "data:image/jpeg;base64,..." and callers want only the part after the
  // comma.
  const comma = url.indexOf(',')
  return comma > 0 ? url.slice(comma + 1) : SAMPLE_FACE_BASE64
}

/**
 * The camera is asked for first, so nothing is on screen while the permission prompt is open. The
 * promise then waits for one of the two buttons; it has no reject path of its own.
 */
export async function captureFace(opts: { backCamera: boolean }): Promise<string> {
  const stream = await openCamera(opts.backCamera)
  return new Promise<string>((resolve) => {
    const root = document.createElement('div')
    root.className = 'lq-face'
    const style = document.createElement('style')
    style.textContent = CSS
    root.appendChild(style)
    const hint = document.createElement('div')
    hint.textContent = stream ? '请正对屏幕' : '未检测到摄像头，将使用示例照片'
    root.appendChild(hint)
    let video: HTMLVideoElement | undefined
    if (stream) {
      video = document.createElement('video')
      video.autoplay = true
      // Browsers hold back autoplay with sound, and iOS Safari plays a video full screen unless it
      // is marked inline.
      video.muted = true
      video.playsInline = true
      video.srcObject = stream
      root.appendChild(video)
    } else {
      const img = document.createElement('img')
      img.src = `data:image/png;base64,${SAMPLE_FACE_BASE64}`
      img.alt = ''
      root.appendChild(img)
    }
    const row = document.createElement('div')
    row.className = 'lq-row'
    const cancel = document.createElement('button')
    cancel.className = 'lq-cancel'
    cancel.textContent = '取消'
    const take = document.createElement('button')
    take.textContent = '拍照'
    row.append(cancel, take)
    root.appendChild(row)
    document.body.appendChild(root)

    // Common exit of both buttons: stopping the tracks releases the camera, which removing the
    // video element alone would not do promptly.
    const finish = (image: string) => {
      stream?.getTracks().forEach((t) => t.stop())
      root.remove()
      resolve(image)
    }
    cancel.onclick = () => finish('')
    // frameOf runs before finish is entered, so the frame is drawn while the camera tracks are
    // still live.
    take.onclick = () => finish(video ? frameOf(video) : SAMPLE_FACE_BASE64)
  })
}
