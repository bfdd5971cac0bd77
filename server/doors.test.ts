/*
 * Drives the door endpoints of the backend over a test client: lock lists, open records, lock-user
 * reports, sign-ins, face checks and a few helpers. A test creates its own client, optionally with
 * parts of the seed replaced, logs in for headers keyed by school, posts requests, and then checks
 * both the answer and the stored state. Most refusals arrive as a normal answer with success
 * false, so the state checks are what prove that nothing was written. The client's clock starts at
 * 9:30 local time, and the sign-in expectations depend on that.
 */
import { describe, expect, it } from 'vitest'
import { defaultSeed } from './app'
import { ADMIN, MORNING, PNG_BASE64, STUDENT, createClient, signedIn } from './testing'

/**
 * The student's keys in school 1001 cover this room and the lab but not ROOM_102, which therefore
 * serves as the forbidden lock below.
 */
const ROOM_101 = 'C0:00:00:00:00:01' // 1001, student dorm, type 5, one pending password
const LAB_301 = 'C0:00:00:00:00:02' // 1001, general room, type 8, one active card
const ROOM_215 = 'C0:00:00:00:00:11' // 1002, student dorm
const ROOM_102 = 'C0:00:00:00:00:04' // 1001, student dorm of the administrator's room

/** A lock reply frame: D0, length, opcode, payload (ASCII). */
function frame(op: string, payload = '') {
  // Each payload character becomes the two hex digits of its code, so '12' turns into 3132.
  const body = [...payload].map((ch) => ch.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()).join('')
  // The length byte counts the whole frame: the start byte, itself, the opcode and one byte per
  // payload character. For frame('A5', '12') that is 3 + 2 = 5, giving D005A53132. It has room for
  // two hex digits, so a payload may be at most 252 characters long.
  const len = 3 + payload.length
  return 'D0' + len.toString(16).padStart(2, '0').toUpperCase() + op + body
}

/**
 * Resolves to the client and the headers used for school 1001. A collection given in the seed
 * replaces the default one, and collections not named keep their defaults.
 */
const student = (seed?: Record<string, unknown>) => signedIn(STUDENT, createClient({ seed }))

describe('locks of the user', () => {
  it('lists the rooms the user holds keys for, each with its pending lock-user changes', async () => {
    const { api, h } = await student()
    const res = await api.post('/school/1001/dormuser/getuserlock', { schoolNo: '1001' }, h)
    // Compares the complete list, so a lock without a key showing up, or a change of order, fails
    // here.
    expect(res.body.map((l: { lockNo: string }) => l.lockNo)).toEqual([ROOM_101, LAB_301])
    const [room, lab] = res.body
    expect(room).toMatchObject({
      lockSecret: 'Lq7kP2mX9aB4',
      lockTypeId: 5,
      dormType: 0,
      schoolNo: '1001',
      buildName: '1号楼',
    })
    // Entry 2 is the seeded password still waiting to be stored in the lock. The report tests
    // below work on the same entry.
    expect(room.lockUserList).toEqual([
      expect.objectContaining({ id: 2, lockUserType: 2, status: 0, lockUserData: '135790' }),
    ])
    // The lab's card is already active, and an active entry is not a pending change, so the list
    // is empty.
    expect(lab.lockUserList).toEqual([])
  })

  it('serves the basic data defaults as a plain list', async () => {
    const { api, h } = await student()
    const res = await api.post('/school/1001/basicdata/getall', {}, h)
    // The match is exact: a row with additional keys, such as an id, would fail.
    expect(res.body).toContainEqual({ dataKey: 'locksetting', dataValue: 'openDelay', dataText: '5' })
    expect(res.body).toHaveLength(8)
  })
})

