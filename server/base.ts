// The base server: accounts, school lists, prefix list, lock types, adverts, pictures, versions.
import { list, openSession, reply, result, sameId, schoolToken, type Ctx, type Endpoint } from './core'
import { saveOfflineRecords } from './doors'
import { synData } from './school'
import type { Account, BackendState, Id } from './state'
import { sameText } from './util'

export function schoolServerUrl(origin: string, schoolNo: string): string {
  return `${origin}/school/${encodeURIComponent(schoolNo)}`
}

/** The user record the app keeps: never the password hash or the registered device. */
function userRecord(a: Account, token: string) {
  return {
    userId: a.userId,
    userName: a.userName,
    token,
    userTel: a.userTel,
    realName: a.realName,
    nickName: a.nickName,
    email: a.email,
  }
}

export function findAccount(state: BackendState, userId: Id | string): Account | undefined {
  return state.accounts.find((a) => sameId(a.userId, userId))
}

const forbidden = () => reply(result(false, '无权访问'), 403)

/** Whether a field naming the user is the logged-in user (empty counts as the logged-in user). */
const isSelf = (c: Ctx, value: string | undefined) => !value || sameId(value, c.userId)

const withOrigin = (c: Ctx, text: string) => String(text ?? '').replace('{origin}', c.origin)

export const baseEndpoints: Record<string, Endpoint> = {
  login: {
    auth: false,
    handle(c) {
      const name = (c.fields.userName ?? '').trim()
      const pwd = (c.fields.userPwd ?? '').trim().toLowerCase()
      const account = name ? c.state.accounts.find((a) => a.userName === name || a.userTel === name) : undefined
      if (!account || !pwd || !sameText(account.password.toLowerCase(), pwd)) return result(false, '用户名或密码错误')
      if ((account as { disabled?: boolean }).disabled) return result(false, '账号已停用，请联系管理员')
      const session = openSession(c.state, account.userId, c.now)
      return result(true, '登录成功', userRecord(account, session.token))
    },
  },
  h5login: {
    auth: false,
    handle: () => reply(result(false, '不支持的登录方式'), 404),
  },
  'baseserverurl/pub/getbaseserverurl': {
    auth: false,
    handle: (c) => c.state.baseServerUrls.map((urlPrefix, i) => ({ id: i + 1, urlPrefix })),
  },
  'appversion/pub/appupdate': {
    auth: false,
    handle: (c) => c.state.appUpdate ?? { update: false },
  },
  'loginuser/updatePushClientId': {
    auth: true,
    handle(c) {
      if (!isSelf(c, c.fields.id)) return forbidden()
      const account = findAccount(c.state, c.userId)
      if (account) account.pushClientId = c.fields.pushClientId ?? ''
      return result(true, '')
    },
  },
  'loginuser/checkDevice': {
    auth: true,
    handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      const account = findAccount(c.state, c.userId)
      const device = c.fields.device ?? ''
      return { success: true, data: account && device && account.device === device ? 1 : 0 }
    },
  },
  'loginuser/updateDevice': {
    auth: true,
    handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      const device = (c.fields.device ?? '').trim()
      if (!device) return result(false, '设备号不能为空')
      const account = findAccount(c.state, c.userId)
      if (account) account.device = device
      return result(true, '设备注册成功')
    },
  },
  'loginuser/isDoubleLoginUser': {
    auth: true,
    handle(c) {
      const { schoolNo = '', stuNo = '', userTel = '' } = c.fields
      const student = c.state.students.find((s) => s.schoolNo === schoolNo && s.stuNo === stuNo)
      // Another account bound to the same student, or the record of a different phone.
      const bound = student?.userId ?? null
      const double = !!student && bound !== null && !sameId(bound, c.userId)
      const account = findAccount(c.state, c.userId)
      const telMismatch = !!userTel && !!account && account.userTel !== userTel
      const doubled = double || telMismatch
      c.state.doubleLoginChecks.push({ ...c.fields, receivedAt: c.now, result: doubled })
      return result(true, doubled ? '该学生已绑定其他账号' : '', doubled)
    },
  },
  'userschool/getbyuserid': {
    auth: true,
    handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      return c.state.userSchools
        .filter((u) => sameId(u.userId, c.userId))
        .flatMap((u) => {
          const school = c.state.schools.find((s) => s.schoolNo === u.schoolNo)
          if (!school) return []
          return [
            {
              id: u.id,
              userId: u.userId,
              schoolNo: u.schoolNo,
              token: schoolToken(c.session, u.schoolNo),
              school: {
                schoolNo: school.schoolNo,
                schoolName: school.schoolName,
                serverUrl: schoolServerUrl(c.origin, school.schoolNo),
              },
            },
          ]
        })
    },
  },
  'userschool/syndata': { auth: true, handle: (c) => synData(c) },
  'locktype/all': { auth: true, handle: (c) => list(c.state.lockTypes) },
  'advertising/all': {
    auth: false,
    handle(c) {
      const { adPosition = '', schoolNo = '', externalId = '', enable = '' } = c.fields
      const ads = c.state.adverts
        .filter((a) => a.adPosition === adPosition)
        .filter((a) => !a.schoolNo || !schoolNo || a.schoolNo === schoolNo)
        .filter((a) => !externalId || String(a.externalId ?? '') === externalId)
        .filter((a) => enable === '' || String(a.enable) === enable)
        .map((a) => ({ ...a, adLink: withOrigin(c, a.adLink) }))
      return list(ads)
    },
  },
  'userad/list': {
    auth: false,
    handle(c) {
      const { adId = '', schoolNo = '' } = c.fields
      return list(c.state.userAds.filter((u) => sameId(u.adId, adId) && (!schoolNo || u.schoolNo === schoolNo)))
    },
  },
  'clickad/save': {
    auth: false,
    handle(c) {
      if (!c.state.adverts.some((a) => sameId(a.id, c.fields.adId))) return result(false, '广告不存在')
      c.state.adClicks.push({ ...c.fields, receivedAt: c.now })
      return result(true, '')
    },
  },
  'baseindeximage/all': { auth: false, handle: (c) => baseImages(c) },
  'pub/baseindeximage/all': { auth: false, handle: (c) => baseImages(c) },
  // With no school server stored (the login screen clears it) the app's offline
  // upload reaches the base server; the records name their school themselves.
  'lockrecord/pub/saveofflinerecord': { auth: false, handle: (c) => saveOfflineRecords(c) },
}

function baseImages(c: Ctx) {
  const { imagePosition = '', imageType = '', id = '' } = c.fields
  return list(
    c.state.baseImages.filter(
      (i) =>
        (!imagePosition || String(i.imagePosition) === imagePosition) &&
        (!imageType || String(i.imageType ?? '') === imageType) &&
        (!id || String(i.id) === id),
    ),
  )
}
