// Sign-in statistics of one building of 2,000 students over a month (about 54,000
// sign-ins), backend and screen model together on the embedded database: the day's
// counts, the first and the next page of the college list, and one student's month.
// Each case runs the screen model over the in-process backend; "backend ms" adds up the
// time each of the case's requests spends inside the backend's fetch, so requests that run
// side by side (a student's card, month and leave) each count in full.
import type { ScreenLife } from '../src/common/screenLife'
import { KEYS } from '../src/common/store'
import { createStep1Screen } from '../src/pages/manage/signinrecord/step1'
import { createStep3CollegeScreen } from '../src/pages/manage/signinrecord/step3_college'
import { createStep5StudentScreen } from '../src/pages/manage/signinrecord/step5_student'
import { createMemoryKv } from '../src/platform/test'
import { createTestServices } from '../src/platform/test/services'
import { ADMIN, createClient } from '../server/testing'

const SCHOOL = '1001'
const FLOORS = 20
const ROOMS = 25
const BEDS = 4
/**
 * 20 floors of 25 rooms with 4 beds make 2,000 students, and 40 classes then hold 50 each.
 */
const STUDENTS = FLOORS * ROOMS * BEDS
const CLASSES = 40
const DAYS = 30
const RUNS = 25
/**
 * Held against the 95th percentile of the backend time, not against the whole time of the case.
 */
const FIRST_PAGE_LIMIT_MS = 300

const pad = (n: number, w = 2) => String(n).padStart(w, '0')
/**
 * Uses the local calendar day, with the month raised by one because getMonth counts from 0: 5
 * March 2026 gives 2026-03-05.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/**
 * Fills the database with set-based inserts, one statement per table, and returns the number of
 * sign-ins made. Rows refer to each other through numbers computed from the same formulas, so a
 * changed formula has to change in each statement that repeats it.
 */
