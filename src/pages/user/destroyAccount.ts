// Account destruction, after one confirmation; the phone forgets the login.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { HOME_TAB, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'
import { removeLoginState } from './account'

/**
 * Three stages follow one another: the question, the request and a delayed clean-up, each of which
 * can end the run and leave the login as it was. confirm and cancel are the view's two buttons.
 */
export function createDestroyAccountScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform } = services
  const ui = platform.ui
  /** busy: the request is out (the button shows it loading). */
  const state = reactive({ busy: false })
  // Set while the question is open and kept out of state, so a second tap opens no second modal
  // and the button shows no loading behind it.
  let asking = false

  async function confirm(): Promise<void> {
    if (state.busy || asking) return
    asking = true
    const answer = await ui
      .modal({ title: '提示', content: '该操作不可逆，请确定。', showCancel: true })
      .catch(() => undefined)
    asking = false
    // A modal that rejects gives undefined and ends here like a cancel; asking is already cleared,
    // so the user can try again.
    if (!answer?.confirm) return
    state.busy = true
    http.request({
      url: 'loginuser/destroyAccount',
      data: { userId: store.getUser()?.id ?? '' },
      success(res) {
        // Anything but success exactly true, a null body included, keeps the login and frees the
        // button without a message.
        if ((res.data as { success?: unknown } | null)?.success !== true) {
          state.busy = false
          return
        }
        ui.toast({ title: '注销成功', icon: 'none', duration: 1000 })
        // busy stays true through this second, so confirm cannot send again. The keys go before
        // the switch, so the home tab opens without the old login.
        life.setTimeout(() => {
          removeLoginState(services)
          nav.switchTab(screenUrl(HOME_TAB))
        }, 1000)
      },
      fail() {
        state.busy = false
      },
    })
  }

  return {
    state,
    confirm,
    cancel: () => nav.navigateBack(),
  }
}

export type DestroyAccountScreen = ReturnType<typeof createDestroyAccountScreen>
