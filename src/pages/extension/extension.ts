// Advert detail: the advert's picture and "立即咨询", which reports the click and
// asks for leave to pass the phone number on.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { imageUrl, textOf } from '../../common/content/reply'
import type { Nav } from '../../platform/types'

export const CONSULT_BUTTON = '立  即  咨  询'
export const CONSULT_TEXT = '系统会获取您的手机号以便工作人员于近期进行联络,请您保持电话畅通。'

export function createExtensionScreen(services: Services, nav: Nav) {
  const { store, http } = services
  const state = reactive({
    title: '',
    picture: '',
    adId: '',
    href: '',
    showDialog: false,
    /** The confirmation's click report is under way. */
    confirming: false,
  })

  const report = (position: '1' | '2', done?: { success(): void; complete(): void }) =>
    http.request({
      url: 'clickad/save',
      data: { clickType: '1', clickPosition: position, clickUser: store.getUser()?.userId, adId: state.adId },
      success: done?.success,
      complete: done?.complete,
    })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.title = textOf(query.title)
      state.adId = textOf(query.adId)
      state.href = textOf(query.href)
      nav.setTitle(state.title)
      const picture = imageUrl(store.getBaseServer(), query.content)
      // A fresh number each time, so no cached copy of an old advert is shown.
      state.picture = picture && picture + '?' + Math.floor(Math.random() * 1e9)
    },
    consult() {
      report('1')
      state.showDialog = true
    },
    confirm() {
      if (state.confirming) return
      state.confirming = true
      report('2', {
        success() {
          state.showDialog = false
        },
        complete() {
          state.confirming = false
        },
      })
    },
    cancel() {
      if (!state.confirming) state.showDialog = false
    },
  }
}

export type ExtensionScreen = ReturnType<typeof createExtensionScreen>