async function building(api: ReturnType<typeof createClient>, today: Date) {
  const q = api.query
  await q(
    `INSERT INTO buildings (school_no, area_no, build_no, build_name, floor_num) VALUES ($1, 'A01', 'B90', '9号楼', $2)`,
    [SCHOOL, FLOORS],
  )
  await q(`INSERT INTO colleges (school_no, college_no, college_name) VALUES ($1, 'C90', '经济管理学院')`, [SCHOOL])
  // Class i = 5 becomes K9005, named 经管202205, in year 2022, as 2021 + 5 % 4 is 2022.
  await q(
    `INSERT INTO classes (school_no, class_no, college_no, class_name, class_year)
     SELECT $1, 'K9' || lpad(i::text, 3, '0'), 'C90', '经管' || (2021 + i % 4) || lpad(i::text, 2, '0'), (2021 + i % 4)::text
     FROM generate_series(0, $2 - 1) i`,
    [SCHOOL, CLASSES],
  )
  // Room 7 on floor 3 gets the number 307 and also sorts as 307; the two-digit padding keeps floor
  // and room apart.
  await q(
    `INSERT INTO rooms (school_no, area_no, build_no, floor_no, floor_name, dorm_no, dorm_name, dorm_type, sort)
     SELECT $1, 'A01', 'B90', f::text, f::text, f::text || lpad(r::text, 2, '0'), f::text || lpad(r::text, 2, '0'), 0, f * 100 + r
     FROM generate_series(1, $2) f, generate_series(1, $3) r`,
    [SCHOOL, FLOORS, ROOMS],
  )
  // Student n lives in room n / BEDS and belongs to class n % CLASSES.
  await q(
    `INSERT INTO students (school_no, stu_no, stu_name, user_id, attr1, photo)
     SELECT $1, 'S' || lpad(n::text, 5, '0'), '学生' || n, 50000 + n, (n % $2 + 1) || '号床', ''
     FROM generate_series(0, $3 - 1) n`,
    [SCHOOL, BEDS, STUDENTS],
  )
  // Integer division places the student: n = 1234 is in room index 308, so floor 308 / 25 + 1 = 13
  // and room 308 % 25 + 1 = 9, giving 1309. The class is 1234 % 40 = 34, so K9034 and year 2023.
  // The room text must match the one built for the rooms table.
  await q(
    `INSERT INTO student_places (school_no, stu_no, college_no, class_no, school_year, tel, area_no, build_no, dorm_no)
     SELECT $1, 'S' || lpad(n::text, 5, '0'), 'C90', 'K9' || lpad((n % $4)::text, 3, '0'), (2021 + (n % $4) % 4)::text,
       '137' || lpad(n::text, 8, '0'), 'A01', 'B90',
       ((n / $2) / $3 + 1)::text || lpad(((n / $2) % $3 + 1)::text, 2, '0')
     FROM generate_series(0, $5 - 1) n`,
    [SCHOOL, BEDS, ROOMS, CLASSES, STUDENTS],
  )
  // Takes the school's newest setting. None is inserted here, so the database must already hold
  // one; otherwise setting.id below throws.
  const setting = (
    await q<{ id: number }>('SELECT id FROM sign_settings WHERE school_no = $1 ORDER BY id DESC LIMIT 1', [SCHOOL])
  )[0]
  // About nine in ten sign in each evening.
  await q(
    `INSERT INTO sign_ins (school_no, user_id, lock_no, setting_id, sign_date, hours, minutes, location, source, at)
     SELECT $1, 50000 + n, '', $2, to_char($3::date - d, 'YYYY-MM-DD'), 21 + (n + d) % 2, (n * 7 + d) % 60, '', 'sign', 0
     FROM generate_series(0, $4 - 1) n, generate_series(0, $5 - 1) d WHERE (n * 31 + d * 17) % 10 <> 0`,
    [SCHOOL, setting.id, day(today), STUDENTS, DAYS],
  )
  // The planner's figures after a bulk load, as autovacuum would have them on a server.
  await q('ANALYZE')
  // The insert leaves out one student in ten each day, 200 of 2,000, so 30 days give 54,000 rows.
  // Seeded user ids start at 50000, which keeps lower ones out of the count.
  return (await q<{ n: number }>('SELECT count(*)::int AS n FROM sign_ins WHERE user_id >= 50000'))[0].n
}

/**
 * Picks values by nearest rank, without interpolating. Of 25 runs the median is the 13th smallest
 * and p95 the 24th, so one slow outlier does not decide p95. An empty list would throw at toFixed.
 */
function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b)
  const at = (p: number) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]
  return { median: Number(at(0.5).toFixed(1)), p95: Number(at(0.95).toFixed(1)) }
}

/** A screen life whose timers fire at once: the month's 500 ms wait is the calendar's, not the work. */
const quickLife = (): ScreenLife => ({
  // Queues the callback as a microtask and returns 0 as the handle. As clearTimeout does nothing,
  // a cleared timeout still runs; intervals never fire.
  setTimeout: (fn) => (queueMicrotask(fn), 0),
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
  onDispose: () => {},
  hidden: false,
  disposed: false,
})

/**
 * Polls once per event loop turn. setImmediate gives pending I/O a chance to finish between
 * checks, which a loop of microtasks would not, and the cap turns a screen that never gets its
 * data into an error instead of a hang.
 */
async function until(cond: () => boolean) {
  for (let i = 0; !cond(); i++) {
    if (i > 100000) throw new Error('the screen never finished')
    await new Promise((r) => setImmediate(r))
  }
}

