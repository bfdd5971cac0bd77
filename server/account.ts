// Account endpoints of the base server: SMS codes, registration, password reset,
// phone-number change, head image, account destruction, and the version check
// with the demo's update.
import * as codes from './areas/codes'
import * as content from './areas/content'
import * as profile from './areas/profile'
import { forbidden, isSelf, PICTURE_LIMIT, result, type Ctx, type Endpoint } from './core'
import { buildBundle, loadSigningKey } from './updateSigning'
import { pictureType } from './util'

/**
 * Eleven digits starting with 1, so 13800000001 passes, while a number with a +86 prefix or inner
 * spaces does not.
 */
const TEL = /^1\d{10}$/
/**
 * Thirty-two hex digits, the length of an MD5 digest. The client hashes the password before
 * sending, and an ordinary typed password fails here.
 */
const DIGEST = /^[0-9a-fA-F]{32}$/
/**
 * A field left out of the request reads as '', so handlers test for the empty string alone and
 * never meet undefined.
 */
const field = (c: Ctx, name: string) => (c.fields[name] ?? '').trim()
/**
 * Keeps the first three and last four digits for the log: 13800000001 becomes 138****0001.
 */
const masked = (tel: string) => tel.slice(0, 3) + '****' + tel.slice(-4)

/**
 * Shared by registration, password reset and number change. An empty code is answered here without
 * touching the database; both outcomes have the shape { ok, msg }, so callers pass a refusal's msg
 * straight on.
 */
async function checkCode(c: Ctx, tel: string, code: string) {
  if (code === '') return { ok: false as const, msg: '请输入短信验证码' }
  return codes.useCode(c.db, c.settings.tokenKey, tel, code, c.now)
}

/**
 * Compared with the type found in the picture's bytes, not with what the upload claims to be.
 */
const HEAD_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])

export const accountEndpoints: Record<string, Endpoint> = {
  'phonecode/pub/getcode': {
    auth: false,
    async handle(c) {
      const tel = field(c, 'tel')
      if (!TEL.test(tel)) return result(false, '请输入正确的手机号码')
      // The caller's address goes along for the per-sender limits; it is '' when the server
      // doesn't know it.
      const issued = await codes.issueCode(c.db, c.settings.tokenKey, tel, c.now, c.address)
      if (!issued.ok) return result(false, issued.msg)
      // No SMS gateway here: the code shows in this log and in the demo panel.
      c.log(`SMS code for ${masked(tel)}: ${issued.code}`)
      return result(true, '验证码已发送')
    },
  },
  'loginuser/pub/reg': {
    auth: false,
    async handle(c) {
      const tel = field(c, 'userTel')
      const realName = field(c, 'realName')
      const pwd = field(c, 'userPwd')
      // The checks of form come before checkCode, so a mistyped field is reported without the SMS
      // code being handed to useCode.
      if (!TEL.test(tel)) return result(false, '请输入正确的手机号码')
      if (realName === '' || realName.length > 32) return result(false, '请输入姓名')
      if (!DIGEST.test(pwd)) return result(false, '密码格式错误')
      // Whether the number has an account is told only to whoever holds its code.
      const code = await checkCode(c, tel, field(c, 'loginValidCode'))
      if (!code.ok) return result(false, code.msg)
      if (await profile.telTaken(c.db, tel)) return result(false, '该手机号已注册，请直接登录', 'TEL_REGISTERED')
      // The digest the client sent is hashed once more, and that hash is what goes to the
      // account's record.
      await profile.createAccount(c.db, { tel, realName, passwordHash: await c.passwords.hash(pwd) })
      return result(true, '注册成功')
    },
  },
  'loginuser/pub/findpwd': {
    auth: false,
    async handle(c) {
      const tel = field(c, 'userTel')
      const pwd = field(c, 'userPwd')
      if (!TEL.test(tel)) return result(false, '请输入正确的手机号码')
      if (!DIGEST.test(pwd)) return result(false, '密码格式错误')
      const code = await checkCode(c, tel, field(c, 'loginValidCode'))
      if (!code.ok) return result(false, code.msg)
      // Looked up after the code has been accepted; before that, the replies say nothing about
      // whether the number is registered.
      const account = await profile.accountByTel(c.db, tel)
      if (!account) return result(false, '该手机号未注册', 'TEL_NOT_REGISTERED')
      await profile.setPassword(c.db, account.userId, await c.passwords.hash(pwd), c.now)
      return result(true, '密码重设成功')
    },
  },
  'loginuser/changetel': {
    auth: true,
    // The code must belong to the new number, which shows that the caller holds it. The account to
    // change comes from the session, not from a field.
    async handle(c) {
      const tel = field(c, 'tel')
      if (!TEL.test(tel)) return result(false, '请输入正确的手机号码')
      const code = await checkCode(c, tel, field(c, 'validCode'))
      if (!code.ok) return result(false, code.msg)
      // Unlike registration, this passes the caller's own id, since the question is whether
      // another account has the number.
      if (await profile.telTaken(c.db, tel, c.userId)) return result(false, '该手机号已被其他账号使用')
      await profile.setTel(c.db, c.userId, tel)
      // The account's other logins end; this one stays for the school server's copy of the number.
      await profile.endOtherLogins(c.db, c.userId, c.session.id, c.now)
      return result(true, '手机号修改成功，请重新登录')
    },
  },
  'loginuser/uploadheadimg': {
    auth: true,
    maxBody: PICTURE_LIMIT,
    async handle(c) {
      // The userId field must name the signed-in account; the picture is then stored under the
      // session's id.
      if (!isSelf(c, c.fields.userId)) return forbidden()
      const file = c.files.headImg
      if (!file || file.data.length === 0) return result(false, '请选择头像图片')
      const type = pictureType(file.data)
      // Unrecognised bytes and a recognised type outside HEAD_TYPES get the same answer.
      if (!type || !HEAD_TYPES.has(type)) return result(false, '头像图片格式不支持')
      await profile.saveHeadImage(c.db, c.userId, type, file.data, c.now)
      return result(true, '头像上传成功')
    },
  },
  'loginuser/destroyAccount': {
    auth: true,
    async handle(c) {
      if (!isSelf(c, c.fields.userId)) return forbidden()
      await profile.destroyAccount(c.db, c.userId, c.now)
      return result(true, '注销成功')
    },
  },
  'appversion/pub/appupdate': {
    auth: false,
    async handle(c) {
      // With the demo switched off, the stored settings decide the answer, and without those there
      // is no update.
      const demo = await demoUpdate(c)
      if (!demo) return c.settings.appUpdate ?? { update: false }
      // A missing version becomes 0 and text becomes NaN, which isn't finite; both are offered the
      // update. Against release 101, version 100 gets it and 101 does not.
      const installed = Number(field(c, 'version'))
      if (Number.isFinite(installed) && installed >= (demo.versionCode ?? DEMO_RELEASE.versionCode))
        return { update: false }
      const base = `${c.origin}/base`
      // Type wgt links to the resource bundle and pkg to the package, under the names updateFile
      // answers to. A url in the stored switch replaces either link.
      return {
        update: true,
        updateType: demo.type,
        appVersion: {
          url: demo.url ?? `${base}/update/${demo.type === 'wgt' ? DEMO_RELEASE.bundle : DEMO_RELEASE.package}`,
          forceUpdate: demo.force,
          versionName: demo.versionName ?? DEMO_RELEASE.versionName,
          updateInfo: DEMO_RELEASE.updateInfo,
          androidUrl: `${base}/download.html`,
          iosUrl: `${base}/download.html`,
        },
      }
    },
  },
}

