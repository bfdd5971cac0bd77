// The base server: accounts, school lists, prefix list, lock types, adverts, pictures, versions.
import { accountEndpoints } from './account'
import * as accounts from './areas/accounts'
import * as content from './areas/content'
import * as logins from './areas/logins'
import { lockTypes } from './areas/locks'
import { findStudent, userSchools } from './areas/schools'
import { forbidden, isSelf, list, reply, result, sameId, type Ctx, type Endpoint } from './core'
import { contentBaseEndpoints } from './content'
import { saveOfflineRecords, OFFLINE_LIMIT } from './doors'
import { baseManagementEndpoints } from './management'
import { identityBaseEndpoints } from './identity'
import { synData } from './school'
import { lockAdminBaseEndpoints } from './lockadmin'

/**
 * Encoding keeps a school number with a slash or a blank within one path segment.
 */
export function schoolServerUrl(origin: string, schoolNo: string): string {
  return `${origin}/school/${encodeURIComponent(schoolNo)}`
}

/** The user record the app keeps: never the password hash or the registered device. */
function userRecord(a: accounts.AccountRow, token: string) {
  // The fields are copied one by one, so a column added to the account row does not reach the
  // client until it is named here.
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

/**
 * A missing text becomes an empty string. With a string pattern, replace() fills in the first
 * {origin} only.
 */
const withOrigin = (c: Ctx, text: string) => String(text ?? '').replace('{origin}', c.origin)

/**
 * Keys are the paths below /base/. In an object literal the later entry wins: a key written out
 * here replaces the same key from lockAdminBaseEndpoints, while the groups spread at the end would
 * replace one written here.
 */
export const baseEndpoints: Record<string, Endpoint> = {
  ...lockAdminBaseEndpoints,
  login: {
    auth: false,
    async handle(c) {
      const name = (c.fields.userName ?? '').trim()
      // The password arrives as MD5 hex in either case, and lower-casing gives one form to verify.
      const pwd = (c.fields.userPwd ?? '').trim().toLowerCase()
      if (!name || !pwd) return result(false, '用户名或密码错误')
      // A name or address over its limit costs no hash.
      const before = await logins.throttled(c.db, name, c.address, c.now)
      if (!before.ok) return result(false, logins.throttleMessage(before.retryAfterMs))
      // An unknown name still goes through a verify call and ends with the same message as a wrong
      // password.
      const account = await accounts.findLogin(c.db, name)
      // The hash is checked outside any transaction, so no other request waits for it.
      const good = account ? await c.passwords.verify(account.passwordHash, pwd) : await c.passwords.verifyNothing(pwd)
      // Tries are counted one after the other: of parallel guesses, those past the limit
      // are refused whatever they guessed.
      const throttle = await logins.checkThrottle(c.db, name, c.address, c.now)
      if (!throttle.ok) return result(false, logins.throttleMessage(throttle.retryAfterMs))
      if (!account || !good) {
        // Failures are recorded for unknown names as well, since the count goes by the name typed
        // and the address, not by an account.
        await logins.recordFailure(c.db, name, c.address, c.now)
        return result(false, '用户名或密码错误')
      }
      // This comes after the password check, so only someone who gave the right password learns
      // that the account is disabled.
      if (account.disabled) {
        // The password was right, so the failures are cleared here too: this path returns before
        // openSession, which does it for a successful login.
        await logins.clearFailures(c.db, name)
        return result(false, '账号已停用，请联系管理员')
      }
      // The name's count cleared in the statement that opens the login.
      const { token } = await accounts.openSession(c.db, account.userId, c.now, c.settings.tokenTtlHours * 3600_000, {
        sql: logins.CLEAR_FAILURES,
        value: name,
      })
      return result(true, '登录成功', userRecord(account, token))
    },
  },
  h5login: {
    auth: false,
    handle: () => reply(result(false, '不支持的登录方式'), 404),
  },
  'loginuser/logout': {
    auth: true,
    async handle(c) {
      await accounts.endSession(c.db, c.session.id, c.now)
      return result(true, '已退出登录')
    },
  },
  'baseserverurl/pub/getbaseserverurl': {
    auth: false,
    // The ids are just positions counted from 1, so reordering the setting renumbers the
    // addresses.
    handle: (c) => c.settings.baseServerUrls.map((urlPrefix, i) => ({ id: i + 1, urlPrefix })),
  },
  'loginuser/updatePushClientId': {
    auth: true,
    async handle(c) {
      // The account id arrives in the field "id" here, not in "userId" as in the device endpoints.
      if (!isSelf(c, c.fields.id)) return forbidden()
      await accounts.setPushClientId(c.db, c.userId, c.fields.pushClientId ?? '')
      return result(true, '')
    },
  },
  'loginuser/checkDevice': {
    auth: true,
    async handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      const account = await accounts.findAccount(c.db, c.userId)
      const device = c.fields.device ?? ''
      // Both values must be non-empty before they are compared. Otherwise a request without a
      // device would match an account that has none registered.
      return { success: true, data: account && device && account.device === device ? 1 : 0 }
    },
  },
  'loginuser/updateDevice': {
    auth: true,
    async handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      const device = (c.fields.device ?? '').trim()
      // An empty number is refused, so this endpoint can't erase a registered device.
      if (!device) return result(false, '设备号不能为空')
      await accounts.setDevice(c.db, c.userId, device)
      return result(true, '设备注册成功')
    },
  },
  'loginuser/isDoubleLoginUser': {
    auth: true,
    async handle(c) {
      const { schoolNo = '', stuNo = '', userTel = '' } = c.fields
      const student = await findStudent(c.db, schoolNo, stuNo)
      // Another account bound to the same student, or the record of a different phone.
      const bound = student?.userId ?? null
      // A student that is not found, or not bound to any account, is no conflict. If the record is
      // bound to 10002 and 10001 asks, double is true; if 10002 asks, it is false.
      const double = !!student && bound !== null && !sameId(bound, c.userId)
      const account = await accounts.findAccount(c.db, c.userId)
      // The telephone number is compared only when one was sent, so leaving it out never counts as
      // a mismatch.
      const telMismatch = !!userTel && !!account && account.userTel !== userTel
      const doubled = double || telMismatch
      // The check is stored whatever its outcome, before the answer is returned.
      await content.saveDoubleLoginCheck(c.db, c.fields, doubled, c.now)
      // success is true even when a conflict was found. The finding itself is the third argument.
      return result(true, doubled ? '该学生已绑定其他账号' : '', doubled)
    },
  },
  'userschool/getbyuserid': {
    auth: true,
    async handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      const out = []
      for (const u of await userSchools(c.db, c.userId)) {
        // A school's token shows that school's entry only, never another school's token.
        if (c.session.scope && u.schoolNo !== c.session.scope) continue
        // The token is made for this one school from the current login, which is why each entry
        // carries a different one. The loop awaits them in turn and so keeps the order of
        // userSchools.
        out.push({
          id: u.id,
          userId: u.userId,
          schoolNo: u.schoolNo,
          token: await accounts.schoolToken(c.db, c.settings.tokenKey, c.session, u.schoolNo),
          school: { schoolNo: u.schoolNo, schoolName: u.schoolName, serverUrl: schoolServerUrl(c.origin, u.schoolNo) },
        })
      }
      return out
    },
  },
  'userschool/syndata': { auth: true, handle: (c) => synData(c) },
  'locktype/all': { auth: true, handle: async (c) => list(await lockTypes(c.db)) },
  'advertising/all': {
    auth: false,
    async handle(c) {
      const { adPosition = '', schoolNo = '', externalId = '', enable = '' } = c.fields
      const ads = await content.adverts(c.db, { adPosition, schoolNo, externalId, enable })
      // Stored links may hold {origin}, which is filled in per request so that the same row works
      // under any host name.
      return list(ads.map((a) => ({ ...a, adLink: withOrigin(c, a.adLink) })))
    },
  },
  'userad/list': {
    auth: false,
    async handle(c) {
      const { adId = '', schoolNo = '', userId = '' } = c.fields
      return list(await content.userAds(c.db, adId, schoolNo, userId))
    },
  },
  'clickad/save': {
    auth: false,
    async handle(c) {
      // Clicks are accepted without a login, so the advert must exist before a row is written.
      if (!(await content.advertExists(c.db, c.fields.adId ?? ''))) return result(false, '广告不存在')
      await content.saveAdClick(c.db, c.fields, c.now)
      return result(true, '')
    },
  },
  'baseindeximage/all': { auth: false, handle: (c) => baseImages(c) },
  'pub/baseindeximage/all': { auth: false, handle: (c) => baseImages(c) },
  // With no school server stored (the login screen clears it) the app's offline
  // upload reaches the base server; the records name their school themselves.
  'lockrecord/pub/saveofflinerecord': { auth: false, maxBody: OFFLINE_LIMIT, handle: (c) => saveOfflineRecords(c) },
  ...baseManagementEndpoints,
  ...identityBaseEndpoints,
  ...accountEndpoints,
  ...contentBaseEndpoints,
}

async function baseImages(c: Ctx) {
  const { imagePosition = '', imageType = '', id = '' } = c.fields
  // Request fields are text, so stored values are turned into strings to compare: a position
  // stored as 2 matches "2". An empty filter lets every picture through, and the filters given
  // must all match. A picture without a type counts as '' and drops out as soon as imageType is
  // given.
  return list(
    (await content.baseImages(c.db)).filter(
      (i) =>
        (!imagePosition || String(i.imagePosition) === imagePosition) &&
        (!imageType || String(i.imageType ?? '') === imageType) &&
        (!id || String(i.id) === id),
    ),
  )
}
