// Management: room users with their role and validity, colleges and classes, and the
// day's sign state of each student computed from the stored sign-ins and leave requests
// (never a stored total). Areas, buildings and rooms are lock administration's tables.
import type { Db } from '../db/db'
import type { Id } from '../state'

// ---- room users ----

export interface RoomUserRow {
  id: Id
  schoolNo: string
  areaNo: string
  buildNo: string
  dormNo: string
  userId: Id
  roleType: number
  status: number
  startTime: string
  endTime: string
  realName: string
  userTel: string
}

const ROOM_USER = `SELECT d.id, d.school_no, d.area_no, d.build_no, d.dorm_no, d.user_id, d.role_type, d.status,
  d.start_time, d.end_time, COALESCE(a.real_name, '') AS real_name, COALESCE(a.user_tel, '') AS user_tel
  FROM dorm_users d LEFT JOIN accounts a ON a.user_id = d.user_id`

export const roomUsers = (db: Db, schoolNo: string, buildNo: string, dormNo: string) =>
  db.query<RoomUserRow>(
    `${ROOM_USER} WHERE d.school_no = $1 AND d.build_no = $2 AND d.dorm_no = $3 ORDER BY d.role_type, d.id`,
    [schoolNo, buildNo, dormNo],
  )

export const findRoomUser = (db: Db, schoolNo: string, id: string) =>
  /^\d{1,9}$/.test(id)
    ? db.one<RoomUserRow>(`${ROOM_USER} WHERE d.school_no = $1 AND d.id = $2`, [schoolNo, Number(id)])
    : Promise.resolve(undefined)

/** Users of the rooms of one floor of a building. */
export const floorUsers = (db: Db, schoolNo: string, buildNo: string, floorNo: string) =>
  db.query<RoomUserRow>(
    `${ROOM_USER} JOIN rooms r ON r.school_no = d.school_no AND r.build_no = d.build_no AND r.dorm_no = d.dorm_no
     WHERE d.school_no = $1 AND d.build_no = $2 AND r.floor_no = $3 ORDER BY d.dorm_no, d.role_type, d.id`,
    [schoolNo, buildNo, floorNo],
  )

/** Whether the user administers the room: an enabled administrator record valid at `at`. */
export async function isRoomAdmin(db: Db, userId: Id, schoolNo: string, buildNo: string, dormNo: string, at: string) {
  return !!(await db.one(
    `SELECT 1 AS x FROM dorm_users WHERE user_id = $1 AND school_no = $2 AND build_no = $3 AND dorm_no = $4
     AND role_type = 0 AND status = 1 AND (start_time = '' OR start_time <= $5) AND (end_time = '' OR end_time >= $5)
     LIMIT 1`,
    [userId, schoolNo, buildNo, dormNo, at],
  ))
}

/** Whether the user administers any room anywhere (may look accounts up by phone number). */
export async function administersAnyRoom(db: Db, userId: Id) {
  return !!(await db.one('SELECT 1 AS x FROM dorm_users WHERE user_id = $1 AND role_type = 0 AND status = 1 LIMIT 1', [
    userId,
  ]))
}

export const accountByTel = (db: Db, tel: string) =>
  db.one<{ userId: Id; userTel: string; nickName: string; realName: string; email: string }>(
    'SELECT user_id, user_tel, nick_name, real_name, email FROM accounts WHERE user_tel = $1 AND NOT disabled ORDER BY user_id LIMIT 1',
    [tel],
  )

export const memberOfRoom = (db: Db, userId: Id, schoolNo: string, buildNo: string, dormNo: string) =>
  db.one<{ id: Id }>(
    'SELECT id FROM dorm_users WHERE user_id = $1 AND school_no = $2 AND build_no = $3 AND dorm_no = $4 LIMIT 1',
    [userId, schoolNo, buildNo, dormNo],
  )

/** The rooms of a school the user has a room user record of (enabled or not). */
export const roomsOfUser = (db: Db, userId: Id, schoolNo: string) =>
  db.query<{ buildNo: string; dormNo: string }>(
    'SELECT DISTINCT build_no, dorm_no FROM dorm_users WHERE user_id = $1 AND school_no = $2',
    [userId, schoolNo],
  )

export const isRoomMember = async (db: Db, userId: Id, schoolNo: string, buildNo: string, dormNo: string) =>
  !!(await memberOfRoom(db, userId, schoolNo, buildNo, dormNo))

