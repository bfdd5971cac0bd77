// Fields that every open record shares, whoever builds it (the door service, offline
// open, the administrators' door screen).
import type { SystemInfo } from '../../platform/types'
import type { LockRecord } from '../lockApi/types'
import { text } from '../util'

/** The phone fields that close every open record. */
export function phoneOf(sys: SystemInfo) {
  return {
    phoneBrand: text(sys.brand),
    phoneModel: text(sys.model),
    phonePlatform: text(sys.platform),
    phonePlatformVersion: text(sys.system),
  }
}

/** The fields that open every open record: who opened which lock from which phone. */
export function recordBase(lock: LockRecord, userId: unknown, deviceId: string) {
  return {
    isDel: 0,
    schoolNo: text(lock.schoolNo),
    areaNo: text(lock.areaNo),
    buildNo: text(lock.buildNo),
    dormNo: text(lock.dormNo),
    lockNo: text(lock.lockNo),
    userName: text(userId),
    lockDevice: deviceId,
  }
}

/** "h:m:s:ms" of local time, without leading zeros, as the conversation log stamps each state. */
export function logStamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}:${d.getMilliseconds()}`
}
