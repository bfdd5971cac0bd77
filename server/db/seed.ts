// Loads a seed (server/seed.json, or a test's own) into a database that has none yet.
import { hashPassword } from '../areas/accounts'
import { defaultSeed, type Seed } from '../state'
import { randomToken } from '../util'
import type { Db } from './db'
import { loadNews, withContent } from './seedContent'
import { loadIdentitySeed } from './seedIdentity'
import { loadLockAdminSeed } from './seedLockAdmin'
import { loadManagementSeed } from './seedManagement'

/** The seed with the keys a partial seed leaves out taken from seed.json. */
export function fullSeed(seed?: unknown): Seed & { news?: unknown } {
  // The spread works on whole keys, so a list the seed brings replaces the default one and is not
  // merged with it: a seed of only { locks: [] } has no locks but keeps the default accounts and
  // news. The clone keeps the caller's object apart from the result.
  return { ...withContent(defaultSeed()), ...(structuredClone(seed ?? {}) as Partial<Seed>) }
}

// The same seed password gets the same stored hash within a process: test databases
// are loaded often and scrypt is slow on purpose.
const hashes = new Map<string, string>()
/**
 * The trimmed, lower-case form is both the cache key and what gets hashed, so the same digest in
 * capitals or with a space around it shares one entry.
 */
function seedHash(md5: string): string {
  const key = md5.trim().toLowerCase()
  let h = hashes.get(key)
  if (!h) hashes.set(key, (h = hashPassword(key)))
  return h
}

/**
 * Only null and undefined become empty text; 0 and false stay as '0' and 'false'.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
/**
 * The empty string is caught first because Number('') is 0, which would turn a missing number into
 * a real zero. A given 0 stays 0.
 */
const intOrNull = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v))

/**
 * Runs one statement per row, with placeholders numbered from the columns: three columns give
 * VALUES ($1, $2, $3). Each row must hold its values in the order of the columns. There is no ON
 * CONFLICT here, so a duplicate key in the seed makes the load fail instead of being skipped.
 */
