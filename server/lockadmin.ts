// Lock administration endpoints: the administrator's own record and data role, the
// area, building and room trees, lock registration, binding and reset, the room's lock
// for the administrator's open, and the lock users kept from the lock users screen.
import { findAccount } from './areas/accounts'
import * as admin from './areas/lockadmin'
import { collegeRole } from './areas/management'
import { lockTypes, pendingLockUsers } from './areas/locks'
import { adminRole } from './areas/schools'
import { covers, dataRole, findLock, keyMoment, mayUseLock, type DataRole } from './access'
import { forbidden, result, type Ctx, type Endpoint } from './core'
import type { Lock } from './state'

/**
 * Matches upper-case hex only, so a value has to pass through macOf first.
 */
const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/
/**
 * One to 40 printable ASCII characters. The space lies outside the range, so a secret with a blank
 * anywhere is refused, not trimmed.
 */
const SECRET = /^[\x21-\x7e]{1,40}$/
/**
 * The form in which MACs are compared and looked up: c0:00:00:00:00:02 with stray blanks becomes
 * C0:00:00:00:00:02. A missing value becomes empty text, so callers need no check of their own.
 */
const macOf = (v: string | undefined) =>
  String(v ?? '')
    .trim()
    .toUpperCase()
/**
 * Accepts one to nine digits, so the largest result, 999999999, still fits a 32-bit database
 * integer. A sign, a decimal point or empty text gives undefined, which is why callers can use -1
 * as a value no request can produce.
 */
const intOf = (v: string | undefined) => (/^\d{1,9}$/.test(String(v ?? '').trim()) ? Number(v) : undefined)
/** Lock models below this run no user list after an open: a change left for later never goes. */
const PENDING_FROM_TYPE = 4

/** The endpoint only for an administrator of the answering school, handed the data role. */
function adminOnly(handle: (c: Ctx, role: DataRole) => unknown): Endpoint {
  return {
    auth: true,
    async handle(c) {
      // The role is looked up for the school that answers, so being an administrator elsewhere
      // does not help. Handlers run only with a role in hand and use it to limit buildings.
      const role = await dataRole(c.db, c.userId, c.schoolNo)
      if (!role) return forbidden()
      return handle(c, role)
    },
  }
}

/** A lock bound to a room outside the data role is not the administrator's to look at or change. */
const outside = (role: DataRole, lock: Lock | undefined) => !!lock && !covers(role, lock.buildNo)

/**
 * Shapes a bound lock for the binding screens. The lock's id goes out as both id and lockId, and
 * its number as both lockMac and lockNo; cbLock is null when no registration is found.
 */
function bindingOf(lock: Lock, reg: admin.Registration | undefined) {
  return {
    id: lock.lockId,
    schoolNo: lock.schoolNo,
    schoolName: lock.schoolName,
    areaNo: lock.areaNo,
    areaName: lock.areaName,
    buildNo: lock.buildNo,
    buildName: lock.buildName,
    dormNo: lock.dormNo,
    dormName: lock.dormName,
    lockId: lock.lockId,
    lockMac: lock.lockNo,
    lockName: lock.lockName,
    lockNo: lock.lockNo,
    cbLock: reg ?? null,
  }
}

/**
 * Empty text stands for no binding, and clients compare with it, so it must not turn into null. A
 * lock shares its id with its registration, which is why lockId finds the registration.
 */
async function binding(c: Ctx, lock: Lock | undefined) {
  if (!lock) return ''
  return bindingOf(lock, await admin.registrationById(c.db, c.schoolNo, Number(lock.lockId)))
}

/**
 * Adds the floor suffix just once: 1 becomes 1层, and 1层 stays as it is.
 */
const floorLabel = (name: string) => (/层$/.test(name) ? name : name + '层')

/** Rooms of a building as floors with their rooms, in display order. */
async function floors(c: Ctx, buildNo: string, dormType?: number) {
  // Floors keep the order in which their first room arrives, so the display order rests entirely
  // on roomsOf.
  const out: { floorNo: string; floorName: string; rooms: admin.RoomRow[] }[] = []
  for (const r of await admin.roomsOf(c.db, c.schoolNo, buildNo)) {
    // An undefined dormType takes rooms of every type. Skipping before the floor is created means
    // a floor without a matching room does not appear at all.
    if (dormType !== undefined && r.dormType !== dormType) continue
    let f = out.find((x) => x.floorNo === r.floorNo)
    // f is assigned inside the push so that the room added next lands in the same object that out
    // now holds.
    if (!f) out.push((f = { floorNo: r.floorNo, floorName: r.floorName, rooms: [] }))
    f.rooms.push(r)
  }
  return out
}