describe('open records', () => {
  // A successful open of ROOM_101 with all values as strings. Tests override only the fields that
  // matter to them, and without a recordId two identical records count as two separate opens.
  const record = (over: Record<string, string> = {}) => ({
    isDel: '0',
    schoolNo: '1001',
    areaNo: 'A01',
    buildNo: 'B01',
    dormNo: '101',
    lockNo: ROOM_101,
    userName: '10001',
    lockDevice: '12345678',
    lockSuccess: '1',
    lockResult: '{"result":1,"result1":2,"aa":95,"ab":60}',
    lockDuration: '3',
    lockType: '1',
    appVersion: '1.0.0',
    lockLog: '9:30:1:5 连接成功;',
    el: '83',
    voltage: '60',
    lockTime: '2025-03-03 09:30:01',
    location: '120.1,30.2',
    newPwd: '482913',
    phoneBrand: 'demo',
    phoneModel: 'demo',
    phonePlatform: 'android',
    phonePlatformVersion: '14',
    ...over,
  })

  it('stores every field, updates the battery and counts the first open in a period as a sign-in', async () => {
    const { api, h } = await student()
    const first = await api.post('/school/1001/lockrecord/savelockrecord', record(), h)
    expect(first.body).toEqual({ success: true, msg: expect.any(String), o: { sign: 1 } })
    // The submitted fields keep their string form, while the server adds its own: receivedBy is
    // the number 10001 although userName stays '10001'.
    expect((await api.state()).records[0]).toMatchObject({
      ...record(),
      sign: 1,
      receivedBy: 10001,
      receivedAtSchool: '1001',
    })
    // The battery level comes from el, stored as the number 83 rather than the string '83'.
    expect((await api.state()).locks.find((l) => l.lockNo === ROOM_101)?.lockElectricity).toBe(83)
    // Setting 1 runs from 00:00 to 11:59, so an open at 9:30 falls into it.
    expect((await api.state()).signIns).toEqual([
      expect.objectContaining({ userId: 10001, settingId: 1, source: 'open', hours: 9, minutes: 30 }),
    ])

    // The same body again is stored as a second record, but the period already has its sign-in, so
    // the answer is sign 0.
    const again = await api.post('/school/1001/lockrecord/savelockrecord', record(), h)
    expect(again.body.o).toEqual({ sign: 0 })
    expect((await api.state()).records).toHaveLength(2)
  })

  it('stores a record sent twice at the same moment once, with its sign-in and battery, and answers both alike', async () => {
    const { api, h } = await student()
    // The recordId is what marks both posts as the same record.
    const twice = record({ recordId: 'c1d2e3f4-0000-4000-8000-000000000001' })
    // Both requests start before either is answered, so the duplicate check has to hold while they
    // overlap. Awaiting them in turn would not exercise that.
    const answers = await Promise.all([0, 1].map(() => api.post('/school/1001/lockrecord/savelockrecord', twice, h)))
    // The repeat gets the answer of the first, sign 1, and not the sign 0 that a new open in the
    // same period would get.
    for (const a of answers) expect(a.body).toEqual({ success: true, msg: '保存成功', o: { sign: 1 } })
    const state = await api.state()
    expect(state.records).toHaveLength(1)
    expect(state.signIns).toHaveLength(1)
    expect(state.locks.find((l) => l.lockNo === ROOM_101)?.lockElectricity).toBe(83)
  })

  // The lab case is a successful open at a time inside a period, so only the kind of room can
  // explain its sign 0.
  it.each([
    ['a failed open', { lockSuccess: '0', lockResult: '查找设备超时', el: '0' }],
    ['a general room', { lockNo: LAB_301 }],
  ])('gives sign 0 for %s and still stores it', async (_, over) => {
    const { api, h } = await student()
    const res = await api.post('/school/1001/lockrecord/savelockrecord', record(over), h)
    expect(res.body).toMatchObject({ success: true, o: { sign: 0 } })
    expect((await api.state()).records).toHaveLength(1)
    expect((await api.state()).signIns).toHaveLength(0)
  })

  // The two refusals differ in status: a known lock without a key gives 403, while an unknown lock
  // gives 200 with success false.
  it.each([
    ['a lock the user has no key for', ROOM_102, 403],
    ['an unknown lock', 'C0:00:00:00:00:99', 200],
  ])('refuses the record of %s and stores nothing', async (_, lockNo, status) => {
    const { api, h } = await student()
    // The value 99 differs from the stored battery level, so a refused record that still updated
    // the lock would show.
    const res = await api.post('/school/1001/lockrecord/savelockrecord', record({ lockNo, el: '99' }), h)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ success: false, msg: expect.any(String) })
    const state = await api.state()
    expect(state.records).toHaveLength(0)
    expect(state.signIns).toHaveLength(0)
    // ROOM_102 starts at 15 and must still be there. In the unknown-lock case it is simply a lock
    // that must stay untouched.
    expect(state.locks.find((l) => l.lockNo === ROOM_102)?.lockElectricity).toBe(15)
  })

  // At 9:30 no sign-in period is open in school 1002, unlike in school 1001.
  it('gives sign 0 outside every sign-in period', async () => {
    const api = createClient()
    const { school } = await api.login()
    const res = await api.post(
      '/school/1002/lockrecord/savelockrecord',
      record({ schoolNo: '1002', lockNo: ROOM_215 }),
      school['1002'],
    )
    expect(res.body.o).toEqual({ sign: 0 })
  })

  it('keeps the lock open logs read out of a lock', async () => {
    const { api, h } = await student()
    const res = await api.post(
      '/school/1001/lockrecord/uploadlocalrecord',
      { lockMac: LAB_301, resultStr: '3132333435363738' },
      h,
    )
    expect(res.body.success).toBe(true)
    // The text is kept exactly as uploaded. The body names no school, so the stored schoolNo has
    // to come from the rest of the request.
    expect((await api.state()).localRecords).toEqual([
      expect.objectContaining({ lockMac: LAB_301, resultStr: '3132333435363738', schoolNo: '1001' }),
    ])
  })
})

