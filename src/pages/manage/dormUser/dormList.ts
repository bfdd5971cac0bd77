// Floors and rooms of one general building, with the names of each room's users.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import { DORMTYPE } from '../../../common/lockConst'
import { loadTracker, newLoadState } from '../../../common/loadState'
import { isObject, objectsOf, text, type Loose } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { floorsOf, type Floor, type TreeRoom } from './roomTree'

export function createDormListScreen(services: Services, nav: Nav) {
  const { http, events } = services
  const state = reactive({
    query: {} as Record<string, string>,
    floors: [] as Floor[],
    selectedIndex: -1,
    rooms: [] as TreeRoom[],
    dormFloor: '',
    /** Users of each room of the selected floor, by `dormNo`. */
    occupants: {} as Record<string, Loose[]>,
    load: newLoadState(),
  })
  const load = loadTracker(state.load)
  // Number of the newest occupants request; replies to older ones are dropped.
  let occupantGen = 0

  // Reads `state.dormFloor` when it sends, so `selectFloor` has to set the floor first.
  function loadOccupants(): void {
    const gen = ++occupantGen
    const q = state.query
    http.request({
      url: 'dormuser/getbybuild',
      data: { areaNo: q.areaNo, buildNo: q.buildNo, dormFloor: state.dormFloor },
      success(res) {
        // Example: floor 1 asks as 1, then floor 3 is tapped and asks as 2. If the answer for
        // floor 1 comes last, 1 is not 2 and floor 3 keeps its own names.
        if (gen !== occupantGen) return
        // A body that is not an object counts as a floor without users.
        const body = isObject(res.data) ? res.data : {}
        const out: Record<string, Loose[]> = {}
        for (const [dormNo, users] of Object.entries(body)) out[dormNo] = objectsOf(users)
        state.occupants = out
      },
    })
  }

  function selectFloor(index: number): void {
    const floor = state.floors[index]
    // An index outside the list changes nothing, and no request goes out.
    if (!floor) return
    state.selectedIndex = index
    state.rooms = floor.children
    state.dormFloor = text(floor.floorNo)
    // Emptied before the request, so no names of the previous floor stay if the new request fails.
    state.occupants = {}
    loadOccupants()
  }

  function loadTree(): void {
    const q = state.query
    http.request({
      url: 'dorm/getbuilddormtree',
      data: { areaNo: q.areaNo, buildNo: q.buildNo, dormType: DORMTYPE.GENERALDORM },
      fail: load.noReply,
      success(res) {
        // An unaccepted reply keeps the floors already on screen.
        if (!load.reply(res.data)) return
        state.floors = floorsOf(res.data)
        // Every accepted reload goes back to the first floor, whichever was selected before.
        if (state.floors.length) selectFloor(0)
        else {
          state.selectedIndex = -1
          state.rooms = []
          state.occupants = {}
        }
      },
    })
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.query = { ...query }
      nav.setTitle(text(query.buildName))
      // The room user screen emits this when the user goes back, so names changed there are
      // fetched again.
      events.on('dormListUpdate', loadTree)
      loadTree()
    },
    selectFloor,
    /** `realName`s of a room's users. */
    namesOf(room: TreeRoom): string[] {
      // A room missing from the map has no users and gives an empty list.
      return (state.occupants[text(room.dormNo)] ?? []).map((u) => text(u.realName))
    },
    // The room's own `buildNo` and `dormFloor` win; when empty, the building from the query and
    // the selected floor stand in.
    tapRoom(room: TreeRoom) {
      const q = state.query
      nav.navigateTo(
        screenUrl('pages/manage/dormUser/dormUser', {
          schoolNo: q.schoolNo,
          areaNo: q.areaNo,
          areaName: q.areaName,
          buildName: q.buildName,
          buildNo: text(room.buildNo) || q.buildNo,
          dormNo: text(room.dormNo),
          dormName: text(room.dormName),
          dormFloor: text(room.dormFloor) || state.dormFloor,
        }),
      )
    },
  }
}

export type DormListScreen = ReturnType<typeof createDormListScreen>