/**
 * Reads and checks a registration for both the school's and the base server's endpoint. It gives
 * undefined when the MAC, secret or lock type is unusable; the remaining fields are optional text,
 * trimmed and cut to length.
 */
async function registrationFields(c: Ctx) {
  const f = c.fields
  const lockMac = macOf(f.lockMac)
  const lockTypeId = intOf(f.lockTypeId)
  // Not trimmed: a changed secret would no longer be the lock's, so blanks are left for SECRET to
  // refuse.
  const lockSecret = String(f.lockSecret ?? '')
  if (!MAC.test(lockMac) || !SECRET.test(lockSecret) || lockTypeId === undefined) return undefined
  // Queried only after the cheap pattern checks. A well-formed number such as 99 still fails when
  // no lock type has it.
  if (!(await lockTypes(c.db)).some((t) => t.id === lockTypeId)) return undefined
  const text = (v: string | undefined, max: number) =>
    String(v ?? '')
      .trim()
      .slice(0, max)
  return {
    lockMac,
    lockSn: text(f.lockSn, 40),
    lockTypeId,
    lockName: text(f.lockName, 40),
    lockServiceUuid: text(f.lockServiceUuid, 64),
    lockCharacterUuid: text(f.lockCharacterUuid, 64),
    lockCharacterUuid1: text(f.lockCharacterUuid1, 64),
    lockSecret,
  }
}

/** A lock user entry of the answering school that the caller may change. */
async function ownEntry(c: Ctx) {
  // An id that is not a number skips the query and ends in the same answer as an unknown one.
  const id = intOf(c.fields.id)
  const entry =
    id === undefined
      ? undefined
      : await c.db.one<{ id: number; lockNo: string; status: number }>(
          'SELECT id, lock_no, status FROM lock_users WHERE id = $1',
          [id],
        )
  // An entry stores no school here, so it is tied to the answering school through its lock. An
  // entry whose lock is not found there is reported as missing, not as forbidden.
  const lock = entry ? await findLock(c.db, c.schoolNo, entry.lockNo) : undefined
  if (!entry || !lock) return { error: result(false, '记录不存在') }
  if (!(await mayUseLock(c.db, c.userId, lock, keyMoment(c)))) return { error: forbidden() }
  // Callers get either entry and lock or an error reply, never both, so testing entry alone tells
  // them which it is.
  return { entry, lock }
}

/**
 * Keys are the paths below a school's address. Endpoints wrapped in adminOnly need a data role;
 * the lockuser ones are open to any signed-in user and check the key to the lock themselves.
 */
