// Shows the square crop of a picture over the screens and answers the cropped picture;
// rejects as a cancelled pick when the person backs out. Loaded only when a crop is asked
// for, so the cropper stays out of the start-up bundle.
import { createApp } from 'vue'
import type { ImageCrop } from '../types'
import CropDialog from './CropDialog.vue'

export const CROP_CANCELLED = { errMsg: 'chooseImage:fail cancel' }

export function cropInteractively(src: string, crop: ImageCrop): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const close = () => {
      app.unmount()
      host.remove()
    }
    const app = createApp(CropDialog, {
      src,
      crop,
      onDone(picture: Blob) {
        close()
        resolve(picture)
      },
      onCancel() {
        close()
        reject(CROP_CANCELLED)
      },
    })
    app.mount(host)
  })
}
