// Fault report with a short camera video, for one of the user's rooms.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { HOME_TAB, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { chosenRoom, refused, REPAIR_TEXT, roomFields } from '../../common/content/repair'
import { bodyOf, recordsOf, textOf, type Loose } from '../../common/content/reply'
import { KEYS } from '../../common/store'
import type { Nav, RecordedVideo } from '../../platform/types'

/**
 * In seconds, as handed to the recorder; the upload limit below is in milliseconds.
 */
export const VIDEO_SECONDS = 30
export const UPLOAD_TIMEOUT_MS = 120000
export const ASK_OFFLINE = '连接服务器出错，是否离线开门？'
export const NO_CAMERA = '无法使用相机录制视频'

export function createGuzhangScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform } = services
  const ui = platform.ui

  const state = reactive({
    /** Nobody is logged in: the screen only sends the user on. */
    blocked: false,
    locks: [] as Loose[],
    index: 0,
    description: '',
    video: null as RecordedVideo | null,
    /** The upload is under way (both buttons busy). */
    sending: false,
    sent: false,
  })

  // The cache comes first, and the server is asked only when it is missing or empty. A non-empty
  // reply is stored, so the next visit finds its rooms without a request.
  function loadLocks(): void {
    const cached = store.getLock()
    if (cached && cached.length) {
      state.locks = cached as Loose[]
      return
    }
    http.request({
      url: 'dormuser/getuserlock',
      data: { schoolNo: store.getText(KEYS.CurrentSchoolNo) },
      success(res) {
        const list = recordsOf(res.data)
        state.locks = list
        if (list.length) store.saveLock(list)
      },
      fail() {
        // Declining leaves the user here with no rooms, where `submit` stops at the room check.
        ui.modal({ title: '提示', content: ASK_OFFLINE, showCancel: true }).then((r) => {
          if (r.confirm) nav.navigateTo(screenUrl('pages/offLineOpen/offLineOpen'))
        })
      },
    })
  }

  function failed(message: string): void {
    // Nothing typed or filmed is lost: the user can send again at once.
    state.sending = false
    ui.toast({ title: message, icon: 'none', duration: 2000 })
  }

  function submit(): void {
    // `sending` is set before the upload starts, so a quick second tap ends here. `sent` covers
    // the two seconds between success and leaving the screen.
    if (state.sending || state.sent) return
    const lock = chosenRoom(state.locks, state.index)
    if (!lock) return ui.toast({ title: REPAIR_TEXT.NO_ROOM, icon: 'none' })
    // Only a completely empty text is refused; spaces pass and are sent unchanged.
    if (state.description === '') return ui.toast({ title: REPAIR_TEXT.NO_DESCRIPTION, icon: 'none' })
    const video = state.video
    if (!video) return ui.toast({ title: REPAIR_TEXT.NO_VIDEO, icon: 'none' })
    const user = store.getUser()
    const token = textOf(user?.token)
    const userId = textOf(user?.id)
    state.sending = true
    // Goes through `platform.http` rather than the `http` client used for the rooms, so the full
    // address, the login headers and the check for an ended login are all spelled out here.
    platform.http
      .upload({
        url: store.getBaseServer() + '/repairs/pub/applynewvideo',
        file: video.file,
        name: 'file',
        fileName: 'repair.' + (typeof video.file !== 'string' && /mp4/.test(video.file.type) ? 'mp4' : 'webm'),
        header: { tokenData: token, token_data: token, tokenUserId: userId, token_userId: userId },
        formData: { description: state.description, ...roomFields(lock) },
        timeout: UPLOAD_TIMEOUT_MS,
      })
      .then(
        (res) => {
          // An ended login is said by the server client, which takes the user to the login screen.
          if (http.sessionEnded(res)) return void (state.sending = false)
          // The server's own message is preferred; the general text is shown only when it sent
          // none.
          if (refused(res)) return failed(textOf(bodyOf(res).msg) || REPAIR_TEXT.SEND_FAILED)
          // `sending` stays true after success, which also keeps `recordVideo` shut until the
          // screen closes.
          state.sent = true
          ui.toast({ title: REPAIR_TEXT.SENT, icon: 'success', duration: 1000 })
          // Leaves the one-second success toast time to be read before going back.
          life.setTimeout(() => nav.navigateBack(), 2000)
        },
        (e) => {
          // As the second argument of `then`, this handles a failed upload only, not an error
          // thrown while handling a reply.
          platform.log('repair video upload failed', e)
          failed(REPAIR_TEXT.SEND_FAILED)
        },
      )
  }

  return {
    state,
    onLoad() {
      // While nobody logs in, visits alternate: the first goes to the login screen and stores '1',
      // the next sees '1', goes home and stores '-1', and the one after asks for a login again.
      if (textOf(store.getUser()?.token) === '') {
        state.blocked = true
        if (store.getText(KEYS.nologin) !== '1') {
          nav.navigateTo(screenUrl('pages/login/login', { goto: '../index/index' }))
          store.set(KEYS.nologin, '1')
        } else {
          nav.switchTab('/' + HOME_TAB)
          store.set(KEYS.nologin, '-1')
        }
        return
      }
      loadLocks()
    },
    choose(index: number) {
      // An index outside the list keeps the earlier choice.
      if (index >= 0 && index < state.locks.length) state.index = index
    },
    roomLabel(lock: Loose): string {
      return textOf(lock.buildName) + ' ' + textOf(lock.dormName)
    },
    recordVideo() {
      // The video cannot be replaced while an upload is under way.
      if (state.sending) return
      const media = platform.media
      if (!media?.recordVideo) return ui.toast({ title: NO_CAMERA, icon: 'none' })
      media.recordVideo({ maxDuration: VIDEO_SECONDS }).then(
        (v) => {
          // Replaced only once a new recording succeeds; a cancelled or failed one is logged and
          // the earlier video stays.
          state.video = v
        },
        (e) => platform.log('video not recorded', e),
      )
    },
    submit,
    back() {
      nav.navigateBack()
    },
  }
}

export type GuzhangScreen = ReturnType<typeof createGuzhangScreen>
