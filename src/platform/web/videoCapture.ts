// Camera video in the browser: a recorder over the camera stream, never a file
// picker (a repair video must be filmed on the spot). Without a camera the demo
// build films a short generated clip instead, so the flow can still be shown.
import type { RecordedVideo } from '../types'

/**
 * The z-index of 1900 keeps the recorder below Vant's pop-ups, which count up from 2000, and below
 * the toasts, so messages still show over it.
 */
const CSS = `
.lq-rec{position:fixed;inset:0;z-index:1900;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;font-size:15px}
.lq-rec video,.lq-rec canvas{width:100%;max-height:70vh;object-fit:cover;background:#111}
.lq-rec-bar{display:flex;gap:24px;align-items:center;margin-top:18px}
.lq-rec-time{font-variant-numeric:tabular-nums;min-width:64px;text-align:center}
.lq-rec button{border:0;border-radius:22px;padding:10px 22px;font-size:15px}
.lq-rec-stop{background:#ee0a24;color:#fff}
.lq-rec-cancel{background:#333;color:#fff}
`

/**
 * Takes the first supported type, so MP4 wins where the browser can record it. If none matches,
 * the recorder is created without options and the browser picks the format.
 */
function mimeType(): string {
  const R = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder
  for (const t of ['video/mp4', 'video/webm;codecs=vp8', 'video/webm']) if (R?.isTypeSupported?.(t)) return t
  return ''
}

/**
 * A refused permission, a missing device and a missing API all come back as undefined. Audio is
 * requested together with video, so a machine without a microphone ends up here too.
 */
async function cameraStream(): Promise<MediaStream | undefined> {
  try {
    // A bare facingMode is a preference, not a demand: a laptop with just a front camera still
    // gives a stream.
    return await globalThis.navigator?.mediaDevices?.getUserMedia?.({
      video: { facingMode: 'environment' },
      audio: true,
    })
  } catch {
    return undefined
  }
}

/** A moving test picture, for a demo machine without a camera. */
function demoStream(canvas: HTMLCanvasElement): MediaStream | undefined {
  const ctx = canvas.getContext('2d')
  if (!ctx || typeof canvas.captureStream !== 'function') return undefined
  canvas.width = 480
  canvas.height = 320
  const started = Date.now()
  const draw = () => {
    // Removing the canvas from the page is what ends this loop; nothing else cancels it.
    if (!canvas.isConnected) return
    const t = (Date.now() - started) / 1000
    const g = ctx.createLinearGradient(0, 0, 480, 320)
    g.addColorStop(0, '#1d6fe8')
    g.addColorStop(1, '#58b4ff')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 480, 320)
    ctx.fillStyle = 'rgba(255,255,255,.9)'
    // The sine moves the door's top edge between 84 and 96, one full swing about every 3.1
    // seconds, so the clip visibly moves.
    ctx.fillRect(190, 90 + Math.sin(t * 2) * 6, 100, 140)
    ctx.fillStyle = '#1d6fe8'
    ctx.beginPath()
    ctx.arc(270, 160 + Math.sin(t * 2) * 6, 7, 0, Math.PI * 2)
    ctx.fill()
    ctx.fillStyle = '#fff'
    ctx.font = '20px sans-serif'
    ctx.textAlign = 'center'
    ctx.fillText('演示录像 · 宿舍门锁', 240, 280)
    requestAnimationFrame(draw)
  }
  draw()
  return canvas.captureStream(24)
}

