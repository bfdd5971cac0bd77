// The students of the selected lock's student room, read only.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import { loadTracker, newLoadState } from '../../common/loadState'
import { objectsOf, text, type Loose } from '../../common/reply'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'
import { roomOfCurrentLock, roomTitle } from './currentLock'

/**
 * Fields are optional because the rows come straight from the server's reply.
 */
export interface RoomStudent extends Loose {
  userId?: string | number
  stuName?: string
  collegeName?: string
  className?: string
  tel?: string
}

export function createMygroupStudentScreen(services: Services, nav: Nav) {
  const { http, store } = services
  // headImg is not read from the reply; it is added to each student when the list arrives.
  const state = reactive({ title: '', list: [] as (RoomStudent & { headImg: string })[], load: newLoadState() })
  const load = loadTracker(state.load)

  return {
    state,
    onLoad() {
      // Read afresh on each load and kept local, since nothing after the request needs the room
      // again.
      const room = roomOfCurrentLock(services)
      state.title = roomTitle(room)
      http.request({
        url: 'student/getbydormloginuser',
        data: { schoolNo: room.schoolNo, areaNo: room.areaNo, buildNo: room.buildNo, dormNo: room.dormNo },
        fail: load.noReply,
        success(res) {
          // When the tracker turns the reply down, the list stays as it was.
          if (!load.reply(res.data)) return
          // Replaces the whole list. headImg comes after the spread, so the built address wins
          // over a field of the same name in the reply; userId 3 gives <base
          // server>/headimg/3.png.
          state.list = objectsOf<RoomStudent>(res.data).map((s) => ({
            ...s,
            headImg: store.getBaseServer() + '/headimg/' + text(s.userId) + '.png',
          }))
        },
      })
    },
    onUnload() {
      // Forgets the room on closing, so the next group screen depends on a newly stored lock.
      store.remove(KEYS.currentLock)
    },
    back() {
      nav.navigateBack()
    },
  }
}

export type MygroupStudentScreen = ReturnType<typeof createMygroupStudentScreen>
