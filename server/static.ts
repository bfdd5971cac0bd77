// Generated static files: pictures, head pictures, student photos, the two agreement pages and
// the demo's offer pages.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { updateFile } from './account'
import { findAccount } from './areas/accounts'
import { headImage } from './areas/profile'
import { pictureCaption } from './areas/content'
import type { Db } from './db/db'
import { studentPhotoFile } from './identity'
import { OFFER_PAGES } from './offerPages'
import { escapeXml, makePng, makeSvg } from './util'

export interface StaticFile {
  type: string
  body: string | Uint8Array
}

// One plain file name: no folders, no leading dot, a picture extension.
const PICTURE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,120}\.(png|jpe?g|gif|webp|svg)$/i

// Drawn pictures of the demo content (scripts/make-server-pictures.py); any other name gets a generated one.
const PICTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'pictures')
const shipped = new Map<string, string | null>()

function shippedPicture(name: string): string | null {
  if (!shipped.has(name)) {
    const path = join(PICTURES_DIR, name)
    shipped.set(name, /\.svg$/i.test(name) && existsSync(path) ? readFileSync(path, 'utf8') : null)
  }
  return shipped.get(name) ?? null
}

async function picture(name: string, caption: () => Promise<string>): Promise<StaticFile | undefined> {
  if (!PICTURE.test(name)) return undefined
  const drawn = shippedPicture(name)
  if (drawn !== null) return { type: 'image/svg+xml; charset=utf-8', body: drawn }
  if (/\.svg$/i.test(name)) return { type: 'image/svg+xml; charset=utf-8', body: makeSvg(await caption()) }
  // Every raster name gets a PNG: the browser goes by the content type, not the name.
  return { type: 'image/png', body: makePng(name) }
}

const PAGES: Record<string, { title: string; picture?: string; sections: [string, string][] }> = {
  ...OFFER_PAGES,
  'fwxy.html': {
    title: '岚栖智能服务协议',
    sections: [
      ['一、服务内容', '岚栖智能为在校师生提供宿舍门锁蓝牙开门、考勤打卡、门锁用户管理及相关信息服务。'],
      [
        '二、账号使用',
        '用户应使用本人手机号注册账号，妥善保管密码，不得将账号转借他人使用。因保管不善造成的损失由用户自行承担。',
      ],
      ['三、身份认证', '为保障宿舍安全，学生用户需完成人脸或照片身份认证，认证信息仅用于核验本人身份。'],
      ['四、使用规范', '用户不得利用本服务从事任何违法违规活动，不得擅自破解、仿冒门锁通信协议。'],
      ['五、协议变更', '我们可能适时修订本协议，修订后的协议将在应用内公布，继续使用即视为同意。'],
    ],
  },
  'privacy.html': {
    title: '岚栖智能隐私保护政策',
    sections: [
      ['一、我们收集的信息', '手机号、姓名、学号、设备标识、开门与打卡记录、位置信息（仅在开门和打卡时获取）。'],
      ['二、信息的使用', '上述信息仅用于开门授权、考勤统计、门锁电量提醒及安全审计，不会用于与服务无关的用途。'],
      ['三、信息的保护', '我们采用加密传输和访问控制保护您的信息，门锁密钥不会向其他用户展示。'],
      ['四、您的权利', '您可以在“我的-设置”中查看、更正个人资料或注销账号，注销后我们将删除您的个人信息。'],
      ['五、联系我们', '如对本政策有任何疑问，请拨打应用内公布的服务热线与我们联系。'],
    ],
  },
  'download.html': {
    title: '岚栖智能 1.0.1',
    sections: [
      ['新版本', '岚栖智能 1.0.1 已发布：开门速度提升，修复部分机型蓝牙连接不稳定的问题。'],
      ['如何更新', '请在手机应用商店搜索“岚栖智能”并更新到最新版本。'],
    ],
  },
}

function page(name: string): StaticFile | undefined {
  // Own keys only: "constructor" and the like are no pages.
  const p = Object.prototype.hasOwnProperty.call(PAGES, name) ? PAGES[name] : undefined
  if (!p) return undefined
  const picture = p.picture ? `<img src="images/${escapeXml(p.picture)}" alt="${escapeXml(p.title)}">\n` : ''
  const body = p.sections.map(([h, t]) => `<h2>${escapeXml(h)}</h2>\n<p>${escapeXml(t)}</p>`).join('\n')
  return {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeXml(p.title)}</title>
<style>body{font-family:sans-serif;margin:16px;line-height:1.6;color:#333}h1{font-size:20px}h2{font-size:16px;margin-top:20px}img{display:block;width:100%;border-radius:10px}</style>
</head><body>
<h1>${escapeXml(p.title)}</h1>
${picture}${body}
</body></html>
`,
  }
}

/** A file of the base server, by its path below /base/. */
export async function baseFile(db: Db, path: string): Promise<StaticFile | undefined> {
  const [dir, name, ...rest] = path.split('/')
  if (rest.length) return undefined
  if (name === undefined) return page(dir)
  if (dir === 'images') return picture(name, () => pictureCaption(db, name))
  if (dir === 'headimg') {
    const m = /^(\d{1,9})\.png$/.exec(name)
    if (!m) return undefined
    const account = await findAccount(db, m[1])
    if (account) {
      const uploaded = await headImage(db, account.userId)
      if (uploaded) return { type: uploaded.contentType, body: uploaded.data }
    } else {
      // A student the school lists by user id but who never set up an account here
      // still shows up in room groups and room user lists: a drawn picture for them too.
      const student = await db.one('SELECT 1 AS x FROM students WHERE user_id = $1 LIMIT 1', [Number(m[1])])
      if (!student) return undefined
    }
    return { type: 'image/png', body: makePng('head-' + m[1]) }
  }
  if (dir === 'update') return updateFile(name)
  return undefined
}

/** A file of a school server, by its path below /school/<schoolNo>/. */
export async function schoolFile(db: Db, schoolNo: string, path: string): Promise<StaticFile | undefined> {
  const [dir, name, ...rest] = path.split('/')
  if (dir === 'photo' && rest.length) return studentPhotoFile(db, schoolNo, [name, ...rest])
  if (rest.length || name === undefined) return undefined
  if (dir === 'images') return picture(name, () => pictureCaption(db, name))
  if (dir === 'photo') {
    const known = await db.one('SELECT 1 AS x FROM students WHERE school_no = $1 AND photo = $2 LIMIT 1', [
      schoolNo,
      name,
    ])
    return known ? picture(name, async () => name) : undefined
  }
  return undefined
}
