// What the user screens share: the head image (cached file, download, chooser
// with upload), the keys a logout removes, and the masked phone number.
import type { Services } from '../../app/services'
import { KEYS } from '../../common/store'

export const DEFAULT_HEAD = `${import.meta.env.BASE_URL}static/avatar.svg`

/** The chooser's square crop: a 400-unit selection exported at 200 × 200, quality 0.5. */
export const HEAD_CROP = { width: 400, height: 400, resultWidth: 200, resultHeight: 200, quality: 0.5 }

/** Keys removed whenever the user leaves the account. The login token of the current
 * school goes on every path, so no token outlives its account on the phone. */
export const LOGOUT_KEYS = [
  KEYS.headImg,
  KEYS.CurrentSchoolNo,
  KEYS.CurrentSchoolName,
  KEYS.SERVER_TOKEN,
  KEYS.USERS_KEY,
  KEYS.LOCK_DATA,
  KEYS.currentLock,
  KEYS.basicdata,
  KEYS.ACTIVE_STUDENT,
] as const

export function removeLoginState(services: Services): void {
  for (const key of LOGOUT_KEYS) services.store.remove(key)
}

/** A logout: the base server ends this login too, so its token is worth nothing
 * wherever it may still be. Sent past the server client, whose expired-login
 * handling must not bring up the login screen over a logout; the reply does not matter. */
export function logout(services: Services): void {
  const { store, platform } = services
  const user = store.getUser()
  const token = user?.token === undefined || user.token === null ? '' : String(user.token)
  if (token !== '') {
    const id = String(user?.id ?? '')
    platform.http
      .post({
        url: `${store.getBaseServer()}/loginuser/logout`,
        data: {},
        header: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-requested-with': 'XMLHttpRequest',
          token_userId: id,
          tokenUserId: id,
          token_data: token,
          tokenData: token,
        },
        timeout: 10000,
      })
      .catch(() => {})
  }
  removeLoginState(services)
}

/** First three and last four digits of a number of at least 7 digits; other text unchanged. */
export function maskTel(tel: unknown): string {
  const text = tel === undefined || tel === null ? '' : String(tel)
  return /^\d{7,}$/.test(text) ? text.slice(0, 3) + '****' + text.slice(-4) : text
}

/** Shows the cached head image, or fetches it once from the base server. */
export function loadHeadImage(services: Services, show: (path: string) => void): void {
  const { store, platform } = services
  const cached = store.getText(KEYS.headImg)
  if (cached !== '') return show(cached)
  const user = store.getUser()
  if (!user || user.id === undefined || user.id === null || user.id === '') return
  const url = `${store.getBaseServer()}/headimg/${encodeURIComponent(String(user.id))}.png`
  platform.http
    .download({ url })
    .then(async (got) => {
      if (got.statusCode !== 200) return
      const path = await platform.media.saveFile(got.filePath)
      // A logout while the picture was on its way leaves nothing behind.
      if (!store.getUser()) return
      store.set(KEYS.headImg, path)
      show(path)
    })
    .catch((e) => platform.log('head image unavailable', e))
}

function parseReply(data: unknown): { success?: unknown; msg?: unknown } {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data) as { success?: unknown; msg?: unknown }
    } catch {
      return {}
    }
  }
  return data && typeof data === 'object' ? (data as { success?: unknown; msg?: unknown }) : {}
}

/** The head-image chooser: pick, crop, upload; a picture the server took replaces the old one. */
export function createHeadChooser(services: Services, show: (path: string) => void) {
  const { store, platform } = services
  const ui = platform.ui
  let busy = false
  return async function chooseHead(): Promise<void> {
    if (busy) return
    const user = store.getUser()
    if (!user) return
    busy = true
    try {
      let chosen
      try {
        ;[chosen] = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'], crop: HEAD_CROP })
      } catch {
        return // the user backed out
      }
      if (!chosen) return
      let res
      try {
        res = await platform.http.upload({
          url: `${store.getBaseServer()}/loginuser/uploadheadimg`,
          file: chosen.file,
          name: 'headImg',
          fileName: 'head.jpg',
          formData: { userId: user.id ?? '' },
          header: { token_userId: String(user.userId ?? ''), token_data: String(user.token ?? '') },
        })
      } catch {
        ui.toast({ title: '头像上传失败，请检查网络', icon: 'none' })
        return
      }
      if (services.http.sessionEnded(res)) return
      const reply = parseReply(res.data)
      if (reply.success === true) {
        const path = await platform.media.saveFile(chosen.path)
        store.set(KEYS.headImg, path)
        show(path)
      }
      if (reply.msg !== undefined && reply.msg !== null && reply.msg !== '')
        ui.toast({ title: String(reply.msg), icon: 'none' })
    } catch (e) {
      platform.log('head image change failed', e)
    } finally {
      busy = false
    }
  }
}