export const lockAdminEndpoints: Record<string, Endpoint> = {
  'adminusers/getloginuser': adminOnly(async (c) => {
    // The account may be absent, in which case the texts below fall back to empty while the role
    // is still answered.
    const a = await findAccount(c.db, c.userId)
    return {
      userId: c.userId,
      userTel: a?.userTel ?? '',
      realName: a?.realName ?? '',
      nickName: a?.nickName ?? '',
      schoolNo: c.schoolNo,
      userRole: await adminRole(c.db, c.userId, c.schoolNo),
    }
  }),
  // A building's warden sees that building; the colleges are for the school-wide administrators.
  'userdatarole/getdatarole': adminOnly(async (c, role) => {
    const builds = (await admin.buildingsOf(c.db, c.schoolNo)).filter((b) => covers(role, b.buildNo))
    // Buildings are already limited to the role, so an area may end up with none. Such an area is
    // dropped for a limited role but kept for a school-wide one, where builds is null.
    const areaList = (await admin.areasOf(c.db, c.schoolNo))
      .map((a) => ({
        areaNo: a.areaNo,
        areaName: a.areaName,
        buildList: builds
          .filter((b) => b.areaNo === a.areaNo)
          .map((b) => ({
            schoolNo: b.schoolNo,
            buildNo: b.buildNo,
            buildName: b.buildName,
            buildFloorNum: b.floorNum,
          })),
      }))
      .filter((a) => role.builds === null || a.buildList.length > 0)
    const collegeList = role.builds === null ? (await collegeRole(c.db, c.schoolNo)).collegeList : []
    return { success: true, dormRole: { areaList }, collegeRole: { collegeList } }
  }),
  'school/schoolareatree': adminOnly(async (c, role) => {
    const school = await c.db.one<{ schoolName: string }>('SELECT school_name FROM schools WHERE school_no = $1', [
      c.schoolNo,
    ])
    const builds = (await admin.buildingsOf(c.db, c.schoolNo)).filter((b) => covers(role, b.buildNo))
    // The same rule as in the data role: a school-wide administrator also sees areas without
    // buildings, others only areas holding one of theirs.
    const areas = (await admin.areasOf(c.db, c.schoolNo)).filter(
      (a) => role.builds === null || builds.some((b) => b.areaNo === a.areaNo),
    )
    // An array with a single root, since the client expects a list of nodes: school, then areas,
    // then buildings. The school number serves as label when the school has no row.
    return [
      {
        label: school?.schoolName ?? c.schoolNo,
        value: c.schoolNo,
        children: areas.map((a) => ({
          label: a.areaName,
          value: a.areaNo,
          children: builds.filter((b) => b.areaNo === a.areaNo).map((b) => ({ label: b.buildName, value: b.buildNo })),
        })),
      },
    ]
  }),
  'schoolsecret/getbyuser': adminOnly(async (c) => ({
    success: true,
    secret: await admin.schoolSecret(c.db, c.schoolNo),
  })),
  'dorm/getbuilddormtree': adminOnly(async (c, role) => {
    if (!covers(role, String(c.fields.buildNo ?? ''))) return forbidden()
    // A missing or malformed type becomes undefined, which floors reads as no filter.
    const dormType = intOf(c.fields.dormType)
    const list = await floors(c, String(c.fields.buildNo ?? ''), dormType)
    return {
      children: list.map((f) => ({
        floorNo: f.floorNo,
        floorName: f.floorName,
        children: f.rooms.map((r) => ({
          schoolNo: r.schoolNo,
          areaNo: r.areaNo,
          buildNo: r.buildNo,
          dormNo: r.dormNo,
          dormName: r.dormName,
          dormFloor: r.floorNo,
          dormType: r.dormType,
        })),
      })),
    }
  }),
  'dorm/getfloordormtree': adminOnly(async (c, role) => {
    // Another school's number gives an empty tree, while leaving the number out means the
    // answering school.
    if (c.fields.schoolNo && c.fields.schoolNo !== c.schoolNo) return []
    if (!covers(role, String(c.fields.buildNo ?? ''))) return forbidden()
    const list = await floors(c, String(c.fields.buildNo ?? ''))
    return list.map((f) => ({
      label: floorLabel(f.floorName),
      value: f.floorNo,
      children: f.rooms.map((r) => ({ label: r.dormName, value: r.dormNo })),
    }))
  }),
  'doorlock/getlock': adminOnly(async (c, role) => {
    // The building is checked against the role before the lock is read, so a refusal does not
    // reveal whether the room has one.
    if (!covers(role, String(c.fields.buildNo ?? ''))) return forbidden()
    const lock = await admin.lockOfRoom(c.db, c.schoolNo, String(c.fields.buildNo ?? ''), String(c.fields.dormNo ?? ''))
    if (!lock) return ''
    // Entries still waiting travel with the lock, so the open that follows can deliver them.
    return { ...lock, lockUserList: await pendingLockUsers(c.db, lock.lockNo) }
  }),
  'doorlock/getdoorlock': adminOnly(async (c, role) => {
    if (!covers(role, String(c.fields.buildNo ?? ''))) return forbidden()
    // Unlike doorlock/getlock, this answers with the binding record and its registration, without
    // the waiting lock users.
    return binding(
      c,
      await admin.lockOfRoom(c.db, c.schoolNo, String(c.fields.buildNo ?? ''), String(c.fields.dormNo ?? '')),
    )
  }),
  'doorlock/getbymac': adminOnly(async (c, role) => {
    const lock = await findLock(c.db, c.schoolNo, macOf(c.fields.mac))
    // An unknown MAC is not outside the role, so it reaches binding and comes back as empty text.
    return outside(role, lock) ? forbidden() : binding(c, lock)
  }),
  // The registration carries the lock's secret.
  'cblock/getbymac': adminOnly(async (c, role) => {
    const mac = macOf(c.fields.mac)
    // Only a bound lock has a building to hold against the role; for an unbound one this check
    // passes.
    if (outside(role, await findLock(c.db, c.schoolNo, mac))) return forbidden()
    return (await admin.registrationByMac(c.db, c.schoolNo, mac)) ?? ''
  }),
  'cblock/reg': adminOnly(async (c, role) => {
    const r = await registrationFields(c)
    if (!r) return result(false, '注册信息不完整')
    // Registering a bound lock again gives it a new secret: only within the data role.
    if (outside(role, await findLock(c.db, c.schoolNo, r.lockMac))) return forbidden()
    // schoolNo comes from the answering school and not from the request. Sending the same
    // registration again updates the record for that MAC instead of adding a second one.
    const id = await admin.saveRegistration(c.db, { ...r, schoolNo: c.schoolNo }, c.userId, c.now)
    return result(true, '注册成功', { id })
  }),
  'cblock/delbymac': adminOnly(async (c) => {
    const mac = macOf(c.fields.mac)
    const reg = await admin.registrationByMac(c.db, c.schoolNo, mac)
    // Nothing to delete counts as success, so a client can repeat the call after a lost reply.
    if (!reg) return result(true, '门锁未注册')
    // A bound lock stays registered: the room would keep a lock nobody can open.
    if (await findLock(c.db, c.schoolNo, mac)) return result(false, '门锁已绑定房间，请先解除绑定')
    await admin.deleteRegistration(c.db, reg)
    return result(true, '删除成功')
  }),
  'doorlock/reg': adminOnly(async (c, role) => {
    const f = c.fields
    // -1 stands in for an unusable id and matches no registration, so both cases share one
    // message.
    const reg = await admin.registrationById(c.db, c.schoolNo, intOf(f.lockId) ?? -1)
    // Id and MAC must name the same registration; otherwise an outdated id on the client could
    // bind a different lock from the one at hand.
    if (!reg || macOf(f.lockMac) !== reg.lockMac.toUpperCase()) return result(false, '门锁未注册')
    const room = await admin.findRoom(c.db, c.schoolNo, String(f.buildNo ?? ''), String(f.dormNo ?? ''))
    if (!room) return result(false, '房间不存在')
    // Judged on the building of the room that was found, which is also the one handed to bind.
    if (!covers(role, room.buildNo)) return forbidden()
    // Two checks keep the pairing one to one: this one allows a room a single lock, the next
    // allows a lock a single room. Moving a lock therefore takes an unbind first.
    if (await admin.lockOfRoom(c.db, c.schoolNo, room.buildNo, room.dormNo)) return result(false, '该房间已绑定门锁')
    if (await findLock(c.db, c.schoolNo, reg.lockMac)) return result(false, '门锁已绑定其他房间')
    // The fallback uses || because a name of blanks trims to empty text, which ?? would keep.
    // Building B01 and room 105 then give B01_105.
    const name =
      String(f.lockName ?? '')
        .trim()
        .slice(0, 40) || `${room.buildNo}_${room.dormNo}`
    await admin.bind(c.db, reg, room, name)
    return result(true, '绑定成功')
  }),
  'doorlock/unbindlock': adminOnly(async (c, role) => {
    const id = intOf(c.fields.id)
    const lock = id === undefined ? undefined : await admin.lockById(c.db, c.schoolNo, id)
    if (!lock) return result(false, '绑定记录不存在')
    if (outside(role, lock)) return forbidden()
    // id is set here, since a lock was found by it. The registration remains, so the lock can be
    // bound again.
    await admin.unbind(c.db, c.schoolNo, id!)
    return result(true, '解除绑定成功')
  }),
  'bindlock/save': adminOnly(async (c) => {
    // Writes a log entry only; the binding itself is made by doorlock/reg.
    await admin.log(c.db, c.schoolNo, c.userId, 'bind', macOf(c.fields.lockMac), c.fields, c.now)
    return result(true, '保存成功')
  }),
  'bindlock/unbind': adminOnly(async (c) => {
    await admin.log(c.db, c.schoolNo, c.userId, 'unbind', macOf(c.fields.mac), {}, c.now)
    return result(true, '保存成功')
  }),
  'lockuser/getbymac': {
    auth: true,
    async handle(c) {
      const lock = await findLock(c.db, c.schoolNo, macOf(c.fields.mac))
      // An unknown lock gives an empty list, whereas a known lock without a key gives 403.
      if (!lock) return []
      if (!(await mayUseLock(c.db, c.userId, lock, keyMoment(c)))) return forbidden()
      // lockId is added because lockuser/save finds its lock by id, not by MAC.
      return (await admin.lockUsersOf(c.db, lock.lockNo)).map((u) => ({ ...u, lockId: lock.lockId }))
    },
  },
  'lockuser/save': {
    auth: true,
    async handle(c) {
      const f = c.fields
      const lock = await admin.lockById(c.db, c.schoolNo, intOf(f.lockId) ?? -1)
      if (!lock) return result(false, '门锁不存在')
      if (!(await mayUseLock(c.db, c.userId, lock, keyMoment(c)))) return forbidden()
      const type = intOf(f.lockUserType)
      // Field values are compared as text. 1 means the lock already took the entry, 0 that it
      // waits for the next open; anything else is undefined and refused below.
      const status = f.status === '0' ? 0 : f.status === '1' ? 1 : undefined
      // Three outcomes are kept apart: null when no slot was sent, -1 when the value is malformed,
      // otherwise the number. So 3 stays 3, abc becomes -1 and is refused, and 100 fails the upper
      // limit of 99.
      const slot = f.lockUserId === undefined || f.lockUserId === '' ? null : (intOf(f.lockUserId) ?? -1)
      const data = String(f.lockUserData ?? '').trim()
      const name = String(f.lockUserName ?? '')
        .trim()
        .slice(0, 30)
      if (type !== 2 && type !== 3 && type !== 4) return result(false, '不支持的用户类型')
      if (status === undefined || slot === -1 || (slot !== null && slot > 99) || name === '') {
        return result(false, '参数错误')
      }
      // Applies to waiting passwords as well as to those the lock took: 246802 passes, 12345 does
      // not.
      if (type === 2 && !/^\d{6}$/.test(data)) return result(false, '密码格式错误')
      // Only passwords and cards can wait for the next open: the lock needs the digits or number.
      if (status === 0 && type === 3) return result(false, '指纹需在门锁旁录入')
      // An entry the lock holds needs its slot, because that is how the lock knows it.
      if (status === 1 && slot === null) return result(false, '参数错误')
      if (status === 0 && lock.lockTypeId < PENDING_FROM_TYPE)
        return result(false, '该门锁不支持延时添加，请在门锁旁操作')
      // The number comes from the lock that was just checked, so the entry cannot land on another
      // one.
      await admin.addLockUser(c.db, { lockNo: lock.lockNo, userId: c.userId, type, name, status, slot, data })
      return result(true, status === 0 ? '已保存，下次开门时生效' : '保存成功')
    },
  },
  'lockuser/delmylockuser': {
    auth: true,
    async handle(c) {
      const { entry, error } = await ownEntry(c)
      if (!entry) return error
      // The row goes at once whatever its status, including one marked for removal.
      await c.db.query('DELETE FROM lock_users WHERE id = $1', [entry.id])
      return result(true, '删除成功')
    },
  },
  'lockuser/delaydelmylockuser': {
    auth: true,
    async handle(c) {
      const { entry, lock, error } = await ownEntry(c)
      if (!entry) return error
      // An addition the lock never received has nothing to remove from the lock.
      if (entry.status === 0) {
        await c.db.query('DELETE FROM lock_users WHERE id = $1', [entry.id])
        return result(true, '删除成功')
      }
      if (lock.lockTypeId < PENDING_FROM_TYPE) return result(false, '该门锁不支持延时删除，请在门锁旁操作')
      // The row must survive until the next open, because it is what tells which entry the lock
      // still has to drop.
      await admin.markForRemoval(c.db, entry.id)
      return result(true, '已提交，下次开门时删除')
    },
  },
}

