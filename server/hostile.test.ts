// Requests a hostile client would send: each gets a clear error, and nothing is
// stored or lost.
import { describe, expect, it } from 'vitest'
import type { BackendState } from './state'
import {
  ADMIN,
  JPEG_BASE64,
  JPEG_BYTES,
  MORNING,
  ORIGIN,
  PASSWORD,
  PNG_BASE64,
  STUDENT,
  createClient,
  signedIn,
  type Answer,
} from './testing'
import { md5Hex } from './util'

/**
 * A lock's number is also its MAC address, so these constants go in as `lockNo` for opens and
 * passwords and as `lockMac` for lock logs and registration.
 */
const ROOM_101 = 'C0:00:00:00:00:01' // 1001, the student's room
const ROOM_102 = 'C0:00:00:00:00:04' // 1001, the administrator's room only
const ROOM_215 = 'C0:00:00:00:00:11' // 1002, the student's room
const LAB_301 = 'C0:00:00:00:00:02' // 1001, B02/301: a general room the student has a key to
const SPARE = 'D0:00:00:00:00:01' // 1001, a lock that is not registered yet
const WARDEN = '13800000007' // administrator of 1001 whose data role is 1号楼 (B01)
/**
 * The school's date at `MORNING`, which is 09:30:00 that day: `ENDED` below lies exactly 35 days
 * earlier.
 */
const DAY = '2025-03-03'

/** A repair of the student's laboratory. */
const repair = () => ({
  description: '门锁按键失灵',
  schoolNo: '1001',
  schoolName: '岚栖大学',
  areaNo: 'A01',
  areaName: '东校区',
  buildNo: 'B02',
  buildName: '2号楼实验楼',
  dormNo: '301',
  dormName: '301创新实验室',
})

/** A room key saved by an administrator in B02/301. */
const roomKey = {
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
}

type Api = ReturnType<typeof createClient>
/**
 * What `login` resolves to: `base` holds the headers for the base server, `school` the headers for
 * each school server by school number, and `user` the account. Rows pick the set of headers to
 * send, so a token can be used on purpose at the wrong server.
 */
type Session = Awaited<ReturnType<Api['login']>>

/**
 * An open that is accepted as it stands, so a row overriding one field is refused for that field
 * alone. `lockTime` is one second after `MORNING`, so `openedAt` cuts it back to the arrival time.
 * `userName` counts in offline batches; the online endpoint takes the user from the login instead.
 * `lockSuccess: '1'` makes the online endpoint consider the battery and a sign-in too.
 */
const openRecord = (over: Record<string, string> = {}) => ({
  isDel: '0',
  schoolNo: '1001',
  lockNo: ROOM_101,
  userName: '10001',
  lockSuccess: '1',
  el: '80',
  lockTime: '2025-03-03 09:30:01',
  ...over,
})

/** What must stay as it was: every table a client can write to, the lock figures and the SMS sent. */
async function kept(api: Api) {
  // Sessions are left out of the snapshot, because rows that log out change them by design. A
  // table missing from the returned object is not compared, so a new table that clients can write
  // to has to be added here to be covered.
  const s: BackendState = await api.state()
  return {
    records: s.records,
    offlineRecords: s.offlineRecords,
    localRecords: s.localRecords,
    signIns: s.signIns,
    remoteOpens: s.remoteOpens,
    lockUsers: s.lockUsers,
    locks: s.locks,
    accounts: s.accounts,
    students: s.students,
    userSchools: s.userSchools,
    dormUsers: s.dormUsers,
    repairs: s.repairs,
    sms: await api.query('SELECT tel, sent_at FROM sms_outbox ORDER BY id'),
  }
}

/** A request that went through: answered, not refused, not sent back to the login. */
function accepted(a: Answer) {
  // A login refusal shows in `session`, apart from the status and the body, so all three are
  // checked.
  expect(a.status).toBe(200)
  expect(a.session).toBeNull()
  // Not a check for `success: true`, because some endpoints answer with bare data: `getuserrole`
  // gives `{ userRole, adminRole }` with no `success` in it.
  expect(a.body).not.toMatchObject({ success: false })
}

/**
 * Sends the body exactly as given, which broken escapes need: encoding the fields would repair
 * them. The caller's headers are spread last, so the JSON row can replace the form content type.
 */
const rawPost = (api: Api, path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  api.send(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body })

/** A body stream of `total` bytes without a declared length. */
function chunked(total: number): ReadableStream<Uint8Array> {
  // Bytes handed out so far. Each pull gives at most 64 KiB and the last one the remainder, so 10
  // MiB takes 160 pulls. The data is made on demand, and a server that stops reading stops the
  // supply. The filler 0x61 is the letter "a", which is valid form text, so size is the one thing
  // wrong with the body.
  let sent = 0
  return new ReadableStream({
    pull(ctl) {
      if (sent >= total) return ctl.close()
      const n = Math.min(64 * 1024, total - sent)
      sent += n
      ctl.enqueue(new Uint8Array(n).fill(0x61))
    },
  })
}

/** A room key of the student: 1 for B01/101 (ROOM_101), 2 for B02/301 (LAB_301). */
const setKey = (api: Api, id: number, status: number, start: string, end: string) =>
  api.query('UPDATE dorm_users SET status = $2, start_time = $3, end_time = $4 WHERE id = $1', [id, status, start, end])
/** 35 days before MORNING, in the school's zone. */
const ENDED = '2025-01-27 09:30:00'