async function insert(db: Db, table: string, columns: string[], rows: unknown[][]) {
  if (rows.length === 0) return
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`
  for (const r of rows) await db.query(sql, r)
}

/** Tables whose ids the seed gives: their next id follows the highest seeded one. */
const ID_TABLES: [string, string][] = [
  ['accounts', 'user_id'],
  ['user_schools', 'id'],
  ['students', 'id'],
  ['locks', 'lock_id'],
  ['dorm_users', 'id'],
  ['lock_users', 'id'],
  ['sign_settings', 'id'],
  ['adverts', 'id'],
  ['user_ads', 'id'],
  ['base_images', 'id'],
  ['index_images', 'id'],
  ['tips', 'id'],
  ['news', 'id'],
]

/** Whether the database has been seeded (then nothing is loaded again). */
export async function isSeeded(db: Db): Promise<boolean> {
  // The marker row is written in the same transaction as the data, so a load that rolls back
  // leaves no marker and can be tried again.
  return !!(await db.one("SELECT 1 AS x FROM settings WHERE key = 'seededAt'"))
}

/**
 * Loads the seed in one transaction if the database holds none; returns whether it did.
 * Table and column names here are this file's own constants, never input.
 */
/** `history: false` leaves out the demo's month of sign-ins and leave requests (the test template). */
export async function loadSeed(
  db: Db,
  seed?: unknown,
  now = Date.now(),
  opts: { history?: boolean } = {},
): Promise<boolean> {
  const s = fullSeed(seed)
  return db.tx(async (t) => {
    // Two servers starting on one empty database would both find no marker. The second waits here
    // until the first transaction ends, which also frees the lock, and then sees the marker. So
    // the check has to come after the lock.
    await t.query('SELECT pg_advisory_xact_lock(72690002)')
    if (await isSeeded(t)) return false
    // A setting that is already stored keeps its value.
    const setting = (key: string, value: unknown) =>
      t.query('INSERT INTO settings (key, value) VALUES ($1, $2::jsonb) ON CONFLICT (key) DO NOTHING', [
        key,
        JSON.stringify(value),
      ])
    // Has to be stored before the management demo is loaded, which reads this offset back from the
    // table to work out local dates.
    await setting('timezoneOffsetMinutes', s.timezoneOffsetMinutes)
    await setting('tokenTtlHours', s.tokenTtlHours)
    await setting('baseServerUrls', s.baseServerUrls)
    await setting('appUpdate', s.appUpdate ?? { update: false })
    // Made afresh for each database and not taken from the seed, so two databases loaded from one
    // seed do not share it.
    await setting('tokenKey', randomToken() + randomToken())
    await setting('seededAt', now)

    // Ids come from the seed, because later rows refer to accounts by them. An account is disabled
    // only by an exact true; a missing flag leaves it enabled.
    await insert(
      t,
      'accounts',
      [
        'user_id',
        'user_name',
        'user_tel',
        'password_hash',
        'real_name',
        'nick_name',
        'email',
        'device',
        'push_client_id',
        'disabled',
      ],
      s.accounts.map((a) => [
        a.userId,
        text(a.userName),
        text(a.userTel),
        seedHash(text(a.password)),
        text(a.realName),
        text(a.nickName),
        text(a.email),
        text(a.device),
        text(a.pushClientId),
        (a as { disabled?: boolean }).disabled === true,
      ]),
    )
    await insert(
      t,
      'schools',
      ['school_no', 'school_name'],
      s.schools.map((x) => [x.schoolNo, x.schoolName]),
    )
    await insert(
      t,
      'user_schools',
      ['id', 'user_id', 'school_no'],
      s.userSchools.map((x) => [x.id, x.userId, x.schoolNo]),
    )
    await insert(
      t,
      'admins',
      ['user_id', 'school_no', 'admin_role'],
      s.admins.map((x) => [x.userId, x.schoolNo, x.adminRole]),
    )
    await insert(
      t,
      'students',
      ['id', 'school_no', 'stu_no', 'stu_name', 'user_id', 'attr1', 'photo', 'device', 'face_match', 'extra'],
      s.students.map((x) => {
        // What is left after the named keys goes into the extra column as JSON, so a student with
        // a className gets {"className": ...} there. A key that gets its own column must also be
        // named here, or it is stored twice. A missing faceMatch counts as true.
        const { id, schoolNo, stuNo, stuName, userId, attr1, photo, device, faceMatch, ...extra } = x
        return [
          id,
          schoolNo,
          stuNo,
          text(stuName),
          intOrNull(userId),
          text(attr1),
          text(photo),
          text(device),
          faceMatch !== false,
          JSON.stringify(extra),
        ]
      }),
    )
    await insert(
      t,
      'lock_types',
      [
        'id',
        'type_name',
        'app_support',
        'face_support',
        'finger_support',
        'card_support',
        'pwd_support',
        'net_support',
      ],
      s.lockTypes.map((x) => [
        x.id,
        x.typeName,
        x.appSupport,
        x.faceSupport,
        x.fingerSupport,
        x.cardSupport,
        x.pwdSupport,
        x.netSupport,
      ]),
    )
    // The row built below must follow this order exactly, since values are matched to columns by
    // position.
    const lockCols = [
      'lock_id',
      'lock_no',
      'lock_secret',
      'lock_service_uuid',
      'lock_character_uuid',
      'lock_character_uuid1',
      'lock_type_id',
      'lock_sn',
      'lock_name',
      'lock_status',
      'lock_electricity',
      'school_no',
      'area_no',
      'build_no',
      'dorm_no',
      'school_name',
      'area_name',
      'build_name',
      'dorm_name',
      'dorm_type',
    ]
    // The ?? defaults replace only a missing value, so a given lockStatus of 0 stays 0. An unknown
    // battery level is stored as null, which keeps it distinct from an empty battery.
    await insert(
      t,
      'locks',
      lockCols,
      s.locks.map((l) => [
        l.lockId,
        l.lockNo,
        l.lockSecret,
        text(l.lockServiceUuid),
        text(l.lockCharacterUuid),
        text(l.lockCharacterUuid1),
        l.lockTypeId,
        text(l.lockSn),
        text(l.lockName),
        l.lockStatus ?? 1,
        intOrNull(l.lockElectricity),
        l.schoolNo,
        text(l.areaNo),
        text(l.buildNo),
        text(l.dormNo),
        text(l.schoolName),
        text(l.areaName),
        text(l.buildName),
        text(l.dormName),
        l.dormType ?? 0,
      ]),
    )
    await insert(
      t,
      'dorm_users',
      ['id', 'school_no', 'build_no', 'dorm_no', 'user_id', 'status'],
      s.dormUsers.map((x) => [x.id, x.schoolNo, x.buildNo, x.dormNo, x.userId, x.status]),
    )
    await insert(
      t,
      'lock_users',
      ['id', 'lock_no', 'user_id', 'lock_user_type', 'lock_user_name', 'status', 'lock_user_id', 'lock_user_data'],
      s.lockUsers.map((x) => [
        x.id,
        x.lockNo,
        x.userId,
        x.lockUserType,
        text(x.lockUserName),
        x.status,
        intOrNull(x.lockUserId),
        text(x.lockUserData),
      ]),
    )
    await insert(
      t,
      'sign_settings',
      ['id', 'school_no', 'start_time', 'end_time'],
      s.signSettings.map((x) => [x.id, x.schoolNo, x.startTime, x.endTime]),
    )
    // As with students, keys beyond the four columns are kept as JSON in extra.
    await insert(
      t,
      'leaves',
      ['school_no', 'user_id', 'start_date', 'end_date', 'extra'],
      s.leaves.map(({ schoolNo, userId, startDate, endDate, ...extra }) => [
        schoolNo,
        userId,
        startDate,
        endDate,
        JSON.stringify(extra),
      ]),
    )
    await insert(
      t,
      'basic_data',
      ['data_key', 'data_value', 'data_text'],
      s.basicData.map((x) => [x.dataKey, x.dataValue, text(x.dataText)]),
    )
    await insert(
      t,
      'adverts',
      ['id', 'ad_position', 'enable', 'ad_content', 'ad_link', 'img_path', 'school_no', 'external_id'],
      s.adverts.map((x) => [
        x.id,
        x.adPosition,
        x.enable,
        text(x.adContent),
        text(x.adLink),
        text(x.imgPath),
        text(x.schoolNo),
        x.externalId ?? null,
      ]),
    )
    await insert(
      t,
      'user_ads',
      ['id', 'ad_id', 'school_no', 'user_id'],
      s.userAds.map((x) => [x.id, x.adId, text(x.schoolNo), x.userId]),
    )
    // The data column holds the whole object, id and path included, so keys without a column
    // survive. A change to image_path alone leaves the copy in data behind.
    await insert(
      t,
      'base_images',
      ['id', 'image_path', 'data'],
      s.baseImages.map((x) => [x.id, text(x.imagePath), JSON.stringify(x)]),
    )
    await insert(
      t,
      'index_images',
      ['id', 'school_no', 'image_path', 'data'],
      s.indexImages.map((x) => [x.id, x.schoolNo, text(x.imagePath), JSON.stringify(x)]),
    )
    await insert(
      t,
      'tips',
      ['id', 'school_no', 'content', 'enabled'],
      s.tips.map((x) => [x.id, x.schoolNo, x.content, x.enabled]),
    )
    // News rows bring their own ids, so they must be in before the sequences are set below. A
    // value that is not an array loads no news.
    await loadNews(t, s.news)
    // Inserting explicit ids does not move a sequence, so without this a later insert could be
    // given an id that is already taken. The floor of 1000 applies to small and empty tables: a
    // highest id of 57 makes the next one 1001, a highest of 2500 makes it 2501.
    for (const [table, col] of ID_TABLES) {
      await t.query(
        `SELECT setval(pg_get_serial_sequence('${table}', '${col}'), GREATEST((SELECT COALESCE(max(${col}), 0) FROM ${table}), 1000))`,
      )
    }
    // After the ids are set: these rows take the next ones.
    await loadIdentitySeed(t, seed)
    // After the id sequences: its extra rows take fresh ids.
    await loadLockAdminSeed(t, s, undefined, now)
    // The management demo (rooms, students, a month of sign-ins) comes with the default seed only.
    if (seed === undefined) await loadManagementSeed(t, now, { history: opts.history !== false })
    // Reached only when every loader above has finished; an error in one of them leaves the
    // callback before this.
    return true
  })
}
