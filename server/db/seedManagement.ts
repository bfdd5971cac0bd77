// Seeds the management demo (seedManagement.json): more accounts, areas, buildings and
// rooms, colleges and classes, a few hundred students in two student buildings with a
// month of evening sign-ins and some leave requests, and room users with validity
// periods. Generated rows are deterministic; days are counted from the seeding moment.
import { hashPassword } from '../areas/accounts'
import json from '../seedManagement.json'
import { localDateTime, md5Hex, shiftDate } from '../util'
import type { Db } from './db'

interface ClassSeed {
  classNo: string
  className: string
  classYear: string
  majorName: string
}

/**
 * Student buildings are given only by their size, and their rooms and students are generated from
 * it. The other lists name their rows one by one.
 */
export interface ManagementSeed {
  accounts: { userId: number; userTel: string; realName: string; nickName: string; email: string }[]
  /** Administrators whose data role is one building. */
  wardens: { userId: number; schoolNo: string; buildNo: string }[]
  areas: { schoolNo: string; areaNo: string; areaName: string }[]
  buildings: { schoolNo: string; areaNo: string; buildNo: string; buildName: string; floorNum: number }[]
  studentBuildings: {
    schoolNo: string
    areaNo: string
    buildNo: string
    floors: number
    roomsPerFloor: number
    bedsPerRoom: number
  }[]
  generalRooms: {
    schoolNo: string
    areaNo: string
    buildNo: string
    floorNo: string
    dormNo: string
    dormName: string
  }[]
  colleges: { schoolNo: string; collegeNo: string; collegeName: string; classes: ClassSeed[] }[]
  /**
   * Placements for students who already have a row; no student is created from these.
   */
  places: { schoolNo: string; stuNo: string; classNo: string; buildNo: string; dormNo: string; tel: string }[]
  students: {
    schoolNo: string
    stuNo: string
    stuName: string
    userId: number
    classNo: string
    buildNo: string
    dormNo: string
    tel: string
    attr1: string
  }[]
  /**
   * Validity periods are given in days from the seeding moment, so start -30 with end 335 covers a
   * year that began thirty days ago.
   */
  roomUsers: {
    schoolNo: string
    buildNo: string
    dormNo: string
    userId: number
    roleType: number
    status: number
    start: number
    end: number
  }[]
  /**
   * stuIndex counts from 0 in the list of generated students, and days is relative to today, so -3
   * is three days ago. Changing building sizes or the named students can move an index to another
   * student.
   */
  leaves: { schoolNo: string; stuIndex: number; days: number; leaveNote: string }[]
}

export const managementSeed = json as ManagementSeed

const SURNAMES =
  '张王李赵刘陈杨黄周吴徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = [
  '子涵',
  '欣怡',
  '梓轩',
  '浩然',
  '雨泽',
  '思彤',
  '宇航',
  '佳怡',
  '俊杰',
  '诗涵',
  '明轩',
  '一诺',
  '嘉怡',
  '皓轩',
  '雨桐',
  '子墨',
  '梦瑶',
  '博文',
  '晨曦',
  '文博',
  '可馨',
  '天佑',
  '紫萱',
  '志强',
  '晓东',
  '静怡',
  '鹏飞',
  '婉婷',
  '家豪',
  '思琪',
  '泽宇',
  '雅琴',
  '宏伟',
  '丽娜',
  '建华',
  '春燕',
  '海涛',
  '秀英',
  '振宇',
  '玉洁',
]

/** A student name for the n-th generated student (no two alike among the first hundred). */
export function demoName(n: number): string {
  // Spreading the string gives one surname per character.
  const s = [...SURNAMES]
  // The surname moves on by one per student and the given name by seven, so n = 1 takes surname 1
  // and given name 7. The added quotient shifts the given names by one more after each full pass
  // through the surnames.
  return s[n % s.length] + GIVEN[(n * 7 + Math.floor(n / s.length)) % GIVEN.length]
}

