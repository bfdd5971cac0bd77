/*
 * Checks, through requests to a school server, who may use a room's lock and whose data an
 * administrator sees. The first group rewrites one row of dorm_users and sends each request of the
 * roomScoped table under several key states, with a predicate beside it that recognises a refusal;
 * it also compares two ways of reading the lock list. The second group signs in several users on
 * one shared client, so that they work on the same data.
 */
import { describe, expect, it } from 'vitest'
import { userLocks } from './areas/locks'
import type { Db } from './db/db'
import { testDb } from './db/template'
import { ADMIN, createClient, signedIn, type Answer } from './testing'

const ROOM_101 = 'C0:00:00:00:00:01' // B01/101, a student room: the student's key is dorm_users 1
const LAB_301 = 'C0:00:00:00:00:02' // B02/301, a general room with a network lock: key 2
const WARDEN = '13800000007' // administrator of 1001 whose data role is 1号楼 (B01)

type Client = Awaited<ReturnType<typeof signedIn>>

const room301 = { schoolNo: '1001', areaNo: 'A01', buildNo: 'B02', dormNo: '301' }
const repair = {
  ...room301,
  description: '门锁按键失灵',
  schoolName: '岚栖大学',
  areaName: '东校区',
  buildName: '2号楼实验楼',
  dormName: '301创新实验室',
}

/** Every request about a room that a key opens, with the key it needs and what a refusal looks like. */
const roomScoped: [string, number, (u: Client) => Promise<Answer>, (a: Answer) => boolean][] = [
  [
    'an open record',
    1,
    (u) => u.post('lockrecord/savelockrecord', { schoolNo: '1001', lockNo: ROOM_101, lockSuccess: 1, userName: 10001 }),
    (a) => a.status === 403,
  ],
  [
    "the lock's own log",
    1,
    (u) => u.post('lockrecord/uploadlocalrecord', { lockMac: ROOM_101, resultStr: '313233' }),
    (a) => a.status === 403,
  ],
  [
    'a temporary password',
    1,
    (u) => u.post('lockpassword/getlockpwdbylockno', { lockNo: ROOM_101 }),
    (a) => a.status === 403,
  ],
  ['a remote open', 2, (u) => u.post('nbopenrecord/save', { lockMac: LAB_301 }), (a) => a.status === 403],
  [
    'a sign-in',
    1,
    (u) => u.post('signrecord/signbyschool', { schoolNo: '1001', lockNo: ROOM_101, location: '' }),
    (a) => a.body.msg === '您不是该宿舍成员，不能打卡',
  ],
  [
    "a report of the lock's answer to a pending lock user",
    1,
    (u) => u.post('lockuser/updatelockuser', { action: 'A5', resultStr: 'D006A53032', id: '2' }),
    (a) => a.body.msg === '无权访问',
  ],
  ['the lock users of the lock', 1, (u) => u.post('lockuser/getbymac', { mac: ROOM_101 }), (a) => a.status === 403],
  [
    'a new lock user',
    1,
    (u) =>
      u.post('lockuser/save', {
        lockId: 101,
        lockUserType: 2,
        lockUserName: '访客',
        status: 0,
        lockUserData: '112233',
      }),
    (a) => a.status === 403,
  ],
  ['a lock user removed', 1, (u) => u.post('lockuser/delmylockuser', { id: 2 }), (a) => a.status === 403],
  ["the room's members", 2, (u) => u.post('dormuser/getbyloginuser', room301), (a) => a.status === 403],
  [
    "the room's students",
    1,
    (u) => u.post('student/getbydormloginuser', { ...room301, buildNo: 'B01', dormNo: '101' }),
    (a) => a.status === 403,
  ],
  ['a repair report', 2, (u) => u.post('repairs/applynew', repair), (a) => a.status === 403],
  [
    'the lock list',
    1,
    (u) => u.post('dormuser/getuserlock', { schoolNo: '1001' }),
    (a) => !a.body.some((l: { lockNo: string }) => l.lockNo === ROOM_101),
  ],
]

describe('room keys count only while enabled and inside their period', () => {
  // Status, start and end of a key, each row failing one condition only. Seen from 2025-03-03
  // 09:30:00, the first has ended, the second starts weeks later, and the third has open bounds,
  // so its status 0 alone must refuse it.
  const states: [string, number, string, string][] = [
    ['ended', 1, '2024-09-01 08:00:00', '2025-01-27 09:30:00'],
    ['not begun', 1, '2025-04-01 08:00:00', '2025-07-01 08:00:00'],
    ['disabled', 0, '', ''],
  ]

  // The same predicate must hold for the three bad states and fail for the good one, which ties
  // the refusal to the key and not to the form of the request.
  it.each(roomScoped)('%s', async (_, keyId, ask, refused) => {
    const u = await signedIn()
    const setKey = (status: number, start: string, end: string) =>
      u.api.query('UPDATE dorm_users SET status = $2, start_time = $3, end_time = $4 WHERE id = $1', [
        keyId,
        status,
        start,
        end,
      ])
    // The refused states run first, because a granted request may change the data it acts on, as
    // removing a lock user does.
    for (const [state, status, start, end] of states) {
      await setKey(status, start, end)
      expect(refused(await ask(u)), state).toBe(true)
    }
    // The same key inside its period, ending this very second, opens the room.
    await setKey(1, '2025-03-01 08:00:00', '2025-03-03 09:30:00')
    expect(refused(await ask(u))).toBe(false)
  })

  it('in the lock list kept in memory as in the statement', async () => {
    const db = await testDb(undefined, true)
    // The same database without cachedQuery, whose answer is the reference for the kept list.
    const direct: Db = { ...db, cachedQuery: undefined }
    const at = '2025-03-03 09:30:00'
    // An empty bound is open, and both bounds are inclusive, so a period from 09:30:00 to 09:30:00
    // still counts. Among the odd forms, "9:00:00" sorts after "09:30:00" and so has not begun,
    // "2025-03-03 09:30" sorts before the same text with seconds and so has ended, and the
    // full-width year sorts after the ASCII digits and so is still open.
    const periods: [number, string, string][] = [
      [1, '', ''],
      [1, at, at],
      [1, '2025-03-03 09:30:01', ''],
      [1, '', '2025-03-03 09:29:59'],
      [0, '', ''],
      // Texts of other forms, compared as the database compares them.
      [1, '2025-03-03 9:00:00', ''],
      [1, '2025-03-03', '2025-03-03 09:30'],
      [1, '', '２０２５年'],
    ]
    // The key changes between readings, so a kept list that did not follow the row would differ
    // from the direct one on a later turn.
    for (const [status, start, end] of periods) {
      await db.query('UPDATE dorm_users SET status = $2, start_time = $3, end_time = $4 WHERE id = $1', [
        1,
        status,
        start,
        end,
      ])
      const kept = await userLocks(db, 10001, '1001', at)
      expect(kept, `${status} ${start} ${end}`).toEqual(await userLocks(direct, 10001, '1001', at))
      // Padded texts with the year first sort in time order. An empty start sorts before every
      // other text and needs no case of its own, but an empty end would fail the comparison and is
      // tested apart.
      expect(kept.some((l) => l.lockNo === ROOM_101)).toBe(status === 1 && start <= at && (end === '' || end >= at))
    }
  })
})

