// One page of 45 students of a college, grade or class with their sign state on a day.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import { objectsOf, replyBody, text, today } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { PAGE_SIZE, pageTotal, signState, type SignEntry, type SignState } from './signView'

export const STATUSES = [
  { text: '全部', value: '' },
  { text: '未打卡', value: '0' },
  { text: '已打卡', value: '1' },
] as const

export interface Tile extends SignEntry {
  state: SignState
  /** hh:mm of the sign-in, when signed in. */
  time: string
  /**
   * Set from attr4 alone, so it can be true on a signed-in tile too.
   */
  leave: boolean
}

export function toTile(e: SignEntry): Tile {
  const s = signState(e)
  // Characters 11 to 15 of '2024-05-01 07:10:22' are '07:10'. The time stays empty unless the
  // state is 'signed'.
  return { ...e, state: s, time: s === 'signed' ? text(e.attr5).slice(11, 16) : '', leave: text(e.attr4) !== '' }
}

export function createStep3CollegeScreen(services: Services, nav: Nav) {
  // pageTotal starts at 1, so next() does nothing until the first reply tells the real number of
  // pages.
  const state = reactive({
    query: { collegeNo: '', grade: '', classNo: '' },
    pageIndex: 0,
    pageSize: PAGE_SIZE,
    pageTotal: 1,
    signDate: today(services.util.now()),
    status: '' as string,
    list: [] as Tile[],
  })
  // Counts the loads. A reply is used only if no later load has started, so a slow answer for an
  // earlier page, date or status cannot overwrite the newer one.
  let gen = 0

  function load(): void {
    const mine = ++gen
    services.http.request({
      url: 'student/getsignrecord',
      data: {
        pageIndex: state.pageIndex,
        pageSize: PAGE_SIZE,
        collegeNo: state.query.collegeNo,
        classYear: state.query.grade,
        classNo: state.query.classNo,
        signDate: state.signDate,
        signStatu: state.status,
      },
      success(res) {
        if (mine !== gen) return
        const body = replyBody(res)
        state.list = objectsOf<SignEntry>(body.data).map(toTile)
        // Recomputed from each reply, as the total depends on date and status: 100 students make 3
        // pages.
        state.pageTotal = pageTotal(body.total)
      },
    })
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.query = { collegeNo: text(query.collegeNo), grade: text(query.grade), classNo: text(query.classNo) }
      load()
    },
    // At the first or the last page the button asks for nothing: the page shown stays.
    prev() {
      if (state.pageIndex <= 0) return
      state.pageIndex--
      load()
    },
    next() {
      // An empty result has pageTotal 0, so the test reads 0 >= -1 and the index stays at 0.
      if (state.pageIndex >= state.pageTotal - 1) return
      state.pageIndex++
      load()
    },
    chooseDate(date: string) {
      state.signDate = date
      // Another day may have fewer pages, so the old index could lie past the end. It must be
      // reset before load(), which reads it.
      state.pageIndex = 0
      load()
    },
    chooseStatus(value: string) {
      state.status = value
      state.pageIndex = 0
      load()
    },
    tapTile(tile: Tile) {
      nav.navigateTo(
        screenUrl('pages/manage/signinrecord/step5_student', { stuNo: text(tile.stuNo), stuName: text(tile.stuName) }),
      )
    },
  }
}

export type Step3CollegeScreen = ReturnType<typeof createStep3CollegeScreen>
