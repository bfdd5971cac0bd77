// Door access shared by several screens: the door service and the open records.
export { batteryLevel, createDoorService, TEXT } from './doorService'
export type { DoorDeps, DoorService, OpenOptions, SignInOptions } from './doorService'
export { logStamp, phoneOf, recordBase } from './records'
export { startPasswordOpen } from './passwordOpen'
export type { PasswordOpen } from './passwordOpen'
export { batchesOf, createOpenRecords, OFFLINE_UPLOAD, UPLOAD_BATCH } from './openRecords'
export type { OpenRecords, PostHandlers } from './openRecords'
