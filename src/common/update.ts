// The update check at every start: records the installed version, then installs a
// resource update silently (only a signed one, fetched over https), or takes the
// user through a full-package update the way the phone's system allows.
import type { AppConfig } from '../config'
import type { Platform } from '../platform/types'
import type { Http } from './http'
import type { Store } from './store'
import { BundleRefused, verifyBundle } from './updateBundle'

/**
 * Sent with the check and also required of the signed manifest by `verifyBundle`, so changing it
 * here makes bundles signed under the old name refused.
 */
export const UPDATE_APP_NAME = 'lanqi_lanbao'

/**
 * The reply is only cast to this shape, never validated, so any field may be missing or of another
 * type; that is why flags are compared with `=== true` and `url` goes through `String()`.
 */
export interface UpdateReply {
  update?: boolean
  updateType?: 'wgt' | 'pkg' | string
  appVersion?: {
    url?: string
    forceUpdate?: boolean
    versionName?: string
    updateInfo?: string
    androidUrl?: string
    iosUrl?: string
  }
}

/**
 * Anchored at both ends, so a longer host name that merely begins with localhost does not match;
 * the IPv6 form has brackets because `URL.hostname` keeps them.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i

/** https only; plain http only to this machine, and only in the demo build. */
export function isAllowedBundleUrl(url: string, demo: boolean): boolean {
  let u: URL
  try {
    // A relative or empty address throws here and counts as not allowed, which is where a reply
    // without `url` ends up.
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return true
  return demo && u.protocol === 'http:' && LOOPBACK.test(u.hostname)
}

export function createUpdate(deps: { store: Store; http: Http; platform: Platform; config: AppConfig }) {
  const { store, http, platform, config } = deps
  const { updater, ui, runtime } = platform
  const log = platform.log
  // Held from the start of a check until its reply is handled, so two checks cannot download and
  // install side by side.
  let running = false

  async function installResource(url: string, force: boolean, installedVersionCode: number): Promise<void> {
    if (!isAllowedBundleUrl(url, config.demo)) {
      log('install fail... resource update refused: not an https address')
      return
    }
    const got = await updater.download(url)
    if (got.statusCode !== 200) {
      log(`resource update download answered ${got.statusCode}`)
      return
    }
    let files
    try {
      // The whole bundle is checked before any file is handed to the platform. With version code
      // 100 installed, a bundle of 100 is refused and one of 101 can pass.
      files = await verifyBundle(await updater.readFile(got.filePath), {
        publicKey: config.updatePublicKey,
        appName: UPDATE_APP_NAME,
        installedVersionCode,
      })
    } catch (e) {
      // Dropped: the app runs on as it is.
      log('install fail... resource update refused:', e instanceof BundleRefused ? e.message : e)
      return
    }
    try {
      await updater.installResource(files)
    } catch (e) {
      log('install fail...', e)
      return
    }
    log('install success...')
    // Reached only after a successful install; without `force` the running session is left
    // undisturbed.
    if (force) updater.restart()
  }

  function forcedDownload(url: string, versionName: string): void {
    const overlay = updater.showOverlay()
    overlay.progress(0)
    // Shared by every way the attempt can fail. It closes this attempt's overlay before asking,
    // because a retry calls `forcedDownload` again and opens a new one.
    const failed = (why: unknown) => {
      log('forced update failed', why)
      overlay.close()
      // The overlay would otherwise stay up for good: let the user try again.
      ui.modal({
        title: '更新:' + versionName,
        content: '更新下载失败，是否重试？',
        showCancel: true,
        confirmText: '重试',
      }).then(
        (r) => {
          if (r.confirm) forcedDownload(url, versionName)
        },
        () => {},
      )
    }
    // A package replaces the whole app: it comes over https or not at all.
    if (!isAllowedBundleUrl(url, config.demo)) return failed('package refused: not an https address')
    // `failed` as the second argument catches only a rejected download; a failing install is
    // caught inside the first handler, so one attempt never asks for a retry twice.
    updater
      .download(url, (p) => overlay.progress(p))
      .then(async (got) => {
        if (got.statusCode !== 200) return failed(`download answered ${got.statusCode}`)
        overlay.progress(100)
        try {
          await updater.installPackage(got.filePath)
        } catch (e) {
          return failed(e)
        }
        // Must stay after the awaited `installPackage`: quitting earlier would cut off the
        // hand-over, and a failed install returns before this line.
        updater.quit()
      }, failed)
  }

  function offerPackage(reply: UpdateReply): void {
    const v = reply.appVersion ?? {}
    const force = v.forceUpdate === true
    const title = '更新:' + (v.versionName ?? '')
    const info = v.updateInfo ?? ''
    const system = platform.system.getSystemInfo().platform
    const ignore = () => {}
    if (system === 'android') {
      // A forced update downloads `url` inside the app, while the optional one below only opens
      // `androidUrl` outside it, so the two cases depend on different fields of the reply.
      if (force) return forcedDownload(String(v.url ?? ''), String(v.versionName ?? ''))
      ui.modal({ title, content: info + '\r\n\r\n现在下载更新吗？', showCancel: true }).then((r) => {
        if (r.confirm && v.androidUrl) runtime.openURL(v.androidUrl)
      }, ignore)
    } else if (system === 'ios') {
      const content = info + '\r\n\r\n请及时更新'
      if (force) {
        ui.modal({ title, content, showCancel: false }).then(() => {
          if (v.iosUrl) runtime.openURL(v.iosUrl)
        }, ignore)
      } else {
        ui.modal({ title, content, showCancel: true }).then(ignore, ignore)
      }
    } else {
      log('a package update exists; this platform installs none')
    }
  }

  // Returns a promise only for a resource update. A package offer is not awaited, so `update`
  // resolves while its dialog may still be open.
  function handle(body: unknown, installedVersionCode: number): Promise<void> | void {
    const reply = (body && typeof body === 'object' ? body : {}) as UpdateReply
    if (reply.update !== true) return
    if (reply.updateType === 'wgt') {
      const v = reply.appVersion ?? {}
      return installResource(String(v.url ?? ''), v.forceUpdate === true, installedVersionCode)
    }
    if (reply.updateType === 'pkg') offerPackage(reply)
  }

  /** Runs the check once; resolves when the silent part (if any) is over. */
  function update(): Promise<void> {
    // A second call during a check resolves at once; it does not wait for the first one to finish.
    if (running) return Promise.resolve()
    running = true
    const info = runtime.getAppInfo()
    // Stored before the request goes out, so the installed version is recorded even when the
    // server cannot be reached.
    store.setAppVersion(info.versionName)
    return new Promise<void>((resolve) => {
      http.request({
        url: 'appversion/pub/appupdate',
        data: { appName: UPDATE_APP_NAME, version: info.versionCode, runtimeVersion: info.runtimeVersionCode },
        success(res) {
          // Starting from a resolved promise turns a synchronous throw in `handle` into a
          // rejection, so the `finally` step still clears `running` and resolves the caller.
          Promise.resolve()
            .then(() => handle(res.data, info.versionCode))
            .catch((e) => log('install fail...', e))
            .finally(() => {
              running = false
              resolve()
            })
        },
        // No reply is not an error for the caller: the promise resolves and a later call may check
        // again.
        fail() {
          running = false
          resolve()
        },
      })
    })
  }

  return { update }
}

export type Update = ReturnType<typeof createUpdate>