/**
 * `ctx` is whatever the row's `setup` returned, often a second signed-in client. It is `any`
 * because its shape differs from row to row; rows without a setup get undefined.
 */
type Act = (api: Api, me: Session, ctx: any) => Promise<Answer>
/** What a row sets up before the state is taken, and the legitimate request beside the hostile one,
 * which must go through (a control may check its answer itself and return nothing). */
interface Control {
  /**
   * Runs before the snapshot, so what it writes counts as the starting state and not as something
   * the refused request stored.
   */
  setup?: (api: Api, me: Session) => Promise<unknown>
  /**
   * Runs after the snapshots have been compared, so it may write freely. It shows that the refusal
   * came from the one thing that differs, not from a wrong path or a missing field.
   */
  control: (api: Api, me: Session, ctx: any) => Promise<Answer | void>
}
/**
 * Used directly as a `setup`: the signed-in client it resolves to reaches the act and the control
 * as `w`, whose `post` takes paths relative to the school server.
 */
const warden = (api: Api) => signedIn(WARDEN, api)
/** The identity card of school 1002 (which authenticates by card): a file part, or a text field. */
function uploadCard(api: Api, me: Session, fileData: Blob | string) {
  // No content type is set for this form by hand, because the multipart boundary has to come from
  // the encoding of the form itself.
  const form = new FormData()
  form.append('schoolNo', '1002')
  // `FormData` turns a string into a plain text field and a Blob into a file part with a name. The
  // string case therefore sends the right field name without any file behind it.
  if (typeof fileData === 'string') form.append('fileData', fileData)
  else form.append('fileData', fileData, 'idcard.jpg')
  // The school number in the path, the one in the form and the token all name the same school, so
  // the picture is left as the reason for a refusal.
  return api.send('/school/1002/student/pub/uploadidcard', { method: 'POST', headers: me.school['1002'], body: form })
}
/**
 * With an empty `stuNo` a row tests just the face picture; with a number it claims that student
 * for the account whose headers are sent.
 */
const activate = (api: Api, headers: Record<string, string>, stuNo: string, imageData: string) =>
  api.post(
    '/school/1001/student/pub/activenew',
    { userId: '', schoolNo: '1001', stuNo, stuName: '', imageData, device: '13572468' },
    headers,
  )
/**
 * The test header sets the sender address that the limits count by. An empty `address` leaves the
 * header off.
 */
const getCode = (api: Api, tel: string, address: string) =>
  api.post('/base/phonecode/pub/getcode', { tel }, address ? { 'x-test-address': address } : {})
/** The code the demo outbox shows for a number. */
const lastCode = async (api: Api, tel: string) =>
  /验证码是(\d{6})/.exec((await api.send('/__dev/sms')).body.data.find((m: { tel: string }) => m.tel === tel).text)![1]
/**
 * The password goes over as its MD5 hex, as it does at login and at password recovery.
 */
const register = (api: Api, userTel: string, loginValidCode: string) =>
  api.post('/base/loginuser/pub/reg', { userTel, realName: '赵晓雨', userPwd: md5Hex('abcdefgh'), loginValidCode })

/**
 * Each row is a name, the request, a check of its answer, and optionally a setup with a control.
 * The runner itself checks that `success` is false, that there is a message and that nothing was
 * stored, so a row's check needs to cover just what is particular to it: a status, a message or a
 * session state.
 */
