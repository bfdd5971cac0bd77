// The users of the room of the selected lock; its room administrators manage them.
import type { Services } from '../../app/services'
import { KEYS } from '../../common/store'
import type { Nav } from '../../platform/types'
import { createRoomUsers } from '../manage/public'
import { roomOfCurrentLock, roomTitle } from './currentLock'

export function createMygroupScreen(services: Services, nav: Nav) {
  // Not a constant, because onLoad reads the stored lock again. The functions passed below look at
  // this variable when called, so they use the latest room.
  let room = roomOfCurrentLock(services)
  const users = createRoomUsers(services, {
    list: {
      url: 'dormuser/getbyloginuser',
      data: () => ({ schoolNo: room.schoolNo, areaNo: room.areaNo, buildNo: room.buildNo, dormNo: room.dormNo }),
    },
    deletePath: 'dormuser/delbyloginuser/',
    // Hands out a copy, so a change made by the receiver does not reach this screen's room.
    room: () => ({ ...room }),
    group: true,
  })

  return {
    ...users,
    onLoad() {
      // Must come before loadList(), whose request data is taken from room.
      room = roomOfCurrentLock(services)
      users.state.title = roomTitle(room)
      users.loadList()
    },
    onUnload() {
      services.store.remove(KEYS.currentLock)
    },
    back() {
      nav.navigateBack()
    },
  }
}

export type MygroupScreen = ReturnType<typeof createMygroupScreen>
