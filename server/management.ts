// Management endpoints of a school server: room users (administrators and a room's own
// administrators), a room's members, the sign-in statistics and leave requests, and the
// school's open records. Every count and sign state is computed from the stored sign-ins.
import { covers, dataRole, keyMoment, type DataRole } from './access'
import { holdsKey } from './areas/locks'
import { findAccount } from './areas/accounts'
import { addUserSchool } from './areas/schools'
import { areasOf, buildingsOf, findRoom } from './areas/lockadmin'
import * as m from './areas/management'
import { forbidden, result, sameId, type Ctx, type Endpoint } from './core'
import type { Id } from './state'
import { localDateTime } from './util'

const DAY_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** The request's moment as "yyyy-MM-dd hh:mm:ss" in the school's zone. */
export const localText = (c: Ctx): string => localDateTime(c.now, c.settings.timezoneOffsetMinutes)

const today = (c: Ctx) => localText(c).slice(0, 10)

/** A yyyy-MM-dd (or yyyy-M-d) day as sent, normalised; undefined when it is no real day. */
export function dayOf(text: string | undefined): string | undefined {
  const m0 = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(text ?? '').trim())
  if (!m0) return undefined
  const [y, mo, d] = m0.slice(1).map(Number)
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined
  return date.toISOString().slice(0, 10)
}

const field = (c: Ctx, name: string) => String(c.fields[name] ?? '').trim()

/** The room the fields name, with the caller's right over it: an administrator whose data role
 * covers its building, or the room's own administrator. */
async function roomRight(c: Ctx, buildNo: string, dormNo: string) {
  const admin = covers(await dataRole(c.db, c.userId, c.schoolNo), buildNo)
  const roomAdmin = admin || (await m.isRoomAdmin(c.db, c.userId, c.schoolNo, buildNo, dormNo, localText(c)))
  return { admin, roomAdmin }
}

/** Who holds a key to a room that counts now may see who else does; so may the administrators
 * whose data role covers its building. */
async function mayLookAtRoom(c: Ctx, buildNo: string, dormNo: string) {
  const room = { schoolNo: c.schoolNo, buildNo, dormNo }
  return (
    covers(await dataRole(c.db, c.userId, c.schoolNo), buildNo) || (await holdsKey(c.db, c.userId, room, keyMoment(c)))
  )
}

/** Whether the caller looks after a room the user is a room user of: as an administrator whose
 * data role covers its building, or as the room's own administrator. Such a caller may bring
 * the user's school membership up to date after changing the user's key. */
export async function looksAfter(c: Ctx, schoolNo: string, userId: Id): Promise<boolean> {
  const role = await dataRole(c.db, c.userId, schoolNo)
  for (const r of await m.roomsOfUser(c.db, userId, schoolNo)) {
    if (covers(role, r.buildNo)) return true
    if (await m.isRoomAdmin(c.db, c.userId, schoolNo, r.buildNo, r.dormNo, localText(c))) return true
  }
  return false
}

function roomUserRecord(r: m.RoomUserRow) {
  return {
    id: r.id,
    userId: r.userId,
    schoolNo: r.schoolNo,
    areaNo: r.areaNo,
    buildNo: r.buildNo,
    dormNo: r.dormNo,
    roleType: r.roleType,
    status: r.status,
    startTime: r.startTime,
    endTime: r.endTime,
    loginUserInfo: { userId: r.userId, realName: r.realName, userTel: r.userTel },
  }
}

async function saveRoomUser(c: Ctx, group: boolean) {
  const f = (n: string) => field(c, n)
  if (f('schoolNo') && f('schoolNo') !== c.schoolNo) return result(false, '学校信息不一致')
  const room = await findRoom(c.db, c.schoolNo, f('buildNo'), f('dormNo'))
  if (!room) return result(false, '房间不存在')
  const right = await roomRight(c, room.buildNo, room.dormNo)
  if (!right.roomAdmin) return forbidden()
  const startTime = f('startTime')
  const endTime = f('endTime')
  if (!DAY_TIME.test(startTime) || !DAY_TIME.test(endTime) || !dayOf(startTime) || !dayOf(endTime))
    return result(false, '请选择正确的生效时间和失效时间')
  if (endTime < startTime) return result(false, '失效时间不能早于生效时间')
  const roleType = f('roleType') === '0' ? 0 : f('roleType') === '1' ? 1 : NaN
  if (Number.isNaN(roleType)) return result(false, '用户角色不正确')

  const id = f('id')
  if (id) {
    const rec = await m.findRoomUser(c.db, c.schoolNo, id)
    if (!rec || rec.buildNo !== room.buildNo || rec.dormNo !== room.dormNo) return result(false, '房间用户不存在')
    // Only the school's administrators make or unmake room administrators.
    if (!right.admin && roleType !== rec.roleType) return result(false, '无权修改用户角色')
    await m.updateRoomUser(c.db, rec.id, roleType, startTime, endTime)
    return result(true, '修改成功')
  }
  const userId = Number(f('userId'))
  const account = Number.isInteger(userId) && userId > 0 ? await findAccount(c.db, userId) : undefined
  if (!account) return result(false, '未找到该用户')
  if (!right.admin && (group ? roleType !== 1 : roleType === 0)) return result(false, '无权设置管理员')
  if (await m.memberOfRoom(c.db, account.userId, c.schoolNo, room.buildNo, room.dormNo))
    return result(false, '该用户已是房间成员')
  await m.addRoomUser(c.db, {
    schoolNo: c.schoolNo,
    areaNo: room.areaNo,
    buildNo: room.buildNo,
    dormNo: room.dormNo,
    userId: account.userId,
    roleType,
    startTime,
    endTime,
  })
  // The new member sees the school in their list at the next start.
  await addUserSchool(c.db, account.userId, c.schoolNo)
  return result(true, '添加成功')
}

