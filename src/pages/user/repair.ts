// Text-only fault report for one of the cached rooms.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import type { Services } from '../../app/services'
import { chosenRoom, DESCRIPTION_MAX, refused, REPAIR_TEXT, roomFields } from '../../common/content/repair'
import { bodyOf, textOf, type Loose } from '../../common/content/reply'
import type { Nav } from '../../platform/types'

/**
 * All four parts are joined without filtering: 岚栖大学, 东校区, 1号楼 and 101 give 岚栖大学-东校区-1号楼-101. A
 * missing part does not drop its separator.
 */
export function roomName(lock: Loose): string {
  return ['schoolName', 'areaName', 'buildName', 'dormName'].map((f) => textOf(lock[f])).join('-')
}

export function createRepairScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { store, http, platform } = services
  const ui = platform.ui

  const state = reactive({
    locks: [] as Loose[],
    index: 0,
    description: '',
    /** The button is disabled while sending and until the screen goes back. */
    busy: false,
  })

  return {
    state,
    onLoad() {
      // The rooms are read once per load, and index 0 preselects the first. A null from the store
      // becomes an empty list, for which chosenName returns ''.
      state.locks = (store.getLock() ?? []) as Loose[]
    },
    chosenName(): string {
      const lock = state.locks[state.index]
      return lock ? roomName(lock) : ''
    },
    choose(index: number) {
      // An index outside the list is ignored and the earlier choice stays; with three rooms only 0
      // to 2 are taken.
      if (index >= 0 && index < state.locks.length) state.index = index
    },
    setDescription(text: string) {
      // slice counts UTF-16 units, so an emoji uses up two of the allowed characters.
      state.description = String(text ?? '').slice(0, DESCRIPTION_MAX)
    },
    submit() {
      if (state.busy) return
      // Both checks come before busy is set, so a form turned down here leaves the button usable.
      const lock = chosenRoom(state.locks, state.index)
      if (!lock) return ui.toast({ title: REPAIR_TEXT.NO_ROOM, icon: 'none' })
      if (state.description === '') return ui.toast({ title: REPAIR_TEXT.NO_DESCRIPTION, icon: 'none' })
      state.busy = true
      ui.showLoading({ title: '数据上传中', mask: true })
      // Tells complete whether success or fail ran; if neither did, complete has to free the
      // button.
      let answered = false
      http.request({
        url: 'repairs/applynew',
        data: { description: state.description, ...roomFields(lock) },
        success(res) {
          answered = true
          const msg = textOf(bodyOf(res).msg)
          if (refused(res)) {
            // A refusal frees the button at once and keeps the description, so the user can send
            // again.
            state.busy = false
            ui.toast({ title: msg || REPAIR_TEXT.SEND_FAILED, icon: 'none', duration: 2000 })
            return
          }
          ui.toast({ title: msg || REPAIR_TEXT.SENT, icon: 'none', duration: 1000 })
          // busy is held until the screen goes back, so the accepted report cannot be sent twice
          // in these 3 seconds.
          life.setTimeout(() => {
            state.busy = false
            nav.navigateBack()
          }, 3000)
        },
        fail() {
          answered = true
          state.busy = false
          ui.toast({ title: REPAIR_TEXT.SEND_FAILED, icon: 'none', duration: 2000 })
        },
        complete() {
          ui.hideLoading()
          // An expired login relaunches at the login screen; the button must not stay dead meanwhile.
          if (!answered) state.busy = false
        },
      })
    },
  }
}

export type RepairScreen = ReturnType<typeof createRepairScreen>