export async function addRoomUser(
  db: Db,
  r: Omit<RoomUserRow, 'id' | 'realName' | 'userTel' | 'status'>,
): Promise<Id | undefined> {
  const row = await db.one<{ id: Id }>(
    `INSERT INTO dorm_users (school_no, area_no, build_no, dorm_no, user_id, role_type, status, start_time, end_time)
     VALUES ($1, $2, $3, $4, $5, $6, 1, $7, $8) RETURNING id`,
    [r.schoolNo, r.areaNo, r.buildNo, r.dormNo, r.userId, r.roleType, r.startTime, r.endTime],
  )
  return row?.id
}

export async function updateRoomUser(db: Db, id: Id, roleType: number, startTime: string, endTime: string) {
  await db.query('UPDATE dorm_users SET role_type = $2, start_time = $3, end_time = $4 WHERE id = $1', [
    id,
    roleType,
    startTime,
    endTime,
  ])
}

export const setRoomUserStatus = (db: Db, id: Id, status: number) =>
  db.query('UPDATE dorm_users SET status = $2 WHERE id = $1', [id, status])

export const deleteRoomUser = (db: Db, id: Id) => db.query('DELETE FROM dorm_users WHERE id = $1', [id])

// ---- colleges and classes ----

export interface CollegeRow {
  collegeNo: string
  collegeName: string
}
export interface ClassRow {
  collegeNo: string
  classNo: string
  className: string
  classYear: string
}

/** The college part of a data role: every college of the school with its classes. */
export async function collegeRole(db: Db, schoolNo: string) {
  const [colleges, classes] = await Promise.all([collegesOf(db, schoolNo), classesOf(db, schoolNo)])
  return {
    collegeList: colleges.map((co) => ({ ...co, classList: classes.filter((k) => k.collegeNo === co.collegeNo) })),
  }
}

export const collegesOf = (db: Db, schoolNo: string) =>
  db.query<CollegeRow>('SELECT college_no, college_name FROM colleges WHERE school_no = $1 ORDER BY sort, college_no', [
    schoolNo,
  ])

export const classesOf = (db: Db, schoolNo: string) =>
  db.query<ClassRow>(
    'SELECT college_no, class_no, class_name, class_year FROM classes WHERE school_no = $1 ORDER BY sort, class_no',
    [schoolNo],
  )

// ---- students and their day ----

/** A student's card: the record, where they study and live, and their day's sign state. */
export interface StudentDayRow {
  stuNo: string
  stuName: string
  schoolNo: string
  userId: Id | null
  collegeNo: string
  collegeName: string
  classNo: string
  className: string
  majorName: string
  schoolYear: string
  tel: string
  areaNo: string
  buildNo: string
  buildName: string
  dormNo: string
  dormName: string
  /** "yyyy-MM-dd hh:mm:00" of the day's first sign-in, '' when none. */
  attr5: string
  /** The reason of a leave request covering the day, '' when none. */
  attr4: string
}

/**
 * Minutes from the start of a sign-in's day (`si`, its period `ss`): past 24 hours for the part
 * of a period across midnight after midnight, so 00:30 of the night that began at 21:00 comes
 * after the evening and reads "24:30" of the day the period starts.
 */
const DAY_MINUTE = `(si.hours * 60 + si.minutes + CASE WHEN ss.start_time ~ '^[0-9]{1,2}:[0-9]{2}$' THEN
    CASE WHEN si.hours * 60 + si.minutes < split_part(ss.start_time, ':', 1)::int * 60
      + split_part(ss.start_time, ':', 2)::int THEN 1440 ELSE 0 END ELSE 0 END)`

/**
 * The day's state of the students `where` selects ($1 the school, $2 the day; the
 * caller's own parameters follow). Sign-ins are the ones the door service posted.
 */
