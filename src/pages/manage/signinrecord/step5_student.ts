// One student's month of sign-ins on a calendar, the card, and the leave reason
// of the chosen day.
import { reactive } from 'vue'
import type { ScreenLife } from '../../../common/screenLife'
import type { Services } from '../../../app/services'
import { objectsOf, replyBody, text, today } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { LOADING, monthRange, photoUrl, type StudentCard } from './signView'

export const MONTH_DELAY_MS = 500

export interface Mark {
  /** yyyy-MM-dd */
  date: string
  /** hh:mm */
  info: string
}

/**
 * Keeps the year, so 2023-05 and 2024-05 are different months.
 */
const monthOf = (date: string) => date.slice(0, 7)

export function createStep5StudentScreen(services: Services, nav: Nav, life: ScreenLife) {
  const { http, platform } = services
  const state = reactive({
    stuNo: '',
    stuName: '',
    chosenDate: today(services.util.now()),
    card: null as (StudentCard & { photo: string }) | null,
    marks: [] as Mark[],
    leaveText: '',
  })
  // The month last asked for, as yyyy-MM. Being empty at first, it differs from any real month, so
  // the first date starts a load.
  let lastMonth = ''
  let monthLoading = false
  let leaveLoading = false
  // A month or a day chosen while the previous one is still being fetched is
  // fetched right after it, so the calendar never keeps another month's marks.
  let monthPending = false
  let leavePending = false

  function loadMonth(): void {
    // One flag is enough however many months were chosen meanwhile: the repeated call reads
    // lastMonth afresh and fetches only the latest.
    if (monthLoading) {
      monthPending = true
      return
    }
    monthLoading = true
    // monthRange wants a full date, so a day is added: '2024-05' becomes '2024-05-01' and gives
    // 2024-05-1 to 2024-05-31.
    const range = monthRange(lastMonth + '-01')
    platform.ui.showLoading({ title: LOADING })
    http.request({
      url: 'signrecord/getbystuno',
      data: { stuNo: state.stuNo, ...range },
      success(res) {
        state.marks = objectsOf(res.data).map((r) => {
          const t = text(r.signTime)
          // '2024-05-02 07:12:40' splits into the day '2024-05-02' and the time '07:12'.
          return { date: t.slice(0, 10), info: t.slice(11, 16) }
        })
      },
      complete() {
        platform.ui.hideLoading()
        // Cleared before the repeated call, which would otherwise see a load still running and
        // only set the pending flag again.
        monthLoading = false
        if (monthPending) {
          monthPending = false
          loadMonth()
        }
      },
    })
  }

  function lookUpLeave(): void {
    // Works like loadMonth: the repeated call reads chosenDate when it runs, so the line ends on
    // the day chosen last.
    if (leaveLoading) {
      leavePending = true
      return
    }
    leaveLoading = true
    http.request({
      url: 'askleave/getbystu',
      data: { stuNo: state.stuNo, leaveDate: state.chosenDate },
      success(res) {
        const note = replyBody(res).leaveNote
        // Without a reason the label is dropped too, which clears the text of the day before.
        state.leaveText = note === null || note === undefined ? '' : '请假事由：' + text(note)
      },
      complete() {
        leaveLoading = false
        if (leavePending) {
          leavePending = false
          lookUpLeave()
        }
      },
    })
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.stuNo = text(query.stuNo)
      state.stuName = text(query.stuName)
      nav.setTitle(state.stuName + '打卡记录')
      http.request({
        url: 'student/getstubyschool',
        data: { stuNo: state.stuNo },
        success(res) {
          const card = objectsOf<StudentCard>(replyBody(res).data)[0]
          state.card = card ? { ...card, photo: photoUrl(services.store.getServer(), card) } : null
        },
      })
    },
    /** The calendar reports a chosen date (yyyy-MM-dd). */
    chooseDate(date: string) {
      state.chosenDate = date
      // The month waits for its delay and may be skipped as already shown, while the leave reason
      // depends on the day and is looked up at once.
      showMonth(date)
      lookUpLeave()
    },
    /** The calendar turned to the month of `date` without choosing a day. */
    showMonth,
    callStudent() {
      const tel = text(state.card?.tel)
      // Does nothing while the card is missing or has no number.
      if (tel) platform.runtime.makePhoneCall(tel)
    },
  }

  function showMonth(date: string): void {
    if (monthOf(date) === lastMonth) return
    // Stored before the delay starts, so another date of the same month within the 500 ms starts
    // no second timer.
    lastMonth = monthOf(date)
    life.setTimeout(loadMonth, MONTH_DELAY_MS)
  }
}

export type Step5StudentScreen = ReturnType<typeof createStep5StudentScreen>