describe('offline record batches', () => {
  // The batch travels as JSON text inside one field. Its records mix schools, successes and
  // failures, and a userName sent as a number or a string, and all of that must be accepted.
  const batch = JSON.stringify([
    { lockNo: ROOM_101, lockSuccess: 1, lockTime: '2025-03-02 22:10:00', schoolNo: '1001', userName: 10001 },
    { lockNo: ROOM_215, lockSuccess: 0, lockTime: '2025-03-02 22:11:00', schoolNo: '1002', userName: '10001' },
  ])

  // No headers are passed, and the same route has to answer under both the base and the school
  // prefix.
  it.each(['/base', '/school/1001'])('stores each record of a batch sent to %s without a token', async (server) => {
    const api = createClient()
    const res = await api.post(`${server}/lockrecord/pub/saveofflinerecord`, { recordlistStr: batch })
    expect(res.body.success).toBe(true)
    expect((await api.state()).offlineRecords.map((r) => r.lockNo)).toEqual([ROOM_101, ROOM_215])
  })

  // In turn: text that does not parse, an object where a list is needed, a list whose items are
  // not objects, and an empty field.
  it.each([['not json'], ['{"lockNo":"x"}'], ['[1,2]'], ['']])(
    'refuses the batch %j and stores nothing',
    async (recordlistStr) => {
      const api = createClient()
      const res = await api.post('/school/1001/lockrecord/pub/saveofflinerecord', { recordlistStr })
      expect(res.body.success).toBe(false)
      expect((await api.state()).offlineRecords).toHaveLength(0)
    },
  )
})