export function createVideoRecorder(opts: {
  demo: boolean
  log?: (...a: unknown[]) => void
}): (options: { maxDuration: number }) => Promise<RecordedVideo> {
  const log = opts.log ?? (() => {})
  return function recordVideo({ maxDuration }: { maxDuration: number }) {
    return new Promise<RecordedVideo>((resolve, reject) => {
      const doc = globalThis.document
      const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder
      // Checked before anything is added to the page, so this rejection has nothing to clean up.
      if (!doc?.body || !Recorder) return reject(new Error('no video recorder in this browser'))
      if (!doc.getElementById('lq-rec-style')) {
        const style = doc.createElement('style')
        style.id = 'lq-rec-style'
        style.textContent = CSS
        doc.head.appendChild(style)
      }
      const root = doc.createElement('div')
      root.className = 'lq-rec'
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-label', '录制视频')
      doc.body.appendChild(root)
      // Set by whichever comes first, the finished clip or the cancel button. A cancel tapped
      // between stop() and its stop event still wins, because onstop then finds the flag set.
      let finished = false
      // Stopping the tracks releases the camera and microphone; removing the root also ends the
      // demo drawing.
      const close = (stream?: MediaStream) => {
        stream?.getTracks().forEach((t) => t.stop())
        root.remove()
      }
      void (async () => {
        let stream = await cameraStream()
        let preview: HTMLElement
        if (stream) {
          const v = doc.createElement('video')
          // Unmuted, the preview would play the microphone back through the speaker, and browsers
          // may refuse to start it.
          v.muted = true
          v.playsInline = true
          v.srcObject = stream
          // A preview that fails to play is ignored: the recorder reads the stream, not this
          // element.
          void v.play().catch(() => {})
          preview = v
        } else if (opts.demo) {
          const c = doc.createElement('canvas')
          preview = c
          // Must be in the page before demoStream runs: its first draw returns at once on a
          // detached canvas, and the picture would never start.
          root.appendChild(c)
          stream = demoStream(c)
        } else preview = doc.createElement('div')
        if (!stream) {
          close()
          return reject(new Error('no camera'))
        }
        if (!preview.isConnected) root.appendChild(preview)
        const bar = doc.createElement('div')
        bar.className = 'lq-rec-bar'
        const cancel = doc.createElement('button')
        cancel.className = 'lq-rec-cancel'
        cancel.textContent = '取消'
        const time = doc.createElement('span')
        time.className = 'lq-rec-time'
        const stop = doc.createElement('button')
        stop.className = 'lq-rec-stop'
        stop.textContent = '完成'
        bar.append(cancel, time, stop)
        root.appendChild(bar)

        const type = mimeType()
        const recorder = new Recorder(stream, type ? { mimeType: type } : undefined)
        const chunks: Blob[] = []
        const began = Date.now()
        // Empty chunks are skipped; the others must stay in arrival order, since the blob is
        // simply their concatenation.
        recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data)
        // Runs after the last chunk has been delivered, for the stop button, the time limit and a
        // cancel alike. A cancelled recording is only cleaned up here, never resolved.
        recorder.onstop = () => {
          const s = stream
          clearInterval(ticker)
          close(s)
          if (finished) return
          finished = true
          const blob = new Blob(chunks, { type: type || 'video/webm' })
          // The duration is wall clock time rounded to whole seconds, so 12.6 gives 13.
          resolve({ file: blob, url: URL.createObjectURL(blob), duration: Math.round((Date.now() - began) / 1000) })
        }
        const show = () => {
          // With a maxDuration of 15 and 4.3 seconds gone, 4 is subtracted and the label reads
          // 00:11.
          const left = Math.max(0, maxDuration - Math.floor((Date.now() - began) / 1000))
          time.textContent = `00:${String(left).padStart(2, '0')}`
          // stop() throws on an inactive recorder, and the first call of show comes before start,
          // hence the state check.
          if (left === 0 && recorder.state === 'recording') recorder.stop()
        }
        // Four checks a second, so the recording ends shortly after the limit rather than exactly
        // on it.
        const ticker = setInterval(show, 250)
        show()
        stop.onclick = () => recorder.state === 'recording' && recorder.stop()
        cancel.onclick = () => {
          // Has to come before stop(), so that onstop discards the clip.
          finished = true
          // While recording, onstop does the closing; otherwise no stop event can be counted on
          // and the screen is closed directly.
          if (recorder.state === 'recording') recorder.stop()
          else close(stream)
          reject(new Error('cancelled'))
        }
        // Started last, once the handlers are in place; data then arrives about every half second.
        recorder.start(500)
      })().catch((e) => {
        log('video recording failed', e)
        close()
        if (!finished) reject(e)
      })
    })
  }
}