describe("an administrator's data role", () => {
  it('is the whole school for the school-wide administrator and one building for its warden', async () => {
    const api = createClient()
    const admin = await signedIn(ADMIN, api)
    const warden = await signedIn(WARDEN, api)
    const role = async (u: Client) => (await u.post('userdatarole/getdatarole')).body
    const buildings = (r: any) => r.dormRole.areaList.flatMap((a: any) => a.buildList.map((b: any) => b.buildNo))
    expect(buildings(await role(admin))).toEqual(['B01', 'B02', 'B03', 'B05'])
    expect((await role(admin)).collegeRole.collegeList).not.toEqual([])
    expect(await role(warden)).toEqual({
      success: true,
      dormRole: {
        areaList: [
          {
            areaNo: 'A01',
            areaName: '东校区',
            buildList: [{ schoolNo: '1001', buildNo: 'B01', buildName: '1号楼', buildFloorNum: 3 }],
          },
        ],
      },
      collegeRole: { collegeList: [] },
    })
    const tree = (await warden.post('school/schoolareatree')).body
    expect(tree[0].children).toEqual([{ label: '东校区', value: 'A01', children: [{ label: '1号楼', value: 'B01' }] }])
  })

  it("counts, pages and opens only the warden's building", async () => {
    const api = createClient()
    const student = await signedIn(undefined, api)
    const record = (lockNo: string) => ({ schoolNo: '1001', lockNo, lockSuccess: 1, userName: 10001 })
    // One open in each of two buildings, ten minutes apart, so that the time alone tells them
    // apart in the answers below.
    await student.post('lockrecord/savelockrecord', { ...record(ROOM_101), lockTime: '2025-03-03 09:00:00' })
    await student.post('lockrecord/savelockrecord', { ...record(LAB_301), lockTime: '2025-03-03 09:10:00' })
    const admin = await signedIn(ADMIN, api)
    const warden = await signedIn(WARDEN, api)
    const day = { signDate: '2025-03-03' }

    const counts = (await warden.post('countdata/getsigncount', day)).body
    expect(counts.collegeList).toEqual([])
    expect(counts.areaList.map((a: any) => a.buildList.map((b: any) => [b.buildNo, b.stuCount]))).toEqual([
      [['B01', 32]],
    ])
    const page = async (u: Client) =>
      (
        await u.post('student/getsignrecord', {
          pageIndex: 0,
          pageSize: 45,
          collegeNo: '',
          classYear: '',
          classNo: '',
          signStatu: '',
          ...day,
        })
      ).body.total
    // The total counts matches beyond the page: 128 exceeds the page size of 45. The warden's 32
    // equals the stuCount of B01 above.
    expect([await page(admin), await page(warden)]).toEqual([128, 32])
    // A student of 3号楼 is not the warden's to look up.
    const b03 = (
      await api.query<{ stuNo: string }>("SELECT stu_no FROM student_places WHERE build_no = 'B03' LIMIT 1")
    )[0]
    // The administrator finds the student, so the warden's empty list comes from the data role and
    // not from a wrong number.
    expect((await admin.post('student/getstubyschool', { stuNo: b03.stuNo })).body.data).toHaveLength(1)
    expect((await warden.post('student/getstubyschool', { stuNo: b03.stuNo })).body.data).toEqual([])
    // A list that mixes buildings is not refused as a whole: the B03 number is dropped and the
    // other is answered.
    expect((await warden.post('student/getbystunos', { stuNoStr: `${b03.stuNo},2021001`, ...day })).body).toEqual([
      expect.objectContaining({ stuNo: '2021001' }),
    ])

    const opens = async (u: Client) =>
      (await u.post('lockrecord/getrecordbyschool', { schoolNo: '1001', pageSize: 15 })).body.map(
        (r: { lockTime: string }) => r.lockTime,
      )
    // Newest first. The 09:10 open was made in B02, so the warden's list leaves it out.
    expect(await opens(admin)).toEqual(['2025-03-03 09:10:00', '2025-03-03 09:00:00'])
    expect(await opens(warden)).toEqual(['2025-03-03 09:00:00'])
  })
})
