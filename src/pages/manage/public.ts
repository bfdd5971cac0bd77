// What the management screens offer other groups: the room user list and its
// pop-up, which a room's own group screen shares.
export { createRoomUsers, DEFAULT_HEAD, type Room, type RoomUserRow, type RoomUsers } from './dormUser/roomUsers'
export { default as RoomUserList } from './dormUser/RoomUserList.vue'