const hostile: [string, Act, (a: Answer) => void, Control?][] = [
  [
    'a login form over its size limit',
    (api) => api.post('/base/login', { userName: STUDENT, userPwd: 'a'.repeat(20_000) }),
    (a) => {
      // 20,000 characters stand where a real login sends 32 hex digits. Even this early refusal
      // has to carry the usual JSON body with a message, not a bare status.
      expect(a.status).toBe(413)
      expect(a.body).toMatchObject({ success: false, msg: '请求内容过大' })
    },
  ],
  [
    'an open record with a huge field',
    (api, me) =>
      api.post(
        '/school/1001/lockrecord/savelockrecord',
        openRecord({ lockLog: 'x'.repeat(100_000) }),
        me.school['1001'],
      ),
    (a) => expect(a.status).toBe(413),
  ],
  [
    'an offline batch streamed without a length, far over the limit',
    (api) =>
      api.send('/base/lockrecord/pub/saveofflinerecord', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: chunked(10 * 1024 * 1024),
        duplex: 'half',
      } as RequestInit),
    (a) => expect(a.status).toBe(413),
  ],
  [
    'an offline batch of more records than one batch may hold',
    (api) =>
      api.post('/base/lockrecord/pub/saveofflinerecord', {
        recordlistStr: JSON.stringify(
          Array.from({ length: 501 }, () => ({ lockNo: ROOM_101, userName: '10001', schoolNo: '1001' })),
        ),
      }),
    (a) => expect(a.body).toMatchObject({ success: false, msg: '每次最多上传500条记录' }),
  ],
  [
    'a form with a broken escape',
    (api) => rawPost(api, '/base/login', 'userName=%E4%B8&userPwd=%zz'),
    (a) => {
      // `%E4%B8` is the first two bytes of a three-byte UTF-8 character and `%zz` is not hex at
      // all. The form has to be refused as a whole, not read with the damaged parts replaced.
      expect(a.status).toBe(400)
      expect(a.body).toMatchObject({ success: false })
    },
  ],
  [
    'a JSON body that is a list',
    (api) => rawPost(api, '/base/login', '[1,2]', { 'content-type': 'application/json' }),
    (a) => expect(a.status).toBe(400),
  ],
  [
    'an open record whose id is not an id',
    (api, me) =>
      api.post(
        '/school/1001/lockrecord/savelockrecord',
        openRecord({ recordId: "x'; DROP TABLE open_records; --" }),
        me.school['1001'],
      ),
    (a) => expect(a.body).toMatchObject({ success: false, msg: '数据格式错误' }),
  ],
  [
    "an open record of someone else's lock",
    (api, me) =>
      api.post('/school/1001/lockrecord/savelockrecord', openRecord({ lockNo: ROOM_102 }), me.school['1001']),
    (a) => expect(a.status).toBe(403),
  ],
  [
    "a lock log of someone else's lock",
    (api, me) =>
      api.post(
        '/school/1001/lockrecord/uploadlocalrecord',
        { lockMac: ROOM_102, resultStr: '3132' },
        me.school['1001'],
      ),
    (a) => expect(a.status).toBe(403),
  ],
  [
    "another school's token at a school server",
    (api, me) => api.post('/school/1001/lockrecord/savelockrecord', openRecord(), me.school['1002']),
    (a) => expect(a.session).toBe('loginerror'),
  ],
  [
    "a school server's record posted with a lock of another school",
    (api, me) =>
      api.post(
        '/school/1001/lockrecord/savelockrecord',
        openRecord({ schoolNo: '1002', lockNo: ROOM_215 }),
        me.school['1001'],
      ),
    (a) => expect(a.body).toMatchObject({ success: false, msg: '门锁不存在' }),
  ],
  [
    'an expired login',
    async (api, me) => {
      // 169 hours is seven days and one hour after the login. The answer must be `timeout`, which
      // is distinct from the `loginerror` given above for a token of another school.
      api.setNow(MORNING + 169 * 3600_000)
      return api.post('/school/1001/lockrecord/savelockrecord', openRecord(), me.school['1001'])
    },
    (a) => expect(a.session).toBe('timeout'),
  ],
  [
    'a login that was logged out',
    async (api, me) => {
      // The logout goes to the base server and the record to a school server, so this also shows
      // that ending the login ends the school tokens that came with it. The logout is checked here
      // because a failed one would leave the row testing a live login.
      expect((await api.post('/base/loginuser/logout', {}, me.base)).body.success).toBe(true)
      return api.post('/school/1001/lockrecord/savelockrecord', openRecord(), me.school['1001'])
    },
    (a) => expect(a.session).toBe('timeout'),
  ],

  // Room keys count only while enabled and inside their period.
  [
    "a key holder whose period ended 35 days ago reads the room's members with their numbers",
    (api, me) => api.post('/school/1001/dormuser/getbyloginuser', { buildNo: 'B02', dormNo: '301' }, me.school['1001']),
    (a) => expect(a.status).toBe(403),
    {
      // The status stays 1 (enabled), so the end of the period is the sole reason for the refusal.
      setup: (api) => setKey(api, 2, 1, '2024-09-01 08:00:00', ENDED),
      control: async (api, me) => {
        // The same start with an end in July: the control differs from the setup in the end time
        // alone.
        await setKey(api, 2, 1, '2024-09-01 08:00:00', '2025-07-01 08:00:00')
        return api.post('/school/1001/dormuser/getbyloginuser', { buildNo: 'B02', dormNo: '301' }, me.school['1001'])
      },
    },
  ],
  [
    'a key holder whose period ended files a repair for the room',
    (api, me) => api.post('/school/1001/repairs/applynew', repair(), me.school['1001']),
    (a) => expect(a.status).toBe(403),
    {
      // An empty start or end sets no bound on that side. This key has an end but no start.
      setup: (api) => setKey(api, 2, 1, '', ENDED),
      control: async (api, me) => {
        // With both bounds empty the key holds without a time limit, so the same repair goes
        // through.
        await setKey(api, 2, 1, '', '')
        return api.post('/school/1001/repairs/applynew', repair(), me.school['1001'])
      },
    },
  ],
  [
    'a disabled key posts an open record',
    (api, me) => api.post('/school/1001/lockrecord/savelockrecord', openRecord(), me.school['1001']),
    (a) => expect(a.status).toBe(403),
    {
      // No bounds on the period, so the status 0 alone turns the key down. The control sets the
      // status back to 1 and changes nothing else.
      setup: (api) => setKey(api, 1, 0, '', ''),
      control: async (api, me) => {
        await setKey(api, 1, 1, '', '')
        return api.post('/school/1001/lockrecord/savelockrecord', openRecord(), me.school['1001'])
      },
    },
  ],

  // An administrator's data role: a building's warden (1号楼) is answered within it.
  [
    "a building's warden asks for the lock of a room in another building",
    (api, _, w) => w.post('doorlock/getlock', { areaNo: 'A01', buildNo: 'B02', dormNo: '301' }),
    (a) => expect(a.status).toBe(403),
    {
      setup: warden,
      // The same request for building B01, which is inside the warden's data role. The call is
      // made with `w`, the warden's client from the setup; the student's session is not used.
      control: (api, _, w) => w.post('doorlock/getlock', { areaNo: 'A01', buildNo: 'B01', dormNo: '101' }),
    },
  ],
  [
    "a warden asks for the temporary password of another building's lock",
    (api, _, w) => w.post('lockpassword/getlockpwdbylockno', { lockNo: LAB_301 }),
    (a) => expect(a.status).toBe(403),
    { setup: warden, control: (api, _, w) => w.post('lockpassword/getlockpwdbylockno', { lockNo: ROOM_101 }) },
  ],
  [
    "a warden lists the users of another building's room",
    (api, _, w) => w.post('dormuser/getbydorm', { areaNo: 'A01', buildNo: 'B02', dormNo: '301' }),
    (a) => expect(a.status).toBe(403),
    {
      setup: warden,
      // Any room of B01 will do here; the building decides, not the room.
      control: (api, _, w) => w.post('dormuser/getbydorm', { areaNo: 'A01', buildNo: 'B01', dormNo: '105' }),
    },
  ],
  [
    "a warden asks for the sign-ins of another building's floor",
    (api, _, w) => w.post('student/getsignbydorm', { areaNo: 'A02', buildNo: 'B03', dormFloor: '1', signDate: DAY }),
    (a) => expect(a.status).toBe(403),
    {
      setup: warden,
      // Area and building change together, because B03 belongs to A02 and B01 to A01. The floor
      // and the date stay the same.
      control: (api, _, w) =>
        w.post('student/getsignbydorm', { areaNo: 'A01', buildNo: 'B01', dormFloor: '1', signDate: DAY }),
    },
  ],
  [
    "a warden binds a registered lock to another building's room",
    (api, _, w) => w.post('doorlock/reg', { ...w.spare, buildNo: 'B02', dormNo: '401' }),
    (a) => expect(a.status).toBe(403),
    {
      // Registering the lock writes to the `locks` table, so it has to happen before the snapshot.
      // The new lock's id and number travel on as `w.spare` and are spread into both the refused
      // binding and the control.
      setup: async (api) => {
        const w = await warden(api)
        const reg = await w.post('cblock/reg', { lockMac: SPARE, lockTypeId: 8, lockSecret: 'Wd3kP9sQ2xL7' })
        return { ...w, spare: { lockId: reg.body.o.id, lockMac: SPARE } }
      },
      // Binds the very lock that was refused a moment before, now to a room in the warden's own
      // building, so the refusal was about the building and not about the lock.
      control: (api, _, w) => w.post('doorlock/reg', { ...w.spare, buildNo: 'B01', dormNo: '103' }),
    },
  ],
  [
    'an administrator asks the role of a user of no room in their data role',
    (api, _, w) => w.post('getuserrole', { schoolNo: '1001', userId: 10004 }),
    (a) => expect(a.status).toBe(403),
    {
      setup: warden,
      // After saving a user's room key, the administrator's sync of that user is answered.
      control: async (api) => {
        // The control uses the school's administrator rather than the warden from the setup, and
        // user 10005 rather than 10004. Its steps depend on each other: the saved key gives the
        // user a room, then the role can be asked, then the base server accepts the sync.
        const admin = await signedIn(ADMIN, api)
        const key = { ...roomKey, userTel: '13800000005', userId: 10005 }
        // Checked on the spot: without the saved key, the role question below would be refused for
        // the same reason as the row's own request.
        expect((await admin.post('dormuser/savebyloginuser', key)).body.success).toBe(true)
        const role = await admin.post('getuserrole', { schoolNo: '1001', userId: 10005 })
        // An exact match, so an extra field in the answer would fail too.
        expect(role.body).toEqual({ userRole: 1, adminRole: 0 })
        // The sync goes to the base server with the administrator's base headers. Its answer is
        // returned for the runner to check.
        return api.post(
          '/base/userschool/syndata',
          { schoolNo: '1001', userId: 10005, isAdmin: 0, isAdd: 'true' },
          admin.base,
        )
      },
    },
  ],

  // Identity cards and faces: pictures by their bytes; no photo, no bind without the review.
  [
    'an identity card "upload" that is a text field',
    (api, me) => uploadCard(api, me, 'idcard.jpg'),
    (a) => expect(a.body.msg).toBe('请上传身份证照片'),
    { control: (api, me) => uploadCard(api, me, new Blob([JPEG_BYTES], { type: 'image/jpeg' })) },
  ],
  [
    'an identity card upload of an empty file',
    (api, me) => uploadCard(api, me, new Blob([], { type: 'image/jpeg' })),
    (a) => expect(a.body.msg).toBe('请上传身份证照片'),
    { control: (api, me) => uploadCard(api, me, new Blob([JPEG_BYTES], { type: 'image/jpeg' })) },
  ],
  [
    'an identity card upload of a text file named and typed as a picture',
    (api, me) => uploadCard(api, me, new Blob(['身份证号 110101200001011234'], { type: 'image/jpeg' })),
    (a) => expect(a.body.msg).toBe('请上传身份证照片'),
    { control: (api, me) => uploadCard(api, me, new Blob([JPEG_BYTES], { type: 'image/jpeg' })) },
  ],
  [
    'a face capture that is not a picture',
    (api, me) => activate(api, me.school['1001'], '', 'aGVsbG8gd29ybGQ='),
    (a) => expect(a.body.msg).toBe('人脸照片格式错误'),
    { control: (api, me) => activate(api, me.school['1001'], '', PNG_BASE64) },
  ],
  [
    'a stranger claims a student without a photo, at a school without identity-card authentication',
    (api, _, s) => activate(api, s.school['1001'], '2024102', PNG_BASE64),
    (a) => expect(a.body.msg).toBe('未找到照片信息，请先上传照片'),
    {
      // A card that had been taken does not count at this school either.
      setup: async (api) => {
        // The claimant is the administrator's account, used here just as a user who is not that
        // student.
        const s = await api.login(ADMIN)
        // Put straight into the table, so that a card is on record for this user and school when
        // the claim is made. The claim must still be refused for want of a photo.
        await api.query(
          "INSERT INTO id_cards (school_no, user_id, file_name, uploaded_at) VALUES ('1001', $1, 'x.jpg', $2)",
          [s.user.userId, MORNING],
        )
        return s
      },
      // The photo review's approval binds the student.
      control: async (api, _, s) => {
        // The control goes the whole way: hand in a photo, be told to wait, have it approved, then
        // claim again with the same request that was refused at first.
        const applied = await api.post(
          '/school/1001/photoapply/applynew',
          { schoolNo: '1001', stuNo: '2024102', stuName: '吴一凡', newImg: JPEG_BASE64, device: s.user.userId },
          s.school['1001'],
        )
        expect(applied.body.success).toBe(true)
        // Between handing in and approval the claim is still refused, but with a message of its
        // own: a photo under review is not the same as no photo.
        expect((await activate(api, s.school['1001'], '2024102', PNG_BASE64)).body.msg).toBe(
          '照片审核中，请等待审核通过后再认证',
        )
        // Takes the head of the review list, so the application just made has to come first there.
        const [entry] = (await api.send('/__dev/photoapply')).body.data
        expect((await api.post('/__dev/photoapply/review', { id: entry.id, applyStatus: '1' })).body.success).toBe(true)
        // Identical to the row's own request. The approval in between is what makes it succeed.
        return activate(api, s.school['1001'], '2024102', PNG_BASE64)
      },
    },
  ],

  // SMS codes and accounts.
  [
    'one address asks codes for many numbers at once',
    (api) => getCode(api, '13900009010', '198.51.100.30'),
    (a) => expect(a.body.msg).toBe('获取验证码次数过多，请稍后再试'),
    {
      // Ten requests from one address for ten different numbers, ending in 00 to 09. The row then
      // asks for the number ending in 10 as the eleventh, so a limit per number cannot be what
      // stops it.
      setup: async (api) => {
        for (let i = 0; i < 10; i++) await getCode(api, `139000090${String(i).padStart(2, '0')}`, '198.51.100.30')
      },
      // The same number from another address is served, so the refusal belongs to the address and
      // left no mark on the number.
      control: (api) => getCode(api, '13900009010', '198.51.100.31'),
    },
  ],
  [
    'codes asked beyond what the gateway may send in an hour',
    (api) => getCode(api, '13900009020', '198.51.100.32'),
    (a) => expect(a.body.msg).toBe('短信发送繁忙，请稍后再试'),
    {
      // A thousand codes stamped 3,000 seconds (50 minutes) ago, inside the hour that the gateway
      // limit looks back on. Each row has a different `tel` and an empty address, so the limits
      // per number and per address stay out of play.
      setup: (api) =>
        api.query(
          `INSERT INTO sms_codes (tel, code_hash, created_at, expires_at, address)
           SELECT '1370000' || n, 'x', $1, $1, '' FROM generate_series(1, 1000) n`,
          [MORNING - 3000_000],
        ),
      control: (api) => {
        // 3,000 + 601 = 3,601 seconds: the thousand codes are now one second older than an hour
        // and no longer count.
        api.setNow(MORNING + 601_000)
        return getCode(api, '13900009020', '198.51.100.32')
      },
    },
  ],
  [
    'a registration that probes a registered number without its code',
    (api) => register(api, STUDENT, '123456'),
    (a) => expect(a.body.msg).toBe('验证码已失效，请重新获取'),
    {
      // The row must get the answer about the code, not one saying that the number is taken, since
      // that would tell anyone who has an account. The control takes a number without an account
      // and uses the code really sent to it.
      control: async (api) => {
        const sent = await getCode(api, '13900009030', '')
        expect(sent.body.success).toBe(true)
        return register(api, '13900009030', await lastCode(api, '13900009030'))
      },
    },
  ],
  [
    'a password recovery that probes an unregistered number without its code',
    (api) =>
      api.post('/base/loginuser/pub/findpwd', {
        userTel: '13900009040',
        loginValidCode: '123456',
        userPwd: md5Hex('x'),
      }),
    (a) => expect(a.body.msg).toBe('验证码已失效，请重新获取'),
    {
      // Recovery needs an account that exists, so the control uses the administrator's number. An
      // unregistered number gets the same message about the code as a registered one without a
      // valid code would.
      control: async (api) => {
        await getCode(api, ADMIN, '')
        return api.post('/base/loginuser/pub/findpwd', {
          userTel: ADMIN,
          loginValidCode: await lastCode(api, ADMIN),
          userPwd: md5Hex('newpass99'),
        })
      },
    },
  ],
  [
    "another login of an account after the account's number changed",
    (api, me) => api.post('/base/userschool/getbyuserid', { userId: me.user.userId }, me.base),
    (a) => expect(a.session).toBe('timeout'),
    {
      // The number changes before the snapshot, so the new number is already part of the state to
      // be kept. What the row tests is the older login `me`, which must have ended.
      setup: async (api) => {
        // `login` without an argument signs in the same account as `me`, so the account now has
        // two logins and this one makes the change.
        const changer = await api.login()
        // The code is sent to the new number, which proves that the person changing it holds that
        // number.
        await getCode(api, '13900009050', '')
        const changed = await api.post(
          '/base/loginuser/changetel',
          { tel: '13900009050', validCode: await lastCode(api, '13900009050') },
          changer.base,
        )
        expect(changed.body.success).toBe(true)
        return changer
      },
      // The login that changed the number passes it on to the school server.
      control: (api, _, changer) =>
        api.post('/school/1001/loginuserinfo/save', { userTel: '13900009050' }, changer.school['1001']),
    },
  ],
]

