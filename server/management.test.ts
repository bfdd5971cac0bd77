/*
 * Exercises the management endpoints: room users, sign-in statistics, leave requests and open
 * records. A typical test lets one account act, such as signing in at a lock or filing a leave,
 * and then reads the effect as an administrator. Accounts that are handed the same api share its
 * data and its clock, which is how one sees what the other did. The clock stands at 09:30 on 3
 * March 2025 in the school's zone unless a test moves it with setNow, and the expected times
 * depend on that.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN, MORNING, STUDENT, createClient, signedIn } from './testing'

const LAB_301 = 'C0:00:00:00:00:02' // 1001, general room B02/301
const ROOM_101 = 'C0:00:00:00:00:01' // 1001, student room B01/101
const ROOM_102 = 'C0:00:00:00:00:04' // 1001, student room B01/102
const NEWCOMER = '13800000005' // 陈思远, student 2023101 of B01/102, no general room
const ROOM_ADMIN = '13800000003' // 王建国, administrator of B02/301 and B02/302

/**
 * Given an existing api, the account joins that client's data; without one it starts on a client
 * of its own.
 */
const as = signedIn

/**
 * A request that gives the newcomer an ordinary key to room B02/301 for March 2025, a period that
 * covers the test clock. Without an id it adds a room user; with an id in over it edits that one.
 */
const saveFields = (over: Record<string, string | number> = {}) => ({
  userTel: NEWCOMER,
  roleType: 1,
  schoolNo: '1001',
  schoolName: '岚栖大学',
  areaNo: 'A01',
  areaName: '东校区',
  buildNo: 'B02',
  buildName: '2号楼实验楼',
  dormNo: '301',
  dormName: '301创新实验室',
  dormFloor: '3',
  startTime: '2025-03-01 08:00:00',
  endTime: '2025-03-31 18:00:00',
  userId: 10005,
  ...over,
})

