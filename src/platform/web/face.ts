// Demo face-liveness plugin for the browser: a capture overlay over the camera
// when the browser has one, otherwise over a bundled sample picture. The overlay
// code loads only when a capture starts.
import type { FaceCaptureResult, FacePlugin } from '../types'

export const FACE_OK = '"OK"'
export const FACE_CANCEL = '"Cancel"'

export function createDemoFacePlugin(log: (...args: unknown[]) => void = () => {}): FacePlugin {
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
      import('./faceCapture')
        .then((m) => m.captureFace({ backCamera: !!config?.isBackCamera }))
        .then(
          (image) =>
            answer(
              image
                ? { FaceStatusEnum: FACE_OK, base64ImageMap: { bestImage: image } }
                : { FaceStatusEnum: FACE_CANCEL, base64ImageMap: {} },
            ),
          (e) => {
            log('face capture failed', e)
            answer({ FaceStatusEnum: FACE_CANCEL, base64ImageMap: {} })
          },
        )
    },
    ckcamera(_options, callback) {
      callback?.({})
    },
  }
}
