// News, fault reports, feedback and study-abroad wishes. The same paths answer on
// the base server and on every school server: the app sends them to the school
// server when one is current, else to the base server.
import { holdsKey } from './areas/locks'
import * as reports from './areas/reports'
import { coversBuilding, keyMoment } from './access'
import { forbidden, list, reply, result, VIDEO_LIMIT, type Ctx, type Endpoint } from './core'

const ROOM_FIELDS = ['schoolNo', 'schoolName', 'areaNo', 'areaName', 'buildNo', 'buildName', 'dormNo', 'dormName']
const DESCRIPTION_MAX = 500
const FEEDBACK_MAX = 2000

const roomOf = (c: Ctx) => Object.fromEntries(ROOM_FIELDS.map((f) => [f, (c.fields[f] ?? '').trim()]))

/** A report about a room comes only from a holder of a key to it that counts now, or an
 * administrator whose data role covers its building. */
async function mayReport(c: Ctx, room: Record<string, string>): Promise<boolean> {
  if (!room.schoolNo || !room.buildNo || !room.dormNo) return false
  if (c.schoolNo && room.schoolNo !== c.schoolNo) return false
  const where = { schoolNo: room.schoolNo, buildNo: room.buildNo, dormNo: room.dormNo }
  return (
    (await coversBuilding(c.db, c.userId, room.schoolNo, room.buildNo)) ||
    (await holdsKey(c.db, c.userId, where, keyMoment(c)))
  )
}

async function saveRepair(c: Ctx, withVideo: boolean) {
  const description = c.fields.description ?? ''
  if (description === '') return result(false, '请填写故障描述')
  if (description.length > DESCRIPTION_MAX) return result(false, '故障描述过长')
  const room = roomOf(c)
  if (!room.dormName) return result(false, '请选择报修房间')
  if (!(await mayReport(c, room))) return forbidden()
  let video
  if (withVideo) {
    const f = c.files.file
    const isVideo = !!f && (/^video\//i.test(f.type) || /\.(mp4|mov|webm|3gp|m4v)$/i.test(f.name))
    if (!f || f.data.byteLength === 0 || !isVideo) return result(false, '请添加视频')
    video = f
  }
  await reports.saveRepair(c.db, {
    userId: c.userId,
    schoolNo: room.schoolNo,
    buildNo: room.buildNo,
    dormNo: room.dormNo,
    description,
    fields: room,
    video,
    now: c.now,
  })
  return result(true, '报修成功，维修人员会尽快与您联系')
}

const WISH_RULES: [string, string][] = [
  ['realName', '请填写姓名'],
  ['tel', '请输入联系方式'],
  ['schoolName', '请输入学校名字'],
  ['applyMajor', '请输入申请专业名称'],
  ['major', '请输入目前专业'],
  ['avgScore', '请输入平均分'],
]

async function saveWish(c: Ctx, userId: number | null) {
  const wish: Record<string, string> = {}
  for (const [k, msg] of WISH_RULES) {
    const v = (c.fields[k] ?? '').trim()
    if (v === '' || v.length > 100) return result(false, msg)
    wish[k] = v
  }
  const score = Number(wish.avgScore)
  if (!/^-?\d+(\.\d+)?$/.test(wish.avgScore) || score < 0 || score > 999) return result(false, '请输入正确的分数')
  await reports.saveAbroadWish(c.db, userId, wish, c.now)
  return result(true, '提交成功')
}

/** Paths both kinds of server answer. */
const shared: Record<string, Endpoint> = {
  'news/getnews': {
    auth: false,
    async handle(c) {
      const size = Math.min(50, Math.max(1, Number.parseInt(c.fields.pageSize ?? '', 10) || 10))
      const index = Math.max(0, Number.parseInt(c.fields.pageIndex ?? '', 10) || 0)
      return list(await reports.newsPage(c.db, size, index))
    },
  },
  'news/selectbyprimarykey': {
    auth: false,
    async handle(c) {
      return (await reports.newsItem(c.db, c.fields.pk ?? '')) ?? reply('')
    },
  },
  'repairs/applynew': { auth: true, handle: (c) => saveRepair(c, false) },
  'suggestion/save': {
    auth: true,
    async handle(c) {
      const content = (c.fields.content ?? '').trim()
      if (content === '') return result(false, '请输入反馈内容')
      if (content.length > FEEDBACK_MAX) return result(false, '反馈内容过长')
      await reports.saveSuggestion(c.db, c.userId, content, c.now)
      return result(true, '感谢您的反馈')
    },
  },
  'applyabroad/save': { auth: true, handle: (c) => saveWish(c, c.userId) },
}

export const contentSchoolEndpoints: Record<string, Endpoint> = { ...shared }

export const contentBaseEndpoints: Record<string, Endpoint> = {
  ...shared,
  'pub/applyabroad/save': { auth: false, handle: (c) => saveWish(c, null) },
  // The app sends its login with the video, so the reporter is checked like everywhere else.
  'repairs/pub/applynewvideo': { auth: true, maxBody: VIDEO_LIMIT, handle: (c) => saveRepair(c, true) },
}
