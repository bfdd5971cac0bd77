// The room of the lock the open-door tab stored under `currentLock` before opening a group screen.
import type { Services } from '../../app/services'
import { isObject, text } from '../../common/reply'
import { KEYS } from '../../common/store'
import type { Room } from '../manage/public'

export function roomOfCurrentLock(services: Services): Room {
  const lock = services.store.get<unknown>(KEYS.currentLock)
  const l = isObject(lock) ? lock : {}
  return {
    schoolNo: text(l.schoolNo),
    schoolName: text(l.schoolName),
    areaNo: text(l.areaNo),
    areaName: text(l.areaName),
    buildNo: text(l.buildNo),
    buildName: text(l.buildName),
    dormNo: text(l.dormNo),
    dormName: text(l.dormName),
    dormFloor: text(l.dormFloor),
  }
}

export const roomTitle = (room: Room) => room.buildName + '-' + room.dormName