/** The record a path or field names, and whether the caller may change it. */
async function recordRight(c: Ctx, id: string) {
  const rec = await m.findRoomUser(c.db, c.schoolNo, id)
  if (!rec) return { rec, right: { admin: false, roomAdmin: false } }
  return { rec, right: await roomRight(c, rec.buildNo, rec.dormNo) }
}

async function removeRoomUser(c: Ctx, group: boolean) {
  const { rec, right } = await recordRight(c, String(c.param ?? ''))
  if (!rec) return result(false, '房间用户不存在')
  if (group ? !right.roomAdmin : !right.admin) return forbidden()
  if (group && sameId(rec.userId, c.userId)) return result(false, '不能删除自己')
  await m.deleteRoomUser(c.db, rec.id)
  return result(true, '删除成功')
}

/** A request of the school's administrators, answered within the caller's data role. */
const adminOnly =
  (handle: (c: Ctx, role: DataRole) => Promise<unknown>): Endpoint['handle'] =>
  async (c) => {
    const role = await dataRole(c.db, c.userId, c.schoolNo)
    return role ? handle(c, role) : forbidden()
  }

/** Only the students who live in the data role's buildings (null: the whole school). */
const students = (role: DataRole) => role.builds

function studentCard(s: m.StudentDayRow) {
  return {
    stuNo: s.stuNo,
    stuName: s.stuName,
    schoolNo: s.schoolNo,
    schoolYear: s.schoolYear,
    collegeNo: s.collegeNo,
    collegeName: s.collegeName,
    majorName: s.majorName,
    classNo: s.classNo,
    className: s.className,
    areaNo: s.areaNo,
    buildNo: s.buildNo,
    buildName: s.buildName,
    dormNo: s.dormNo,
    dormName: s.dormName,
    tel: s.tel,
    attr5: s.attr5,
    attr4: s.attr4,
  }
}

const signDay = (c: Ctx) => dayOf(field(c, 'signDate')) ?? today(c)

/** `loginuser/getbytel` of the base server: an account by phone number, for the people who add
 * users to rooms (a school's administrators and rooms' own administrators) only. */
export const baseManagementEndpoints: Record<string, Endpoint> = {
  'loginuser/getbytel': {
    auth: true,
    async handle(c) {
      const mayLook =
        !!(await c.db.one('SELECT 1 AS x FROM admins WHERE user_id = $1 AND admin_role > 0 LIMIT 1', [c.userId])) ||
        (await m.administersAnyRoom(c.db, c.userId))
      if (!mayLook) return forbidden()
      const tel = field(c, 'tel')
      const a = /^\d{5,20}$/.test(tel) ? await m.accountByTel(c.db, tel) : undefined
      return a
        ? {
            id: a.userId,
            userId: a.userId,
            userTel: a.userTel,
            nickName: a.nickName,
            realName: a.realName,
            email: a.email,
          }
        : null
    },
  },
}