describe('room users', () => {
  it('an administrator finds an account by phone, adds it with a period, and the key opens only inside it', async () => {
    const admin = await as(ADMIN)
    const found = await admin.api.post('/base/loginuser/getbytel', { tel: NEWCOMER }, admin.base)
    // toEqual also guards against extra fields: a look-up by phone must give out these and nothing
    // more of the account.
    expect(found.body).toEqual({
      id: 10005,
      userId: 10005,
      userTel: NEWCOMER,
      nickName: '思远',
      realName: '陈思远',
      email: 'chensy@example.com',
    })
    // An unknown phone number is an ordinary answer with a null body, not an error.
    expect((await admin.api.post('/base/loginuser/getbytel', { tel: '13900000000' }, admin.base)).body).toBeNull()
    expect((await admin.post('dormuser/savebyloginuser', saveFields())).body).toMatchObject({
      success: true,
      msg: '添加成功',
    })
    // The same account in the same room a second time is refused, so a repeated tap does not
    // create two keys.
    expect((await admin.post('dormuser/savebyloginuser', saveFields())).body).toMatchObject({
      success: false,
      msg: '该用户已是房间成员',
    })

    const list = (await admin.post('dormuser/getbydorm', { areaNo: 'A01', buildNo: 'B02', dormNo: '301' })).body
    // The row's own id, not the userId, is what the later edit, status change and deletion refer
    // to.
    const mine = list.find((r: { userId: number }) => r.userId === 10005)
    expect(mine).toMatchObject({
      roleType: 1,
      status: 1,
      startTime: '2025-03-01 08:00:00',
      endTime: '2025-03-31 18:00:00',
      loginUserInfo: { userId: 10005, realName: '陈思远', userTel: NEWCOMER },
    })
    const floor = (await admin.post('dormuser/getbybuild', { areaNo: 'A01', buildNo: 'B02', dormFloor: '3' })).body
    // The reply for a floor is keyed by room number, each key holding that room's users.
    expect(floor['301'].map((u: { realName: string }) => u.realName)).toContain('陈思远')

    // Shares the administrator's api, so each change made below shows in the newcomer's next
    // request.
    const user = await as(NEWCOMER, admin.api)
    // Fetched again on every call, because the list has to reflect the key as it stands at that
    // moment.
    const locks = async () =>
      (await user.post('dormuser/getuserlock', { schoolNo: '1001' })).body.map((l: { lockNo: string }) => l.lockNo)
    expect(await locks()).toContain(LAB_301)
    // A period that ended before now: the key no longer counts.
    await admin.post('dormuser/savebyloginuser', saveFields({ id: mine.id, endTime: '2025-03-03 09:29:59' }))
    expect(await locks()).not.toContain(LAB_301)
    // The password endpoint has to check the period itself; dropping the lock from the list would
    // not be enough.
    expect((await user.post('lockpassword/getlockpwdbylockno', { lockNo: LAB_301 })).status).toBe(403)
    // saveFields restores the end of March, which shows that an expired key is revived by editing
    // and need not be added again.
    await admin.post('dormuser/savebyloginuser', saveFields({ id: mine.id }))
    expect(await locks()).toContain(LAB_301)
    // Now the period is valid and only the status is 0, so the two conditions are tested apart.
    await admin.post('dormuser/changestatus', { dormUserId: mine.id, status: 0 })
    expect(await locks()).not.toContain(LAB_301)
    expect((await admin.post('dormuser/del/' + mine.id)).body).toMatchObject({ success: true })
    expect(
      (await admin.post('dormuser/getbydorm', { buildNo: 'B02', dormNo: '301' })).body.map(
        (r: { userId: number }) => r.userId,
      ),
    ).not.toContain(10005)
  })

  // Each row spoils one field of a request that otherwise succeeds. 30 February matters because a
  // lenient date parser would roll it over into March.
  it.each([
    ['an end before the start', { endTime: '2025-02-01 08:00:00' }, '失效时间不能早于生效时间'],
    ['a date that does not exist', { startTime: '2025-02-30 08:00:00' }, '请选择正确的生效时间和失效时间'],
    ['an unknown room', { dormNo: '999' }, '房间不存在'],
    ['an unknown account', { userId: 99999 }, '未找到该用户'],
  ])('refuses %s', async (_n, over, msg) => {
    const admin = await as(ADMIN)
    expect((await admin.post('dormuser/savebyloginuser', saveFields(over))).body).toMatchObject({ success: false, msg })
  })

  it('keeps room users, statistics and phone look-ups from people without the right', async () => {
    const student = await as(STUDENT)
    // Every request is well formed, so a 403 can only come from the missing right. The path given
    // to expect names the failing case.
    for (const [path, data] of [
      ['dormuser/getbydorm', { buildNo: 'B02', dormNo: '301' }],
      ['countdata/getsigncount', { signDate: '2025-03-03' }],
      ['student/getsignbydorm', { buildNo: 'B01', dormFloor: '1' }],
      ['dormuser/savebyloginuser', saveFields()],
    ] as const)
      expect((await student.post(path, data)).status, path).toBe(403)
    // The phone look-up sits on the base server and has its own check, hence the separate call
    // with the base login.
    expect((await student.api.post('/base/loginuser/getbytel', { tel: NEWCOMER }, student.base)).status).toBe(403)
  })
})

