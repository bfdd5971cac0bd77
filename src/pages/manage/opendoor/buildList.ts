// Building choice for the administrator's door opening: the buildings of one area of
// the data role, with a drawer of areas behind the bar button "校区".
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import type { BackPressEvent } from '../../../app/screen'
import { createAsk, isRecord, recordsOf, text, type Body } from '../../../common/ask'
import { loadTracker, newLoadState } from '../../../common/loadState'
import type { Nav } from '../../../platform/types'

/**
 * The fields are optional because the record comes straight from a server reply, so `buildList`
 * goes through `recordsOf` and `areaNo` through `text` before use.
 */
export interface Area extends Body {
  areaNo?: string
  areaName?: string
  buildList?: Building[]
}
export interface Building extends Body {
  buildNo?: string
  buildName?: string
  buildFloorNum?: number | string
}

export function createBuildListScreen(services: Services, nav: Nav) {
  const ask = createAsk(services.http, services.platform.log)
  const state = reactive({
    areaList: [] as Area[],
    areaIndex: 0,
    buildList: [] as Building[],
    showDrawer: false,
    load: newLoadState(),
  })
  const load = loadTracker(state.load)

  // An index with no area behind it changes nothing, so an open drawer stays open. `areaIndex` and
  // `buildList` must change together: `tapBuild` takes the area number from the one and the
  // building from the other.
  function chooseArea(index: number): void {
    const area = state.areaList[index]
    if (!area) return
    state.areaIndex = index
    state.buildList = recordsOf<Building>(area.buildList)
    state.showDrawer = false
  }

  return {
    state,
    onLoad() {
      ask(
        'userdatarole/getdatarole',
        {},
        {
          reply: (body, raw) => {
            if (!load.reply(raw)) return
            // A reply without a `dormRole` record counts as a role with no areas, which leaves
            // `tapBuild` nothing to open.
            const role = isRecord(body.dormRole) ? body.dormRole : {}
            state.areaList = recordsOf<Area>(role.areaList)
            if (state.areaList.length) chooseArea(0)
          },
          noReply: load.noReply,
        },
      )
    },
    onNavigationBarButtonTap() {
      state.showDrawer = !state.showDrawer
    },
    // Returning true tells the platform that the press was used up by closing the drawer; false
    // lets it leave the screen.
    onBackPress(_event?: BackPressEvent) {
      if (!state.showDrawer) return false
      state.showDrawer = false
      return true
    },
    closeDrawer() {
      state.showDrawer = false
    },
    chooseArea,
    // `index` counts within the chosen area's buildings. After `chooseArea(1)`, for example, 0 is
    // the first building of the second area, and the address carries that area's `areaNo`.
    tapBuild(index: number) {
      const area = state.areaList[state.areaIndex]
      const build = state.buildList[index]
      if (!area || !build) return
      nav.navigateTo(
        screenUrl('pages/manage/opendoor/dormList', {
          areaNo: text(area.areaNo),
          buildNo: text(build.buildNo),
          buildName: text(build.buildName),
          buildFloor: text(build.buildFloorNum),
        }),
      )
    },
  }
}

export type BuildListScreen = ReturnType<typeof createBuildListScreen>
