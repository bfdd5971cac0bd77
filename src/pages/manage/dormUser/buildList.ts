// Buildings the administrator's data role covers, grouped by area.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import { loadTracker, newLoadState } from '../../../common/loadState'
import { isObject, objectsOf, replyBody, text, type Loose } from '../../../common/reply'
import type { Nav } from '../../../platform/types'

/**
 * The fields are optional because they come unchecked from the server, so `tapBuilding` passes
 * each through `text` before use.
 */
export interface Building extends Loose {
  schoolNo?: string
  buildNo?: string
  buildName?: string
}

export interface Area extends Loose {
  areaNo?: string
  areaName?: string
  buildList?: Building[]
}

export const LOADING = '数据加载中...'

/** `dormRole.areaList` of a data role reply, each area with a list of buildings. */
export function dormAreas(res: { data: unknown }): Area[] {
  // A reply without a usable `dormRole` ends as an empty list rather than an exception.
  const role = replyBody(res).dormRole
  // Other fields of an area are kept; only `buildList` is replaced, so it is a list even where the
  // server left it out.
  return objectsOf<Area>(isObject(role) ? role.areaList : undefined).map((a) => ({
    ...a,
    buildList: objectsOf<Building>(a.buildList),
  }))
}

export function createBuildListScreen(services: Services, nav: Nav) {
  const { http, platform } = services
  const state = reactive({ areaList: [] as Area[], load: newLoadState() })
  const load = loadTracker(state.load)

  return {
    state,
    onLoad() {
      platform.ui.showLoading({ title: LOADING })
      http.request({
        url: 'userdatarole/getdatarole',
        success(res) {
          // A reply the tracker does not accept leaves `areaList` as it was.
          if (load.reply(res.data)) state.areaList = dormAreas(res)
        },
        fail: load.noReply,
        // Hiding belongs here because `complete` runs after a reply and after a failure alike; in
        // `success` alone, a failed request would leave the indicator up.
        complete() {
          platform.ui.hideLoading()
        },
      })
    },
    // `schoolNo` comes from the building, the area's number and name from the area around it.
    tapBuilding(area: Area, build: Building) {
      nav.navigateTo(
        screenUrl('pages/manage/dormUser/dormList', {
          schoolNo: text(build.schoolNo),
          areaNo: text(area.areaNo),
          areaName: text(area.areaName),
          buildNo: text(build.buildNo),
          buildName: text(build.buildName),
        }),
      )
    },
  }
}

export type BuildListScreen = ReturnType<typeof createBuildListScreen>
