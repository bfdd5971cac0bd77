// Feedback about the app.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import type { Services } from '../../app/services'
import { refused, REPAIR_TEXT } from '../../common/content/repair'
import { bodyOf, textOf } from '../../common/content/reply'
import type { Nav } from '../../platform/types'

export const FEEDBACK_TEXT = { EMPTY: '请输入反馈内容', DONE: '反馈成功' } as const

export function createFankuiScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { http, platform } = services
  const ui = platform.ui
  const state = reactive({ content: '', sending: false, sent: false })

  return {
    state,
    submit() {
      // One tap, one send: taps while it is under way (or after it went through) do nothing.
      if (state.sending || state.sent) return
      // Compared as typed, so only an entirely empty text is refused here.
      if (state.content === '') return ui.toast({ title: FEEDBACK_TEXT.EMPTY, icon: 'none' })
      // Set before the request goes out, so a second tap in the same moment already returns early.
      state.sending = true
      http.request({
        url: 'suggestion/save',
        data: { content: state.content },
        success(res) {
          // An answered request can still be a refusal. It leaves sent false and the text in
          // place, so the user can submit again.
          if (refused(res)) {
            ui.toast({ title: textOf(bodyOf(res).msg) || REPAIR_TEXT.SEND_FAILED, icon: 'none', duration: 2000 })
            return
          }
          // Must stay true: complete clears sending, and without this flag taps during the second
          // before going back would send the feedback again.
          state.sent = true
          ui.toast({ title: FEEDBACK_TEXT.DONE, icon: 'success' })
          life.setTimeout(() => nav.navigateBack(), 1000)
        },
        fail() {
          ui.toast({ title: REPAIR_TEXT.SEND_FAILED, icon: 'none', duration: 2000 })
        },
        complete() {
          // Cleared here rather than in each handler, so a failed or refused send can be retried.
          state.sending = false
        },
      })
    },
    back() {
      nav.navigateBack()
    },
  }
}

export type FankuiScreen = ReturnType<typeof createFankuiScreen>
