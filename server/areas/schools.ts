// Schools, the users' school lists, administrators and student records.
import type { Db } from '../db/db'
import type { Id, School, Student } from '../state'

export async function schools(db: Db): Promise<School[]> {
  return db.query<School>('SELECT school_no, school_name FROM schools ORDER BY school_no')
}

export async function findSchool(db: Db, schoolNo: string): Promise<School | undefined> {
  return db.one<School>('SELECT school_no, school_name FROM schools WHERE school_no = $1', [schoolNo])
}

export async function userSchools(db: Db, userId: Id) {
  // The inner join drops an entry whose school_no has no row in schools. Sorting by the entry's id
  // keeps the list in a stable order.
  return db.query<{ id: Id; userId: Id; schoolNo: string; schoolName: string }>(
    `SELECT u.id, u.user_id, u.school_no, s.school_name FROM user_schools u
     JOIN schools s ON s.school_no = u.school_no WHERE u.user_id = $1 ORDER BY u.id`,
    [userId],
  )
}

export async function addUserSchool(db: Db, userId: Id, schoolNo: string) {
  // Adding a school that is already listed raises no error and leaves the existing row, with its
  // id, as it was.
  await db.query('INSERT INTO user_schools (user_id, school_no) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
    userId,
    schoolNo,
  ])
}

export async function adminRole(db: Db, userId: Id, schoolNo: string): Promise<number> {
  // Role 0 means that the user has no administrator record at this school.
  return (await adminScope(db, userId, schoolNo))?.adminRole ?? 0
}

/** The user's administrator record of a school with the buildings it is limited to (null: none, the whole school). */
export async function adminScope(
  db: Db,
  userId: Id,
  schoolNo: string,
): Promise<{ adminRole: number; builds: string[] | null } | undefined> {
  // The left join gives one row per building and repeats the role in each. An administrator
  // without buildings still gets one row, with buildNo null, so no rows at all means no
  // administrator record.
  const rows = await db.query<{ adminRole: number; buildNo: string | null }>(
    `SELECT a.admin_role, b.build_no FROM admins a
     LEFT JOIN admin_buildings b ON b.user_id = a.user_id AND b.school_no = a.school_no
     WHERE a.user_id = $1 AND a.school_no = $2 ORDER BY b.build_no`,
    [userId, schoolNo],
  )
  if (rows.length === 0) return undefined
  const builds = rows.flatMap((r) => (r.buildNo === null ? [] : [r.buildNo]))
  // An empty list becomes null, so that an unlimited administrator is not taken for one limited to
  // no buildings. Rows with buildings A and B give ['A', 'B'], a single row with null gives null.
  return { adminRole: rows[0].adminRole, builds: builds.length ? builds : null }
}

/**
 * The lookups below append their own WHERE to this text, so they share one column list, which has
 * to match StudentRow.
 */
const STUDENT = `SELECT id, school_no, stu_no, stu_name, user_id, attr1, photo, device, face_match, extra FROM students`

type StudentRow = Omit<Student, 'extra'> & { extra: Record<string, unknown> }

/** A student record with the school's extra fields beside the known ones. */
const flat = (r: StudentRow): Student => {
  const { extra, ...known } = r
  // The known columns are spread last and win over an extra field of the same name: a "userId"
  // inside extra can't replace the real binding.
  return { ...(extra ?? {}), ...known } as Student
}

export async function studentOf(db: Db, userId: Id, schoolNo: string): Promise<Student | undefined> {
  // An account may be bound to several records of a school. The lowest id is picked, which is also
  // the first entry of studentsOf.
  const r = await db.one<StudentRow>(`${STUDENT} WHERE school_no = $1 AND user_id = $2 ORDER BY id LIMIT 1`, [
    schoolNo,
    userId,
  ])
  return r && flat(r)
}

export async function studentsOf(db: Db, userId: Id, schoolNo: string): Promise<Student[]> {
  return (
    await db.query<StudentRow>(`${STUDENT} WHERE school_no = $1 AND user_id = $2 ORDER BY id`, [schoolNo, userId])
  ).map(flat)
}

export async function findStudent(db: Db, schoolNo: string, stuNo: string): Promise<Student | undefined> {
  const r = await db.one<StudentRow>(`${STUDENT} WHERE school_no = $1 AND stu_no = $2`, [schoolNo, stuNo])
  return r && flat(r)
}

/** A verified face check: the student is bound to the account, and the phone registered. */
export async function bindStudent(db: Db, id: Id, userId: Id, device: string) {
  // An empty device leaves the registered phone in place, and only user_id changes.
  await db.query(`UPDATE students SET user_id = $2, device = CASE WHEN $3 = '' THEN device ELSE $3 END WHERE id = $1`, [
    id,
    userId,
    device,
  ])
}
