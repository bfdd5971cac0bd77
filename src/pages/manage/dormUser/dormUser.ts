// The users of one general room: add by phone number, modify role and validity,
// disable, enable, delete. Going back tells the room list to reload.
import type { Services } from '../../../app/services'
import { KEYS } from '../../../common/store'
import { text } from '../../../common/reply'
import type { Nav } from '../../../platform/types'
import { createRoomUsers, type Room } from './roomUsers'

/**
 * The query parameters copied into the room. `schoolName` is left out because it comes from the
 * store.
 */
const ROOM_FIELDS = [
  'schoolNo',
  'areaNo',
  'areaName',
  'buildNo',
  'buildName',
  'dormNo',
  'dormName',
  'dormFloor',
] as const

export function createDormUserScreen(services: Services, nav: Nav) {
  // Filled in place by `onLoad`; the functions below keep pointing to this one object, so it must
  // not be replaced.
  const room: Room = {
    schoolNo: '',
    schoolName: '',
    areaNo: '',
    areaName: '',
    buildNo: '',
    buildName: '',
    dormNo: '',
    dormName: '',
    dormFloor: '',
  }
  const users = createRoomUsers(services, {
    list: {
      url: 'dormuser/getbydorm',
      // A function, because the room is still blank when `createRoomUsers` is called; the numbers
      // are read at each request.
      data: () => ({ areaNo: room.areaNo, buildNo: room.buildNo, dormNo: room.dormNo }),
    },
    deletePath: 'dormuser/del/',
    // Hands out a copy, so a save cannot alter the room itself.
    room: () => ({ ...room }),
    group: false,
  })

  return {
    ...users,
    room,
    onLoad(query: Record<string, string>) {
      // The room has to be filled before the title and `loadList`, which both read it.
      for (const k of ROOM_FIELDS) room[k] = text(query[k])
      room.schoolName = services.store.getText(KEYS.CurrentSchoolName)
      nav.setTitle(room.buildName + '-' + room.dormName)
      users.loadList()
    },
    onBackPress() {
      services.events.emit('dormListUpdate')
    },
  }
}

export type DormUserScreen = ReturnType<typeof createDormUserScreen>