describe('hostile requests', () => {
  it.each(hostile)('%s: a clear error and nothing stored', async (_, act, check, extra) => {
    // A client of its own for each row, with its own state and clock: one row's moved clock or
    // used-up limit cannot reach the next.
    const api = createClient()
    const me = await api.login()
    // Must come before the snapshot, and the login above as well. Otherwise their own writes would
    // look like something the refused request stored.
    const ctx = await extra?.setup?.(api, me)
    const before = await kept(api)
    const answer = await act(api, me, ctx)
    check(answer)
    // Holds for every kind of refusal in the table: size, format, login, permission and limits. A
    // client can thus show `msg` without knowing which one it met.
    expect(answer.body).toMatchObject({ success: false, msg: expect.any(String) })
    // Compared before the control runs, because the control is meant to store things.
    expect(await kept(api)).toEqual(before)
    if (extra) {
      const control = await extra.control(api, me, ctx)
      // A control that returns nothing has made its own checks.
      if (control) accepted(control)
    }
  })

  it('answers a replayed record id as accepted, with the first answer, and stores it once', async () => {
    const api = createClient()
    const me = await api.login()
    const record = openRecord({ recordId: '0b8f8f4e-6a51-4c0e-9a59-3c61f2d9a001' })
    const first = await api.post('/school/1001/lockrecord/savelockrecord', record, me.school['1001'])
    // `sign: 1` because the student's own dormitory lock is opened at 09:30, inside a sign-in
    // period, so this open also counts as the sign-in.
    expect(first.body).toEqual({ success: true, msg: '保存成功', o: { sign: 1 } })
    // The repeat carries a different battery figure on purpose. If it were processed again, the 5
    // would show up in the record or at the lock; both are checked below to be still 80.
    const again = await api.post('/school/1001/lockrecord/savelockrecord', { ...record, el: '5' }, me.school['1001'])
    expect(again.body).toEqual(first.body)
    // The same id in an offline batch, twice, beside a new one.
    const batch = [record, record, openRecord({ recordId: '0b8f8f4e-6a51-4c0e-9a59-3c61f2d9a002', lockSuccess: '0' })]
    const offline = await api.post('/base/lockrecord/pub/saveofflinerecord', { recordlistStr: JSON.stringify(batch) })
    // Three, although one is stored: the message counts the records that may leave the phone's
    // buffer, and a repeat may leave it too.
    expect(offline.body).toMatchObject({ success: true, msg: '已上传3条记录' })
    const state = await api.state()
    expect(state.records).toHaveLength(1)
    expect(state.records[0]).toMatchObject({ el: '80' })
    // The online record's id is known to the offline path as well, so both copies in the batch are
    // passed over and just the new id is kept.
    expect(state.offlineRecords.map((r) => r.recordId)).toEqual(['0b8f8f4e-6a51-4c0e-9a59-3c61f2d9a002'])
    // One sign-in from the first open; neither the repeat nor the offline batch adds another.
    expect(state.signIns).toHaveLength(1)
    expect(state.locks.find((l) => l.lockNo === ROOM_101)?.lockElectricity).toBe(80)
  })

  it('gives a school token at the base server only that school, never the token of another', async () => {
    const api = createClient()
    const me = await api.login()
    // The school's token takes the place of the login's under both header spellings, so the base
    // server cannot fall back on the wider login token.
    const viaSchool = await api.post(
      '/base/userschool/getbyuserid',
      { userId: me.user.userId },
      { ...me.base, token_data: me.school['1001'].token_data, tokenData: me.school['1001'].token_data },
    )
    expect(viaSchool.body.map((s: { schoolNo: string }) => s.schoolNo)).toEqual(['1001'])
    // Searches the whole body as text, so the other school's token would be found in whatever
    // field it appeared.
    expect(JSON.stringify(viaSchool.body)).not.toContain(me.school['1002'].token_data)
    const viaLogin = await api.post('/base/userschool/getbyuserid', { userId: me.user.userId }, me.base)
    // The tokens are the very ones handed out at login, so asking for the list does not issue new
    // ones and leaves those in use valid.
    expect(viaLogin.body.map((s: { token: string }) => s.token)).toEqual([
      me.school['1001'].token_data,
      me.school['1002'].token_data,
    ])
  })

  it('clamps battery figures to 0-100 and keeps the figure sent beside them', async () => {
    const api = createClient()
    const me = await api.login()
    // Through `battery`: 250 becomes min(100, 250) = 100, and -7 becomes max(0, -7) = 0. The
    // records carry no id, so the second is not taken for a repeat of the first.
    for (const el of ['250', '-7']) {
      await api.post('/school/1001/lockrecord/savelockrecord', openRecord({ el }), me.school['1001'])
    }
    // Read from the table because both columns matter here: the clamped number and the text as it
    // was sent.
    const rows = await api.query<{ el: number; elRaw: string }>('SELECT el, el_raw FROM open_records ORDER BY id')
    expect(rows).toEqual([
      { el: 100, elRaw: '250' },
      { el: 0, elRaw: '-7' },
    ])
    // The lock shows the last figure reported: 100 after the first open, then 0. Zero is a real
    // reading and must not be treated as "no figure".
    expect((await api.state()).locks.find((l) => l.lockNo === ROOM_101)?.lockElectricity).toBe(0)
  })
})

