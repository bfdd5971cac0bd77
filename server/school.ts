// A school server: roles, students, the user's locks, settings, banners and notices.
// Door records, sign-ins and lock-user reports live in doors.ts.
import { schoolToken } from './areas/accounts'
import * as content from './areas/content'
import { holdsAnyKey, lockListRead } from './areas/locks'
import { addUserSchool, adminRole, findSchool, studentOf, studentsOf } from './areas/schools'
import { isAdmin, publicStudent } from './access'
import { forbidden, isSelf, list, result, type Ctx, type Endpoint } from './core'
import type { Db } from './db/db'
import { contentSchoolEndpoints } from './content'
import { doorEndpoints } from './doors'
import { looksAfter, managementEndpoints } from './management'
import { identitySchoolEndpoints } from './identity'
import { lockAdminEndpoints } from './lockadmin'
import type { Id } from './state'
import { localDateTime } from './util'

async function roleOf(db: Db, userId: Id, schoolNo: string) {
  const student = await studentOf(db, userId, schoolNo)
  const holdsKey = await holdsAnyKey(db, userId, schoolNo)
  return { userRole: student || holdsKey ? 1 : 0, adminRole: await adminRole(db, userId, schoolNo) }
}

/** The user a sync names: the caller, or a user of a room the caller looks after; undefined for anyone else. */
async function syncedUser(c: Ctx, schoolNo: string): Promise<Id | undefined> {
  const named = String(c.fields.userId ?? '').trim()
  if (isSelf(c, named)) return c.userId
  if (!/^\d{1,9}$/.test(named)) return undefined
  return (await looksAfter(c, schoolNo, Number(named))) ? Number(named) : undefined
}

/**
 * `userschool/syndata`: add the school to the user's school list. The server
 * decides from the user's role, not from the `isAdd` the app computed.
 */
export async function synData(c: Ctx) {
  const schoolNo = c.fields.schoolNo ?? ''
  if (!(await findSchool(c.db, schoolNo))) return result(false, '学校不存在')
  const userId = await syncedUser(c, schoolNo)
  if (userId === undefined) return forbidden()
  const role = await roleOf(c.db, userId, schoolNo)
  if (role.userRole <= 0 && role.adminRole <= 0) {
    return result(false, userId === c.userId ? '您在该学校没有身份信息' : '该用户在该学校没有身份信息')
  }
  await addUserSchool(c.db, userId, schoolNo)
  if (userId === c.userId) await schoolToken(c.db, c.settings.tokenKey, c.session, schoolNo)
  return result(true, '同步成功')
}

export const schoolEndpoints: Record<string, Endpoint> = {
  getuserrole: {
    auth: true,
    async handle(c) {
      const userId = await syncedUser(c, c.schoolNo)
      if (userId === undefined) return forbidden()
      // A school token answers about its own school only: no role anywhere else.
      if (c.fields.schoolNo && c.fields.schoolNo !== c.schoolNo) return { userRole: 0, adminRole: 0 }
      return roleOf(c.db, userId, c.schoolNo)
    },
  },
  'userschool/syndata': { auth: true, handle: (c) => synData(c) },
  'loginuserinfo/save': {
    auth: true,
    async handle(c) {
      await content.saveUserInfo(c.db, c.schoolNo, c.fields, c.now)
      return result(true, '保存成功')
    },
  },
  'basicdata/getall': { auth: true, handle: (c) => content.basicData(c.db) },
  'dormuser/getuserlock': {
    auth: true,
    read: (c) => lockListRead(c.schoolNo, localDateTime(c.now, c.settings.timezoneOffsetMinutes)),
    handle: (_, first) => first(),
  },
  'student/checkdevice': {
    auth: true,
    async handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      const student = await studentOf(c.db, c.userId, c.schoolNo)
      const device = c.fields.device ?? ''
      return { success: true, data: student && device && student.device === device ? 1 : 0 }
    },
  },
  'student/getbyloginuser': {
    auth: true,
    async handle(c) {
      const student = await studentOf(c.db, c.userId, c.schoolNo)
      return student ? publicStudent(student) : {}
    },
  },
  'student/all': {
    auth: true,
    async handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      return list((await studentsOf(c.db, c.userId, c.schoolNo)).map(publicStudent))
    },
  },
  'indeximage/all': {
    auth: true,
    async handle(c) {
      const pos = c.fields.imagePosition ?? ''
      return list((await content.indexImages(c.db, c.schoolNo)).filter((i) => !pos || String(i.imagePosition) === pos))
    },
  },
  'tips/all': {
    auth: true,
    async handle(c) {
      return list(await content.tips(c.db, c.schoolNo, c.fields.enabled ?? ''))
    },
  },
  'adminusers/changeschool': {
    auth: true,
    async handle(c) {
      // A school token answers about its own school only.
      if (c.fields.schoolNo && c.fields.schoolNo !== c.schoolNo) return result(false, '学校信息不一致')
      const ok = await isAdmin(c.db, c.userId, c.schoolNo)
      return result(ok, ok ? '' : '非管理员')
    },
  },
  ...doorEndpoints,
  ...managementEndpoints,
  ...identitySchoolEndpoints,
  ...lockAdminEndpoints,
  // The administrator's failure record: an open record like any other.
  'lockrecord/save': doorEndpoints['lockrecord/savelockrecord'],
  ...contentSchoolEndpoints,
}
