// Review status of the user's photo application: the photo on record, the one
// submitted, and what the reviewer decided.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import type { Nav } from '../../../platform/types'
import { body, MSG_NO_REPLY, send, text } from '../common'

export const STATUS_TEXT: Record<string, string> = { '0': '未审核', '1': '审核通过', '-1': '审核未通过' }
export const JPEG_PREFIX = 'data:image/jpg;base64,'

export function createPhotoapplyScreen(services: Services, nav: Nav) {
  const { http, store, platform } = services
  const ui = platform.ui
  const state = reactive({
    /** The server has answered. */
    loaded: false,
    hasApply: false,
    oldImg: '',
    newImg: '',
    applyTime: '',
    statusText: '',
    replay: '',
  })

  return {
    state,
    onLoad() {
      // The mask blocks taps while the request runs, so each handler passed to send hides the
      // overlay again.
      ui.showLoading({ title: '数据加载中...', mask: true })
      send(
        http,
        { url: 'photoapply/pub/getbydevice', data: { device: text(store.getUser()?.id) } },
        {
          reply(res) {
            ui.hideLoading()
            const b = body(res)
            state.loaded = true
            // An id of undefined, null or '' means no application, and the method stops there with
            // the other fields left as they were. An id of 0 would still count as an application.
            state.hasApply = b.id !== undefined && b.id !== null && b.id !== ''
            if (!state.hasApply) return
            // The prefix is added only to a picture that is there. Otherwise the field stays ''
            // instead of holding a bare data-URL header without an image.
            state.oldImg = b.oldImg ? JPEG_PREFIX + text(b.oldImg) : ''
            state.newImg = b.newImg ? JPEG_PREFIX + text(b.newImg) : ''
            state.applyTime = text(b.applyTime)
            // The status is turned into text to match the string keys; a status without an entry
            // gives an empty label.
            state.statusText = STATUS_TEXT[text(b.applyStatus)] ?? ''
            state.replay = text(b.replay)
          },
          noReply() {
            ui.hideLoading()
            ui.toast({ title: MSG_NO_REPLY, icon: 'none' })
          },
          ended: () => ui.hideLoading(),
        },
      )
    },
    back() {
      nav.navigateBack()
    },
  }
}

export type PhotoapplyScreen = ReturnType<typeof createPhotoapplyScreen>
