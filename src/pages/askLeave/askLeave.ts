// A leave request for one day with a reason; a day already filed shows its reason.
import { reactive } from 'vue'
import type { ScreenLife } from '../../common/screenLife'
import { OPEN_DOOR_TAB, screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import { isObject, replyBody, replyMsg, text, today } from '../../common/reply'
import type { Nav } from '../../platform/types'

export const TEXT = {
  NO_REASON: '请填写请假事由',
  NO_SERVER: '连接服务器出错',
} as const

export const RELAUNCH_MS = 1000
export const MAX_NOTE = 500

export function createAskLeaveScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { http, platform } = services
  const ui = platform.ui
  const state = reactive({
    schoolNo: '',
    schoolName: '',
    leaveDate: today(services.util.now()),
    leaveNote: '',
    busy: false,
  })
  let lookupGen = 0
  /** The reason was typed while the look-up was out: the reply is older than the text. */
  let typedSince = false

  function lookUp(): void {
    const gen = ++lookupGen
    typedSince = false
    http.request({
      url: 'askleave/getbydateandschoolno',
      data: { schoolNo: state.schoolNo, leaveDate: state.leaveDate },
      success(res) {
        // Only the day on display may fill the field, and never over what was typed meanwhile.
        if (gen !== lookupGen || typedSince) return
        const note = replyBody(res).leaveNote
        state.leaveNote = note === null || note === undefined ? '' : text(note)
      },
    })
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.schoolNo = text(query.schoolNo)
      state.schoolName = text(query.schoolName)
      lookUp()
    },
    chooseDate(date: string) {
      state.leaveDate = date
      lookUp()
    },
    setNote(value: string) {
      state.leaveNote = value
      typedSince = true
    },
    back() {
      nav.navigateBack()
    },
    submit() {
      if (state.busy) return
      const note = state.leaveNote
      if (note === '') {
        ui.toast({ title: TEXT.NO_REASON, icon: 'none' })
        return
      }
      state.busy = true
      const fail = () => {
        state.busy = false
        ui.toast({ title: TEXT.NO_SERVER, icon: 'none' })
      }
      http.request({
        url: 'askleave/savebyschoolno',
        data: { schoolNo: state.schoolNo, leaveDate: state.leaveDate + ' 00:00:00', leaveNote: note },
        success(res) {
          // An error page instead of the server's answer: nothing was filed.
          if (!isObject(res.data)) return fail()
          ui.toast({ title: replyMsg(res), icon: 'none' })
          if (replyBody(res).success === false) {
            // Refused: the form stays as typed so the user can change it and send again.
            state.busy = false
            return
          }
          life.setTimeout(() => {
            state.busy = false
            nav.reLaunch(screenUrl(OPEN_DOOR_TAB))
          }, RELAUNCH_MS)
        },
        fail,
      })
    },
  }
}

export type AskLeaveScreen = ReturnType<typeof createAskLeaveScreen>