describe('my group', () => {
  it('a room administrator manages his room but cannot delete himself; a member only reads', async () => {
    const api = createClient()
    // The seed counts periods from the day it was made; this test's clock is fixed.
    await api.query("UPDATE dorm_users SET start_time = '2025-01-01 00:00:00', end_time = '2026-01-01 00:00:00'")
    const roomAdmin = await as(ROOM_ADMIN, api)
    const room = { schoolNo: '1001', areaNo: 'A01', buildNo: 'B02', dormNo: '301' }
    const list = (await roomAdmin.post('dormuser/getbyloginuser', room)).body
    const self = list.find((r: { userId: number }) => r.userId === 10003)
    const other = list.find((r: { userId: number }) => r.userId === 10004)
    // roleType 0 marks the room's administrator and 1 an ordinary user; the next refusals rest on
    // this.
    expect(self.roleType).toBe(0)
    // Without this rule a room could lose its only administrator by his own hand.
    expect((await roomAdmin.post('dormuser/delbyloginuser/' + self.id)).body).toMatchObject({ msg: '不能删除自己' })
    // A room administrator may add users but not make another administrator, so only the role
    // differs from the accepted request below.
    expect((await roomAdmin.post('dormuser/savebyloginuser', saveFields({ roleType: 0 }))).body.msg).toBe(
      '无权设置管理员',
    )
    expect((await roomAdmin.post('dormuser/savebyloginuser', saveFields())).body.success).toBe(true)

    const member = await as('13800000004', api)
    // One more than before, the newcomer just added, so a plain member sees the full list and not
    // only himself.
    expect((await member.post('dormuser/getbyloginuser', room)).body).toHaveLength(list.length + 1)
    // The member may read the room but not change it, hence 403 and not the message about deleting
    // oneself.
    expect((await member.post('dormuser/delbyloginuser/' + self.id)).status).toBe(403)
    // A disabled key no longer shows the room.
    expect((await roomAdmin.post('dormuser/changestatus', { dormUserId: other.id, status: 0 })).body.success).toBe(true)
    expect((await member.post('dormuser/getbyloginuser', room)).status).toBe(403)
    const outsider = await as(NEWCOMER, api)
    // The newcomer now holds a key to 301, so the test asks for 401: a key to one room opens no
    // view of another.
    expect((await outsider.post('dormuser/getbyloginuser', { ...room, dormNo: '401' })).status).toBe(403)
  })

  it('lists the students of a student room to its members', async () => {
    const user = await as(NEWCOMER)
    const res = await user.post('student/getbydormloginuser', {
      schoolNo: '1001',
      areaNo: 'A01',
      buildNo: 'B01',
      dormNo: '102',
    })
    expect(res.body.map((s: { stuName: string }) => s.stuName)).toContain('陈思远')
    // All four students of the room are listed, not just the one who asks.
    expect(res.body).toHaveLength(4)
  })
})

