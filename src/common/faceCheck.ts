// Live face check against the student's standard photo: capture with the native
// liveness plugin, let the school server compare, and on success register this
// phone as the user's device.
import { screenUrl } from './paths'
import type { FaceCaptureConfig, FaceCaptureResult, Platform } from '../platform/types'
import type { Http } from './http'
import type { Store } from './store'
import { text } from './util'

/**
 * An empty or absent `schoolServer` or `token` leaves the choice to the server client. `checkFace`
 * replaces `base64Data` with the captured picture when there is one.
 */
export interface CheckOptions {
  schoolServer?: string
  token?: string
  userId?: string | number
  schoolNo?: string
  stuNo?: string
  stuName?: string
  applyPhoto?: boolean
  base64Data?: string
  complete?: (result: CheckResult) => void
}

/**
 * `student` is the reply's `o` as received: a record after a success, the mismatch mark after a
 * failed comparison, null when there was no usable answer. `msg` is empty after an expired login.
 */
export interface CheckResult {
  success: boolean
  msg: string
  student: unknown
}

export const CAPTURE_CONFIG: FaceCaptureConfig = {
  liveActionArray: ['Eye'],
  bgColor: '#56445D',
  textColor: '#C5E99B',
  isSound: false,
  AutoClip: true,
  isBackCamera: false,
}

/** The plugin reports success as the four characters "OK" including the quotes. */
export const CAPTURE_OK = '"OK"'
/**
 * Compared with the reply's `o`, not with its message; only this exact value can lead to the photo
 * dialog.
 */
export const FACE_CHECK_FAIL = 'FACE_CHECK_FAIL'
export const MSG_CAPTURE_FAILED = '获取人脸失败'
export const MSG_NO_REPLY = '连接服务器出错'
export const PHOTO_DIALOG = { title: '提示', content: '人照检测失败，是否上传照片作为标准照片' }

/** JSON text of a thrown value; an Error's own fields are not enumerable, so name them. */
function errorJson(e: unknown): string {
  try {
    const shown = e instanceof Error ? { name: e.name, message: e.message } : e
    // `JSON.stringify(undefined)` gives undefined rather than text, so a thrown undefined is shown
    // through `String`.
    return JSON.stringify(shown) ?? String(e)
  } catch {
    // Reached for values JSON refuses, such as an object that contains itself.
    return String(e)
  }
}

/**
 * `checkFace` captures and then calls `run`; `checkFromServer` calls `run` with the picture it was
 * given. `nav` is a function so that navigation is looked up only when a screen is opened.
 */