/** A small deterministic hash in [0, 1) for "random" demo choices. */
function unit(...parts: (string | number)[]): number {
  // The first eight hex digits are a 32-bit number, and dividing by 2^32 keeps the result below 1:
  // '80000000' gives 0.5. The separator keeps ('ab', 'c') and ('a', 'bc') apart.
  const h = md5Hex(parts.join('|'))
  return parseInt(h.slice(0, 8), 16) / 0x100000000
}

/**
 * Pads but never cuts: pad(7) is '07', while pad(123) stays '123'.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** Inserts many rows in one statement: each column is a typed array parameter. */
export async function insertColumns(db: Db, table: string, columns: [name: string, type: string][], rows: unknown[][]) {
  if (rows.length === 0) return
  // Turns rows into one array per column, so 300 rows of 7 columns need 7 parameters and not 2100.
  // PostgreSQL limits the parameters of a statement, and this keeps the count independent of the
  // number of rows.
  const params = columns.map((_, i) => rows.map((r) => r[i]))
  const list = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')
  // unnest lines the arrays up again by position. Rows that hit a unique key are dropped silently,
  // so a caller that needs to know what is really stored must read the table back.
  await db.query(
    `INSERT INTO ${table} (${columns.map(([n]) => n).join(', ')}) SELECT * FROM unnest(${list}) ON CONFLICT DO NOTHING`,
    params,
  )
}

/**
 * The order of the steps matters: buildings are written before their areas are looked up, rooms
 * before students are placed in them, and room keys before loadRoomUsers completes them. The
 * settings and the id sequences must already be in place from loadSeed.
 */
