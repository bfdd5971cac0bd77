// Demo data of identity verification (server/seedIdentity.json): school settings,
// the partner carrier's numbers, students still to be verified (one without a photo
// on record, one whose photo does not match the face), their adverts and a reviewed
// photo application. Loaded after the main seed; a seed may bring its own `identity`.
import identitySeedJson from '../seedIdentity.json'
import { makePng } from '../util'
import type { Db } from './db'

export type IdentitySeed = typeof identitySeedJson

const photo64 = (name: string) => Buffer.from(makePng('photo-' + name)).toString('base64')

export async function loadIdentitySeed(db: Db, seed?: unknown): Promise<void> {
  const given = (seed as { identity?: Partial<IdentitySeed> } | undefined)?.identity
  const s: IdentitySeed = { ...structuredClone(identitySeedJson), ...(given ?? {}) }
  for (const schoolNo of s.inactiveSchools) {
    await db.query('UPDATE schools SET active = false WHERE school_no = $1', [schoolNo])
  }
  for (const c of s.schoolConfigs) {
    await db.query(
      'INSERT INTO school_configs (school_no, item_key, item_value) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [c.schoolNo, c.itemKey, c.itemValue],
    )
  }
  for (const t of s.carrierTels) {
    await db.query('INSERT INTO carrier_tels (school_no, tel) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      t.schoolNo,
      t.tel,
    ])
  }
  for (const x of s.students) {
    const { schoolNo, stuNo, stuName, attr1, photo, faceMatch, ...extra } = x
    await db.query(
      `INSERT INTO students (school_no, stu_no, stu_name, user_id, attr1, photo, device, face_match, extra)
       VALUES ($1, $2, $3, NULL, $4, $5, '', $6, $7::jsonb) ON CONFLICT DO NOTHING`,
      [schoolNo, stuNo, stuName, attr1, photo, faceMatch !== false, JSON.stringify(extra)],
    )
  }
  for (const a of s.adverts) {
    await db.query(
      `INSERT INTO adverts (ad_position, enable, ad_content, ad_link, img_path, school_no)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [a.adPosition, a.enable, a.adContent, a.adLink, a.imgPath, a.schoolNo],
    )
  }
  for (const p of s.photoApplies) {
    await db.query(
      `INSERT INTO photo_applies (school_no, stu_no, stu_name, user_id, old_img, new_img, apply_time, apply_status,
         replay, applied_at, reviewed_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 0, 0)`,
      [
        p.schoolNo,
        p.stuNo,
        p.stuName,
        p.userId,
        photo64(p.stuNo + '.png'),
        photo64(p.stuNo + '-new'),
        p.applyTime,
        p.applyStatus,
        p.replay,
      ],
    )
  }
}