// ---- The demo's update ----

export const DEMO_RELEASE = {
  appName: 'lanqi_lanbao',
  versionName: '1.0.1',
  versionCode: 101,
  updateInfo: '1. 开门速度提升\n2. 修复部分机型蓝牙连接不稳定的问题',
  bundle: 'lanqi-1.0.1.wgt',
  package: 'lanqi-1.0.1.apk',
}

export interface DemoUpdate {
  type: 'wgt' | 'pkg'
  force: boolean
  /** Another release than the demo's own (phone journeys publish their builds). */
  versionCode?: number
  versionName?: string
  url?: string
}

const DEMO_KEY = 'demoUpdate'

/**
 * Checks the stored JSON again instead of relying on its declared type. It asks for no more than
 * db, so getDemoUpdate can call it outside a request.
 */
async function demoUpdate(c: Pick<Ctx, 'db'>): Promise<DemoUpdate | undefined> {
  const row = await c.db.one<{ value: DemoUpdate | null }>('SELECT value FROM settings WHERE key = $1', [DEMO_KEY])
  const v = row?.value
  if (!v || (v.type !== 'wgt' && v.type !== 'pkg')) return undefined
  return {
    type: v.type,
    force: v.force === true,
    ...(Number.isInteger(v.versionCode) ? { versionCode: v.versionCode } : {}),
    ...(typeof v.versionName === 'string' ? { versionName: v.versionName } : {}),
    ...(typeof v.url === 'string' && /^https:\/\//.test(v.url) ? { url: v.url } : {}),
  }
}

/** Switched from the demo panel; undefined switches the demo's update off. */
export async function setDemoUpdate(db: Ctx['db'], value: DemoUpdate | undefined) {
  // Removing the row is what "off" means: demoUpdate then finds nothing and returns undefined.
  if (!value) await db.query('DELETE FROM settings WHERE key = $1', [DEMO_KEY])
  else await content.putSetting(db, DEMO_KEY, value)
}

export async function getDemoUpdate(db: Ctx['db']) {
  return demoUpdate({ db })
}

/**
 * Built and signed on the first request for it, then kept for the life of the process; the signing
 * key isn't loaded before that.
 */
let signedBundle: Uint8Array | undefined

/** The files below /base/update/: the demo's signed resource update and its stand-in package. */
export function updateFile(name: string): { type: string; body: Uint8Array } | undefined {
  // Names are matched exactly against the two release files, so the name never serves as a path on
  // disk; anything else yields undefined.
  if (name === DEMO_RELEASE.bundle) {
    signedBundle ??= buildBundle(
      {
        appName: DEMO_RELEASE.appName,
        versionName: DEMO_RELEASE.versionName,
        versionCode: DEMO_RELEASE.versionCode,
        files: [
          {
            path: 'version.json',
            data: new TextEncoder().encode(JSON.stringify({ version: DEMO_RELEASE.versionName })),
          },
          { path: 'notes.txt', data: new TextEncoder().encode(DEMO_RELEASE.updateInfo) },
        ],
      },
      loadSigningKey(),
    )
    return { type: 'application/octet-stream', body: signedBundle }
  }
  if (name === DEMO_RELEASE.package) {
    return { type: 'application/vnd.android.package-archive', body: new TextEncoder().encode('demo package') }
  }
  return undefined
}
