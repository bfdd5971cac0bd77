// A school server: roles, students, the user's locks, settings, banners and notices.
// Door records, sign-ins and lock-user reports live in doors.ts.
import { list, reply, result, sameId, schoolToken, type Ctx, type Endpoint } from './core'
import { doorEndpoints } from './doors'
import { isAdmin, publicStudent, studentOf, userLocks } from './access'
import type { BackendState, Id, Lock } from './state'

const forbidden = () => reply(result(false, '无权访问'), 403)
const isSelf = (c: Ctx, value: string | undefined) => !value || sameId(value, c.userId)

function lockWithPending(state: BackendState, lock: Lock) {
  const lockUserList = state.lockUsers
    .filter((u) => u.lockNo === lock.lockNo && (u.status === 0 || u.status === -1))
    .sort((a, b) => a.id - b.id)
    .map((u) => ({ ...u }))
  return { ...lock, lockUserList }
}

function roleOf(state: BackendState, userId: Id, schoolNo: string) {
  const student = studentOf(state, userId, schoolNo)
  const holdsKey = state.dormUsers.some((d) => d.schoolNo === schoolNo && sameId(d.userId, userId))
  const admin = state.admins.find((a) => sameId(a.userId, userId) && a.schoolNo === schoolNo)
  return { userRole: student || holdsKey ? 1 : 0, adminRole: admin?.adminRole ?? 0 }
}

/**
 * `userschool/syndata`: add the school to the user's school list. The server
 * decides from the user's role, not from the `isAdd` the app computed.
 */
export function synData(c: Ctx) {
  const schoolNo = c.fields.schoolNo ?? ''
  if (!isSelf(c, c.fields.userId)) return forbidden()
  if (!c.state.schools.some((s) => s.schoolNo === schoolNo)) return result(false, '学校不存在')
  const role = roleOf(c.state, c.userId, schoolNo)
  if (role.userRole <= 0 && role.adminRole <= 0) return result(false, '您在该学校没有身份信息')
  if (!c.state.userSchools.some((u) => sameId(u.userId, c.userId) && u.schoolNo === schoolNo)) {
    c.state.userSchools.push({ id: c.state.nextId++, userId: c.userId, schoolNo })
  }
  schoolToken(c.session, schoolNo)
  return result(true, '同步成功')
}

export const schoolEndpoints: Record<string, Endpoint> = {
  getuserrole: {
    auth: true,
    handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      return roleOf(c.state, c.userId, c.fields.schoolNo || c.schoolNo)
    },
  },
  'userschool/syndata': { auth: true, handle: (c) => synData(c) },
  'loginuserinfo/save': {
    auth: true,
    handle(c) {
      c.state.userInfos.push({ ...c.fields, schoolNo: c.schoolNo, receivedAt: c.now })
      return result(true, '保存成功')
    },
  },
  'basicdata/getall': { auth: true, handle: (c) => c.state.basicData.map((d) => ({ ...d })) },
  'dormuser/getuserlock': {
    auth: true,
    handle: (c) => userLocks(c.state, c.userId, c.schoolNo).map((l) => lockWithPending(c.state, l)),
  },
  'student/checkdevice': {
    auth: true,
    handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      const student = studentOf(c.state, c.userId, c.schoolNo)
      const device = c.fields.device ?? ''
      return { success: true, data: student && device && student.device === device ? 1 : 0 }
    },
  },
  'student/getbyloginuser': {
    auth: true,
    handle(c) {
      const student = studentOf(c.state, c.userId, c.schoolNo)
      return student ? publicStudent(student) : {}
    },
  },
  'student/all': {
    auth: true,
    handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      return list(
        c.state.students.filter((s) => s.schoolNo === c.schoolNo && sameId(s.userId, c.userId)).map(publicStudent),
      )
    },
  },
  // A verdict binds the student to the account and registers the phone for the
  // device check, so it is given only to the logged-in user about themselves.
  'student/pub/activenew': {
    auth: true,
    handle(c) {
      const { userId = '', stuNo = '', stuName = '', imageData = '', device = '' } = c.fields
      if (!isSelf(c, userId)) return forbidden()
      const fail = (msg: string, o: unknown = null) => {
        c.state.faceChecks.push({ schoolNo: c.schoolNo, userId, stuNo, success: false, device, at: c.now })
        return result(false, msg, o)
      }
      const account = c.state.accounts.find((a) => sameId(a.userId, c.userId))
      if (!account) return fail('用户信息不存在，请重新登录')
      if (!imageData.trim()) return fail('未获取到人脸照片')
      const student = stuNo
        ? c.state.students.find((s) => s.schoolNo === c.schoolNo && s.stuNo === stuNo.trim())
        : studentOf(c.state, account.userId, c.schoolNo)
      if (!student) return fail('未找到学生信息，请核对学号')
      if (stuName && stuName.trim() !== student.stuName) return fail('学号与姓名不匹配')
      if (student.userId !== null && student.userId !== undefined && !sameId(student.userId, userId)) {
        return fail('该学生已被其他账号认证')
      }
      if (student.faceMatch === false) return fail('人脸比对失败', 'FACE_CHECK_FAIL')
      student.userId = account.userId
      if (device) student.device = device
      c.state.faceChecks.push({ schoolNo: c.schoolNo, userId, stuNo: student.stuNo, success: true, device, at: c.now })
      return result(true, '认证成功', publicStudent(student))
    },
  },
  'indeximage/all': {
    auth: true,
    handle(c) {
      const pos = c.fields.imagePosition ?? ''
      return list(
        c.state.indexImages
          .filter((i) => i.schoolNo === c.schoolNo && (!pos || String(i.imagePosition) === pos))
          .map((i) => ({ ...i })),
      )
    },
  },
  'tips/all': {
    auth: true,
    handle(c) {
      const enabled = c.fields.enabled ?? ''
      return list(
        c.state.tips
          .filter((t) => t.schoolNo === c.schoolNo && (enabled === '' || String(t.enabled) === enabled))
          .map((t) => ({ ...t })),
      )
    },
  },
  'adminusers/changeschool': {
    auth: true,
    handle(c) {
      const schoolNo = c.fields.schoolNo || c.schoolNo
      const ok = isAdmin(c.state, c.userId, schoolNo)
      return result(ok, ok ? '' : '非管理员')
    },
  },
  ...doorEndpoints,
}