function studentDaySql(where: string, tail = ''): string {
  return `WITH signed AS (
      SELECT si.user_id, min(${DAY_MINUTE}) AS m FROM sign_ins si LEFT JOIN sign_settings ss ON ss.id = si.setting_id
      WHERE si.school_no = $1 AND si.sign_date = $2 GROUP BY si.user_id
    )
    SELECT s.stu_no, s.stu_name, s.school_no, s.user_id,
      p.college_no, COALESCE(co.college_name, s.extra->>'collegeName', '') AS college_name,
      p.class_no, COALESCE(cl.class_name, s.extra->>'className', '') AS class_name,
      p.major_name, p.school_year, p.tel, p.area_no, p.build_no,
      COALESCE(b.build_name, '') AS build_name, p.dorm_no, COALESCE(r.dorm_name, p.dorm_no) AS dorm_name,
      CASE WHEN sg.m IS NULL THEN '' ELSE $2 || ' ' || lpad((sg.m / 60)::text, 2, '0') || ':'
        || lpad((sg.m % 60)::text, 2, '0') || ':00' END AS attr5,
      COALESCE((SELECT COALESCE(NULLIF(l.extra->>'leaveNote', ''), '请假') FROM leaves l
        WHERE l.school_no = s.school_no AND l.user_id = s.user_id AND l.start_date <= $2 AND $2 <= l.end_date
        ORDER BY l.id DESC LIMIT 1), '') AS attr4
    FROM students s
    JOIN student_places p ON p.school_no = s.school_no AND p.stu_no = s.stu_no
    LEFT JOIN colleges co ON co.school_no = p.school_no AND co.college_no = p.college_no
    LEFT JOIN classes cl ON cl.school_no = p.school_no AND cl.class_no = p.class_no
    LEFT JOIN buildings b ON b.school_no = p.school_no AND b.build_no = p.build_no
    LEFT JOIN rooms r ON r.school_no = p.school_no AND r.build_no = p.build_no AND r.dorm_no = p.dorm_no
    LEFT JOIN signed sg ON sg.user_id = s.user_id
    WHERE s.school_no = $1 AND (${where}) ${tail}`
}

/** Students of the rooms of one floor, by room and student number. */
export const floorStudents = (db: Db, schoolNo: string, day: string, buildNo: string, floorNo: string) =>
  db.query<StudentDayRow>(
    studentDaySql('p.build_no = $3 AND r.floor_no = $4', 'ORDER BY r.sort, p.dorm_no, s.stu_no'),
    [schoolNo, day, buildNo, floorNo],
  )

/** Buildings a data role limits students to: null for the whole school. */
type Builds = string[] | null

/** Students of the data role: those living in its buildings ($n the buildings, null for all). */
const inBuilds = (n: number) => `($${n}::text[] IS NULL OR p.build_no = ANY($${n}::text[]))`

export const studentsByNo = (db: Db, schoolNo: string, day: string, stuNos: string[], builds: Builds) =>
  db.query<StudentDayRow>(studentDaySql(`s.stu_no = ANY($3::text[]) AND ${inBuilds(4)}`), [
    schoolNo,
    day,
    stuNos,
    builds,
  ])

export const roomStudents = (db: Db, schoolNo: string, buildNo: string, dormNo: string, day: string) =>
  db.query<StudentDayRow>(studentDaySql('p.build_no = $3 AND p.dorm_no = $4', 'ORDER BY s.stu_no'), [
    schoolNo,
    day,
    buildNo,
    dormNo,
  ])

export interface StudentFilter {
  collegeNo: string
  classYear: string
  classNo: string
  /** '' all, '0' not signed in, '1' signed in */
  status: string
  builds: Builds
}

/** One page of a college's (grade's, class's) students with the total over all pages. */
export async function studentPage(
  db: Db,
  schoolNo: string,
  day: string,
  f: StudentFilter,
  pageIndex: number,
  pageSize: number,
): Promise<{ rows: StudentDayRow[]; total: number }> {
  const selected = `SELECT * FROM (${studentDaySql(
    `($3 = '' OR p.college_no = $3) AND ($4 = '' OR cl.class_year = $4) AND ($5 = '' OR p.class_no = $5)
      AND ${inBuilds(7)}`,
  )}) x WHERE ($6 = '' OR ($6 = '1') = (x.attr5 <> ''))`
  const params = [schoolNo, day, f.collegeNo, f.classYear, f.classNo, f.status, f.builds]
  const rows = await db.query<StudentDayRow & { total: number }>(
    `SELECT *, count(*) OVER ()::int AS total FROM (${selected}) y ORDER BY y.class_no, y.stu_no LIMIT $8 OFFSET $9`,
    [...params, pageSize, pageIndex * pageSize],
  )
  if (rows.length || pageIndex === 0) return { rows, total: rows[0]?.total ?? 0 }
  // A page past the end still reports the total.
  const all = await db.one<{ total: number }>(`SELECT count(*)::int AS total FROM (${selected}) y`, params)
  return { rows, total: all?.total ?? 0 }
}

export interface CountRow {
  collegeNo: string | null
  classNo: string | null
  areaNo: string | null
  buildNo: string | null
  stuCount: number
  signCount: number
}