export const managementEndpoints: Record<string, Endpoint> = {
  'dormuser/getbybuild': {
    auth: true,
    handle: adminOnly(async (c, role) => {
      if (!covers(role, field(c, 'buildNo'))) return forbidden()
      const out: Record<string, unknown[]> = {}
      for (const u of await m.floorUsers(c.db, c.schoolNo, field(c, 'buildNo'), field(c, 'dormFloor'))) {
        ;(out[u.dormNo] ??= []).push({ id: u.id, userId: u.userId, realName: u.realName })
      }
      return out
    }),
  },
  'dormuser/getbydorm': {
    auth: true,
    handle: adminOnly(async (c, role) =>
      covers(role, field(c, 'buildNo'))
        ? (await m.roomUsers(c.db, c.schoolNo, field(c, 'buildNo'), field(c, 'dormNo'))).map(roomUserRecord)
        : forbidden(),
    ),
  },
  'dormuser/getbyloginuser': {
    auth: true,
    async handle(c) {
      const build = field(c, 'buildNo')
      const dorm = field(c, 'dormNo')
      if (!(await mayLookAtRoom(c, build, dorm))) return forbidden()
      return (await m.roomUsers(c.db, c.schoolNo, build, dorm)).map(roomUserRecord)
    },
  },
  'student/getbydormloginuser': {
    auth: true,
    async handle(c) {
      const build = field(c, 'buildNo')
      const dorm = field(c, 'dormNo')
      if (!(await mayLookAtRoom(c, build, dorm))) return forbidden()
      return (await m.roomStudents(c.db, c.schoolNo, build, dorm, today(c))).map((s) => ({
        userId: s.userId,
        stuNo: s.stuNo,
        stuName: s.stuName,
        collegeName: s.collegeName,
        className: s.className,
        tel: s.tel,
      }))
    },
  },
  'dormuser/savebyloginuser': { auth: true, handle: (c) => saveRoomUser(c, false) },
  'dormuser/changestatus': {
    auth: true,
    async handle(c) {
      const { rec, right } = await recordRight(c, field(c, 'dormUserId'))
      if (!rec) return result(false, '房间用户不存在')
      if (!right.roomAdmin) return forbidden()
      const status = field(c, 'status')
      if (status !== '0' && status !== '1') return result(false, '状态不正确')
      await m.setRoomUserStatus(c.db, rec.id, Number(status))
      return result(true, status === '1' ? '启用成功' : '停用成功')
    },
  },
  'dormuser/del/': { auth: true, handle: (c) => removeRoomUser(c, false) },
  'dormuser/delbyloginuser/': { auth: true, handle: (c) => removeRoomUser(c, true) },

  'countdata/getsigncount': {
    auth: true,
    handle: adminOnly(async (c, role) => {
      const day = signDay(c)
      // A building's warden counts by dormitory only, as the data role shows no colleges.
      const byCollege = role.builds === null
      const [counts, colleges, classes, areas, builds] = await Promise.all([
        m.signCounts(c.db, c.schoolNo, day, students(role)),
        byCollege ? m.collegesOf(c.db, c.schoolNo) : [],
        byCollege ? m.classesOf(c.db, c.schoolNo) : [],
        areasOf(c.db, c.schoolNo),
        buildingsOf(c.db, c.schoolNo),
      ])
      const sum = (rows: m.CountRow[]) => ({
        stuCount: rows.reduce((n, r) => n + r.stuCount, 0),
        signCount: rows.reduce((n, r) => n + r.signCount, 0),
      })
      // The dormitory block lists the buildings that have student rooms.
      const studentBuilds = new Set(
        (
          await c.db.query<{ buildNo: string }>(
            'SELECT DISTINCT build_no FROM rooms WHERE school_no = $1 AND dorm_type = 0',
            [c.schoolNo],
          )
        ).map((r) => r.buildNo),
      )
      const byClass = counts.filter((r) => r.classNo !== null)
      const byBuild = counts.filter((r) => r.buildNo !== null)
      return {
        signDate: day,
        collegeList: colleges.map((co) => ({
          ...co,
          ...sum(byClass.filter((r) => r.collegeNo === co.collegeNo)),
          classList: classes
            .filter((k) => k.collegeNo === co.collegeNo)
            .map((k) => ({ ...k, ...sum(byClass.filter((r) => r.classNo === k.classNo)) })),
        })),
        areaList: areas
          .map((a) => ({
            ...a,
            ...sum(byBuild.filter((r) => r.areaNo === a.areaNo)),
            buildList: builds
              .filter((b) => b.areaNo === a.areaNo && studentBuilds.has(b.buildNo) && covers(role, b.buildNo))
              .map((b) => ({ ...b, ...sum(byBuild.filter((r) => r.buildNo === b.buildNo)) })),
          }))
          .filter((a) => a.buildList.length > 0),
      }
    }),
  },
  'student/getsignbydorm': {
    auth: true,
    handle: adminOnly(async (c, role) =>
      covers(role, field(c, 'buildNo'))
        ? {
            success: true,
            data: (await m.floorStudents(c.db, c.schoolNo, signDay(c), field(c, 'buildNo'), field(c, 'dormFloor'))).map(
              studentCard,
            ),
          }
        : forbidden(),
    ),
  },
  'student/getbystunos': {
    auth: true,
    handle: adminOnly(async (c, role) => {
      const nos = field(c, 'stuNoStr')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .slice(0, 200)
      const rows = await m.studentsByNo(c.db, c.schoolNo, signDay(c), nos, students(role))
      // In the order asked for.
      return nos.flatMap((no) => rows.filter((r) => r.stuNo === no)).map(studentCard)
    }),
  },
  'student/getsignrecord': {
    auth: true,
    handle: adminOnly(async (c, role) => {
      const pageSize = Math.min(Math.max(Number(field(c, 'pageSize')) || 45, 1), 200)
      const pageIndex = Math.max(Math.floor(Number(field(c, 'pageIndex')) || 0), 0)
      const status = field(c, 'signStatu')
      const page = await m.studentPage(
        c.db,
        c.schoolNo,
        signDay(c),
        {
          collegeNo: field(c, 'collegeNo'),
          classYear: field(c, 'classYear'),
          classNo: field(c, 'classNo'),
          status: status === '0' || status === '1' ? status : '',
          builds: students(role),
        },
        pageIndex,
        pageSize,
      )
      return { success: true, data: page.rows.map(studentCard), total: page.total }
    }),
  },
  'student/getstubyschool': {
    auth: true,
    handle: adminOnly(async (c, role) => ({
      success: true,
      data: (await m.studentsByNo(c.db, c.schoolNo, today(c), [field(c, 'stuNo')], students(role))).map(studentCard),
    })),
  },
  'signrecord/getbystuno': {
    auth: true,
    handle: adminOnly(async (c, role) => {
      const from = dayOf(field(c, 'startTime'))
      const to = dayOf(field(c, 'endTime'))
      if (!from || !to) return []
      const pad = (n: number) => String(n).padStart(2, '0')
      return (await m.studentSignIns(c.db, c.schoolNo, field(c, 'stuNo'), from, to, students(role))).map((s) => ({
        signTime: `${s.signDate} ${pad(Math.floor(s.dayMinute / 60))}:${pad(s.dayMinute % 60)}:00`,
      }))
    }),
  },
  'askleave/getbystu': {
    auth: true,
    handle: adminOnly(async (c, role) => {
      const day = dayOf(field(c, 'leaveDate'))
      const student = (await m.studentsByNo(c.db, c.schoolNo, today(c), [field(c, 'stuNo')], students(role)))[0]
      const userId = student?.userId
      const note =
        day && userId !== null && userId !== undefined ? await m.leaveNoteOf(c.db, c.schoolNo, userId, day) : null
      return { success: true, leaveNote: note }
    }),
  },
  'askleave/getbydateandschoolno': {
    auth: true,
    async handle(c) {
      const day = dayOf(field(c, 'leaveDate'))
      if (field(c, 'schoolNo') && field(c, 'schoolNo') !== c.schoolNo) return result(false, '学校信息不一致')
      return { success: true, leaveNote: day ? await m.leaveNoteOf(c.db, c.schoolNo, c.userId, day) : null }
    },
  },
  'askleave/savebyschoolno': {
    auth: true,
    async handle(c) {
      if (field(c, 'schoolNo') && field(c, 'schoolNo') !== c.schoolNo) return result(false, '学校信息不一致')
      const day = dayOf(field(c, 'leaveDate'))
      if (!day) return result(false, '请假日期不正确')
      // The reason is kept as typed (spaces too); only its length is limited.
      const note = String(c.fields.leaveNote ?? '')
      if (note === '') return result(false, '请填写请假事由')
      if ([...note].length > 500) return result(false, '请假事由不能超过500字')
      await m.saveLeave(c.db, c.schoolNo, c.userId, day, note, c.now)
      return result(true, '请假成功')
    },
  },
  'lockrecord/getrecordbyschool': {
    auth: true,
    async handle(c) {
      if (field(c, 'schoolNo') && field(c, 'schoolNo') !== c.schoolNo) return []
      const limit = Math.min(Math.max(Number(field(c, 'pageSize')) || 15, 1), 100)
      // Administrators see the opens of their data role's rooms beside their own; anybody else only their own.
      const role = await dataRole(c.db, c.userId, c.schoolNo)
      const rows = await m.latestOpens(c.db, c.schoolNo, limit, c.userId, role ? role.builds : [])
      // A record without its own time (the administrators' opens send none) shows when it arrived.
      return rows.map(({ openedAt, ...row }) => ({
        ...row,
        lockTime: row.lockTime || localDateTime(Number(openedAt), c.settings.timezoneOffsetMinutes),
      }))
    },
  },
}
