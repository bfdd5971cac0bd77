// What both fault reports send about the chosen room, and the texts they share.
import { textOf, type Loose } from './reply'

export const ROOM_FIELDS = [
  'schoolNo',
  'schoolName',
  'areaNo',
  'areaName',
  'buildNo',
  'buildName',
  'dormNo',
  'dormName',
] as const

export const REPAIR_TEXT = {
  NO_ROOM: '请选择报修房间',
  NO_DESCRIPTION: '请填写故障描述',
  NO_VIDEO: '请添加视频',
  SENT: '提交成功',
  SEND_FAILED: '提交失败，请检查网络后重试',
} as const

export const DESCRIPTION_MAX = 200

export function roomFields(lock: Loose): Record<(typeof ROOM_FIELDS)[number], string> {
  return Object.fromEntries(ROOM_FIELDS.map((f) => [f, textOf(lock[f])])) as Record<
    (typeof ROOM_FIELDS)[number],
    string
  >
}

/** The chosen lock, when it names a room. */
export function chosenRoom(locks: readonly Loose[], index: number): Loose | undefined {
  const lock = locks[index]
  return lock && textOf(lock.dormName) !== '' ? lock : undefined
}

/** A reply that says in so many words that the server did not take the report. */
export function refused(res: { statusCode: number; data: unknown }): boolean {
  if (res.statusCode >= 400) return true
  const body = res.data
  return !!body && typeof body === 'object' && (body as Loose).success === false
}