export async function loadManagementSeed(
  db: Db,
  now: number,
  opts: { history: boolean },
  seed: ManagementSeed = managementSeed,
) {
  // A stored offset of 0 is kept; only a missing setting falls back to 480 minutes, eight hours
  // ahead of UTC.
  const offset = Number(
    (await db.one<{ v: unknown }>("SELECT value AS v FROM settings WHERE key = 'timezoneOffsetMinutes'"))?.v ?? 480,
  )
  // Hashed once and shared by all accounts of this seed, because the hash is slow on purpose.
  const password = hashPassword(md5Hex('12345678'))

  // The telephone number is stored as the user name too.
  await insertColumns(
    db,
    'accounts',
    [
      ['user_id', 'int'],
      ['user_name', 'text'],
      ['user_tel', 'text'],
      ['password_hash', 'text'],
      ['real_name', 'text'],
      ['nick_name', 'text'],
      ['email', 'text'],
    ],
    seed.accounts.map((a) => [a.userId, a.userTel, a.userTel, password, a.realName, a.nickName, a.email]),
  )
  // A warden needs both rows: the role in admins and the building in admin_buildings that it is
  // tied to. The account must be in place first, which the insert above sees to.
  for (const w of seed.wardens) {
    await db.query('INSERT INTO admins (user_id, school_no, admin_role) VALUES ($1, $2, 1)', [w.userId, w.schoolNo])
    await db.query('INSERT INTO admin_buildings (user_id, school_no, build_no) VALUES ($1, $2, $3)', [
      w.userId,
      w.schoolNo,
      w.buildNo,
    ])
    await db.query('INSERT INTO user_schools (user_id, school_no) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      w.userId,
      w.schoolNo,
    ])
  }
  await insertColumns(
    db,
    'areas',
    [
      ['school_no', 'text'],
      ['area_no', 'text'],
      ['area_name', 'text'],
    ],
    seed.areas.map((a) => [a.schoolNo, a.areaNo, a.areaName]),
  )
  await insertColumns(
    db,
    'buildings',
    [
      ['school_no', 'text'],
      ['area_no', 'text'],
      ['build_no', 'text'],
      ['build_name', 'text'],
      ['floor_num', 'int'],
    ],
    seed.buildings.map((b) => [b.schoolNo, b.areaNo, b.buildNo, b.buildName, b.floorNum]),
  )
  // Read from the table and not from the seed, so that buildings loaded by earlier seeds are found
  // as well. The key is 'school/building', as building numbers may repeat between schools.
  const areaOf = new Map(
    (
      await db.query<{ schoolNo: string; buildNo: string; areaNo: string }>(
        'SELECT school_no, build_no, area_no FROM buildings',
      )
    ).map((b) => [b.schoolNo + '/' + b.buildNo, b.areaNo]),
  )
  // Shared by the general rooms and the generated ones; both build their rows in this order.
  const roomCols: [string, string][] = [
    ['school_no', 'text'],
    ['area_no', 'text'],
    ['build_no', 'text'],
    ['floor_no', 'text'],
    ['floor_name', 'text'],
    ['dorm_no', 'text'],
    ['dorm_name', 'text'],
    ['dorm_type', 'int'],
    ['sort', 'int'],
  ]
  // These rooms get dorm_type 1, which keeps them out of the query for student rooms below. The
  // floor number doubles as the floor's name.
  await insertColumns(
    db,
    'rooms',
    roomCols,
    seed.generalRooms.map((r, i) => [
      r.schoolNo,
      r.areaNo,
      r.buildNo,
      r.floorNo,
      r.floorNo,
      r.dormNo,
      r.dormName,
      1,
      // after the rooms seeded before
      1000 + i,
    ]),
  )

  // Colleges and classes.
  const classes: (ClassSeed & { schoolNo: string; collegeNo: string })[] = []
  for (const [i, co] of seed.colleges.entries()) {
    await db.query(
      'INSERT INTO colleges (school_no, college_no, college_name, sort) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [co.schoolNo, co.collegeNo, co.collegeName, i],
    )
    // Each class is flattened together with its school and college, so that later steps need no
    // nested lookup.
    for (const k of co.classes) classes.push({ ...k, schoolNo: co.schoolNo, collegeNo: co.collegeNo })
  }
  await insertColumns(
    db,
    'classes',
    [
      ['school_no', 'text'],
      ['class_no', 'text'],
      ['college_no', 'text'],
      ['class_name', 'text'],
      ['class_year', 'text'],
      ['sort', 'int'],
    ],
    classes.map((k, i) => [k.schoolNo, k.classNo, k.collegeNo, k.className, k.classYear, i]),
  )
  // Looks a class up by its number alone, so class numbers have to be distinct across schools. An
  // unknown number gives undefined, which the callers turn into empty text.
  const classOf = (no: string) => classes.find((k) => k.classNo === no)

  // Named students and places of students the main seed has.
  const places: unknown[][] = []
  // Adds one row in the column order of student_places. An unknown class or building leaves its
  // fields empty and does not stop the load.
  const place = (p: {
    schoolNo: string
    stuNo: string
    classNo: string
    buildNo: string
    dormNo: string
    tel: string
  }) => {
    const k = classOf(p.classNo)
    const areaNo = areaOf.get(p.schoolNo + '/' + p.buildNo) ?? ''
    places.push([
      p.schoolNo,
      p.stuNo,
      k?.collegeNo ?? '',
      p.classNo,
      k?.majorName ?? '',
      k?.classYear ?? '',
      p.tel,
      areaNo,
      p.buildNo,
      p.dormNo,
    ])
  }
  for (const p of seed.places) place(p)
  // Collects named and generated students alike, so that one insert after the building loop writes
  // them all.
  const students: unknown[][] = []
  for (const s of seed.students) {
    const k = classOf(s.classNo)
    students.push([
      s.schoolNo,
      s.stuNo,
      s.stuName,
      s.userId,
      s.attr1,
      s.stuNo + '.png',
      JSON.stringify({ className: k?.className ?? '', schoolYear: k?.classYear ?? '' }),
    ])
    place(s)
  }
  // Counts the beds that named students already use in each room. With four beds and one named
  // student, three are left to generate.
  const taken = new Map<string, number>()
  for (const p of [...seed.places, ...seed.students]) {
    const key = p.schoolNo + '/' + p.buildNo + '/' + p.dormNo
    taken.set(key, (taken.get(key) ?? 0) + 1)
  }

  // Student buildings: rooms and their students.
  const generated: { schoolNo: string; stuNo: string; userId: number }[] = []
  // Never reset between rooms or buildings, because names, student numbers and user ids are all
  // derived from it.
  let n = 0
  for (const b of seed.studentBuildings) {
    const rooms: unknown[][] = []
    for (let f = 1; f <= b.floors; f++) {
      for (let r = 1; r <= b.roomsPerFloor; r++) {
        // Floor 3, room 7 gives '307', and the sort value is the same number, 307.
        const dormNo = `${f}${pad(r)}`
        rooms.push([b.schoolNo, b.areaNo, b.buildNo, String(f), String(f), dormNo, dormNo, 0, f * 100 + r])
      }
    }
    // A room that exists already keeps its own row and type, which is why the student rooms are
    // read back below and not taken from this list.
    await insertColumns(db, 'rooms', roomCols, rooms)
    // Students go into the building's student rooms only (a room seeded before may be an office).
    const studentRooms = await db.query<{ dormNo: string }>(
      'SELECT dorm_no FROM rooms WHERE school_no = $1 AND build_no = $2 AND dorm_type = 0 ORDER BY floor_no, dorm_no',
      [b.schoolNo, b.buildNo],
    )
    for (const { dormNo } of studentRooms) {
      // Zero or less when the room is already full, and the loop then adds nobody.
      const beds = b.bedsPerRoom - (taken.get(b.schoolNo + '/' + b.buildNo + '/' + dormNo) ?? 0)
      for (let bed = 0; bed < beds; bed++, n++) {
        const k = classes.filter((c) => c.schoolNo === b.schoolNo)[Math.floor(n / 7) % classes.length]
        // A class year of 2025 and n = 12 give '20255012'. The number starts at 5000 and rises
        // with n, so it does not repeat.
        const stuNo = `${k.classYear}${pad(5000 + n, 4)}`
        const userId = 30000 + n
        students.push([
          b.schoolNo,
          stuNo,
          demoName(n),
          userId,
          `${bed + 1}号床`,
          stuNo + '.png',
          JSON.stringify({ className: k.className, schoolYear: k.classYear }),
        ])
        // Must stay in the same column order as the rows built by place. The step of 7919 spreads
        // the telephone numbers out, and the slice keeps the part after the prefix at eight
        // digits.
        places.push([
          b.schoolNo,
          stuNo,
          k.collegeNo,
          k.classNo,
          k.majorName,
          k.classYear,
          `139${pad(10000000 + n * 7919, 8).slice(-8)}`,
          b.areaNo,
          b.buildNo,
          dormNo,
        ])
        generated.push({ schoolNo: b.schoolNo, stuNo, userId })
      }
    }
  }
  // No id is given, so the rows continue from the sequence that loadSeed has set.
  await insertColumns(
    db,
    'students',
    [
      ['school_no', 'text'],
      ['stu_no', 'text'],
      ['stu_name', 'text'],
      ['user_id', 'int'],
      ['attr1', 'text'],
      ['photo', 'text'],
      ['extra', 'jsonb'],
    ],
    students,
  )
  await insertColumns(
    db,
    'student_places',
    [
      ['school_no', 'text'],
      ['stu_no', 'text'],
      ['college_no', 'text'],
      ['class_no', 'text'],
      ['major_name', 'text'],
      ['school_year', 'text'],
      ['tel', 'text'],
      ['area_no', 'text'],
      ['build_no', 'text'],
      ['dorm_no', 'text'],
    ],
    places,
  )
  // Named students hold the key of their room.
  for (const s of seed.students) {
    // The key may exist from an earlier seed, and the NOT EXISTS test keeps it from being added
    // twice. An area still empty here is filled in from the room at the end of loadRoomUsers.
    await db.query(
      `INSERT INTO dorm_users (school_no, area_no, build_no, dorm_no, user_id, status)
       SELECT $1, $2, $3, $4, $5, 1 WHERE NOT EXISTS (SELECT 1 FROM dorm_users WHERE school_no = $1 AND build_no = $3
         AND dorm_no = $4 AND user_id = $5)`,
      [s.schoolNo, areaOf.get(s.schoolNo + '/' + s.buildNo) ?? '', s.buildNo, s.dormNo, s.userId],
    )
  }

  // Leave requests, and a month of evening sign-ins of the generated students.
  if (opts.history) {
    // Runs after the named students got their keys, so that those keys receive a validity period
    // too. Without history, keys that have no period stay that way.
    await loadHistory(db, seed, generated, localDateTime(now, offset), now)
    await loadOpens(db, now, offset)
  }

  // Room users of general rooms with their validity periods.
  await loadRoomUsers(db, seed, now, offset)
}