describe('lock-user reports', () => {
  /** A pending entry on the lab lock: type 3 fingerprint, 4 card. */
  const pending = (lockUserType: number, status: number) => ({
    id: 50,
    lockNo: LAB_301,
    userId: 10001,
    lockUserType,
    lockUserName: '待同步',
    status,
    lockUserId: status === 0 ? null : 4,
    lockUserData: lockUserType === 4 ? '3A5F09C2' : '',
  })

  // Columns are the title, an additional lock user or null for seeded entry 2, the entry id, the
  // reported opcode, the reply frame and the expected entry, where null means removed. Status 0
  // waits to be stored, -1 waits to be removed and 1 is active. In the password reply
  // '121AA95AB60' the leading 12 is the slot, hence lockUserId 12.
  it.each([
    [
      'a stored password becomes active with its slot',
      null,
      '2',
      'A5',
      frame('A5', '121AA95AB60'),
      { status: 1, lockUserId: 12 },
    ],
    [
      'a stored card becomes active with its id',
      pending(4, 0),
      '50',
      'B7',
      frame('B7', '05'),
      { status: 1, lockUserId: 5 },
    ],
    ['a removed card disappears', pending(4, -1), '50', 'B6', frame('B6', '04'), null],
    [
      'an enrolled fingerprint becomes active with its number',
      pending(3, 0),
      '50',
      'AF',
      frame('AF', '04'),
      { status: 1, lockUserId: 4 },
    ],
    ['a removed fingerprint disappears', pending(3, -1), '50', 'B1', frame('B1', 'F04'), null],
  ])('%s', async (_, extra, id, action, resultStr, after) => {
    // The defaults are spread in because a given lockUsers list replaces the seeded one.
    const { api, h } = await student(extra ? { lockUsers: [...defaultSeed().lockUsers, extra] } : undefined)
    // Counts the pending changes over all the user's locks through the same endpoint the first
    // test reads. Inside this test it shadows the outer pending, whose entries were already built
    // when the table was evaluated.
    const pending = () =>
      api
        .post('/school/1001/dormuser/getuserlock', { schoolNo: '1001' }, h)
        .then((r) => r.body.flatMap((l: { lockUserList: unknown[] }) => l.lockUserList).length)
    const before = await pending()
    const res = await api.post('/school/1001/lockuser/updatelockuser', { action, resultStr, id }, h)
    expect(res.body.success).toBe(true)
    // Reports carry the id as text while the stored entry has a number, so both are compared as
    // strings.
    const entry = (await api.state()).lockUsers.find((u) => String(u.id) === id)
    if (after) expect(entry).toMatchObject(after)
    else expect(entry).toBeUndefined()
    expect((await api.state()).lockUserReports).toEqual([
      expect.objectContaining({ id, action, resultStr, applied: true }),
    ])
    // One fewer in both outcomes: an entry that became active and one that was removed both leave
    // the pending list.
    expect(await pending()).toBe(before - 1)
  })

  // The wrong-length frame D009A53132 claims 9 bytes but has 5. In the password refusal, EE stands
  // where a slot number would be, and in the enrolment case F0 reports a single press instead of a
  // finished number such as 04.
  it.each([
    ['an opcode that does not fit the entry', null, '2', 'B7', frame('B7', '03')],
    ['a frame of another opcode', null, '2', 'A5', frame('A6', '03')],
    ['a refusal of the lock', null, '2', 'A5', frame('A5', 'EE1AA95AB60')],
    ['a frame with a wrong length byte', null, '2', 'A5', 'D009A53132'],
    ['text that is not hex', null, '2', 'A5', 'hello'],
    ['an unknown entry', null, '999', 'A5', frame('A5', '12')],
    ['one press of an unfinished enrolment', pending(3, 0), '50', 'AF', frame('AF', 'F0')],
    ['a refused fingerprint deletion', pending(3, -1), '50', 'B1', frame('B1', 'E01')],
  ])('leaves the entry pending for %s and keeps the report', async (_, extra, id, action, resultStr) => {
    const { api, h } = await student(extra ? { lockUsers: [...defaultSeed().lockUsers, extra] } : undefined)
    // A deep copy taken before the post, so nothing that happens later can alter the reference it
    // is compared with.
    const before = structuredClone((await api.state()).lockUsers)
    const res = await api.post('/school/1001/lockuser/updatelockuser', { action, resultStr, id }, h)
    expect(res.body.success).toBe(false)
    expect((await api.state()).lockUsers).toEqual(before)
    // The report is stored even when it changes nothing, including the one for entry 999, which
    // matches no lock user.
    expect((await api.state()).lockUserReports).toEqual([expect.objectContaining({ id, applied: false })])
  })

  it('refuses a report about a lock of a room the user has no key for', async () => {
    // With the administrator list emptied, this account has neither the role nor a key for the
    // room. The frame itself is valid, so the refusal can only come from the missing right.
    const api = createClient({ seed: { admins: [] } })
    const admin = await api.login(ADMIN)
    const res = await api.post(
      '/school/1001/lockuser/updatelockuser',
      { action: 'A5', resultStr: frame('A5', '12'), id: '2' },
      admin.school['1001'],
    )
    expect(res.body.success).toBe(false)
    // Entry 2 must still be waiting with status 0.
    expect((await api.state()).lockUsers.find((u) => u.id === 2)?.status).toBe(0)
  })
})