describe('sign-in statistics', () => {
  it('a sign-in made at the lock shows in the counts, the room view, the paged list and the month', async () => {
    const api = createClient()
    const admin = await as(ADMIN, api)
    const day = { signDate: '2025-03-03' }
    // A function, because the counts are read once before and once after the sign-in.
    const counts = async () => (await admin.post('countdata/getsigncount', day)).body
    const building = (c: any) =>
      c.areaList.find((a: any) => a.areaNo === 'A01').buildList.find((b: any) => b.buildNo === 'B01')
    const before = building(await counts())
    expect(before.stuCount).toBe(32)

    const user = await as(NEWCOMER, api)
    expect(
      (await user.post('signrecord/signbyschool', { schoolNo: '1001', lockNo: ROOM_102, location: '' })).body.msg,
    ).toBe('打卡成功')

    const after = await counts()
    // Buildings without student rooms are not counted.
    expect(after.areaList.flatMap((a: any) => a.buildList.map((b: any) => b.buildName))).toEqual(['1号楼', '3号楼'])
    // Compared with the earlier count, so the test does not depend on how many sign-ins the seed
    // holds.
    expect(building(after).signCount).toBe(before.signCount + 1)
    const college = after.collegeList.find((c: any) => c.collegeNo === 'C02')
    // Only a lower bound here, since no count for the class was taken beforehand.
    expect(college.classList.find((k: any) => k.classNo === 'K2301').signCount).toBeGreaterThanOrEqual(1)

    const floor = (await admin.post('student/getsignbydorm', { areaNo: 'A01', buildNo: 'B01', dormFloor: '1', ...day }))
      .body.data
    const me = floor.find((s: any) => s.stuNo === '2023101')
    // attr5 carries the time of the sign-in and attr4 the reason for leave; empty text means there
    // is none.
    expect(me).toMatchObject({ dormNo: '102', attr5: '2025-03-03 09:30:00', attr4: '' })
    // Entries come by room, then student number.
    const rooms = floor.map((s: any) => s.dormNo)
    // Sorting a copy matters: sort works in place, and sorting rooms itself would compare the
    // array with itself.
    expect(rooms).toEqual([...rooms].sort())

    const cards = (await admin.post('student/getbystunos', { stuNoStr: `2023101,2021001`, ...day })).body
    // The second student has not signed in but must still be listed, in the order the numbers were
    // asked for.
    expect(cards.map((c: any) => [c.stuNo, c.attr5 !== ''])).toEqual([
      ['2023101', true],
      ['2021001', false],
    ])

    const signed = (
      await admin.post('student/getsignrecord', {
        pageIndex: 0,
        pageSize: 45,
        collegeNo: 'C02',
        classYear: '',
        classNo: 'K2301',
        signStatu: '1',
        ...day,
      })
    ).body
    expect(signed.data.map((s: any) => s.stuNo)).toContain('2023101')
    // The start day comes without its leading zero, and the sign-in of 3 March must be found all
    // the same.
    const month = (
      await admin.post('signrecord/getbystuno', { stuNo: '2023101', startTime: '2025-03-1', endTime: '2025-03-31' })
    ).body
    expect(month).toEqual([{ signTime: '2025-03-03 09:30:00' }])
    const card = (await admin.post('student/getstubyschool', { stuNo: '2023101' })).body.data[0]
    expect(card).toMatchObject({
      stuName: '陈思远',
      collegeName: '智能制造学院',
      className: '机电2301',
      buildName: '1号楼',
      dormName: '102',
      majorName: '机械电子工程',
    })
  })

  it('dates a sign-in after midnight to the day its period starts, after that day’s earlier sign-ins', async () => {
    const api = createClient()
    // The clock has to meet two periods: a morning one from 06:00 to 08:30 and a night one from
    // 21:00 to 01:00 that crosses midnight.
    await api.query(`UPDATE sign_settings SET start_time = '06:00', end_time = '08:30' WHERE id = 1`)
    await api.query(`UPDATE sign_settings SET start_time = '21:00', end_time = '01:00' WHERE id = 3`)
    const admin = await as(ADMIN, api)
    const late = await as(STUDENT, api)
    const user = await as(NEWCOMER, api)
    // Turns a school time in March 2025 into a UTC instant, eight hours earlier. local(4, 0, 30)
    // asks for hour -8 of 4 March, which Date.UTC carries back to 16:30 on 3 March.
    const local = (day: number, h: number, min: number) => Date.UTC(2025, 2, day, h - 8, min)
    const sign = async (who: typeof user, lockNo: string, at: number) => {
      // The clock belongs to the shared api, so it is set right before each sign-in, and the calls
      // have to run in time order.
      api.setNow(at)
      expect((await who.post('signrecord/signbyschool', { schoolNo: '1001', lockNo, location: '' })).body.msg).toBe(
        '打卡成功',
      )
    }
    await sign(user, ROOM_102, local(3, 7, 0))
    await sign(user, ROOM_102, local(4, 0, 30)) // the night that began on 3 March
    await sign(late, ROOM_101, local(4, 0, 45))
    await sign(user, ROOM_102, local(4, 7, 5))

    const month = (
      await admin.post('signrecord/getbystuno', { stuNo: '2023101', startTime: '2025-03-1', endTime: '2025-03-31' })
    ).body
    // 00:30 on 4 March is written as 24:30 on 3 March. Hours past 24 keep the entry on the day its
    // period began and still sort it after 07:00 as plain text.
    expect(month.map((r: any) => r.signTime)).toEqual([
      '2025-03-03 07:00:00',
      '2025-03-03 24:30:00',
      '2025-03-04 07:05:00',
    ])
    const cards = (await admin.post('student/getbystunos', { stuNoStr: '2023101,2021001', signDate: '2025-03-03' }))
      .body
    // The first student has two sign-ins on 3 March and the card shows the earlier one, 07:00; the
    // second has only the one after midnight, 00:45, shown as 24:45.
    expect(cards.map((c: any) => c.attr5)).toEqual(['2025-03-03 07:00:00', '2025-03-03 24:45:00'])
  })

  it('pages by 45 with the total over all pages, filtered by status', async () => {
    const admin = await as(ADMIN)
    const page = async (pageIndex: number, signStatu = '') =>
      (
        await admin.post('student/getsignrecord', {
          pageIndex,
          pageSize: 45,
          collegeNo: '',
          classYear: '',
          classNo: '',
          signDate: '2025-03-03',
          signStatu,
        })
      ).body
    const first = await page(0)
    expect(first.total).toBe(128)
    expect(first.data).toHaveLength(45)
    const last = await page(2)
    // Pages count from 0, so pages 0 and 1 hold 90 entries and page 2 the remaining 38.
    expect(last.data).toHaveLength(128 - 90)
    // 128 different numbers over three pages prove that no student is repeated or lost at a page
    // border.
    expect(new Set([...first.data, ...(await page(1)).data, ...last.data].map((s: any) => s.stuNo)).size).toBe(128)
    // A page past the end still reports the full total, so the total cannot be taken from the rows
    // of the page.
    expect((await page(9)).total).toBe(128)
    const none = await page(0, '1')
    // Nobody has signed in on that day in this data, so the filter for signed students leaves an
    // empty list and a total of 0.
    expect(none).toEqual({ success: true, data: [], total: 0 })
  })
})