describe('offline records without a login', () => {
  // Sends no login headers at all; the sender address is the one thing that identifies the caller.
  // Its default is the address that the daily limit test below fills up.
  const post = (api: Api, records: Record<string, unknown>[], address = '203.0.113.9') =>
    api.post(
      '/base/lockrecord/pub/saveofflinerecord',
      { recordlistStr: JSON.stringify(records) },
      { 'x-test-address': address },
    )
  // The padding keeps every id the same length and in UUID form, so that `id(7)` ends in 007.
  // Lower case matters: the server stores ids in lower case and the tests compare them directly.
  const id = (n: number) => `0b8f8f4e-6a51-4c0e-9a59-3c61f2d9b${String(n).padStart(3, '0')}`

  it('answers every record that leaves the buffer alike, kept or refused for good', async () => {
    const api = createClient()
    // The student's laboratory key ended on 1 March.
    await setKey(api, 2, 1, '', '2025-03-01 00:00:00')
    // Both laboratory cases arrive on 3 March, after the key has ended. The key is judged at the
    // `lockTime`: 28 February lies before the end on 1 March and is kept, 2 March lies after it
    // and is not.
    const lab = { lockNo: LAB_301 }
    // Each case is a name, the fields that differ from a good record, and whether it should be
    // stored. An empty `userName` becomes the number 0, which has to match no account.
    const cases: [string, Record<string, string>, boolean][] = [
      ['a key holder', {}, true],
      ['a key that had not ended yet when the door was opened', { ...lab, lockTime: '2025-02-28 21:00:00' }, true],
      ['a key that had ended when the door was opened', { ...lab, lockTime: '2025-03-02 10:00:00' }, false],
      ['a user without a key to the lock', { lockNo: ROOM_102 }, false],
      ['no real user', { userName: '99999' }, false],
      ['no user at all', { userName: '' }, false],
      ['a lock that does not exist', { lockNo: 'C0:00:00:00:00:99' }, false],
      ['a record larger than an online one', { lockLog: 'x'.repeat(70_000) }, false],
      ['a lock number of 60 000 characters', { lockNo: 'C0'.repeat(30_000) }, false],
      ['an id that is no id', { recordId: "x'; DROP TABLE open_records; --" }, false],
    ]
    for (const [name, over] of cases) {
      // The position of the case becomes the record's id, found by name, so names must be unique.
      // The overrides come after the id, which lets the last case put its bad id in place of the
      // good one.
      const res = await post(api, [openRecord({ recordId: id(cases.findIndex((x) => x[0] === name)), ...over })])
      // The same body to the letter for all ten, so the sender cannot tell a stored record from a
      // refused one. The difference shows only in the state checked below.
      expect(res.body, name).toEqual({ success: true, msg: '已上传1条记录', o: null })
    }
    const kept = (await api.state()).offlineRecords.map((r) => r.recordId)
    // The expected ids follow from the flags: the first two cases are stored, so `id(0)` and
    // `id(1)`.
    expect(kept).toEqual(cases.flatMap(([, , k], n) => (k ? [id(n)] : [])))
    // What the limits remember of a record stays small, whatever the record held.
    expect(await api.query('SELECT max(length(lock_no)) AS n FROM offline_receipts')).toEqual([{ n: 64 }])
  })

  /** Offline records brought today (kept or not): from one sender address, or naming the lock. */
  const fill = (api: Api, n: number, sender: string, lockNo: string) =>
    api.query(
      `INSERT INTO offline_receipts (sender, lock_no, received_at)
       SELECT $3, $2, $4 FROM generate_series(1, $1)`,
      [n, lockNo, sender, MORNING - 3600_000],
    )

  // The figures are the daily limits per lock and per sender address. Each row fills one and stays
  // clear of the other: the first uses a different sender, the second a different lock.
  it.each([
    ['a lock that has brought its day of records', 1000, 'elsewhere', ROOM_101],
    ['a sender address that has sent its day of records', 5000, '203.0.113.9', LAB_301],
  ])('holds back for %s, naming them for later, and takes them a day later', async (_, n, sender, lockNo) => {
    const api = createClient()
    await fill(api, n, sender, lockNo)
    const record = openRecord({ recordId: id(1) })
    // One record sent and one held back gives 1 - 1 = 0 uploaded. The id comes back as sent, so
    // the phone knows which record to keep.
    expect((await post(api, [record])).body).toEqual({
      success: true,
      msg: '已上传0条记录，1条记录今日已达上限，稍后再传',
      o: { later: [id(1)] },
    })
    expect((await api.state()).offlineRecords).toEqual([])
    // The look-back now begins at `MORNING`, while the filler was stamped an hour earlier and
    // drops out. The record held back left no receipt, so waiting does not use up the next day's
    // allowance.
    api.setNow(MORNING + 24 * 3600_000)
    expect((await post(api, [record])).body).toEqual({ success: true, msg: '已上传1条记录', o: null })
    expect((await api.state()).offlineRecords).toHaveLength(1)
  })

  it.each([
    ['kept', {}, 1],
    ['refused', { userName: '10005' }, 0],
    ['a repeat of one kept before', { repeat: '1' }, 1],
    ['a repeat of one refused before', { repeat: '1', userName: '10005' }, 0],
  ])(
    'counts every record brought against a limit, so what waits says nothing of a first record %s',
    async (_, first, stored) => {
      // `repeat` steers the test and is taken out, so it does not become a field of the record.
      const { repeat, ...over } = first as Record<string, string>
      const api = createClient()
      // This earlier sending leaves one receipt for the lock, whether or not the record was
      // stored, so 998 more are filled in below instead of 999. It comes from another address, to
      // keep it apart from the sender under test.
      if (repeat) await post(api, [openRecord({ recordId: id(1), ...over })], '198.51.100.7')
      // One short of the lock's day: the first record fills it, the second waits.
      await fill(api, 999 - (repeat ? 1 : 0), 'elsewhere', ROOM_101)
      // With 999 counted, the first record is let in and makes it 1,000; the second then meets a
      // full day.
      const res = await post(api, [openRecord({ recordId: id(1), ...over }), openRecord({ recordId: id(2) })])
      // The same in all four rows. If refused or repeated records were not counted, the second
      // would get through in those rows and so reveal what became of the first.
      expect(res.body.o).toEqual({ later: [id(2)] })
      // User 10005 has no key to this lock, hence 0. A repeat of a kept record still gives 1, from
      // the earlier sending.
      expect((await api.state()).offlineRecords).toHaveLength(stored)
    },
  )
})

