// The whole database as plain records, in the shapes of server/state.ts: what tests
// assert on and what /__dev/state shows (redacted there).
import type { BackendState } from '../state'
import type { Db, Row } from './db'

/**
 * The SQL names its columns in snake_case while the code below reads keys such as sessionId and
 * receivedAt, so it relies on the query layer having renamed them.
 */
const all = (db: Db, sql: string) => db.query<Row>(sql)

/**
 * The extra object is spread first, so a real column wins over a key of the same name: { id: 3,
 * extra: { id: 9, note: 'x' } } becomes { id: 3, note: 'x' }. A null extra adds nothing, and the
 * extra key itself is gone.
 */
function flatExtra(rows: Row[]): Row[] {
  return rows.map(({ extra, ...known }) => ({ ...((extra as Row) ?? {}), ...known }))
}

/**
 * The list queries carry an ORDER BY, so a test can index into a result or compare it as a whole.
 * Settings need none, because they become an object read by key.
 */
export async function snapshot(db: Db): Promise<BackendState> {
  // A missing setting reads as undefined here. The two numbers below then become NaN, while
  // baseServerUrls and appUpdate fall back to an empty list and an empty object.
  const settings = Object.fromEntries(
    (await all(db, 'SELECT key, value FROM settings')).map((r) => [r.key as string, r.value]),
  ) as Record<string, unknown>
  // One query feeds both records and offlineRecords. They are split by kind further down, and
  // filtering keeps the id order within each.
  const records = await all(
    db,
    'SELECT kind, school_no, user_id, sign, fields, received_at FROM open_records ORDER BY id',
  )
  // Only the session and the school are selected, so nothing else from this table enters the
  // snapshot. The order by school carries over into the schools list of each session.
  const tokens = await all(db, 'SELECT session_id, school_no FROM school_tokens ORDER BY school_no')
  // The tokens are joined in memory, and a session without any gets an empty schools list rather
  // than being dropped.
  const sessions = (await all(db, 'SELECT id, user_id, created_at, expires_at FROM sessions ORDER BY id')).map((s) => ({
    ...s,
    schools: tokens.filter((t) => t.sessionId === s.id).map((t) => t.schoolNo),
  }))
  // The stamp is spread last, so what the server recorded replaces a submitted field of the same
  // name, such as receivedAt or sign.
  const fieldsOf = (rows: Row[], stamp: (r: Row) => Row) => rows.map((r) => ({ ...(r.fields as Row), ...stamp(r) }))
  // The cast at the end goes through unknown, so the compiler does not compare these columns with
  // BackendState. A renamed field must be followed here by hand, while the SELECT * tables pick up
  // a new column by themselves.
  return {
    timezoneOffsetMinutes: Number(settings.timezoneOffsetMinutes),
    tokenTtlHours: Number(settings.tokenTtlHours),
    baseServerUrls: (settings.baseServerUrls as string[]) ?? [],
    appUpdate: (settings.appUpdate as Row) ?? {},
    accounts: await all(
      db,
      'SELECT user_id, user_name, user_tel, real_name, nick_name, email, device, push_client_id, disabled FROM accounts ORDER BY user_id',
    ),
    schools: await all(db, 'SELECT school_no, school_name FROM schools ORDER BY school_no'),
    userSchools: await all(db, 'SELECT id, user_id, school_no FROM user_schools ORDER BY id'),
    admins: await all(db, 'SELECT user_id, school_no, admin_role FROM admins ORDER BY user_id, school_no'),
    students: flatExtra(
      await all(
        db,
        'SELECT id, school_no, stu_no, stu_name, user_id, attr1, photo, device, face_match, extra FROM students ORDER BY id',
      ),
    ),
    lockTypes: await all(db, 'SELECT * FROM lock_types ORDER BY id'),
    locks: await all(db, 'SELECT * FROM locks ORDER BY lock_id'),
    dormUsers: await all(db, 'SELECT id, school_no, build_no, dorm_no, user_id, status FROM dorm_users ORDER BY id'),
    lockUsers: await all(db, 'SELECT * FROM lock_users ORDER BY id'),
    signSettings: await all(db, 'SELECT id, school_no, start_time, end_time FROM sign_settings ORDER BY id'),
    leaves: flatExtra(await all(db, 'SELECT school_no, user_id, start_date, end_date, extra FROM leaves ORDER BY id')),
    basicData: await all(db, 'SELECT data_key, data_value, data_text FROM basic_data ORDER BY id'),
    adverts: (await all(db, 'SELECT * FROM adverts ORDER BY id')).map(({ externalId, ...a }) =>
      externalId === null ? a : { ...a, externalId },
    ),
    userAds: await all(db, 'SELECT id, ad_id, school_no, user_id FROM user_ads ORDER BY id'),
    baseImages: (await all(db, 'SELECT data FROM base_images ORDER BY id')).map((r) => r.data as Row),
    indexImages: (await all(db, 'SELECT data FROM index_images ORDER BY id')).map((r) => r.data as Row),
    tips: await all(db, 'SELECT id, school_no, content, enabled FROM tips ORDER BY id'),
    sessions,
    records: fieldsOf(
      records.filter((r) => r.kind === 'online'),
      (r) => ({ receivedAt: r.receivedAt, receivedBy: r.userId, receivedAtSchool: r.schoolNo, sign: r.sign }),
    ),
    offlineRecords: fieldsOf(
      records.filter((r) => r.kind === 'offline'),
      (r) => ({ receivedAt: r.receivedAt, receivedAtSchool: r.schoolNo }),
    ),
    localRecords: await all(
      db,
      'SELECT school_no, user_id, lock_mac, result_str, received_at FROM local_records ORDER BY id',
    ),
    lockUserReports: await all(
      db,
      'SELECT school_no, user_id, entry_id AS id, action, result_str, applied, reason, at FROM lock_user_reports ORDER BY id',
    ),
    signIns: await all(
      db,
      'SELECT school_no, user_id, lock_no, setting_id, sign_date, hours, minutes, location, source, at FROM sign_ins ORDER BY id',
    ),
    remoteOpens: await all(db, 'SELECT school_no, user_id, lock_mac, at FROM remote_opens ORDER BY id'),
    adClicks: fieldsOf(await all(db, 'SELECT fields, received_at FROM ad_clicks ORDER BY id'), (r) => ({
      receivedAt: r.receivedAt,
    })),
    userInfos: fieldsOf(await all(db, 'SELECT school_no, fields, received_at FROM user_infos ORDER BY id'), (r) => ({
      schoolNo: r.schoolNo,
      receivedAt: r.receivedAt,
    })),
    faceChecks: await all(db, 'SELECT school_no, user_id, stu_no, success, device, at FROM face_checks ORDER BY id'),
    doubleLoginChecks: fieldsOf(
      await all(db, 'SELECT fields, result, received_at FROM double_login_checks ORDER BY id'),
      (r) => ({ receivedAt: r.receivedAt, result: r.result }),
    ),
    // The videos themselves stay in the table: only their name, type and size show.
    repairs: await all(
      db,
      'SELECT user_id, school_no, build_no, dorm_no, description, fields, video_name, video_type, video_size, received_at FROM repairs ORDER BY id',
    ),
    suggestions: await all(db, 'SELECT user_id, content, received_at FROM suggestions ORDER BY id'),
    abroadWishes: await all(db, 'SELECT user_id, fields, received_at FROM abroad_wishes ORDER BY id'),
  } as unknown as BackendState
}

/** Fields the dev state route never shows, whatever table they turn up in. */
const SECRET = /secret|hash|token|password|pwd|^lockUserData$|^code$/i

/** What the dev state route may show: no lock secrets, keypad passwords, card numbers, tokens or hashes. */
export function redacted(state: BackendState): BackendState {
  // Builds new arrays and objects on the way down, so the state passed in is not changed. Masking
  // goes by key name alone: a new sensitive field must have a name that SECRET matches.
  const hide = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(hide)
    // The falsy test must catch null, whose typeof is also 'object'.
    if (!v || typeof v !== 'object') return v
    // A matching key masks its whole value, nested or not. Null and '' stay visible, which shows
    // that a field is unset: { lockSecret: 'abc', newPwd: '' } becomes { lockSecret: '***',
    // newPwd: '' }.
    return Object.fromEntries(
      Object.entries(v as Row).map(([k, x]) => [k, SECRET.test(k) && x !== null && x !== '' ? '***' : hide(x)]),
    )
  }
  // The top-level keys are tested too, so tokenTtlHours comes out as the string '***' despite its
  // numeric type.
  return hide(state) as BackendState
}
