// Counts of the day: not signed in / students, by college and class and by area and building.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import { loadTracker, newLoadState } from '../../../common/loadState'
import { objectsOf, replyBody, text, today } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { LOADING, type Counted } from './signView'

export interface CountClass extends Counted {
  classNo?: string
  className?: string
}
export interface CountCollege extends Counted {
  collegeNo?: string
  collegeName?: string
  classList: CountClass[]
}
export interface CountBuilding extends Counted {
  buildNo?: string
  buildName?: string
}
export interface CountArea extends Counted {
  areaNo?: string
  areaName?: string
  buildList: CountBuilding[]
}

/**
 * One request in onLoad fills both lists, and the row handlers pass only codes and names on to the
 * next screen, which fetches its own data.
 */
export function createStep1Screen(services: Services, nav: Nav) {
  const { http, platform } = services
  const state = reactive({
    collegeList: [] as CountCollege[],
    areaList: [] as CountArea[],
    /** Names of the expanded groups. */
    collegeOpen: [] as string[],
    areaOpen: [] as string[],
    load: newLoadState(),
  })
  // The tracker gets the reactive state.load and not a plain object, so the outcome it writes
  // there can update the page.
  const load = loadTracker(state.load)

  return {
    state,
    onLoad() {
      platform.ui.showLoading({ title: LOADING })
      http.request({
        url: 'countdata/getsigncount',
        data: { signDate: today(services.util.now()) },
        fail: load.noReply,
        success(res) {
          // A refused or unreadable reply is noted in state.load, and the lists stay as they were.
          if (!load.reply(res.data)) return
          const body = replyBody(res)
          // A list missing from the reply becomes an empty array, at both levels, so the page can
          // loop over classList and buildList without checking.
          state.collegeList = objectsOf(body.collegeList).map((c) => ({ ...c, classList: objectsOf(c.classList) }))
          state.areaList = objectsOf(body.areaList).map((a) => ({ ...a, buildList: objectsOf(a.buildList) }))
          // A lone college starts expanded; areas always do.
          state.collegeOpen = state.collegeList.length === 1 ? ['0'] : []
          // Groups are named by their position as a string: three areas give '0', '1' and '2'.
          state.areaOpen = state.areaList.map((_, i) => String(i))
        },
        // Runs after a failure as well as a success, so the loading text cannot stay up.
        complete() {
          platform.ui.hideLoading()
        },
      })
    },
    byCollege() {
      nav.navigateTo(screenUrl('pages/manage/signinrecord/step2_college'))
    },
    byBuilding() {
      nav.navigateTo(screenUrl('pages/manage/signinrecord/step2_building'))
    },
    // The class is already settled here, so the grade goes along empty, meaning no limit by year.
    tapClass(college: CountCollege, cls: CountClass) {
      nav.navigateTo(
        screenUrl('pages/manage/signinrecord/step3_college', {
          collegeNo: text(college.collegeNo),
          grade: '',
          classNo: text(cls.classNo),
        }),
      )
    },
    tapBuilding(area: CountArea, build: CountBuilding) {
      nav.navigateTo(
        screenUrl('pages/manage/signinrecord/step3_dormList', {
          areaNo: text(area.areaNo),
          buildNo: text(build.buildNo),
          buildName: text(build.buildName),
        }),
      )
    },
  }
}

export type Step1Screen = ReturnType<typeof createStep1Screen>
