// Floors and rooms of a student building with every student's name coloured by
// the day's sign state.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { screenUrl } from '../../../common/paths'
import { DORMTYPE } from '../../../common/lockConst'
import { loadTracker, newLoadState, NO_SERVER, replyFailure } from '../../../common/loadState'
import { objectsOf, replyBody, text, today } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { floorsOf, type Floor, type TreeRoom } from '../dormUser/roomTree'
import { LOADING, type SignEntry } from './signView'

export function createStep3DormListScreen(services: Services, nav: Nav) {
  const { http, platform } = services
  const state = reactive({
    query: {} as Record<string, string>,
    signDate: today(services.util.now()),
    floors: [] as Floor[],
    selectedIndex: -1,
    rooms: [] as TreeRoom[],
    dormFloor: '',
    /** The floor's entries by `dormNo`, in the server's order. */
    entries: {} as Record<string, SignEntry[]>,
    load: newLoadState(),
  })
  const load = loadTracker(state.load)
  const say = (title: string) => platform.ui.toast({ title, icon: 'none' })
  // Numbers the requests for names, so that after a quick change of floor or date only the latest
  // reply is shown.
  let gen = 0

  function loadEntries(): void {
    const mine = ++gen
    platform.ui.showLoading({ title: LOADING })
    const q = state.query
    http.request({
      url: 'student/getsignbydorm',
      data: { areaNo: q.areaNo, buildNo: q.buildNo, dormFloor: state.dormFloor, signDate: state.signDate },
      success(res) {
        if (mine !== gen) return
        // The names of the floor did not come: said, and the rooms stay without them.
        const failure = replyFailure(res.data)
        if (failure) return say(failure)
        const byRoom: Record<string, SignEntry[]> = {}
        // Collects entries under their room number, creating the list at the first one. Four
        // entries for D201 give one key with four entries in their order; a room without entries
        // gets no key. The new map replaces the old one in a single step.
        for (const e of objectsOf<SignEntry>(replyBody(res).data)) (byRoom[text(e.dormNo)] ??= []).push(e)
        state.entries = byRoom
      },
      // A failure of an outdated request stays silent, since the user has already moved on.
      fail: () => mine === gen && say(NO_SERVER),
      complete() {
        platform.ui.hideLoading()
      },
    })
  }

  // Used for a tap as well as for the first floor after loading. The rooms and dormFloor are set
  // before loadEntries, because the request reads dormFloor from the state. An index without a
  // floor is ignored.
  function selectFloor(index: number): void {
    const floor = state.floors[index]
    if (!floor) return
    state.selectedIndex = index
    state.rooms = floor.children
    state.dormFloor = text(floor.floorNo)
    loadEntries()
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // Kept because later requests for names need areaNo and buildNo again, long after onLoad has
      // returned.
      state.query = { ...query }
      nav.setTitle(text(query.buildName))
      http.request({
        url: 'dorm/getbuilddormtree',
        data: { areaNo: query.areaNo, buildNo: query.buildNo, dormType: DORMTYPE.STUDORM },
        fail: load.noReply,
        success(res) {
          if (!load.reply(res.data)) return
          state.floors = floorsOf(res.data)
          // A building without floors leaves selectedIndex at -1, and no names are requested.
          if (state.floors.length) selectFloor(0)
        },
      })
    },
    selectFloor,
    chooseDate(date: string) {
      state.signDate = date
      // Without a selected floor the date is only stored; the first floor selected later is then
      // loaded with it.
      if (state.selectedIndex >= 0) loadEntries()
    },
    entriesOf(room: TreeRoom): SignEntry[] {
      // Rooms without students have no key, and the empty list also covers the time before the
      // names arrive.
      return state.entries[text(room.dormNo)] ?? []
    },
    tapRoom(room: TreeRoom) {
      const list = state.entries[text(room.dormNo)] ?? []
      // A room with nobody in it is not opened, as the next screen needs at least one student
      // number.
      if (!list.length) return
      nav.navigateTo(
        screenUrl('pages/manage/signinrecord/step4_dormStudent', {
          stuNoStr: list.map((e) => text(e.stuNo)).join(','),
          signDate: state.signDate,
        }),
      )
    },
  }
}

export type Step3DormListScreen = ReturnType<typeof createStep3DormListScreen>
