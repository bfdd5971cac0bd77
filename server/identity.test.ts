/*
 * Exercises the identity-verification backend through its HTTP routes: school list, photo check,
 * activation, photo application with review, identity-card upload and the dev review routes. Most
 * tests start from newcomer, which logs in, fetches the active schools and returns request helpers
 * already bound to that user's tokens. Tests that need no login, or the seeded student, build
 * their own client instead. Steps inside a test build on each other, since an application, a
 * review or an upload changes what the next activation answers, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN, createClient, JPEG_BASE64, JPEG_BYTES, STUDENT } from './testing'

const JPEG = JPEG_BASE64

/** The administrator has no student record yet: a user about to verify. */
async function newcomer() {
  const api = createClient()
  const s = await api.login(ADMIN)
  const active = await api.post('/base/baseschool/getactiveschool', {}, s.base)
  // Keyed by school number. Routes under /school/<no>/ are called with that school's entry, while
  // routes under /base/ mostly use the login's own base headers.
  const token: Record<string, Record<string, string>> = {}
  for (const e of active.body as { schoolNo: string; token: string }[]) {
    // The school token replaces the one from the login under both spellings, token_data and
    // tokenData. Because the spread comes first, the school's values win over any in s.base.
    token[e.schoolNo] = { ...s.base, token_data: e.token, tokenData: e.token }
  }
  // userId goes out blank on purpose to the tests: the binding test still expects the logged-in
  // user's id in the answer, so the backend has to take it from the session and not from the body.
  const activate = (schoolNo: string, stuNo: string, stuName: string) =>
    api.post(
      `/school/${schoolNo}/student/pub/activenew`,
      { userId: '', schoolNo, stuNo, stuName, imageData: JPEG, device: '13572468' },
      token[schoolNo],
    )
  // device carries the user id as a string, and getbydevice later finds the application by that
  // same value. newImg can be overridden so that a test can send a bad picture.
  const apply = (schoolNo: string, stuNo: string, stuName: string, newImg = JPEG) =>
    api.post(
      `/school/${schoolNo}/photoapply/applynew`,
      { schoolNo, stuNo, stuName, newImg, device: String(s.user.userId) },
      token[schoolNo],
    )
  // Sent without any token, because the reviewer routes are switched by the client's devRoutes
  // option and not by a login.
  const review = (id: number, applyStatus: string, replay = '') =>
    api.post('/__dev/photoapply/review', { id, applyStatus, replay })
  return { api, ...s, active, token, activate, apply, review }
}