/**
 * The evening sign-ins of the last month up to `localNow` (the school's wall clock,
 * "YYYY-MM-DD HH:mm:ss"): most students every evening, fewer so far today, nobody on
 * a day they are on leave (`onLeave` holds "userId/date").
 */
export function demoSignIns(
  students: { schoolNo: string; stuNo: string; userId: number }[],
  settings: { id: number; schoolNo: string }[],
  onLeave: Set<string>,
  localNow: string,
  now: number,
): unknown[][] {
  const today = localNow.slice(0, 10)
  // Minutes since midnight: '2026-12-24 21:50:00' gives 21 * 60 + 50 = 1310.
  const minuteNow = Number(localNow.slice(11, 13)) * 60 + Number(localNow.slice(14, 16))
  const rows: unknown[][] = []
  for (const s of students) {
    // The first setting of the school is used, so the caller's order decides. A student whose
    // school has none gets no sign-ins.
    const setting = settings.find((x) => x.schoolNo === s.schoolNo)
    if (!setting) continue
    // Covers 31 dates: the 30 days before today, and today itself.
    for (let d = -30; d <= 0; d++) {
      const day = shiftDate(today, d)
      // A student signs in on about nine evenings in ten, and with a chance of about seven in ten
      // today. The value comes from student and day, so seeding again gives the same pattern for
      // the same dates.
      if (onLeave.has(s.userId + '/' + day) || unit(s.stuNo, day) > (d === 0 ? 0.7 : 0.9)) continue
      // Falls between 21:00 and 22:39, as the hash adds 0 to 99 minutes. The extra 't' makes the
      // time independent of the choice above; without it, the students who were left out would
      // also be missing from the late minutes.
      const minute = 21 * 60 + Math.floor(unit('t', s.stuNo, day) * 100)
      // Tonight's sign-ins exist only once their time has come.
      if (d === 0 && minute > minuteNow) continue
      // The order must match the column list in loadHistory, as the values are paired by position.
      rows.push([s.schoolNo, s.userId, '', setting.id, day, Math.floor(minute / 60), minute % 60, '', 'sign', now])
    }
  }
  return rows
}