export default async function statisticsBench(): Promise<void> {
  const api = createClient({ now: () => Date.now() })
  const today = new Date()
  const t0 = performance.now()
  const signIns = await building(api, today)
  const seeded = performance.now() - t0
  const session = await api.login(ADMIN)
  const entry = (session.schools as { schoolNo: string; token: string; school: { serverUrl: string } }[]).find(
    (s) => s.schoolNo === SCHOOL,
  )!

  // Shared by the fetch wrapper, which adds to it, and the run loop, which resets it before each
  // run.
  let inBackend = 0
  const backend = {
    ...api.backend,
    fetch: async (req: Request) => {
      const start = performance.now()
      try {
        // The await is needed: returning the bare promise would run finally at once and count
        // almost no time. A request that throws is counted too.
        return await api.backend.fetch(req)
      } finally {
        inBackend += performance.now() - start
      }
    },
  }
  // Puts the login's user, server address and token where the screens look for them, so the cases
  // start signed in and the login is not timed.
  const kv = createMemoryKv({
    [KEYS.USERS_KEY]: { ...session.user, id: session.user.userId },
    [KEYS.SERVER_URL]: entry.school.serverUrl,
    [KEYS.SERVER_TOKEN]: entry.token,
    [KEYS.CurrentSchoolNo]: SCHOOL,
  })
  const t = createTestServices({ backend, kv })
  const cases: Record<string, () => Promise<void>> = {
    async 'counts of the day'() {
      const s = createStep1Screen(t.services, t.nav)
      s.onLoad()
      await until(() => s.state.areaList.length > 0)
    },
    async 'first page'() {
      const s = createStep3CollegeScreen(t.services, t.nav)
      s.onLoad({ collegeNo: 'C90', grade: '', classNo: '' })
      // The college holds all 2,000 students, so a full first page of 45 rows is certain to come.
      await until(() => s.state.list.length === 45)
    },
    async 'next page'() {
      const s = createStep3CollegeScreen(t.services, t.nav)
      // Sets by hand the page count, 2000 / 45 rounded up to 45, and the query, so that the page
      // before is not loaded and timed as well.
      s.state.pageTotal = Math.ceil(STUDENTS / 45)
      s.state.query = { collegeNo: 'C90', grade: '', classNo: '' }
      s.next()
      // A full list does not tell which page it is, so the page index is checked too.
      await until(() => s.state.list.length === 45 && s.state.pageIndex === 1)
    },
    async "one student's month"() {
      const s = createStep5StudentScreen(t.services, t.nav, quickLife())
      s.onLoad({ stuNo: 'S01234', stuName: '学生1234' })
      s.chooseDate(day(today))
      // The marks and the card come from separate requests that may finish in either order, so
      // both are awaited.
      await until(() => s.state.marks.length > 20 && s.state.card !== null)
    },
  }

  const rows = []
  // Starts at Infinity so that the check at the end fails if no case is named 'first page'.
  let firstPageBackend = Infinity
  for (const [name, run] of Object.entries(cases)) {
    await run() // warm-up
    const total: number[] = []
    const server: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // Runs follow one another and never overlap, so after the reset the sum belongs to this run
      // alone.
      inBackend = 0
      const start = performance.now()
      await run()
      total.push(performance.now() - start)
      server.push(inBackend)
    }
    const a = stats(total)
    const b = stats(server)
    if (name === 'first page') firstPageBackend = b.p95
    rows.push({
      case: name,
      'median ms': a.median,
      'p95 ms': a.p95,
      'backend median ms': b.median,
      'backend p95 ms': b.p95,
    })
  }
  console.log(
    `${STUDENTS} students in one building, ${signIns} sign-ins over ${DAYS} days (made in ${seeded.toFixed(0)} ms), ${RUNS} runs each`,
  )
  console.table(rows)
  const ok = firstPageBackend <= FIRST_PAGE_LIMIT_MS
  console.log(
    `first page within ${FIRST_PAGE_LIMIT_MS} ms of backend time (p95 ${firstPageBackend} ms): ${ok ? 'yes' : 'no'}`,
  )
  // Setting the exit code instead of exiting lets the backend still be closed below.
  if (!ok) process.exitCode = 1
  await api.backend.close?.()
}
