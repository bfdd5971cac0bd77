// Choose a building of an area; the areas sit in a drawer behind the bar button "校区".
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import { text } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { dormAreas, type Area, type Building } from '../dormUser/buildList'

export function createStep2BuildingScreen(services: Services, nav: Nav) {
  // While selected is -1, area() is undefined, and the handlers below must cope with that until
  // the reply arrives or when there are no areas.
  const state = reactive({ areaList: [] as Area[], selected: -1, drawer: false })
  const area = () => state.areaList[state.selected]

  return {
    state,
    onLoad() {
      services.http.request({
        url: 'userdatarole/getdatarole',
        success(res) {
          state.areaList = dormAreas(res)
          state.selected = state.areaList.length ? 0 : -1
        },
      })
    },
    onNavigationBarButtonTap() {
      state.drawer = !state.drawer
    },
    // Returns true when the press was used up by closing the drawer, and false when the drawer was
    // already closed.
    onBackPress() {
      if (!state.drawer) return false
      state.drawer = false
      return true
    },
    closeDrawer() {
      state.drawer = false
    },
    chooseArea(index: number) {
      // An index outside the list changes nothing: the selection stays and so does the open
      // drawer.
      if (!state.areaList[index]) return
      state.selected = index
      state.drawer = false
    },
    // Gives an empty list when no area is selected, so the page can loop over it before the reply.
    buildings(): Building[] {
      return area()?.buildList ?? []
    },
    tapBuilding(build: Building) {
      nav.navigateTo(
        screenUrl('pages/manage/signinrecord/step3_dormList', {
          areaNo: text(area()?.areaNo),
          buildNo: text(build.buildNo),
          buildName: text(build.buildName),
        }),
      )
    },
  }
}

export type Step2BuildingScreen = ReturnType<typeof createStep2BuildingScreen>