async function loadHistory(
  db: Db,
  seed: ManagementSeed,
  generated: { schoolNo: string; stuNo: string; userId: number }[],
  localNow: string,
  now: number,
) {
  const today = localNow.slice(0, 10)
  // Room keys seeded without a period run from a year ago to three years ahead.
  await db.query(`UPDATE dorm_users SET start_time = $1, end_time = $2 WHERE start_time = '' AND end_time = ''`, [
    shiftDate(today, -365) + ' 08:00:00',
    shiftDate(today, 3 * 365) + ' 08:00:00',
  ])
  const onLeave = new Set<string>()
  for (const l of seed.leaves) {
    // An index past the end of the generated list is skipped, which happens when a smaller seed
    // creates fewer students.
    const s = generated[l.stuIndex]
    if (!s) continue
    const day = shiftDate(today, l.days)
    // Noted before the sign-ins are generated, so that nobody signs in on a day of leave. The
    // request covers a single day: the insert uses the same date as start and end.
    onLeave.add(s.userId + '/' + day)
    await db.query('INSERT INTO leaves (school_no, user_id, start_date, end_date, extra) VALUES ($1, $2, $3, $3, $4)', [
      l.schoolNo,
      s.userId,
      day,
      JSON.stringify({ leaveNote: l.leaveNote, filedAt: now }),
    ])
  }
  // The latest start time comes first, and demoSignIns takes the first match, so a school with
  // several settings has its sign-ins booked on the latest one.
  const settings = await db.query<{ id: number; schoolNo: string }>(
    'SELECT id, school_no FROM sign_settings ORDER BY start_time DESC, id',
  )
  const signIns = demoSignIns(generated, settings, onLeave, localNow, now)
  await insertColumns(
    db,
    'sign_ins',
    [
      ['school_no', 'text'],
      ['user_id', 'int'],
      ['lock_no', 'text'],
      ['setting_id', 'int'],
      ['sign_date', 'text'],
      ['hours', 'int'],
      ['minutes', 'int'],
      ['location', 'text'],
      ['source', 'text'],
      ['at', 'bigint'],
    ],
    signIns,
  )
}