/** An administrator of any school (the base server answers for all of them). */
function anyAdmin(handle: (c: Ctx) => unknown): Endpoint {
  return {
    auth: true,
    async handle(c) {
      // Any one row with a role above 0 is enough, whichever school it belongs to; LIMIT 1 stops
      // at the first.
      const row = await c.db.one('SELECT 1 AS x FROM admins WHERE user_id = $1 AND admin_role > 0 LIMIT 1', [c.userId])
      return row ? handle(c) : forbidden()
    },
  }
}

/** The base server's copy of lock registrations. */
export const lockAdminBaseEndpoints: Record<string, Endpoint> = {
  'basecblock/reg': anyAdmin(async (c) => {
    const r = await registrationFields(c)
    if (!r) return result(false, '注册信息不完整')
    // Takes the same checked fields as the school's endpoint but no school number, as this copy is
    // not kept per school.
    await admin.saveBaseRegistration(c.db, r, c.userId, c.now)
    return result(true, '注册成功')
  }),
  'basecblock/delbymac': anyAdmin(async (c) => {
    const mac = macOf(c.fields.mac)
    // The format is checked because there is no look-up first; success is reported whether or not
    // a registration existed.
    if (!MAC.test(mac)) return result(false, '参数错误')
    await admin.deleteBaseRegistration(c.db, mac)
    return result(true, '删除成功')
  }),
}
