// Lock registration and binding, used by an administrator standing at the lock:
// choose a room, pick a lock from a Bluetooth scan, test it, register it with a fresh
// secret, bind it to the room, unbind it, reset it. The lock operations that change
// the lock or the servers are in lockOps.ts.
import { reactive } from 'vue'
import type { Services } from '../../../app/services'
import { createAsk, isRecord, recordsOf, text, type Body } from '../../../common/ask'
import type { BleDevice, Nav } from '../../../platform/types'
import { createLockOps, OPS_TEXT } from './lockOps'

/**
 * Node of both picker trees. The area tree is read three levels deep (school, area, building) and
 * the floor tree two (floor, room), as confirmArea and confirmRoom take their values by position.
 */
export interface TreeNode {
  label?: string
  value?: string | number
  children?: TreeNode[]
  [field: string]: unknown
}

/**
 * A lock's registration. Replies are cast to this type after little more than a MAC or object
 * check, so any field may be absent; the look-ups pass strings through `text` before showing them.
 */
export interface RegRecord extends Body {
  id?: number
  lockMac?: string
  lockSn?: string
  lockTypeId?: number
  lockName?: string
  lockSecret?: string
}

/**
 * The tie between a lock and a room. When `cbLock` comes filled, lookUpRoom takes the lock's
 * registration from it and needs no separate registration look-up.
 */
export interface BindRecord extends Body {
  id?: number
  buildName?: string
  dormName?: string
  lockMac?: string
  lockNo?: string
  cbLock?: RegRecord | null
}

/**
 * One scan result. `deviceId` tells entries apart in the list, while `mac`, derived from the
 * advertised UUID, is what the look-ups and lock operations use.
 */
export interface FoundDevice {
  deviceId: string
  localName: string
  mac: string
}

export const REG_TEXT = {
  CHOOSE_TYPE: '请选择门锁',
  NO_DEVICE: '请选择蓝牙设备信息',
  NO_TYPE: '请选择门锁型号',
  OPENING: '开门中...',
  OPENED: '开门成功',
  NO_SN: '获取SN失败',
  NOT_REGISTERED: '未注册',
  NOT_BOUND: '未绑定',
  ROOM_FREE: '未绑定门锁',
} as const

/** Lines kept in the result box. */
export const LOG_LINES = 300

const DEVICE_SCAN_TOAST_MS = 3000

/** The MAC in the tail of a service UUID, as colon-separated upper-case pairs. */
export function macFromUuid(uuid: string): string {
  // Takes what follows the last hyphen: "6E400001-B5A3-F393-E0A9-D00000000001" leaves
  // "D00000000001", which becomes "D0:00:00:00:00:01". Without a hyphen lastIndexOf gives -1, so
  // the whole string is used; null or empty input gives "".
  const tail = String(uuid ?? '').slice(String(uuid ?? '').lastIndexOf('-') + 1)
  return (tail.toUpperCase().match(/.{1,2}/g) ?? []).join(':')
}