describe('leave requests', () => {
  it('a leave filed shows on the open-door tab, as the leave marker and as the day’s reason', async () => {
    const api = createClient()
    const user = await as(NEWCOMER, api)
    // A reason made of blanks is accepted, while empty text is refused in the table of cases
    // below.
    const saved = await user.post('askleave/savebyschoolno', {
      schoolNo: '1001',
      leaveDate: '2025-03-03 00:00:00',
      leaveNote: '  ',
    })
    expect(saved.body).toMatchObject({ success: true, msg: '请假成功' })
    // A second leave for the same day replaces the first: the look-up that follows must give the
    // new reason.
    await user.post('askleave/savebyschoolno', {
      schoolNo: '1001',
      leaveDate: '2025-03-03 00:00:00',
      leaveNote: '回家',
    })
    expect(
      (await user.post('askleave/getbydateandschoolno', { schoolNo: '1001', leaveDate: '2025-03-03' })).body.leaveNote,
    ).toBe('回家')
    // A day without leave still answers with an object whose leaveNote is null, so the client can
    // read the field without a check.
    expect(
      (await user.post('askleave/getbydateandschoolno', { schoolNo: '1001', leaveDate: '2025-03-04' })).body.leaveNote,
    ).toBeNull()
    const status = (await user.post('signrecord/getsignstatusbyschool', { schoolNo: '1001' })).body
    // The leave covers the whole day, so each sign-in period in the status list has to carry the
    // marker.
    expect(status.every((s: { askLeave: boolean }) => s.askLeave)).toBe(true)

    const admin = await as(ADMIN, api)
    const floor = (
      await admin.post('student/getsignbydorm', { buildNo: 'B01', dormFloor: '1', signDate: '2025-03-03' })
    ).body.data
    expect(floor.find((s: any) => s.stuNo === '2023101')).toMatchObject({ attr5: '', attr4: '回家' })
    expect((await admin.post('askleave/getbystu', { stuNo: '2023101', leaveDate: '2025-03-03' })).body.leaveNote).toBe(
      '回家',
    )
    expect(
      (await admin.post('askleave/getbystu', { stuNo: '2023101', leaveDate: '2025-03-02' })).body.leaveNote,
    ).toBeNull()
  })

  // 501 characters is the first length over the limit, and 30 February has the right form but is
  // no day of the calendar.
  it.each([
    ['an empty reason', { leaveNote: '' }, '请填写请假事由'],
    ['a reason over 500 characters', { leaveNote: '假'.repeat(501) }, '请假事由不能超过500字'],
    ['no real day', { leaveDate: '2025-02-30 00:00:00' }, '请假日期不正确'],
  ])('refuses %s', async (_n, over, msg) => {
    const user = await as(NEWCOMER)
    const res = await user.post('askleave/savebyschoolno', {
      schoolNo: '1001',
      leaveDate: '2025-03-03 00:00:00',
      leaveNote: 'x',
      ...over,
    })
    expect(res.body).toMatchObject({ success: false, msg })
  })
})