describe('sign-in', () => {
  it('signs in once per period and shows it in the day sign status', async () => {
    const { api, h } = await student()
    // Sends the identical request on each call, so the second one tests the limit of one sign-in
    // per period.
    const sign = () =>
      api.post(
        '/school/1001/signrecord/signbyschool',
        { schoolNo: '1001', lockNo: ROOM_101, location: '120.1,30.2' },
        h,
      )
    expect((await sign()).body).toEqual({ success: true, msg: '打卡成功', o: null })
    expect((await sign()).body).toMatchObject({ success: false, msg: '本时段已打卡，不能重复打卡' })

    const status = await api.post('/school/1001/signrecord/getsignstatusbyschool', { schoolNo: '1001' }, h)
    // There is one element per period, in order. The sign-in at 9:30 appears under the first
    // alone, and periods without one carry null rather than leaving the key out.
    expect(status.body).toEqual([
      {
        set: { id: 1, startTime: '00:00', endTime: '11:59' },
        signRecord: expect.objectContaining({ signTime: { hours: 9, minutes: 30 } }),
        askLeave: false,
      },
      { set: { id: 2, startTime: '12:00', endTime: '17:59' }, signRecord: null, askLeave: false },
      { set: { id: 3, startTime: '18:00', endTime: '23:59' }, signRecord: null, askLeave: false },
    ])

    // The next day starts empty.
    api.setNow(MORNING + 24 * 3600_000)
    // The headers from the day before are reused, so the login has to outlast the 24 hours the
    // clock was moved.
    const next = await api.post('/school/1001/signrecord/getsignstatusbyschool', { schoolNo: '1001' }, h)
    expect(next.body.every((e: { signRecord: unknown }) => e.signRecord === null)).toBe(true)
  })

  // The lab and unknown-lock cases use school 1001, where a period is open at 9:30, so the time
  // cannot be the cause of their refusal.
  it.each([
    ['outside the periods', '1002', ROOM_215, '不在打卡时间内'],
    ['at a general room', '1001', LAB_301, '该房间无需打卡'],
    ['at an unknown lock', '1001', 'C0:00:00:00:00:99', '门锁不存在'],
  ])('refuses a sign-in %s', async (_, schoolNo, lockNo, msg) => {
    const api = createClient()
    const { school } = await api.login()
    // Path, body and headers name the same school, which leaves the lock or the time as the only
    // reason to refuse.
    const res = await api.post(
      `/school/${schoolNo}/signrecord/signbyschool`,
      { schoolNo, lockNo, location: '' },
      school[schoolNo],
    )
    expect(res.body).toMatchObject({ success: false, msg })
    expect((await api.state()).signIns).toHaveLength(0)
  })

  it('handles a period that runs across midnight as one period of the evening before', async () => {
    // A single period replaces the three defaults. Its end, 01:00, is earlier than its start,
    // 22:00, which is how a period across midnight is written.
    const api = createClient({
      seed: { signSettings: [{ id: 7, schoolNo: '1001', startTime: '22:00', endTime: '01:00' }] },
    })
    const { school } = await api.login()
    // Months count from zero, so 2 is March, and local time is eight hours ahead: 16:30 UTC on the
    // 3rd is 00:30 on the 4th.
    api.setNow(Date.UTC(2025, 2, 3, 16, 30)) // 00:30 on 4 March, local
    const res = await api.post(
      '/school/1001/signrecord/signbyschool',
      { schoolNo: '1001', lockNo: ROOM_101 },
      school['1001'],
    )
    expect(res.body.success).toBe(true)
    // The date is the day the period began, 3 March, while hours and minutes keep the actual time,
    // 0:30.
    expect((await api.state()).signIns[0]).toMatchObject({ signDate: '2025-03-03', hours: 0, minutes: 30 })
  })

  it('marks the day status as on leave when a leave covers today', async () => {
    const api = createClient({
      seed: { leaves: [{ schoolNo: '1001', userId: 10001, startDate: '2025-03-01', endDate: '2025-03-05' }] },
    })
    const { school } = await api.login()
    const status = await api.post('/school/1001/signrecord/getsignstatusbyschool', { schoolNo: '1001' }, school['1001'])
    // A leave has dates but no times, so it marks all three periods of the day.
    expect(status.body.map((e: { askLeave: boolean }) => e.askLeave)).toEqual([true, true, true])
  })
})

