// Identity verification endpoints: the schools a new user may join, a school's
// settings, the partner-carrier check, the photo check, identity cards, the face
// check that binds a student to the account, and standard-photo applications.
import * as accounts from './areas/accounts'
import * as content from './areas/content'
import * as identity from './areas/identity'
import { bindStudent, findStudent, studentOf, studentsOf } from './areas/schools'
import { publicStudent } from './access'
import { schoolServerUrl } from './base'
import { forbidden, isSelf, list, PICTURE_LIMIT, result, sameId, type Ctx, type Endpoint } from './core'
import type { Db } from './db/db'
import type { Student } from './state'
import type { StaticFile } from './static'
import { localParts, makePng, pictureOfBase64, pictureType } from './util'

/** An identity card sent this long ago still counts for the activation that follows it. */
export const ID_CARD_VALID_MS = 60 * 60 * 1000
const PHOTO_UNDER_REVIEW = '照片审核中，请等待审核通过后再认证'

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const bound = (s: Student, userId: unknown) => s.userId !== null && s.userId !== undefined && !sameId(s.userId, userId)

const pad = (n: number) => String(n).padStart(2, '0')
function stamp(ms: number, offsetMinutes: number): string {
  const p = localParts(ms, offsetMinutes)
  return `${p.date} ${pad(p.hours)}:${pad(p.minutes)}:${pad(new Date(ms).getUTCSeconds())}`
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')

/** Whether the school binds a student without a photo on record by an identity card (its
 * configuration item `authentication` is "1"); elsewhere only a reviewed photo does. */
async function cardAuthentication(db: Db, schoolNo: string): Promise<boolean> {
  const [item] = await identity.schoolConfigs(db, schoolNo, 'authentication')
  return item?.itemValue === '1'
}

/** The student's standard photo as Base64: an accepted application's, else the school's own. */
async function photoOnRecord(db: Db, s: Student): Promise<string> {
  const accepted = await identity.acceptedPhoto(db, s.schoolNo, s.stuNo)
  if (accepted) return accepted.newImg
  return s.photo ? toBase64(makePng('photo-' + s.photo)) : ''
}

/** The student a form names in a school: found by number, and the name (when given) matching. */
async function namedStudent(db: Db, schoolNo: string, stuNo: string, stuName: string) {
  const s = stuNo.trim() ? await findStudent(db, schoolNo, stuNo.trim()) : undefined
  if (!s || (stuName.trim() !== '' && stuName.trim() !== s.stuName)) return undefined
  return s
}

/** Only the logged-in user's own phone number is looked up: no one learns whose number is a customer. */
async function carrierCount(c: Ctx): Promise<number> {
  const account = await accounts.findAccount(c.db, c.userId)
  const tel = text(c.fields.tel).trim()
  if (!account || tel === '' || tel !== account.userTel) return 0
  return identity.countCarrierTel(c.db, c.schoolNo || text(c.fields.schoolNo), tel)
}

async function studentAll(c: Ctx, schoolNo: string) {
  if (!isSelf(c, c.fields.userId)) return forbidden()
  return list((await studentsOf(c.db, c.userId, schoolNo)).map(publicStudent))
}

async function applyOf(c: Ctx, schoolNo: string) {
  if (!isSelf(c, c.fields.device)) return forbidden()
  const a = await identity.latestApply(c.db, c.userId, schoolNo)
  if (!a) return {}
  const { id, applyTime, applyStatus, replay, oldImg, newImg, stuNo, stuName } = a
  return {
    id,
    applyTime,
    applyStatus,
    replay: replay ?? undefined,
    oldImg,
    newImg,
    stuNo,
    stuName,
    schoolNo: a.schoolNo,
  }
}

async function applyNew(c: Ctx) {
  const schoolNo = c.schoolNo || text(c.fields.schoolNo)
  const { stuNo = '', stuName = '', device = '' } = c.fields
  if (!isSelf(c, device)) return forbidden()
  if (c.schoolNo && c.fields.schoolNo && c.fields.schoolNo !== c.schoolNo) return result(false, '学校信息不符')
  const newImg = text(c.fields.newImg).replace(/\s+/g, '')
  if (!pictureOfBase64(newImg)) return result(false, '请上传清晰的本人照片')
  const student = await namedStudent(c.db, schoolNo, stuNo, stuName)
  if (!student) return result(false, '未找到学生信息，请核对学号和姓名')
  if (bound(student, c.userId)) return result(false, '该学生已被其他账号认证')
  await identity.saveApply(c.db, {
    schoolNo,
    stuNo: student.stuNo,
    stuName: student.stuName,
    userId: c.userId,
    oldImg: await photoOnRecord(c.db, student),
    newImg,
    applyTime: stamp(c.now, c.settings.timezoneOffsetMinutes),
    appliedAt: c.now,
  })
  return result(true, '提交成功，请等待审核')
}

export const identityBaseEndpoints: Record<string, Endpoint> = {
  'baseschool/getactiveschool': {
    auth: true,
    async handle(c) {
      const out = []
      for (const s of await identity.activeSchools(c.db)) {
        out.push({
          schoolNo: s.schoolNo,
          schoolName: s.schoolName,
          serverUrl: schoolServerUrl(c.origin, s.schoolNo),
          token: await accounts.schoolToken(c.db, c.settings.tokenKey, c.session, s.schoolNo),
        })
      }
      return out
    },
  },
  // With no current school the app's requests that follow a verification reach the base server.
  'student/all': { auth: true, handle: (c) => studentAll(c, text(c.fields.schoolNo)) },
  'pub/tel/countbyexample': { auth: true, handle: carrierCount },
  'photoapply/pub/getbydevice': { auth: true, handle: (c) => applyOf(c, '') },
  'photoapply/applynew': { auth: true, maxBody: PICTURE_LIMIT, handle: applyNew },
}

export const identitySchoolEndpoints: Record<string, Endpoint> = {
  'schoolconfig/pub/all': {
    auth: false,
    async handle(c) {
      if (c.fields.schoolNo && c.fields.schoolNo !== c.schoolNo) return list([])
      return list(await identity.schoolConfigs(c.db, c.schoolNo, text(c.fields.itemKey)))
    },
  },
  'pub/tel/countbyexample': { auth: true, handle: carrierCount },
  'student/pub/stuhavephoto': {
    auth: false,
    async handle(c) {
      const { stuNo = '', stuName = '' } = c.fields
      const student = await namedStudent(c.db, c.schoolNo, stuNo, stuName)
      if (!student || stuName.trim() === '') return result(false, '未找到学生信息，请核对学号和姓名')
      if (await photoOnRecord(c.db, student)) return result(true, '已找到照片信息', { stuNo: student.stuNo })
      // A photo under review: nothing to upload again, the verification waits for the verdict.
      if (
        !(await cardAuthentication(c.db, c.schoolNo)) &&
        (await identity.waitingApply(c.db, c.schoolNo, student.stuNo))
      )
        return result(false, PHOTO_UNDER_REVIEW)
      return result(false, '未找到照片信息', { stuNo: student.stuNo })
    },
  },
  'student/pub/uploadidcard': {
    auth: true,
    maxBody: PICTURE_LIMIT,
    async handle(c) {
      if (c.fields.schoolNo && c.fields.schoolNo !== c.schoolNo) return result(false, '学校信息不符')
      if (!(await cardAuthentication(c.db, c.schoolNo))) return result(false, '该学校无需上传身份证')
      // A picture by its bytes: a text field, an empty file or a file of another kind is no card.
      const file = c.files.fileData
      const type = file ? pictureType(file.data) : undefined
      if (!file || !type) return result(false, '请上传身份证照片')
      const fileName = file.name.slice(0, 100) || 'idcard'
      await identity.saveIdCard(c.db, { schoolNo: c.schoolNo, userId: c.userId, fileName, at: c.now })
      return result(true, '身份证上传成功')
    },
  },
  // A verdict binds the student to the account and registers the phone for the
  // device check, so it is given only to the logged-in user about themselves. No face
  // is compared here: the student record's face_match switch stands in for the school's
  // comparison of the captured face with the standard photo (server/README.md).
  'student/pub/activenew': {
    auth: true,
    maxBody: PICTURE_LIMIT,
    async handle(c) {
      const { userId = '', stuNo = '', stuName = '', imageData = '', device = '' } = c.fields
      if (!isSelf(c, userId)) return forbidden()
      const check = (success: boolean, no: string) =>
        content.saveFaceCheck(c.db, { schoolNo: c.schoolNo, userId, stuNo: no, success, device, at: c.now })
      const fail = async (msg: string, o: unknown = null) => {
        await check(false, stuNo)
        return result(false, msg, o)
      }
      if (!imageData.trim()) return fail('未获取到人脸照片')
      if (!pictureOfBase64(imageData)) return fail('人脸照片格式错误')
      const student = stuNo
        ? await findStudent(c.db, c.schoolNo, stuNo.trim())
        : await studentOf(c.db, c.userId, c.schoolNo)
      if (!student) return fail('未找到学生信息，请核对学号')
      if (stuName && stuName.trim() !== student.stuName) return fail('学号与姓名不匹配')
      if (bound(student, c.userId)) return fail('该学生已被其他账号认证')
      if (!(await photoOnRecord(c.db, student))) {
        // No standard photo. Where the school authenticates by identity card, a recent card of
        // this user stands in for it; elsewhere the student is bound once the photo review accepts.
        if (!(await cardAuthentication(c.db, c.schoolNo))) {
          if (await identity.waitingApply(c.db, c.schoolNo, student.stuNo)) return fail(PHOTO_UNDER_REVIEW)
          return fail('未找到照片信息，请先上传照片')
        }
        const since = c.now - ID_CARD_VALID_MS
        if (!(await identity.hasIdCard(c.db, c.schoolNo, c.userId, since))) return fail('未找到照片信息，请先上传照片')
        await identity.setStudentPhoto(c.db, student.id, `${student.stuNo}.png`)
      } else if (student.faceMatch === false) {
        return fail('人脸比对失败', 'FACE_CHECK_FAIL')
      }
      await bindStudent(c.db, student.id, c.userId, device)
      const buildNo = text(student.buildNo)
      const dormNo = text(student.dormNo)
      if (buildNo && dormNo) await identity.grantRoom(c.db, c.schoolNo, buildNo, dormNo, c.userId)
      await check(true, student.stuNo)
      return result(true, '认证成功', publicStudent({ ...student, userId: c.userId, device: device || student.device }))
    },
  },
  'photoapply/pub/getbydevice': { auth: true, handle: (c) => applyOf(c, c.schoolNo) },
  'photoapply/applynew': { auth: true, maxBody: PICTURE_LIMIT, handle: applyNew },
}

/** `/photo/school_<schoolNo>/<schoolYear>/<stuNo>.jpg` of a school server: the standard photo. */
export async function studentPhotoFile(db: Db, schoolNo: string, parts: string[]): Promise<StaticFile | undefined> {
  const [folder, year, file, ...rest] = parts
  const m = /^(.+)\.jpg$/.exec(file ?? '')
  if (rest.length || folder !== `school_${schoolNo}` || !m) return undefined
  const student = await findStudent(db, schoolNo, m[1])
  if (!student || text(student.schoolYear) !== year) return undefined
  const accepted = await identity.acceptedPhoto(db, schoolNo, student.stuNo)
  if (accepted) {
    const picture = pictureOfBase64(accepted.newImg)
    if (picture) return { type: picture.type, body: picture.bytes }
  }
  return student.photo ? { type: 'image/png', body: makePng('photo-' + student.photo) } : undefined
}

/** The reviewer's list for the demo panel: no pictures. */
export async function reviewList(db: Db) {
  const names = new Map(
    (await db.query<{ schoolNo: string; schoolName: string }>('SELECT school_no, school_name FROM schools')).map(
      (s) => [s.schoolNo, s.schoolName],
    ),
  )
  return (await identity.applies(db)).map((a) => ({
    id: a.id,
    schoolNo: a.schoolNo,
    schoolName: names.get(a.schoolNo) ?? a.schoolNo,
    stuNo: a.stuNo,
    stuName: a.stuName,
    applyTime: a.applyTime,
    applyStatus: a.applyStatus,
    replay: a.replay ?? '',
  }))
}

/** The reviewer's verdict; an accepted photo becomes the student's standard photo. */
export async function review(db: Db, id: string, status: string, replay: string, now: number) {
  const a = /^\d+$/.test(id) ? await identity.findApply(db, Number(id)) : undefined
  if (!a) return result(false, '申请不存在')
  if (status !== '1' && status !== '-1') return result(false, '审核结果只能是通过或不通过')
  const verdict = status === '1' ? 1 : -1
  await identity.reviewApply(db, a.id, verdict, replay.slice(0, 200), now)
  if (verdict === 1) {
    await db.query(
      "UPDATE students SET face_match = true, photo = CASE WHEN photo = '' THEN stu_no || '.jpg' ELSE photo END WHERE school_no = $1 AND stu_no = $2",
      [a.schoolNo, a.stuNo],
    )
  }
  return result(true, verdict === 1 ? '已通过' : '已拒绝')
}