describe('open records', () => {
  it('an administrator sees the school’s latest opens, anybody else only their own', async () => {
    const api = createClient()
    const user = await as(STUDENT, api)
    await user.post('lockrecord/savelockrecord', {
      schoolNo: '1001',
      lockNo: LAB_301,
      lockSuccess: 1,
      lockTime: '2025-03-03 09:30:00',
      userName: 10001,
    })
    const admin = await as(ADMIN, api)
    const list = (await admin.post('lockrecord/getrecordbyschool', { schoolNo: '1001', pageSize: 15 })).body
    // Newest first, so the open just saved is at the top. The names of building, room and person
    // are looked up, as the request held only numbers.
    expect(list[0]).toEqual({
      buildName: '2号楼实验楼',
      dormName: '301创新实验室',
      realName: '林小岚',
      lockTime: '2025-03-03 09:30:00',
    })
    const other = await as(NEWCOMER, api)
    // An empty list and not 403: the endpoint is open to everybody, and the newcomer has simply
    // opened nothing.
    expect((await other.post('lockrecord/getrecordbyschool', { schoolNo: '1001', pageSize: 15 })).body).toEqual([])
  })

  it('an open sent without its time, as an administrator’s door opening is, shows when it arrived', async () => {
    const admin = await as(ADMIN)
    await admin.post('lockrecord/savelockrecord', {
      schoolNo: '1001',
      lockNo: ROOM_102,
      lockSuccess: 1,
      userName: 10002,
    })
    const list = (await admin.post('lockrecord/getrecordbyschool', { schoolNo: '1001', pageSize: 15 })).body
    // MORNING in the school's zone.
    expect(list[0]).toMatchObject({ dormName: '102', realName: expect.any(String), lockTime: '2025-03-03 09:30:00' })
  })

  it('lists by open time: a late offline upload takes its own place; a time ahead of arrival counts as arrival', async () => {
    const api = createClient()
    const user = await as(STUDENT, api)
    const record = (lockTime: string) => ({
      schoolNo: '1001',
      lockNo: LAB_301,
      lockSuccess: 1,
      userName: 10001,
      lockTime,
    })
    await user.post('lockrecord/savelockrecord', record('2025-03-03 09:29:50'))
    // Ten minutes on, the upload arrives at 09:40, later than the open already saved.
    api.setNow(MORNING + 10 * 60_000)
    // In turn: an open from the evening before, a time far in the future, a day that does not
    // exist, and a normal time between the saved open and the upload.
    const late = ['2025-03-02 20:00:00', '2099-01-01 00:00:00', '2025-02-30 08:00:00', '2025-03-03 09:35:00']
    expect(
      (
        await api.post('/base/lockrecord/pub/saveofflinerecord', {
          recordlistStr: JSON.stringify(late.map(record)),
        })
      ).body.success,
    ).toBe(true)
    const admin = await as(ADMIN, api)
    const list = (await admin.post('lockrecord/getrecordbyschool', { schoolNo: '1001', pageSize: 15 })).body
    // The stored texts are returned unchanged; only the sorting differs. The impossible and the
    // future time both count as 09:40 and lead the list, the later entry of the upload first. Then
    // come 09:35, 09:29:50 and the evening before.
    expect(list.map((r: any) => r.lockTime)).toEqual([
      '2025-02-30 08:00:00',
      '2099-01-01 00:00:00',
      '2025-03-03 09:35:00',
      '2025-03-03 09:29:50',
      '2025-03-02 20:00:00',
    ])
  })
})
