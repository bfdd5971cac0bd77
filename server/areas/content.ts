// Settings, basic data, sign-in periods, leaves, adverts, pictures, notices, and the
// small reports the app posts about them.
import { keptQuery, type Db } from '../db/db'
import type { Advert, BasicData, Fields, Id, SignSetting } from '../state'

/**
 * Each property name doubles as a key in the settings table, so renaming one here orphans its
 * stored row. The values that reach callers have already been through the defaults in
 * readSettings, which is why no field is optional.
 */
export interface Settings {
  timezoneOffsetMinutes: number
  tokenTtlHours: number
  baseServerUrls: string[]
  appUpdate: Record<string, unknown>
  /** Key the school tokens are derived with. */
  tokenKey: string
}

/**
 * Reads the whole table in one go, one row per key, and copies out the known keys; a row with
 * another key is ignored.
 */
export async function readSettings(db: Db): Promise<Settings> {
  const rows = await db.query<{ key: string; value: unknown }>('SELECT key, value FROM settings')
  // The cast checks nothing at run time: a value is whatever JSON was stored, so the fields are
  // converted one by one below.
  const v = Object.fromEntries(rows.map((r) => [r.key, r.value])) as Partial<Settings>
  // The two numbers treat zero differently. An offset of 0 is kept, because ?? replaces just null
  // and undefined, while a lifetime of 0 or of non-numeric text falls to 168 through ||. A
  // lifetime of -5 or 0.5 passes that test and is then raised to 1.
  return {
    timezoneOffsetMinutes: Number(v.timezoneOffsetMinutes ?? 480),
    tokenTtlHours: Math.max(1, Number(v.tokenTtlHours) || 168),
    baseServerUrls: Array.isArray(v.baseServerUrls) ? v.baseServerUrls.map(String) : [],
    appUpdate: (v.appUpdate as Record<string, unknown>) ?? { update: false },
    tokenKey: String(v.tokenKey ?? ''),
  }
}

/**
 * Inserts the key or overwrites its value. The value is serialised first because the column is
 * jsonb: the text abc has to arrive as "abc" with its quotes to be valid JSON.
 */
export async function putSetting(db: Db, key: string, value: unknown) {
  await db.query(
    'INSERT INTO settings (key, value) VALUES ($1, $2::jsonb) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
    [key, JSON.stringify(value)],
  )
}

export async function basicData(db: Db): Promise<BasicData[]> {
  return db.query<BasicData>('SELECT data_key, data_value, data_text FROM basic_data ORDER BY id')
}

/**
 * The table list names what the statement reads; a join added to the SQL needs its table added
 * there too.
 */
export async function signSettings(db: Db, schoolNo: string): Promise<SignSetting[]> {
  // Asked by every open of a dormitory door; changed only by an administrator.
  return keptQuery<SignSetting>(
    db,
    ['sign_settings'],
    'SELECT id, school_no, start_time, end_time FROM sign_settings WHERE school_no = $1 ORDER BY id',
    [schoolNo],
  )
}

/**
 * Both ends of a leave count, so a leave whose start and end are the same day covers that day.
 */
export async function onLeave(db: Db, userId: Id, schoolNo: string, date: string): Promise<boolean> {
  return !!(await db.one(
    'SELECT 1 AS x FROM leaves WHERE school_no = $1 AND user_id = $2 AND start_date <= $3 AND $3 <= end_date LIMIT 1',
    [schoolNo, userId, date],
  ))
}

const ADVERT = 'SELECT id, ad_position, enable, ad_content, ad_link, img_path, school_no, external_id FROM adverts'

/** Adverts of a position; an empty filter matches all. */
export async function adverts(
  db: Db,
  f: { adPosition: string; schoolNo: string; externalId: string; enable: string },
): Promise<Advert[]> {
  // The position has no wildcard and must match exactly. An advert with a blank school is shown to
  // every school, and a missing external_id is compared as ''.
  const rows = await db.query<Advert & { externalId: string | null }>(
    `${ADVERT} WHERE ad_position = $1 AND (school_no = '' OR $2 = '' OR school_no = $2)
       AND ($3 = '' OR COALESCE(external_id, '') = $3) AND ($4 = '' OR enable::text = $4) ORDER BY id`,
    [f.adPosition, f.schoolNo, f.externalId, f.enable],
  )
  // A null externalId is left out of the object altogether instead of being passed on as null; an
  // empty text stays.
  return rows.map(({ externalId, ...a }) => (externalId === null ? a : { ...a, externalId }))
}

