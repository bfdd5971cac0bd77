// Small helpers shared by the identity screens.
import type { Http, RequestOptions } from '../../common/http'
import { isRecord } from '../../common/util'
import type { HttpResponse, Media, PickedImage } from '../../platform/types'

export const MSG_NO_REPLY = '连接服务器出错'

/** The prefixes a picture read as a data URL may carry; the servers take the bare Base64. */
export const DATA_URL_PREFIXES = ['data:image/png;base64,', 'data:image/jpeg;base64,', 'data:image/bmp;base64,']

export function stripDataUrl(url: string): string {
  let out = url
  for (const prefix of DATA_URL_PREFIXES) out = out.replace(prefix, '')
  return out
}

/** One compressed picture from the album or the camera (or the camera only); undefined
 * when the user backs out. */
export async function pickPicture(
  media: Media,
  sourceType: ('album' | 'camera')[] = ['album', 'camera'],
): Promise<PickedImage | undefined> {
  try {
    const [picked] = await media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType })
    return picked
  } catch {
    return undefined
  }
}

/** The picture as bare Base64, or '' when it cannot be read. */
export async function readPicture(media: Media, image: PickedImage): Promise<string> {
  try {
    const url = await media.readAsDataUrl(image)
    return typeof url === 'string' ? stripDataUrl(url) : ''
  } catch {
    return ''
  }
}

export { isRecord, text } from '../../common/util'

export function body(res: HttpResponse): Record<string, unknown> {
  return isRecord(res.data) ? res.data : {}
}

export function listOf(res: HttpResponse): unknown[] {
  const data = body(res).data
  return Array.isArray(data) ? data : []
}

/** One request whose outcome is reported exactly once: `reply` with the answer,
 * `noReply` when none came, or `ended` alone when the server client took the
 * answer as an expired login (it shows that itself). Screens end their busy state
 * in whichever runs. */
export function send(
  http: Http,
  options: Omit<RequestOptions, 'success' | 'fail' | 'complete'>,
  on: { reply: (res: HttpResponse) => void; noReply?: () => void; ended?: () => void },
): void {
  let settled = false
  http.request({
    ...options,
    success(res) {
      settled = true
      on.reply(res)
    },
    fail() {
      settled = true
      ;(on.noReply ?? on.ended)?.()
    },
    complete() {
      if (!settled) on.ended?.()
    },
  })
}
