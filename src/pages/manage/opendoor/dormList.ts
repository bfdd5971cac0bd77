// The floors and rooms of one building; tapping a room opens its door (roomOpen.ts).
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { createAsk, isRecord, recordsOf, text, type Body } from '../../../common/ask'
import { loadTracker, newLoadState } from '../../../common/loadState'
import type { Nav } from '../../../platform/types'
import { createRoomOpen, type Room } from './roomOpen'

export interface Floor extends Body {
  floorName?: string
  children?: Room[]
}

export function createDormListScreen(services: Services, nav: Nav) {
  const ask = createAsk(services.http, services.platform.log)
  const state = reactive({
    areaNo: '',
    buildNo: '',
    buildName: '',
    buildFloor: '',
    floors: [] as Floor[],
    rooms: [] as Room[],
    floorIndex: 0,
    lockTypeList: [] as Body[],
    clickStop: false,
    tempPwd: '',
    load: newLoadState(),
  })
  const load = loadTracker(state.load)
  // `createRoomOpen` works on this same reactive object: it reads `lockTypeList` and writes
  // `clickStop` and `tempPwd`, so those three names must stay in step with `RoomOpenState`.
  const roomOpen = createRoomOpen(services, state)

  // Keeps `rooms` equal to the children of the floor at `floorIndex`. An unknown index leaves both
  // as they were.
  function tapFloor(index: number): void {
    const floor = state.floors[index]
    if (!floor) return
    state.floorIndex = index
    state.rooms = recordsOf<Room>(floor.children)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.areaNo = text(query.areaNo)
      state.buildNo = text(query.buildNo)
      state.buildName = text(query.buildName)
      state.buildFloor = text(query.buildFloor)
      nav.setTitle(state.buildName)
      // Asked independently of the tree. Until this reply arrives the list is empty, and a tapped
      // room's lock then counts as one of unknown type, which opens by Bluetooth.
      ask('locktype/all', {}, { reply: (body) => (state.lockTypeList = recordsOf(body.data)) })
      ask(
        'dorm/getbuilddormtree',
        { areaNo: state.areaNo, buildNo: state.buildNo },
        {
          noReply: load.noReply,
          reply: (_body, raw) => {
            if (!load.reply(raw)) return
            // The tree is accepted as a bare root object or as an array, of which the first
            // element is the root; the floors are the root's children.
            const root = Array.isArray(raw) ? raw[0] : raw
            state.floors = isRecord(root) ? recordsOf<Floor>(root.children) : []
            if (state.floors.length) tapFloor(0)
          },
        },
      )
    },
    onUnload() {
      try {
        // A throwing `close` is logged and goes no further, so it can't break off leaving the
        // screen.
        services.lockApi.close()
      } catch (e) {
        services.platform.log('closing the lock conversation failed', e)
      }
    },
    tapFloor,
    // `index` counts within the floor on display, so a floor change gives the same index another
    // room.
    tapRoom(index: number) {
      const room = state.rooms[index]
      if (room) roomOpen.tapRoom(room)
    },
  }
}

export type DormListScreen = ReturnType<typeof createDormListScreen>