/** A week of door openings of the demo's people, the newest an hour ago. */
async function loadOpens(db: Db, now: number, offset: number) {
  // Fixed pairs of account and lock. They are used in turn, so 24 openings give each pair four.
  const who = [
    { userId: 10001, lockNo: 'C0:00:00:00:00:01' },
    { userId: 10001, lockNo: 'C0:00:00:00:00:02' },
    { userId: 10003, lockNo: 'C0:00:00:00:00:02' },
    { userId: 10004, lockNo: 'C0:00:00:00:00:02' },
    { userId: 10005, lockNo: 'C0:00:00:00:00:04' },
    { userId: 10002, lockNo: 'C0:00:00:00:00:03' },
  ]
  for (let i = 0; i < 24; i++) {
    const w = who[i % who.length]
    // Each opening falls in its own seven-hour slot, so a higher i is always older. The first lies
    // 1 to 8 hours back and the last, i = 23, 162 to 169 hours, about a week.
    const at = now - 3600_000 - Math.floor((i + unit('open', i)) * 7 * 3600_000)
    // The same moment is stored twice: as local time in the record's fields, and as milliseconds
    // in received_at and opened_at.
    const lockTime = localDateTime(at, offset)
    await db.query(
      `INSERT INTO open_records (kind, school_no, lock_no, user_id, el, el_raw, sign, sender, fields, received_at, opened_at)
       VALUES ('online', '1001', $1, $2, 85, '85', 0, '', $3, $4, $4)`,
      [w.lockNo, w.userId, JSON.stringify({ lockNo: w.lockNo, lockSuccess: '1', lockTime, userName: w.userId }), at],
    )
  }
}

/**
 * Also does the closing work for the whole seed: the account sequence, the areas of room keys,
 * school membership and table statistics. It therefore has to run after every other step that adds
 * accounts, rooms or keys.
 */
async function loadRoomUsers(db: Db, seed: ManagementSeed, now: number, offset: number) {
  for (const u of seed.roomUsers) {
    // The area is filled in from the room below.
    const areaNo = ''
    // Only the date is taken from the shifted moment; the time is set to 08:00, whatever the hour
    // of seeding.
    const at = (days: number) => localDateTime(now + days * 86400_000, offset).slice(0, 10) + ' 08:00:00'
    await db.query(
      `INSERT INTO dorm_users (school_no, area_no, build_no, dorm_no, user_id, status, role_type, start_time, end_time)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [u.schoolNo, areaNo, u.buildNo, u.dormNo, u.userId, u.status, u.roleType, at(u.start), at(u.end)],
    )
  }
  // The accounts above came with their ids: new ones follow them.
  await db.query(
    "SELECT setval(pg_get_serial_sequence('accounts', 'user_id'), GREATEST((SELECT max(user_id) FROM accounts), 1000))",
  )
  // Every seeded room key names its area; the accounts see their school.
  await db.query(
    `UPDATE dorm_users d SET area_no = r.area_no FROM rooms r
     WHERE d.area_no = '' AND r.school_no = d.school_no AND r.build_no = d.build_no AND r.dorm_no = d.dorm_no`,
  )
  // Gives each holder of a room key membership of that school. The join leaves out keys whose user
  // has no account, and DISTINCT folds several keys in one school into one row.
  await db.query(
    `INSERT INTO user_schools (user_id, school_no) SELECT DISTINCT d.user_id, d.school_no FROM dorm_users d
     JOIN accounts a ON a.user_id = d.user_id ON CONFLICT DO NOTHING`,
  )
  // Planner figures for the tables just filled (PGlite runs no autovacuum). Named, so that on a
  // shared server only this database's own tables are analysed, not those of other schemas.
  await db.query(
    'ANALYZE accounts, areas, buildings, rooms, classes, colleges, students, student_places, sign_ins, dorm_users, leaves, user_schools',
  )
}