describe('identity verification backend', () => {
  it('lists the active schools with their server and a token that server accepts', async () => {
    const t = await newcomer()
    expect(t.active.body).toEqual([
      {
        schoolNo: '1001',
        schoolName: '岚栖大学',
        serverUrl: 'http://dev.local/school/1001',
        token: expect.any(String),
      },
      {
        schoolNo: '1002',
        schoolName: '岚栖职业学院',
        serverUrl: 'http://dev.local/school/1002',
        token: expect.any(String),
      },
    ])
    // Uses the token exactly as the list handed it out. A null session means it was accepted,
    // whereas the last call of this test sends no headers and gets 'timeout'.
    const role = await t.api.post(
      '/school/1002/getuserrole',
      { userId: t.user.userId, schoolNo: '1002' },
      t.token['1002'],
    )
    expect(role.session).toBeNull()
    expect(role.body).toEqual({ userRole: 0, adminRole: 0 })
    expect((await t.api.post('/base/baseschool/getactiveschool', {})).session).toBe('timeout')
  })

  it.each([
    ['1001', '0'],
    ['1002', '1'],
  ])('gives school %s its identity-card setting %s', async (schoolNo, value) => {
    const api = createClient()
    const res = await api.post(`/school/${schoolNo}/schoolconfig/pub/all`, { schoolNo, itemKey: 'authentication' })
    expect(res.body).toMatchObject({ total: 1, data: [{ itemKey: 'authentication', itemValue: value }] })
    // The path names one school and the body another, so the answer must be an empty list and not
    // the path school's settings.
    const other = await api.post(`/school/${schoolNo}/schoolconfig/pub/all`, { schoolNo: '9999', itemKey: '' })
    expect(other.body).toEqual({ data: [], total: 0 })
  })

  it('counts only the logged-in user’s own number among the partner carrier’s customers', async () => {
    const api = createClient()
    const s = await api.login(STUDENT)
    // The path is a parameter because the same count is expected from the school server and from
    // the base server, both called with the school's headers.
    const count = (tel: string, path = '/school/1002/') =>
      api.post(path + 'pub/tel/countbyexample', { tel, schoolNo: '1002' }, s.school['1002'] ?? s.base)
    expect((await count('13800000001')).body).toBe(1)
    expect((await count('13800000001', '/base/')).body).toBe(1)
    // A customer's number, but not this user's: nobody learns it through this account.
    expect((await count('13900002201')).body).toBe(0)
    const a = await newcomer()
    const mine = await a.api.post(
      '/school/1002/pub/tel/countbyexample',
      { tel: '13800000002', schoolNo: '1002' },
      a.token['1002'],
    )
    expect(mine.body).toBe(0)
  })

  // Columns after the label are school, number, name, expected success and whether a student
  // record comes back. The second row keeps the last two apart: the student is found, so o is set,
  // yet success is false because there is no photo.
  it.each([
    ['a photo on record', '1001', '2024101', '周晓楠', true, true],
    ['no photo on record', '1001', '2024102', '吴一凡', false, true],
    ['a name that does not match', '1001', '2024101', '周晓', false, false],
    ['an unknown number', '1001', '2099999', '周晓楠', false, false],
    ['no name', '1001', '2024101', '', false, false],
  ])('photo check with %s', async (_n, schoolNo, stuNo, stuName, success, found) => {
    const api = createClient()
    // The number is padded with spaces, so the rows that expect a match also prove that it is
    // trimmed before the lookup.
    const res = await api.post(`/school/${schoolNo}/student/pub/stuhavephoto`, {
      schoolNo,
      stuNo: ` ${stuNo} `,
      stuName,
    })
    expect(res.body.success).toBe(success)
    expect(res.body.o !== null).toBe(found)
    // A message is required in the successful case too, not just in the refusals.
    expect(res.body.msg).not.toBe('')
  })

  it('binds a newcomer to a student with a photo, hands out the room key and lists the record', async () => {
    const t = await newcomer()
    const res = await t.activate('1001', '2024101', '周晓楠')
    expect(res.body).toMatchObject({
      success: true,
      o: { schoolNo: '1001', stuNo: '2024101', userId: t.user.userId, schoolYear: '2024', dormName: '101' },
    })
    const all = await t.api.post('/base/student/all', { userId: t.user.userId, schoolNo: '1001' }, t.base)
    expect(all.body.data.map((s: { stuNo: string }) => s.stuNo)).toEqual(['2024101'])
    const sync = await t.api.post('/base/userschool/syndata', { schoolNo: '1001', userId: t.user.userId }, t.base)
    expect(sync.body.success).toBe(true)
    const locks = await t.api.post('/school/1001/dormuser/getuserlock', { userId: t.user.userId }, t.token['1001'])
    // Checks for one lock only, so further locks for the same user would not break the test.
    expect(locks.body.map((l: { lockNo: string }) => l.lockNo)).toContain('C0:00:00:00:00:01')
    const photo = await t.api.send('/school/1001/photo/school_1001/2024/2024101.jpg')
    expect(photo.status).toBe(200)
    // The activation sent a JPEG, yet the photo served is still a PNG: a face image that passes
    // does not replace the photo already on record.
    expect(photo.type).toBe('image/png')
  })

  it('takes a newcomer without a photo through an application, its review and the activation', async () => {
    const t = await newcomer()
    // With no photo to compare against, o is null. That differs from FACE_CHECK_FAIL, which is the
    // answer when a photo exists but the face does not match it.
    expect((await t.activate('1001', '2024102', '吴一凡')).body).toMatchObject({ success: false, o: null })
    expect((await t.api.send('/school/1001/photo/school_1001/2024/2024102.jpg')).status).toBe(404)

    expect((await t.apply('1001', '2024102', '吴一凡')).body).toMatchObject({ success: true })
    // A function and not a stored result, because the same application is read again after the
    // review to see its new status.
    const mine = () => t.api.post('/base/photoapply/pub/getbydevice', { device: t.user.userId }, t.base)
    expect((await mine()).body).toMatchObject({ applyStatus: 0, oldImg: '', newImg: JPEG, stuNo: '2024102' })
    // An exact timestamp can be expected only because the test client runs on a controlled clock,
    // the one setNow moves in the identity-card test.
    expect((await mine()).body.applyTime).toBe('2025-03-03 09:30:00')

    const queue = await t.api.send('/__dev/photoapply')
    // Takes the first entry, so the queue must list the new application ahead of the seeded,
    // already refused one.
    const [entry] = queue.body.data
    expect(entry).toMatchObject({ stuName: '吴一凡', schoolName: '岚栖大学', applyStatus: 0 })
    // Searches the whole serialised answer, so the picture may not appear in the list under any
    // field name.
    expect(JSON.stringify(queue.body)).not.toContain(JPEG)
    // The status is sent as the string '1' and read back as the number 1, together with the
    // reviewer's remark.
    expect((await t.review(entry.id, '1', '照片清晰，审核通过')).body.success).toBe(true)
    expect((await mine()).body).toMatchObject({ applyStatus: 1, replay: '照片清晰，审核通过' })

    const check = await t.api.post('/school/1001/student/pub/stuhavephoto', { stuNo: '2024102', stuName: '吴一凡' })
    expect(check.body.success).toBe(true)
    expect((await t.activate('1001', '2024102', '吴一凡')).body.success).toBe(true)
    // Calls the backend directly to get the raw Response, whose bytes are compared with the
    // picture applied for. This shows that an accepted application became the photo on record.
    const photo = await t.api.backend.fetch(
      new Request('http://dev.local/school/1001/photo/school_1001/2024/2024102.jpg'),
    )
    expect(photo.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await photo.arrayBuffer()).toString('base64')).toBe(JPEG)
  })

  it('answers a face that does not match with FACE_CHECK_FAIL until a new photo is accepted', async () => {
    const t = await newcomer()
    expect((await t.activate('1001', '2024103', '郑可欣')).body).toMatchObject({ success: false, o: 'FACE_CHECK_FAIL' })
    await t.apply('1001', '2024103', '郑可欣')
    const [entry] = (await t.api.send('/__dev/photoapply')).body.data
    await t.review(entry.id, '-1', '照片模糊')
    // Reads the application through the school's own route and token, where the previous test used
    // the base route.
    const refused = await t.api.post(
      '/school/1001/photoapply/pub/getbydevice',
      { device: t.user.userId },
      t.token['1001'],
    )
    expect(refused.body).toMatchObject({ applyStatus: -1, replay: '照片模糊' })
    expect(refused.body.oldImg).toMatch(/^iVBORw0KGgo/)
    // A refusal must leave the old photo in force, so the same activation fails as before.
    expect((await t.activate('1001', '2024103', '郑可欣')).body.o).toBe('FACE_CHECK_FAIL')
    await t.apply('1001', '2024103', '郑可欣')
    const [again] = (await t.api.send('/__dev/photoapply')).body.data
    // Applying again after a refusal creates a new entry with its own id. Reviewing the old id
    // here would not touch the pending application.
    expect(again.id).not.toBe(entry.id)
    await t.review(again.id, '1')
    expect((await t.activate('1001', '2024103', '郑可欣')).body.success).toBe(true)
  })

  it('lets an identity card the user sent to the school stand in for a missing photo', async () => {
    const t = await newcomer()
    // The headers decide which user the card belongs to, and file = false leaves out fileData to
    // provoke the missing-file answer.
    const upload = (headers: Record<string, string>, file: boolean) => {
      const form = new FormData()
      form.append('schoolNo', '1002')
      if (file) form.append('fileData', new Blob([JPEG_BYTES], { type: 'image/jpeg' }), 'idcard.jpg')
      return t.api.send('/school/1002/student/pub/uploadidcard', { method: 'POST', headers, body: form })
    }
    // A card another user sent does not count for this one.
    const other = await t.api.login(STUDENT)
    expect((await upload(other.school['1002'], true)).body.success).toBe(true)
    expect((await t.activate('1002', '2024201', '孙浩然')).body).toMatchObject({
      success: false,
      msg: '未找到照片信息，请先上传照片',
    })
    expect((await upload(t.token['1002'], false)).body).toMatchObject({ success: false, msg: '请上传身份证照片' })
    expect((await upload(t.token['1002'], true)).body).toMatchObject({ success: true })
    expect((await t.activate('1002', '2024201', '孙浩然')).body.success).toBe(true)
    // A school that does not authenticate by card takes none.
    const form = new FormData()
    form.append('fileData', new Blob([JPEG_BYTES], { type: 'image/jpeg' }), 'idcard.jpg')
    // School 1001 has the authentication setting 0 and school 1002 has 1, as the settings test
    // shows, so the same upload is refused here.
    const at1001 = await t.api.send('/school/1001/student/pub/uploadidcard', {
      method: 'POST',
      headers: t.token['1001'],
      body: form,
    })
    expect(at1001.body).toMatchObject({ success: false, msg: '该学校无需上传身份证' })
    // The card became the photo on record: later checks need none.
    t.api.setNow(Date.UTC(2025, 2, 3, 3, 0))
    expect((await t.activate('1002', '2024201', '孙浩然')).body.success).toBe(true)
  })

  it.each([
    ['a picture that is not one', { newImg: 'bm90IGEgcGljdHVyZQ==' }, '请上传清晰的本人照片'],
    ['an unknown student', { stuNo: '2099999' }, '未找到学生信息，请核对学号和姓名'],
    ['a student bound to another account', { stuNo: '2021001', stuName: '林小岚' }, '该学生已被其他账号认证'],
  ])('refuses an application with %s', async (_n, over: Record<string, string>, msg) => {
    const t = await newcomer()
    // Starts from an application that would be accepted and overrides only what the row names, so
    // each refusal can be traced to that one cause.
    const f = { stuNo: '2024102', stuName: '吴一凡', newImg: JPEG, ...over }
    expect((await t.apply('1001', f.stuNo, f.stuName, f.newImg)).body).toEqual({ success: false, msg, o: null })
    // A refused application must leave nothing in the queue. Student 2021001 has one seeded entry
    // with status -1, so that single entry is expected there, and an empty list for the other
    // rows.
    expect(
      (await t.api.send('/__dev/photoapply')).body.data.filter((a: { stuNo: string }) => a.stuNo === f.stuNo),
    ).toEqual(f.stuNo === '2021001' ? [expect.objectContaining({ applyStatus: -1 })] : [])
  })

  it('shows an application only to its own user, and nothing when there is none', async () => {
    const t = await newcomer()
    expect((await t.api.post('/base/photoapply/pub/getbydevice', { device: t.user.userId }, t.base)).body).toEqual({})
    // A valid login asking for another user's device gets 403, while the next call, without a
    // login, gets a session timeout. The two cases must stay distinct.
    expect((await t.api.post('/base/photoapply/pub/getbydevice', { device: '10001' }, t.base)).status).toBe(403)
    expect((await t.api.post('/base/photoapply/pub/getbydevice', { device: '10001' })).session).toBe('timeout')
    const own = createClient()
    const s = await own.login(STUDENT)
    const seeded = await own.post('/base/photoapply/pub/getbydevice', { device: '10001' }, s.base)
    expect(seeded.body).toMatchObject({ applyStatus: -1, applyTime: '2026-12-18 09:42:10' })
    expect(seeded.body.replay).not.toBe('')
  })

  it('keeps the reviewer routes to the dev routes', async () => {
    const api = createClient({ devRoutes: false })
    expect((await api.send('/__dev/photoapply')).status).toBe(404)
    expect((await api.post('/__dev/photoapply/review', { id: 1, applyStatus: '1' })).status).toBe(404)
    const dev = createClient()
    // Elsewhere the tests review with '1' or '-1'; '2' is turned down. The next call has a valid
    // status but a non-numeric id, so its failure comes from the id alone.
    expect((await dev.post('/__dev/photoapply/review', { id: 1, applyStatus: '2' })).body.success).toBe(false)
    expect((await dev.post('/__dev/photoapply/review', { id: 'x', applyStatus: '1' })).body.success).toBe(false)
  })
})