describe('face check and student records', () => {
  // An activation by user 10001 for themselves. With stuNo and stuName left empty, the server
  // finds the student record bound to the user, as the first test below shows with 2021001.
  const activate = (over: Record<string, string> = {}) => ({
    userId: '10001',
    schoolNo: '1001',
    stuNo: '',
    stuName: '',
    imageData: PNG_BASE64,
    device: '24681357',
    ...over,
  })

  it('accepts a face for the user and registers the device for the student device check', async () => {
    const { api, h } = await student()
    // Asks whether the device is registered for the user. It is called before and after the
    // activation, so data moving from 0 to 1 is the effect of that one request.
    const check = () =>
      api.post('/school/1001/student/checkdevice', { schoolNo: '1001', userId: '10001', device: '24681357' }, h)
    expect((await check()).body.data).toBe(0)
    const res = await api.post('/school/1001/student/pub/activenew', activate(), h)
    expect(res.body).toMatchObject({ success: true, o: { stuNo: '2021001', stuName: '林小岚' } })
    // The answer gives the student's data but must not reveal the stored faceMatch setting.
    expect(res.body.o).not.toHaveProperty('faceMatch')
    expect((await check()).body.data).toBe(1)
  })

  // Columns are the title, the account, the school, the changed fields and the expected o. Only
  // the face mismatch carries a code in o; the other refusals give null.
  it.each([
    ['an empty picture', STUDENT, '1001', { imageData: '' }, null],
    ['an unknown student number', STUDENT, '1001', { stuNo: '2099999' }, null],
    ['a name that does not match', STUDENT, '1002', { schoolNo: '1002', stuNo: '2023016', stuName: '林小岚' }, null],
    ['a student bound to another account', ADMIN, '1001', { stuNo: '2021001', userId: '10002' }, null],
    [
      'a configured face mismatch',
      STUDENT,
      '1002',
      { schoolNo: '1002', stuNo: '2023016', stuName: '陈小栖' },
      'FACE_CHECK_FAIL',
    ],
  ])('refuses %s', async (_, who, schoolNo, over, o) => {
    const api = createClient()
    const { school } = await api.login(who)
    const res = await api.post(`/school/${schoolNo}/student/pub/activenew`, activate(over), school[schoolNo])
    expect(res.body).toMatchObject({ success: false, o })
    expect(res.body.msg).not.toBe('')
    // Checked after every case: a refused activation must neither bind the free student 2023016 to
    // an account nor put a device on 2021001.
    expect((await api.state()).students.find((s) => s.stuNo === '2023016')?.userId).toBeNull()
    expect((await api.state()).students.find((s) => s.stuNo === '2021001')).toMatchObject({ userId: 10001, device: '' })
  })

  it('gives a verdict only to the logged-in user about themselves', async () => {
    const api = createClient()
    // Sent without headers, so the request has no session and is answered as timed out before any
    // verdict.
    const anonymous = await api.post(
      '/school/1002/student/pub/activenew',
      activate({ schoolNo: '1002', stuNo: '2023015' }),
    )
    expect(anonymous.session).toBe('timeout')
    const { school } = await api.login(ADMIN)
    // The default body names user 10001 while the administrator is logged in, and even that role
    // may not activate for somebody else.
    const other = await api.post('/school/1001/student/pub/activenew', activate(), school['1001'])
    expect(other.status).toBe(403)
    expect((await api.state()).students.every((s) => s.device === '')).toBe(true)
  })

  it('lists the student records of the user and gives the bed of the logged-in user', async () => {
    const { api, h } = await student()
    const all = await api.post('/school/1001/student/all', { userId: '10001', schoolNo: '1001' }, h)
    expect(all.body).toMatchObject({ total: 1, data: [{ stuNo: '2021001' }] })
    // The body names only the school, so the user is taken from the login.
    const me = await api.post('/school/1001/student/getbyloginuser', { schoolNo: '1001' }, h)
    expect(me.body.attr1).toBe('1号床')
  })
})