describe('password guessing', () => {
  // The wrong passwords are hashed like the right one, so they fail for being wrong and not for
  // their form.
  const guess = (api: Api, userName: string, password: string, address = '') =>
    api.post('/base/login', { userName, userPwd: md5Hex(password) }, address ? { 'x-test-address': address } : {})

  it('refuses an account after 5 wrong passwords in 15 minutes, even the right one, until the first is old enough', async () => {
    const api = createClient()
    for (let i = 0; i < 5; i++) {
      // The five failures fall at minutes 0, 1, 2, 3 and 4, and the clock then stays at minute 4.
      api.setNow(MORNING + i * 60_000)
      expect((await guess(api, STUDENT, `wrong-${i}`)).body.msg).toBe('用户名或密码错误')
    }
    const refused = await guess(api, STUDENT, PASSWORD)
    // The first failure leaves the 15-minute window at minute 15, and it is now minute 4: 15 - 4 =
    // 11 minutes to wait.
    expect(refused.body).toEqual({ success: false, msg: '密码错误次数过多，请11分钟后再试', o: null })
    // Another account is not held back.
    expect((await guess(api, ADMIN, PASSWORD)).body.success).toBe(true)
    // One millisecond past the window of the first failure. Four are left in it, below the limit
    // of 5, so the right password works again.
    api.setNow(MORNING + 15 * 60_000 + 1)
    expect((await guess(api, STUDENT, PASSWORD)).body.success).toBe(true)
    // One session, from the last login: the attempt refused earlier had the right password but
    // must not have opened one.
    expect((await api.state()).sessions.filter((s) => s.userId === 10001)).toHaveLength(1)
  })

  it('refuses an address after 50 wrong passwords, whichever names it tries', async () => {
    const api = createClient()
    // Fifty different names with one failure each, so no account comes near its own limit of 5 and
    // the address alone is what fills up.
    for (let i = 0; i < 50; i++) await guess(api, `1390000${String(i).padStart(4, '0')}`, 'x', '198.51.100.7')
    const refused = await guess(api, STUDENT, PASSWORD, '198.51.100.7')
    expect(refused.body).toMatchObject({ success: false, msg: expect.stringContaining('分钟后再试') })
    // The same account signs in from another address, so the failures were not held against the
    // account.
    expect((await guess(api, STUDENT, PASSWORD, '198.51.100.8')).body.success).toBe(true)
  })

  it('keeps at most 5 logins of an account alive; the oldest ends first', async () => {
    const api = createClient()
    const logins = []
    // One more login than may stay alive, in order, so that `logins[0]` is the oldest.
    for (let i = 0; i < 6; i++) logins.push(await api.login())
    // Asks for something any login may read and returns the session state: null means the login
    // still holds.
    const alive = async (s: Session) => (await api.post('/base/locktype/all', {}, s.base)).session
    expect(await alive(logins[0])).toBe('timeout')
    for (const s of logins.slice(1)) expect(await alive(s)).toBeNull()
  })
})

describe('a refused body', () => {
  it('answers 413 before reading a body whose declared length is over the limit', async () => {
    const api = createClient()
    let pulled = 0
    // This stream has no end and counts how often it is asked for data. A server that tried to
    // read the body to its end would never answer.
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        pulled++
        ctl.enqueue(new Uint8Array(1024))
      },
    })
    // Goes straight to the backend with a request built by hand, because the declared length (50
    // MiB) has to be set apart from the body. A stream as a request body also needs `duplex:
    // 'half'` in Node.
    const res = await api.backend.fetch(
      new Request(ORIGIN + '/base/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(50 * 1024 * 1024) },
        body,
        duplex: 'half',
      } as RequestInit),
    )
    expect(res.status).toBe(413)
    // The unread body is still on its way over the connection, so the connection cannot be used
    // for another request and has to be closed.
    expect(res.headers.get('connection')).toBe('close')
    // One pull is allowed because a stream fills its own queue with one chunk as soon as it is
    // created, before anyone reads. A second pull would mean that the server had begun to read.
    expect(pulled).toBeLessThanOrEqual(1)
  })
})