export function createRegDeviceScreen(services: Services, nav: Nav) {
  const { http, platform, lockApi, events } = services
  const ui = platform.ui
  const log = platform.log
  const ask = createAsk(http, log)

  // Shared with the lock operations, which receive this same reactive object. `cbLock` is the
  // selected lock's registration, `doorLock` that lock's binding, and `dormLock` the chosen room's
  // binding; the last two can concern different locks.
  const state = reactive({
    schoolNo: '',
    schoolName: '',
    areaNo: '',
    areaName: '',
    buildNo: '',
    buildName: '',
    floorNo: '',
    dormNo: '',
    dormName: '',
    areaText: '',
    dormText: '',
    dormLock: null as BindRecord | null,
    bleMac: '',
    bleName: '',
    bleSN: '',
    cbLock: null as RegRecord | null,
    doorLock: null as BindRecord | null,
    secret: '',
    schoolSecret: '',
    lockTypeList: [{ id: 0, typeName: REG_TEXT.CHOOSE_TYPE }] as Body[],
    lockTypeIndex: 0,
    lockType: null as Body | null,
    bleList: [] as FoundDevice[],
    isOpening: false,
    log: '',
    areaTree: [] as TreeNode[],
    floorTree: [] as TreeNode[],
    showAreaPicker: false,
    showRoomPicker: false,
    showDevices: false,
    /** A registration, reset, binding or unbinding is under way. */
    working: false,
    /** What is left undone on the lock or the servers for the selected lock, if anything. */
    unfinished: '',
  })

  const toast = (title: string, duration = DEVICE_SCAN_TOAST_MS) =>
    title !== '' && ui.toast({ title, icon: 'none', duration })
  /** A list the screen needs did not come: the server's refusal, or that no server answered. */
  const notLoaded = (body: Body = {}) => toast(text(body.msg) || OPS_TEXT.NO_SERVER)

  function pushLog(line: string): void {
    // Newest first. Joining before splitting makes a multi-line entry count by its lines, so the
    // limit holds for lines and not for calls; the oldest lines at the end are dropped.
    const lines = (text(line) + '\r\n' + state.log).split('\r\n')
    state.log = lines.length > LOG_LINES ? lines.slice(0, LOG_LINES).join('\r\n') : lines.join('\r\n')
  }

  function typeIndexOf(id: unknown): number {
    // Ids compare as numbers, so "8" finds 8. Id 0 belongs to the placeholder and is refused as a
    // match; null, an unknown id or a list not yet loaded all end at index 0.
    const i = state.lockTypeList.findIndex((t) => Number(t.id) === Number(id) && Number(id) !== 0)
    return i < 0 ? 0 : i
  }

  // Keeps index and type in step: index 0 is the placeholder and goes with a null `lockType`.
  function selectType(id: unknown): void {
    state.lockTypeIndex = typeIndexOf(id)
    state.lockType = state.lockTypeIndex > 0 ? state.lockTypeList[state.lockTypeIndex] : null
  }

  // ---- look-ups ----

  /** `done` runs once the look-up has ended in any way. */
  function lookUpBinding(done: () => void = () => {}): void {
    // The MAC is captured because the user may pick another lock before the reply comes. A late
    // reply then leaves `doorLock` alone, but `done` still runs so that a waiting caller is not
    // stuck.
    const mac = state.bleMac
    if (mac === '') return done()
    ask(
      'doorlock/getbymac',
      { mac },
      {
        reply: (_b, raw) => {
          // An answer without an `id`, such as an empty string, means the lock is not bound. No
          // answer at all leaves `doorLock` as it was.
          if (mac === state.bleMac) state.doorLock = isRecord(raw) && raw.id !== undefined ? (raw as BindRecord) : null
          done()
        },
        noReply: done,
      },
    )
  }

  function lookUpRegistration(done: () => void = () => {}): void {
    const mac = state.bleMac
    if (mac === '') return done()
    ask(
      'cblock/getbymac',
      { mac },
      {
        noReply: done,
        reply: (_b, raw) => {
          if (mac !== state.bleMac) return done()
          if (isRecord(raw) && text(raw.lockMac) !== '') {
            const reg = raw as RegRecord
            // A registration whose reply was lost may have been recorded all the same.
            ops.recorded(mac, reg)
            // From here the server's values replace what the scan gave, including the name and the
            // secret used to open the lock.
            state.cbLock = reg
            state.bleSN = text(reg.lockSn)
            state.bleName = text(reg.lockName)
            state.secret = text(reg.lockSecret)
            selectType(reg.lockTypeId)
          } else {
            // Answered but not registered: the scanned name stays, while serial and type are
            // cleared. The secret comes from the lock operations, worked out from the MAC and the
            // school secret, which may still be empty at this point.
            state.cbLock = null
            state.lockType = null
            state.bleSN = ''
            state.secret = ops.secretFor(mac, state.schoolSecret)
          }
          // Read after `ops.recorded` has been told of a registration that was found, so the text
          // reflects that news.
          state.unfinished = ops.unfinishedText(mac)
          done()
        },
      },
    )
  }

  function lookUpLock(done: () => void = () => {}): void {
    // Both look-ups run side by side and call `one` once each, answered or not, so `done` runs
    // when the second ends. With no lock selected both return at once and `done` runs immediately.
    let left = 2
    const one = () => --left === 0 && done()
    lookUpBinding(one)
    lookUpRegistration(one)
  }

  function lookUpRoom(done: () => void = () => {}): void {
    const { schoolNo, areaNo, buildNo, dormNo } = state
    // A room is identified by all four numbers together; until they are chosen there is nothing to
    // ask.
    if (!schoolNo || !areaNo || !buildNo || !dormNo) return done()
    ask(
      'doorlock/getdoorlock',
      { schoolNo, areaNo, buildNo, dormNo },
      {
        noReply: done,
        reply: (_b, raw) => {
          // The reply is for a room no longer chosen. Building is compared as well as room, since
          // two buildings can use the same room number.
          if (dormNo !== state.dormNo || buildNo !== state.buildNo) return done()
          if (isRecord(raw) && raw.id !== undefined) {
            const bind = raw as BindRecord
            state.dormLock = bind
            const reg = isRecord(bind.cbLock) ? bind.cbLock : null
            if (reg) {
              // The room's lock becomes the selected lock, replacing one picked from a scan. Upper
              // case matches the form macFromUuid gives, which the stale-reply checks compare
              // exactly.
              state.bleMac = text(reg.lockMac).toUpperCase()
              state.bleName = text(reg.lockName)
              state.bleSN = text(reg.lockSn)
              state.secret = text(reg.lockSecret)
              state.cbLock = reg
              state.unfinished = ops.unfinishedText(state.bleMac)
              selectType(reg.lockTypeId)
              // `bleMac` has just changed, so `doorLock` has to be read again for the new lock;
              // `done` is handed on and runs after that.
              return lookUpBinding(done)
            }
          } else {
            // The room is free. The selected lock and its registration stay, so it can be bound to
            // this room.
            state.dormLock = null
            state.lockType = null
          }
          done()
        },
      },
    )
  }

  // The look-ups above already refer to `ops`, which works because none of them is called until
  // this line has run. In turn the operations get the look-ups to re-read the screen's state.
  const ops = createLockOps(services, state, { lookUpLock, lookUpRoom, pushLog })

  // ---- room ----

  function tapArea(): void {
    if (state.areaTree.length) state.showAreaPicker = true
  }

  /** The area picker's choice: school, area and building, values and labels in level order. */
  function confirmArea(values: unknown[], labels: unknown[]): void {
    state.showAreaPicker = false
    const v = values.map(text)
    const l = labels.map(text)
    state.areaText = l.join('-')
    ;[state.schoolNo, state.areaNo, state.buildNo] = [v[0] ?? '', v[1] ?? '', v[2] ?? '']
    ;[state.schoolName, state.areaName, state.buildName] = [l[0] ?? '', l[1] ?? '', l[2] ?? '']
    // A room belongs to one building, so the old choice, its binding and its tree go before the
    // new tree is requested. Otherwise tapRoom could offer rooms of the previous building.
    state.dormNo = ''
    state.dormName = ''
    state.dormText = ''
    state.floorNo = ''
    state.dormLock = null
    state.floorTree = []
    const { schoolNo, areaNo, buildNo } = state
    ask(
      'dorm/getfloordormtree',
      { schoolNo, areaNo, buildNo },
      {
        reply: (body, raw) => {
          // The user has moved on to another building; showing this tree would open the picker
          // with the wrong rooms.
          if (buildNo !== state.buildNo) return
          if (!Array.isArray(raw)) return notLoaded(body)
          const tree = recordsOf<TreeNode>(raw)
          if (!tree.length) return
          state.floorTree = tree
          state.showRoomPicker = true
        },
        noReply: () => buildNo === state.buildNo && notLoaded(),
      },
    )
  }

  function tapRoom(): void {
    if (state.floorTree.length) state.showRoomPicker = true
  }

  function confirmRoom(values: unknown[], labels: unknown[]): void {
    state.showRoomPicker = false
    const label = labels.map(text).join('-')
    state.dormText = '-' + label
    // Values and labels are in level order, floor then room. Labels "1" and "102" give the name
    // "1-102" and the text "-1-102".
    state.floorNo = text(values[0])
    state.dormNo = text(values[1])
    state.dormName = label
    // Must follow the assignments above, because lookUpRoom reads the room from the state.
    lookUpRoom()
  }

  // ---- lock choice ----

  function openDevices(): void {
    state.showDevices = true
    state.bleList = []
    ops.run({
      action: lockApi.Action.GETDEVICE,
      onDeviceFound: (device: BleDevice) => {
        const uuid = device.advertisServiceUUIDs?.[0]
        // A device reported after the list was closed is dropped, and so is one without a service
        // UUID, since its MAC could not be derived.
        if (!state.showDevices || !uuid) return
        const deviceId = text(device.deviceId)
        // A scan can report the same device repeatedly; the first report is kept.
        if (state.bleList.some((d) => d.deviceId === deviceId)) return
        state.bleList.push({ deviceId, localName: text(device.localName ?? device.name), mac: macFromUuid(uuid) })
      },
      failure: (message: string) => {
        if (state.showDevices) toast(message)
      },
    })
  }

  function closeDevices(): void {
    // Cleared before the close, so that finds and failures arriving from then on are ignored by
    // the callbacks in openDevices.
    state.showDevices = false
    ops.close()
  }

  function pickDevice(index: number): void {
    const d = state.bleList[index]
    if (!d) return
    closeDevices()
    state.bleMac = d.mac
    // What was known of the previous lock is cleared before the look-ups, so its registration or
    // binding does not stand beside the new MAC while the replies are awaited.
    state.bleSN = ''
    state.bleName = d.localName
    state.cbLock = null
    state.doorLock = null
    state.unfinished = ''
    lookUpLock()
  }

  function chooseType(index: number): void {
    if (index < 0 || index >= state.lockTypeList.length) return
    state.lockTypeIndex = index
    state.lockType = index > 0 ? state.lockTypeList[index] : null
  }

  // ---- test buttons ----

  function testOpen(getSn: boolean): void {
    // One test at a time: the flag is set before the operation starts and `done` releases it on
    // success and on failure alike.
    if (state.bleMac === '' || state.isOpening) return
    state.isOpening = true
    ui.showLoading({ title: REG_TEXT.OPENING, mask: true })
    const done = () => {
      ui.hideLoading()
      state.isOpening = false
    }
    ops.run({
      action: getSn ? lockApi.Action.REG : lockApi.Action.OPEN,
      lockNo: state.bleMac,
      secret: state.secret,
      success: () => {
        done()
        if (!getSn) toast(REG_TEXT.OPENED)
      },
      failure: (message: string) => {
        done()
        toast(message)
      },
    })
  }

  return {
    state,
    onLoad() {
      // Values reported by the lock go to the top of the result box.
      events.on('onBLEValueChange', (e) => pushLog(text(e?.result)))
      ask(
        'school/schoolareatree',
        {},
        {
          reply: (body, raw) => {
            if (!Array.isArray(raw)) return notLoaded(body)
            const tree = recordsOf<TreeNode>(raw)
            if (tree.length) state.areaTree = tree
          },
          noReply: () => notLoaded(),
        },
      )
      ask(
        'schoolsecret/getbyuser',
        {},
        {
          reply: (body, raw) => {
            if (!isRecord(raw) || body.success === false) return notLoaded(body)
            state.schoolSecret = text(body.secret)
            // The school secret can arrive after a lock was picked. An unregistered lock then gets
            // its secret worked out again; a registered one keeps the secret from its
            // registration.
            if (state.bleMac !== '' && !state.cbLock) state.secret = ops.secretFor(state.bleMac, state.schoolSecret)
          },
          noReply: () => notLoaded(),
        },
      )
      ask(
        'locktype/all',
        {},
        {
          reply: (body) => {
            if (!Array.isArray(body.data)) return notLoaded(body)
            // The placeholder stays at index 0, which selectType and chooseType rely on to mean
            // "no type".
            state.lockTypeList = [{ id: 0, typeName: REG_TEXT.CHOOSE_TYPE }, ...recordsOf(body.data)]
          },
          noReply: () => notLoaded(),
        },
      )
    },
    onUnload() {
      ops.close()
    },
    // Which buttons may be used now.
    canTest: () => state.bleMac !== '' && !state.isOpening,
    // While an operation runs, or the screen re-reads what an unanswered one left, none of these apply.
    canRegister: () => !state.working && state.bleMac !== '' && (!state.cbLock || ops.registrationUnsent(state.bleMac)),
    // A bound lock has to be unbound first. Being registered or not makes no difference here.
    canReset: () => !state.working && state.bleMac !== '' && !state.doorLock,
    // Binding needs a chosen room without a lock, and a lock that is registered but not yet bound.
    canBind: () => !state.working && state.dormNo !== '' && !state.dormLock && !state.doorLock && !!state.cbLock,
    tapArea,
    confirmArea,
    closeAreaPicker: () => (state.showAreaPicker = false),
    tapRoom,
    confirmRoom,
    closeRoomPicker: () => (state.showRoomPicker = false),
    openDevices,
    closeDevices,
    pickDevice,
    chooseType,
    openDoor: () => testOpen(false),
    getSn: () => testOpen(true),
    register: ops.register,
    reset: ops.reset,
    bind: ops.bind,
    // Undoes the chosen room's binding, whereas unbindLock undoes the selected lock's; the two
    // need not be the same record.
    unbindRoom: () => state.dormLock && ops.unbind(state.dormLock),
    unbindLock: () => state.doorLock && ops.unbind(state.doorLock),
    back: () => nav.navigateBack(),
  }
}

export type RegDeviceScreen = ReturnType<typeof createRegDeviceScreen>