describe('door helpers', () => {
  it('gives the same temporary password all day to a key holder or an administrator', async () => {
    const api = createClient()
    const s = await api.login()
    const a = await api.login(ADMIN)
    // The request is the same for everyone and only the headers change, so a difference in the
    // answer comes from who is asking.
    const pwd = (h: Record<string, string>) =>
      api.post('/school/1001/lockpassword/getlockpwdbylockno', { lockNo: ROOM_101 }, h)
    const mine = (await pwd(s.school['1001'])).body.lockPwd
    expect(mine).toMatch(/^\d{6}$/)
    // The administrator must get the very same six digits as the key holder, so the password
    // cannot depend on the user.
    expect((await pwd(a.school['1001'])).body.lockPwd).toBe(mine)
    const other = await api.post(
      '/school/1001/lockpassword/getlockpwdbylockno',
      { lockNo: 'C0:00:00:00:00:04' },
      s.school['1001'],
    )
    // The student has no key for this room, and the refusal must not carry a password either.
    expect(other.status).toBe(403)
    expect(other.body.lockPwd).toBeUndefined()
  })

  it('takes remote open requests only for locks with a network module', async () => {
    const { api, h } = await student()
    expect((await api.post('/school/1001/nbopenrecord/save', { lockMac: LAB_301 }, h)).body.success).toBe(true)
    expect((await api.post('/school/1001/nbopenrecord/save', { lockMac: ROOM_101 }, h)).body.success).toBe(false)
    // The whole list is compared, so the refused request for ROOM_101 must have left no entry
    // behind.
    expect((await api.state()).remoteOpens).toEqual([expect.objectContaining({ lockMac: LAB_301, userId: 10001 })])
  })

  it('tells an administrator apart when the school changes', async () => {
    const api = createClient()
    const s = await api.login()
    const a = await api.login(ADMIN)
    // Both accounts send the same request for the same school, so only the administrator role
    // decides the outcome.
    const change = (h: Record<string, string>) =>
      api.post('/school/1001/adminusers/changeschool', { schoolNo: '1001' }, h)
    expect((await change(a.school['1001'])).body.success).toBe(true)
    expect((await change(s.school['1001'])).body.success).toBe(false)
  })
})