export function createFaceCheck(deps: {
  http: Http
  store: Store
  platform: Pick<Platform, 'ui' | 'system' | 'requireFacePlugin' | 'log'>
  nav: () => { navigateTo(url: string): void }
}) {
  const { http, store, platform } = deps
  const { ui } = platform
  const log = platform.log

  /** The caller leaves its busy state on the completion, so it must run exactly once. */
  function once(options: CheckOptions): (result: CheckResult) => void {
    let done = false
    return (result) => {
      if (done) return
      // Set before the callback, so one that throws or re-enters still cannot run twice.
      done = true
      try {
        options.complete?.(result)
      } catch (e) {
        log('face check completion failed', e)
      }
    }
  }

  function toast(title: string): void {
    // A reply without a message shows nothing instead of an empty box.
    if (title !== '') ui.toast({ title, icon: 'none' })
  }

  function openExamine(o: Required<Omit<CheckOptions, 'complete' | 'base64Data' | 'applyPhoto' | 'userId'>>): void {
    const { schoolServer, schoolNo, stuNo, stuName, token } = o
    deps.nav().navigateTo(screenUrl('pages/service/examine', { schoolServer, schoolNo, stuNo, stuName, token }))
  }

  // Both requests leave at once and the caller is not told how they end; a failure here does not
  // change the verdict already given.
  function afterVerified(userId: string, schoolNo: string): void {
    const device = store.getDeviceId()
    http.request({ url: 'loginuser/updateDevice', data: { userId, device } })
    http.request({
      url: 'student/all',
      data: { userId, schoolNo },
      success: (res) => {
        const list = (res.data as { data?: unknown } | null)?.data
        if (!Array.isArray(list) || list.length === 0) return
        // The last record counts: for S00, S01 the check asks about S01. The entry may be null,
        // hence the optional access below.
        const last = list[list.length - 1] as { stuNo?: unknown } | null
        http.request({
          url: 'loginuser/isDoubleLoginUser',
          data: { schoolNo, stuNo: text(last?.stuNo), userTel: text(store.getUser()?.userTel) },
        })
      },
    })
  }

  // `finish` must come from `once`, since several branches here call it. An exception before the
  // request is sent is left to the caller to catch and report.
  function run(options: CheckOptions, finish: (result: CheckResult) => void): void {
    const o = {
      schoolServer: text(options.schoolServer),
      token: text(options.token),
      userId: text(options.userId),
      schoolNo: text(options.schoolNo),
      stuNo: text(options.stuNo),
      stuName: text(options.stuName),
      applyPhoto: options.applyPhoto === true,
    }
    const device = store.getDeviceId()
    const sys = platform.system.getSystemInfo()
    // Tells `complete` whether `success` or `fail` has run; when neither has, the completion is
    // still owed.
    let answered = false
    const noAnswer = () => {
      toast(MSG_NO_REPLY)
      finish({ success: false, msg: MSG_NO_REPLY, student: null })
    }
    http.request({
      url: 'student/pub/activenew',
      serverUrl: o.schoolServer,
      token: o.token,
      data: {
        userId: o.userId,
        schoolNo: o.schoolNo,
        stuNo: o.stuNo,
        stuName: o.stuName,
        imageData: text(options.base64Data),
        device,
        brand: sys.brand,
        model: sys.model,
        pixelRatio: sys.pixelRatio,
        screenWidth: sys.screenWidth,
        screenHeight: sys.screenHeight,
        version: sys.version,
        system: sys.system,
        platform: sys.platform,
        deviceUuid: device,
      },
      success: (res) => {
        answered = true
        // An error page is no verdict: as good as no answer.
        if (!res.data || typeof res.data !== 'object') return noAnswer()
        const body = res.data as {
          success?: unknown
          msg?: unknown
          o?: unknown
        }
        // Only the boolean true passes; 1 or the text 'true' is a refusal.
        const success = body.success === true
        const msg = text(body.msg)
        // A missing `o` becomes null, so `student` is never undefined in a result.
        const student = body.o === undefined ? null : body.o
        toast(msg)
        if (success) {
          afterVerified(o.userId, o.schoolNo)
        } else if (student === FACE_CHECK_FAIL && o.applyPhoto) {
          // The completion runs while the dialog is still open.
          ui.modal({ ...PHOTO_DIALOG, showCancel: true }).then(
            (r) => {
              if (r.confirm) openExamine(o)
            },
            (e) => log('photo dialog failed', e),
          )
        }
        // Does not wait for the follow-up requests or for the answer to the dialog.
        finish({ success, msg, student })
      },
      fail: () => {
        answered = true
        noAnswer()
      },
      complete: () => {
        // An expired login is answered by the server client itself (toast and relaunch).
        if (!answered) finish({ success: false, msg: '', student: null })
      },
    })
  }

  function checkFromServer(options: CheckOptions): void {
    const finish = once(options)
    try {
      run(options, finish)
    } catch (e) {
      log('face check request failed', e)
      finish({ success: false, msg: MSG_NO_REPLY, student: null })
    }
  }

  // The result reaches the caller later, through the plugin's callback, unless the plugin throws
  // at once.
  function checkFace(options: CheckOptions): void {
    const finish = once(options)
    try {
      const plugin = platform.requireFacePlugin()
      // The plugin gets its own copy, array included, so nothing it changes can leak into the next
      // capture.
      plugin.faceliveness({ ...CAPTURE_CONFIG, liveActionArray: [...CAPTURE_CONFIG.liveActionArray] }, (r) => {
        // The callback may run after the outer `try` has been left, so it needs its own guard to
        // complete the check.
        try {
          onCapture(r)
        } catch (e) {
          log('face capture handling failed', e)
          finish({ success: false, msg: MSG_CAPTURE_FAILED, student: null })
        }
      })
      if (platform.system.getSystemInfo().platform === 'android') {
        // The zero timeout lets the `faceliveness` call return first. A failure of this camera
        // call is logged and leaves the result alone.
        setTimeout(() => {
          try {
            plugin.ckcamera({})
          } catch (e) {
            log('ckcamera failed', e)
          }
        }, 0)
      }
    } catch (e) {
      ui.toast({ title: 'Error:' + errorJson(e), icon: 'none' })
      finish({ success: false, msg: MSG_CAPTURE_FAILED, student: null })
    }

    function onCapture(r: FaceCaptureResult | null | undefined): void {
      // A null answer, a cancelled capture and OK without quotes all end here, before any request.
      if (r?.FaceStatusEnum !== CAPTURE_OK) {
        finish({ success: false, msg: MSG_CAPTURE_FAILED, student: null })
        return
      }
      // The caller's picture stays in use when the map is missing or empty.
      let picture = options.base64Data
      const map = r.base64ImageMap
      if (map && typeof map === 'object') {
        // The last key wins: first, second, third sends the third picture. Integer-like keys would
        // come first, in ascending order, whatever their place in the map.
        for (const key of Object.keys(map)) picture = map[key]
      }
      const next: CheckOptions = { ...options, base64Data: picture, complete: finish }
      // Without this inner guard a request that cannot start would reach the callback's `catch`
      // and be reported as a failed capture.
      try {
        run(next, finish)
      } catch (e) {
        log('face check request failed', e)
        finish({ success: false, msg: MSG_NO_REPLY, student: null })
      }
    }
  }

  return { checkFace, checkFromServer }
}

export type FaceCheck = ReturnType<typeof createFaceCheck>