export async function advertExists(db: Db, id: string): Promise<boolean> {
  // At most nine digits keeps the number under 1,000,000,000, within a 32-bit integer column, so
  // odd input answers false without reaching the database. Number ignores the surrounding blanks
  // that trim allowed.
  if (!/^\d{1,9}$/.test(id.trim())) return false
  return !!(await db.one('SELECT 1 AS x FROM adverts WHERE id = $1', [Number(id)]))
}

/** The user's advert switches for an advert (in one school, or any when schoolNo is ''). */
export async function userAds(db: Db, adId: string, schoolNo: string, userId: string) {
  // One malformed id is enough for an empty list, the same answer as for a user without switches.
  if (!/^\d{1,9}$/.test(adId.trim()) || !/^\d{1,9}$/.test(userId.trim())) return []
  return db.query<{ id: Id; adId: Id; schoolNo: string; userId: Id }>(
    `SELECT id, ad_id, school_no, user_id FROM user_ads
     WHERE ad_id = $1 AND user_id = $3 AND ($2 = '' OR school_no = $2) ORDER BY id`,
    [Number(adId), schoolNo, Number(userId)],
  )
}

export async function saveAdClick(db: Db, fields: Fields, now: number) {
  await db.query('INSERT INTO ad_clicks (fields, received_at) VALUES ($1, $2)', [JSON.stringify(fields), now])
}

export async function baseImages(db: Db): Promise<Record<string, unknown>[]> {
  return (await db.query<{ data: Record<string, unknown> }>('SELECT data FROM base_images ORDER BY id')).map(
    (r) => r.data,
  )
}

export async function indexImages(db: Db, schoolNo: string): Promise<Record<string, unknown>[]> {
  return (
    await db.query<{ data: Record<string, unknown> }>(
      'SELECT data FROM index_images WHERE school_no = $1 ORDER BY id',
      [schoolNo],
    )
  ).map((r) => r.data)
}

/** The title of a picture by its file name, for the generated picture's caption. */
export async function pictureCaption(db: Db, name: string): Promise<string> {
  // Ids of the two picture tables are ordered together, and just the lowest one is looked at, even
  // if a later match has a title.
  const img = await db.one<{ title: string | null }>(
    `SELECT data->>'imageTitle' AS title FROM (SELECT id, image_path, data FROM base_images UNION ALL
       SELECT id, image_path, data FROM index_images) i WHERE image_path = $1 ORDER BY id LIMIT 1`,
    [name],
  )
  // A null and an empty title both go on to the advert lookup.
  if (img?.title) return img.title
  const ad = await db.one<{ adContent: string }>(
    'SELECT ad_content FROM adverts WHERE img_path = $1 ORDER BY id LIMIT 1',
    [name],
  )
  // Using || also replaces an empty advert text, so the caption is never blank.
  return ad?.adContent || '岚栖智能'
}

/**
 * The switch is compared as text: '1' finds rows whose enabled is 1, and '' finds them whatever
 * their state.
 */
export async function tips(db: Db, schoolNo: string, enabled: string) {
  return db.query<{ id: Id; schoolNo: string; content: string; enabled: number }>(
    `SELECT id, school_no, content, enabled FROM tips WHERE school_no = $1 AND ($2 = '' OR enabled::text = $2) ORDER BY id`,
    [schoolNo, enabled],
  )
}

/**
 * Adds a row per call and replaces nothing, so repeated reports from one user pile up as history.
 */
export async function saveUserInfo(db: Db, schoolNo: string, fields: Fields, now: number) {
  await db.query('INSERT INTO user_infos (school_no, fields, received_at) VALUES ($1, $2, $3)', [
    schoolNo,
    JSON.stringify(fields),
    now,
  ])
}

export async function saveFaceCheck(
  db: Db,
  r: { schoolNo: string; userId: string; stuNo: string; success: boolean; device: string; at: number },
) {
  // Failed checks are stored as well as successful ones, told apart by the success column.
  await db.query(
    'INSERT INTO face_checks (school_no, user_id, stu_no, success, device, at) VALUES ($1, $2, $3, $4, $5, $6)',
    [r.schoolNo, r.userId, r.stuNo, r.success, r.device, r.at],
  )
}

export async function saveDoubleLoginCheck(db: Db, fields: Fields, result: boolean, now: number) {
  await db.query('INSERT INTO double_login_checks (fields, result, received_at) VALUES ($1, $2, $3)', [
    JSON.stringify(fields),
    result,
    now,
  ])
}