/** Students (of the data role) and those signed in on the day, per class and per building. */
export const signCounts = (db: Db, schoolNo: string, day: string, builds: Builds) =>
  db.query<CountRow>(
    `WITH signed AS (SELECT DISTINCT user_id FROM sign_ins WHERE school_no = $1 AND sign_date = $2)
     SELECT p.college_no, p.class_no, p.area_no, p.build_no, count(*)::int AS stu_count,
       count(sg.user_id)::int AS sign_count
     FROM students s
     JOIN student_places p ON p.school_no = s.school_no AND p.stu_no = s.stu_no
     LEFT JOIN signed sg ON sg.user_id = s.user_id
     WHERE s.school_no = $1 AND ${inBuilds(3)}
     GROUP BY GROUPING SETS ((p.college_no, p.class_no), (p.area_no, p.build_no))`,
    [schoolNo, day, builds],
  )

/** Sign-ins of a student between two days (inclusive), oldest first, each with its minute of the day. */
export const studentSignIns = (db: Db, schoolNo: string, stuNo: string, from: string, to: string, builds: Builds) =>
  db.query<{ signDate: string; dayMinute: number }>(
    `SELECT si.sign_date, ${DAY_MINUTE} AS day_minute FROM sign_ins si
     JOIN students s ON s.school_no = si.school_no AND s.user_id = si.user_id
     JOIN student_places p ON p.school_no = s.school_no AND p.stu_no = s.stu_no
     LEFT JOIN sign_settings ss ON ss.id = si.setting_id
     WHERE si.school_no = $1 AND s.stu_no = $2 AND si.sign_date >= $3 AND si.sign_date <= $4 AND ${inBuilds(5)}
     ORDER BY si.sign_date, day_minute`,
    [schoolNo, stuNo, from, to, builds],
  )

// ---- leave requests ----

/** The reason of the newest leave request of the user covering the day, or null. */
export async function leaveNoteOf(db: Db, schoolNo: string, userId: Id, day: string): Promise<string | null> {
  const row = await db.one<{ note: string }>(
    `SELECT COALESCE(extra->>'leaveNote', '') AS note FROM leaves
     WHERE school_no = $1 AND user_id = $2 AND start_date <= $3 AND $3 <= end_date ORDER BY id DESC LIMIT 1`,
    [schoolNo, userId, day],
  )
  return row ? row.note : null
}

/** Files the day's leave request; a second one for the same day replaces the reason. */
export async function saveLeave(db: Db, schoolNo: string, userId: Id, day: string, note: string, at: number) {
  await db.query(
    `DELETE FROM leaves WHERE school_no = $1 AND user_id = $2 AND start_date = $3 AND end_date = $3
     AND extra ? 'leaveNote'`,
    [schoolNo, userId, day],
  )
  await db.query(
    'INSERT INTO leaves (school_no, user_id, start_date, end_date, extra) VALUES ($1, $2, $3, $3, $4::jsonb)',
    [schoolNo, userId, day, JSON.stringify({ leaveNote: note, filedAt: at })],
  )
}

// ---- open records ----

export interface OpenListRow {
  buildName: string
  dormName: string
  realName: string
  lockTime: string
  /** When the door was opened (when the record arrived, for one that says nothing), ms. */
  openedAt: number | string
}

/** The latest successful opens of a school by open time: the user's own and those of the rooms
 * of `builds` (null: every room of the school). */
export const latestOpens = (db: Db, schoolNo: string, limit: number, userId: Id, builds: Builds) =>
  db.query<OpenListRow>(
    `SELECT COALESCE(l.build_name, '') AS build_name, COALESCE(l.dorm_name, '') AS dorm_name,
       COALESCE(a.real_name, o.fields->>'openWay', '') AS real_name, COALESCE(o.fields->>'lockTime', '') AS lock_time,
       o.opened_at
     FROM open_records o
     LEFT JOIN locks l ON l.school_no = o.school_no AND upper(l.lock_no) = upper(o.lock_no)
     LEFT JOIN accounts a ON a.user_id = o.user_id
     WHERE o.school_no = $1 AND ($4::text[] IS NULL OR o.user_id = $3 OR l.build_no = ANY($4::text[]))
       AND COALESCE(o.fields->>'lockSuccess', '1') = '1'
     ORDER BY o.opened_at DESC, o.id DESC LIMIT $2`,
    [schoolNo, limit, userId, builds],
  )
