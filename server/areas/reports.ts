// News, and what users send in from the service screens: fault reports (with the
// video of the video report), feedback and study-abroad wishes.
import type { Db } from '../db/db'
import type { Fields, Id } from '../state'

export interface NewsRow {
  id: Id
  newsTitle: string
  newsTime: string
  newsContent: string
}

/** One page of news, newest first. */
export async function newsPage(db: Db, pageSize: number, pageIndex: number): Promise<{ id: Id; newsTitle: string }[]> {
  // The id breaks ties between items of the same news_time, so a row can't change places from one
  // page query to the next. Pages count from 0: size 20 and index 2 skip 40 rows.
  return db.query('SELECT id, news_title FROM news ORDER BY news_time DESC, id DESC LIMIT $1 OFFSET $2', [
    pageSize,
    pageSize * pageIndex,
  ])
}

export async function newsItem(db: Db, id: string): Promise<NewsRow | undefined> {
  // Up to nine digits stay below 2147483647, so the number fits a 32-bit id column. Text such as
  // "-1", "1e3" or an empty id gives undefined, the same answer as an id that is not found.
  // Number() ignores the outer blanks that trim() removed for the test.
  if (!/^\d{1,9}$/.test(id.trim())) return undefined
  return db.one<NewsRow>('SELECT id, news_title, news_time, news_content FROM news WHERE id = $1', [Number(id)])
}

export async function saveRepair(
  db: Db,
  r: {
    userId: Id
    schoolNo: string
    buildNo: string
    dormNo: string
    description: string
    fields: Fields
    video?: { name: string; type: string; data: Uint8Array }
    now: number
  },
): Promise<Id> {
  const row = await db.one<{ id: Id }>(
    `INSERT INTO repairs (user_id, school_no, build_no, dorm_no, description, fields, video_name, video_type, video_size, video, received_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
    [
      r.userId,
      r.schoolNo,
      r.buildNo,
      r.dormNo,
      r.description,
      JSON.stringify(r.fields),
      r.video?.name ?? null,
      r.video?.type ?? null,
      r.video ? r.video.data.byteLength : null,
      r.video ? r.video.data : null,
      r.now,
    ],
  )
  // An INSERT of one row with RETURNING either yields that row or throws, which is why the result
  // is taken as present.
  return row!.id
}

export async function saveSuggestion(db: Db, userId: Id, content: string, now: number) {
  await db.query('INSERT INTO suggestions (user_id, content, received_at) VALUES ($1, $2, $3)', [userId, content, now])
}

/**
 * A null userId stores a wish that belongs to no account.
 */
export async function saveAbroadWish(db: Db, userId: Id | null, fields: Fields, now: number) {
  await db.query('INSERT INTO abroad_wishes (user_id, fields, received_at) VALUES ($1, $2, $3)', [
    userId,
    JSON.stringify(fields),
    now,
  ])
}
