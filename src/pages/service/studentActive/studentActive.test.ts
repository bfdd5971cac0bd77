/*
 * Drives the screen built by createActiveScreen against in-memory fakes, and checks the requests
 * it sends, its toasts, navigation and stored values, from the school list to the finished
 * activation. setup answers each route from a table, builds the screen and calls onLoad; fill then
 * picks a school and types the person, and press submits. Between these steps the helpers flush,
 * because the screen's replies arrive asynchronously. Fake timers are installed before each test
 * in the suite, so the 1 s wait before the success screen can be stepped through exactly. Tests
 * get their own store, http and screen from setup, so a changed route or stored value does not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenLife } from '../../../app/lifetime'
import { createMemoryKv, TEST_FACE, type TestPicture } from '../../../platform/test'
import { createTestServices } from '../../../platform/test/services'
import { createRouteHttp, NO_REPLY, type RouteReply } from '../../../platform/test/routeHttp'
import { createActiveScreen, MSG, type ActiveVariant } from './activeForm'

/**
 * Each school has its own server and token, so a request's URL and token header show which school
 * it was sent to.
 */
const SCHOOLS = [
  { schoolNo: '1001', schoolName: '岚山大学', serverUrl: 'http://s1001', token: 'tok-1001' },
  { schoolNo: '1002', schoolName: '栖霞学院', serverUrl: 'http://s1002', token: 'tok-1002' },
]
const USER = { userId: 7, id: 7, token: 'base-token', userTel: '13800000009', nickName: '小林', realName: '林一' }
const STUDENT = { schoolNo: '1001', userId: 7, stuNo: '2023001', stuName: '林一', dormName: '101' }
const NO_ADVERT = { data: [], total: 0 }
const ADVERT = { data: [{ enable: 1, adLink: 'https://ad.example/p', imgPath: 'ad1.png' }], total: 1 }
const HAS_PHOTO = { success: true, msg: '', o: null }
/**
 * Both this and NOBODY are refusals with success false. They differ in o: a record here means the
 * person exists but lacks a photo, while null means no such person.
 */
const NO_PHOTO = { success: false, msg: '未找到照片信息', o: { stuNo: '2023001' } }
const NOBODY = { success: false, msg: '未找到学生信息', o: null }

/**
 * Builds a screen that has already begun loading: onLoad has run, but the school list is not in
 * until the caller flushes. Routes given in opts are spread last, so they replace the default
 * answer for the same path and leave the rest of the successful run in place.
 */
function setup(
  opts: { routes?: Record<string, RouteReply>; variant?: ActiveVariant; pictures?: (TestPicture | 'cancel')[] } = {},
) {
  const http = createRouteHttp({
    'baseschool/getactiveschool': SCHOOLS,
    'advertising/all': NO_ADVERT,
    'schoolconfig/pub/all': { data: [{ itemKey: 'authentication', itemValue: '1' }], total: 1 },
    'pub/tel/countbyexample': 1,
    'student/pub/stuhavephoto': HAS_PHOTO,
    'student/pub/uploadidcard': { success: true, msg: '上传成功' },
    'student/pub/activenew': { success: true, msg: '认证成功', o: STUDENT },
    'loginuser/updateDevice': { success: true },
    'student/all': { data: [STUDENT], total: 1 },
    'loginuser/isDoubleLoginUser': { success: true, o: false },
    getuserrole: { userRole: 1, adminRole: 0 },
    'userschool/syndata': { success: true },
    'loginuserinfo/save': { success: true },
    ...opts.routes,
  })
  const kv = createMemoryKv({ USERS_KEY: USER, DEVICE_KEY: '24681357' })
  const t = createTestServices({ backend: false, http, kv, pictures: opts.pictures })
  const life = createScreenLife()
  const updates: unknown[] = []
  // Subscribed before the screen exists, so no updateData event it emits can be missed.
  t.services.events.on('updateData', (p) => updates.push(p))
  const screen = createActiveScreen(t.services, t.nav, life, opts.variant ?? 'live')
  screen.onLoad()
  // A function rather than an array, so that each call reads the toasts shown up to that moment.
  const toasts = () => t.ui.toasts.map((x) => x.title)
  return { ...t, http, kv, life, screen, updates, toasts }
}

/**
 * Advancing by 0 ms runs timers already due and lets promise callbacks settle. One reply can
 * trigger the next request, so six rounds are made to work through such a chain. The clock itself
 * does not move, so a 1000 ms timer stays pending after a flush.
 */
async function flush() {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0)
}

type T = ReturnType<typeof setup>

/**
 * The first flush must come before pickSchool, which goes by position in the loaded list: 0 is the
 * placeholder, 1 is school 1001 and 2 is school 1002. The second lets the advert and card-setting
 * replies arrive before the form is submitted.
 */
async function fill(t: T, school = 1, stuNo = '2023001', stuName = '林一') {
  await flush()
  t.screen.pickSchool(school)
  await flush()
  t.screen.state.stuNo = stuNo
  t.screen.state.stuName = stuName
}

/**
 * Submits and waits for the replies, but not for the delayed navigation; tests that expect the
 * next screen advance the clock themselves.
 */
async function press(t: T) {
  t.screen.submit()
  await flush()
}

describe('identity verification', () => {
  // The fake clock has to be in place before setup creates the screen, or its timers would run in
  // real time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A refusal is reported in the server's own words, while a body that is not a usable answer gets
  // the fixed connection message.
  it.each([
    ['a refusal', { success: false, msg: '服务器繁忙' }, '服务器繁忙'],
    ['an error page', '<html>502 Bad Gateway</html>', '连接服务器出错'],
  ])('a school list answered by %s says so, the placeholder alone offered', async (_, answer, said) => {
    const t = setup({ routes: { 'baseschool/getactiveschool': answer } })
    await flush()
    expect(t.toasts()).toEqual([said])
    expect(t.screen.state.schoolList.map((s) => s.schoolName)).toEqual(['请选择学校/公司'])
  })

  it('lists the active schools behind the placeholder, which is chosen at first', async () => {
    const t = setup()
    await flush()
    expect(t.screen.state.schoolList.map((s) => s.schoolName)).toEqual(['请选择学校/公司', '岚山大学', '栖霞学院'])
    expect(t.screen.state.school.schoolNo).toBe('')
    expect(t.http.to('baseschool/getactiveschool')).toHaveLength(1)
  })

  describe('choosing a school', () => {
    it('shows an enabled advert and asks the chosen school for its card setting, after the advert reply', async () => {
      const t = setup({ routes: { 'advertising/all': ADVERT } })
      await fill(t)
      const s = t.screen.state
      expect(s).toMatchObject({ haveadvertising: true, showAdvert: true, IDauthentication: true })
      // The advert picture comes from the base server, although the card setting checked below is
      // asked of the chosen school's server.
      expect(t.screen.advertImage()).toBe('http://dev.local/base/images/ad1.png')
      expect(t.http.to('advertising/all')[0].data).toEqual({ schoolNo: '1001', adPosition: 'StudentActive' })
      const [config] = t.http.to('schoolconfig/pub/all')
      expect(config.url).toBe('http://s1001/schoolconfig/pub/all')
      expect(config.data).toEqual({ schoolNo: '1001', itemKey: 'authentication' })
      expect(config.header.token_data).toBe('tok-1001')
      // Only the last two path segments are compared, so schoolconfig/pub/all appears as pub/all.
      // The list fixes the order: the card setting is asked for after the advert.
      expect(t.http.requests.map((r) => r.path.split('/').slice(-2).join('/'))).toEqual([
        'baseschool/getactiveschool',
        'advertising/all',
        'pub/all',
      ])
    })

    // The comparison is strict: the string "1" turns the flag on, the number 1 does not, and an
    // empty list turns it off. Without any reply the live variant ends with the flag on.
    it.each([
      ['"1"', { data: [{ itemValue: '1' }] }, true],
      ['"0"', { data: [{ itemValue: '0' }] }, false],
      ['the number 1', { data: [{ itemValue: 1 }] }, false],
      ['an empty list', { data: [] }, false],
      ['no answer', NO_REPLY, true],
    ])('turns identity-card authentication on only for itemValue "1": %s', async (_n, reply, on) => {
      const t = setup({ routes: { 'schoolconfig/pub/all': reply } })
      await fill(t)
      expect(t.screen.state.IDauthentication).toBe(on)
    })

    it('keeps the advert and card flags and sends nothing when the placeholder is chosen after a school', async () => {
      const t = setup({ routes: { 'advertising/all': ADVERT, 'schoolconfig/pub/all': { data: [] } } })
      await fill(t)
      // Counted after fill, so the requests made for the first school do not hide one sent for the
      // placeholder.
      const before = t.http.requests.length
      t.screen.pickSchool(0)
      await flush()
      expect(t.http.requests).toHaveLength(before)
      expect(t.screen.state).toMatchObject({ haveadvertising: true, IDauthentication: false })
      expect(t.screen.state.school.schoolNo).toBe('')
    })

    // The carrier check hangs on an enabled advert: with enable 0 the submit goes on to activation
    // without asking for a count.
    it('shows no overlay for an advert whose enable is not 1, and then skips the carrier check', async () => {
      const disabled = { data: [{ enable: 0, adLink: 'x', imgPath: 'y' }], total: 1 }
      const t = setup({ routes: { 'advertising/all': disabled } })
      await fill(t)
      expect(t.screen.state).toMatchObject({ haveadvertising: false, showAdvert: false })
      await press(t)
      expect(t.http.to('pub/tel/countbyexample')).toEqual([])
      expect(t.http.to('student/pub/activenew')).toHaveLength(1)
    })

    it('drops the answers about a school that was replaced by another choice', async () => {
      // Starts as a no-op and is replaced once the advert request for school 1001 is made; calling
      // it then delivers that held-back answer.
      let release: () => void = () => {}
      const t = setup({
        routes: {
          'advertising/all': (req: { data: Record<string, string> }) =>
            req.data.schoolNo === '1001' ? new Promise((r) => (release = () => r(ADVERT))) : NO_ADVERT,
        },
      })
      await flush()
      t.screen.pickSchool(1)
      t.screen.pickSchool(2)
      await flush()
      // School 1002 is chosen and fully answered by now. The late advert for 1001 must neither
      // raise the overlay nor trigger a card-setting request, which is why only 1002 appears in
      // the list below.
      release()
      await flush()
      expect(t.screen.state).toMatchObject({ haveadvertising: false, showAdvert: false })
      expect(t.http.to('schoolconfig/pub/all').map((r) => r.data.schoolNo)).toEqual(['1002'])
    })

    it('"立即前往" opens the advert link and hides the overlay; "取消" only hides it', async () => {
      const t = setup({ routes: { 'advertising/all': ADVERT } })
      await fill(t)
      t.screen.closeAdvert()
      expect(t.screen.state.showAdvert).toBe(false)
      expect(t.nav.calls).toEqual([])
      // closeAdvert has just hidden the overlay, so it is raised by hand to show that openAdvert
      // hides it as well.
      t.screen.state.showAdvert = true
      t.screen.openAdvert()
      expect(t.screen.state.showAdvert).toBe(false)
      expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/login/link?url=https%3A%2F%2Fad.example%2Fp' })
    })
  })

  describe('carrier check', () => {
    // A count of 0 stops the check whether it arrives as a number or as the string '0'; 2 lets it
    // go on to the photo check. A stopped check also clears checking, so the user can press again.
    it.each([
      [0, false],
      ['0', false],
      [2, true],
    ])('with a partner advert, a count of %j lets the check go on: %s', async (count, goesOn) => {
      const t = setup({ routes: { 'advertising/all': ADVERT, 'pub/tel/countbyexample': count } })
      await fill(t)
      await press(t)
      const [req] = t.http.to('pub/tel/countbyexample')
      expect(req.data).toEqual({ tel: '13800000009', schoolNo: '1001' })
      expect(req.url).toBe('http://s1001/pub/tel/countbyexample')
      expect(t.http.to('student/pub/stuhavephoto')).toHaveLength(goesOn ? 1 : 0)
      if (!goesOn) {
        expect(t.ui.toasts).toEqual([{ title: MSG.notPartner, icon: 'none', duration: 2000 }])
        expect(t.screen.state.checking).toBe(false)
      }
    })

    // Here the count goes to the base server, while the live variant sends it to the chosen
    // school's server. takeFace has to come before press, because this variant refuses to submit
    // without a picture.
    it('goes through the usual routing on the camera variant', async () => {
      const t = setup({ variant: 'camera', routes: { 'advertising/all': ADVERT } })
      await fill(t)
      await t.screen.takeFace()
      await press(t)
      expect(t.http.to('pub/tel/countbyexample')[0].url).toBe('http://dev.local/base/pub/tel/countbyexample')
    })
  })

  describe('form', () => {
    // The checks run in the order school, number, name, and only the first failure is reported:
    // with everything missing the user hears about the school. Spaces and tabs alone count as
    // empty.
    it.each([
      ['no school', 0, '2023001', '林一', '请选择学校/公司'],
      ['no school and nothing typed', 0, '', '', '请选择学校/公司'],
      ['a number of blanks', 1, '   ', '林一', '请输入学号/工号'],
      ['no number and no name', 1, '', '', '请输入学号/工号'],
      ['a name of blanks', 1, '2023001', ' \t ', '请输入姓名'],
    ])('is refused with %s, and nothing is sent', async (_n, school, stuNo, stuName, msg) => {
      const t = setup()
      await fill(t, school, stuNo, stuName)
      const before = t.http.requests.length
      await press(t)
      expect(t.toasts()).toEqual([msg])
      expect(t.http.requests).toHaveLength(before)
      expect(t.screen.state.checking).toBe(false)
    })

    it('sends the number and the name as typed, surrounding blanks included, to the chosen school', async () => {
      const t = setup()
      await fill(t, 2, ' 2023001 ', ' 林一 ')
      await press(t)
      const [check] = t.http.to('student/pub/stuhavephoto')
      expect(check.url).toBe('http://s1002/student/pub/stuhavephoto')
      expect(check.data).toEqual({ schoolNo: '1002', stuNo: ' 2023001 ', stuName: ' 林一 ' })
      const [active] = t.http.to('student/pub/activenew')
      expect(active.url).toBe('http://s1002/student/pub/activenew')
      expect(active.header.token_data).toBe('tok-1002')
      // Trimming serves only the emptiness check, so the blanks reach the server. The userId is
      // sent empty even though the stored user has id 7.
      expect(active.data).toMatchObject({ userId: '', schoolNo: '1002', stuNo: ' 2023001 ', stuName: ' 林一 ' })
    })
  })

  describe('photo check', () => {
    it('with a photo on record hides the card box and runs the live face check once', async () => {
      const t = setup()
      await fill(t)
      // Raised by hand so that false after the press proves the screen cleared it. The flag alone
      // does not cause the missing-card refusal, since the press still goes through to activation.
      t.screen.state.needimages = true
      await press(t)
      expect(t.screen.state.needimages).toBe(false)
      expect(t.faceCalls.filter((c) => c.op === 'faceliveness')).toHaveLength(1)
      expect(t.http.to('student/pub/activenew')[0].data.imageData).toBe(TEST_FACE)
    })

    it.each([
      ['nobody found', NOBODY, true, false],
      ['no photo, card authentication on', NO_PHOTO, true, true],
    ])('without a card picture: %s', async (_n, reply, idAuth, box) => {
      const t = setup({ routes: { 'student/pub/stuhavephoto': reply } })
      await fill(t)
      // Set after fill, because the reply to the school's card setting would overwrite an earlier
      // value.
      t.screen.state.IDauthentication = idAuth
      await press(t)
      expect(t.screen.state.needimages).toBe(box)
      expect(t.ui.toasts).toEqual([{ title: reply.msg, icon: 'none', duration: 2000 }])
      expect(t.ui.modals).toEqual([])
      expect(t.http.to('student/pub/activenew')).toEqual([])
      expect(t.screen.state.checking).toBe(false)
    })

    it('without card authentication offers the photo review, whose confirm opens the upload screen', async () => {
      const t = setup({ routes: { 'student/pub/stuhavephoto': NO_PHOTO, 'schoolconfig/pub/all': { data: [] } } })
      // The blank inside the name checks the encoding of the link: it must arrive as %20 between
      // the two encoded characters.
      await fill(t, 1, '2023001', '林 一')
      await press(t)
      expect(t.ui.modals).toEqual([
        { title: '提示', content: '未找到照片信息，是否上传照片作为标准照片', showCancel: true },
      ])
      expect(t.toasts()).toEqual(['未找到照片信息'])
      expect(t.nav.last()).toEqual({
        op: 'navigateTo',
        arg: '/pages/service/examine?schoolServer=http%3A%2F%2Fs1001&schoolNo=1001&token=tok-1001&stuNo=2023001&stuName=%E6%9E%97%20%E4%B8%80',
      })
    })

    it('cancelling the photo review stays on the screen', async () => {
      const t = setup({ routes: { 'student/pub/stuhavephoto': NO_PHOTO, 'schoolconfig/pub/all': { data: [] } } })
      // Queued before the press, so that the fake modal answers with a cancel; in the test above,
      // with nothing queued, it confirms.
      t.ui.modalAnswers.push(false)
      await fill(t)
      await press(t)
      expect(t.nav.calls).toEqual([])
    })

    it('uploads the picked card to the chosen school with its token, then verifies', async () => {
      const t = setup({ routes: { 'student/pub/stuhavephoto': NO_PHOTO } })
      await fill(t, 2)
      // The first press only finds the photo missing and opens the card box. After the card is
      // picked, the second press uploads it and goes on to activation.
      await press(t)
      await t.screen.chooseCard()
      expect(t.mediaCalls).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
      expect(t.screen.state.cardImage).toBe('file:///album/photo-1.jpg')
      await press(t)
      const [upload] = t.http.to('student/pub/uploadidcard')
      expect(upload.url).toBe('http://s1002/student/pub/uploadidcard')
      expect(upload.data).toEqual({ schoolNo: '1002' })
      expect(upload.file).toEqual({ name: 'fileData', file: 'JPEG-1' })
      // The token and the user id are each sent under two header names, and the ids are strings
      // although the stored user holds the number 7.
      expect(upload.header).toEqual({
        tokenData: 'tok-1002',
        token_data: 'tok-1002',
        tokenUserId: '7',
        token_userId: '7',
      })
      expect(t.http.to('student/pub/activenew')).toHaveLength(1)
    })

    // Only a refusal with a message adds a toast, shown for 1000 ms; the other two answers add
    // none to the one from the first press. In all three cases activation is not sent and the
    // picked card is kept, so the last press can upload it again without a new choice, making two
    // uploads.
    it.each([
      ['a refusal', { success: false, msg: '身份证不清晰' }, ['未找到照片信息', '身份证不清晰']],
      ['a body that is not JSON', '<html>', ['未找到照片信息']],
      ['no reply', NO_REPLY, ['未找到照片信息']],
    ])('stops after %s of the card upload and can be pressed again', async (_n, reply, toasts) => {
      const t = setup({ routes: { 'student/pub/stuhavephoto': NO_PHOTO, 'student/pub/uploadidcard': reply } })
      await fill(t)
      await press(t)
      await t.screen.chooseCard()
      await press(t)
      expect(t.toasts()).toEqual(toasts)
      if (toasts.length === 2) expect(t.ui.toasts[1].duration).toBe(1000)
      expect(t.http.to('student/pub/activenew')).toEqual([])
      expect(t.screen.state).toMatchObject({ checking: false, cardImage: 'file:///album/photo-1.jpg' })
      await press(t)
      expect(t.http.to('student/pub/uploadidcard')).toHaveLength(2)
    })

    it('forgets the picked card when nobody is found, hides the box and shows the message', async () => {
      const t = setup({ routes: { 'student/pub/stuhavephoto': NO_PHOTO } })
      await fill(t)
      await press(t)
      await t.screen.chooseCard()
      // The route is swapped between the presses, so the same person gets a different answer the
      // second time. The photo check comes before the upload, so the picked card is dropped
      // without having been sent.
      t.http.table['student/pub/stuhavephoto'] = NOBODY
      await press(t)
      expect(t.screen.state).toMatchObject({ needimages: false, cardImage: '' })
      expect(t.toasts().at(-1)).toBe('未找到学生信息')
      expect(t.http.to('student/pub/uploadidcard')).toEqual([])
    })

    it('refuses on the phone to go on without a card picture once the card box is asked for', async () => {
      const t = setup({ routes: { 'student/pub/stuhavephoto': NO_PHOTO } })
      await fill(t)
      await press(t)
      // This press is stopped on the phone, as the single photo check below shows. The refusal
      // applies to the person already checked: once the number changes, the next press asks the
      // server again.
      await press(t)
      expect(t.toasts()).toEqual(['未找到照片信息', MSG.noCard])
      expect(t.http.to('student/pub/stuhavephoto')).toHaveLength(1)
      // Another person is checked anew.
      t.screen.state.stuNo = '2023002'
      await press(t)
      expect(t.http.to('student/pub/stuhavephoto')).toHaveLength(2)
    })

    it('a cancelled card choice leaves the box empty', async () => {
      const t = setup({ pictures: ['cancel'] })
      // Choosing a card needs neither a school nor a filled form, so fill is left out here.
      await t.screen.chooseCard()
      expect(t.screen.state.cardImage).toBe('')
    })
  })

  describe('verification', () => {
    it('starts only one face check for a second press while one runs', async () => {
      const t = setup()
      await fill(t)
      t.screen.submit()
      t.screen.submit()
      await flush()
      // The first two presses fall in the same tick, before any reply. This third one comes when
      // the replies are in but the 1 s navigation timer is still pending, and it must not start a
      // second round either.
      t.screen.submit()
      await flush()
      expect(t.faceCalls.filter((c) => c.op === 'faceliveness')).toHaveLength(1)
      expect(t.http.to('student/pub/stuhavephoto')).toHaveLength(1)
      expect(t.http.to('student/pub/activenew')).toHaveLength(1)
    })

    it('on success joins the school, makes it current, keeps the student and opens the success screen after 1 s', async () => {
      const t = setup()
      await fill(t)
      await press(t)
      expect(t.kv.get('ACTIVE_STUDENT')).toEqual(STUDENT)
      expect(t.kv.get('CurrentSchoolNo')).toBe('1001')
      // One successful run emits updateData exactly once; a second event would make its listeners
      // react twice.
      expect(t.updates).toHaveLength(1)
      const [role] = t.http.to('getuserrole')
      expect(role.url).toBe('http://s1001/getuserrole')
      expect(role.data).toEqual({ schoolNo: '1001', userId: '7' })
      const [info] = t.http.to('loginuserinfo/save')
      expect(info.url).toBe('http://s1001/loginuserinfo/save')
      expect(info.data).toEqual({ userId: '7', userTel: '13800000009', nickName: '小林', realName: '林一', email: '' })
      expect(t.nav.calls).toEqual([])
      // 999 ms and then 1 ms pin the delay to 1000 ms: nothing may open at 999, and the success
      // screen must open at the next step.
      await vi.advanceTimersByTimeAsync(999)
      expect(t.nav.calls).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(t.nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/service/Cheng' }])
      expect(t.screen.state).toMatchObject({ enabled: true, checking: false })
    })

    it('makes the school current only once the school sync is done', async () => {
      const t = setup({ routes: { 'userschool/syndata': NO_REPLY } })
      await fill(t)
      await press(t)
      // Without a reply to the school sync the current school stays unset and no event goes out,
      // yet the verified student is already stored. The two writes must not be tied together.
      expect(t.kv.get('CurrentSchoolNo')).toBeUndefined()
      expect(t.updates).toEqual([])
      expect(t.kv.get('ACTIVE_STUDENT')).toEqual(STUDENT)
    })

    // Both failures have to leave the form filled, the loading overlay closed and nothing stored.
    // The second press then sends another activation, which makes two in total.
    it.each([
      ['a refusal', { success: false, msg: '学号与姓名不匹配', o: null }, '学号与姓名不匹配'],
      ['no reply', NO_REPLY, '连接服务器出错'],
    ])('after %s of the activation leaves the form as it was and can be sent again', async (_n, reply, msg) => {
      const t = setup({ routes: { 'student/pub/activenew': reply } })
      await fill(t)
      await press(t)
      expect(t.toasts()).toEqual([msg])
      expect(t.screen.state).toMatchObject({ enabled: true, checking: false, stuNo: '2023001', stuName: '林一' })
      expect(t.kv.get('ACTIVE_STUDENT')).toBeUndefined()
      expect(t.ui.loading).toBeNull()
      await press(t)
      expect(t.http.to('student/pub/activenew')).toHaveLength(2)
    })

    // A missing reply and an unusable body end the same way, with one connection message and
    // checking cleared; if checking stayed set, the form would be stuck as busy.
    it.each([
      ['gets no reply', NO_REPLY],
      ['is answered by an error page', '<html>502 Bad Gateway</html>'],
    ])('says so and ends the busy state when the photo check %s', async (_, answer) => {
      const t = setup({ routes: { 'student/pub/stuhavephoto': answer } })
      await fill(t)
      await press(t)
      expect(t.toasts()).toEqual(['连接服务器出错'])
      expect(t.screen.state.checking).toBe(false)
    })
  })

  describe('camera variant', () => {
    // Whatever the image type, only the part after "base64," may be sent. The three types have
    // prefixes of different lengths, so cutting a fixed number of characters would fail here.
    it.each([
      ['png', 'data:image/png;base64,UE5H'],
      ['jpeg', 'data:image/jpeg;base64,UE5H'],
      ['bmp', 'data:image/bmp;base64,UE5H'],
    ])('sends a %s picture without its data-URL prefix and opens the student info screen', async (_n, dataUrl) => {
      const t = setup({ variant: 'camera', pictures: [{ path: 'file:///cam/1', file: 'x', dataUrl }] })
      // Read before fill, since choosing a school replaces this starting value with the school's
      // own setting.
      expect(t.screen.state.IDauthentication).toBe(false)
      await fill(t)
      await t.screen.takeFace()
      expect(t.mediaCalls).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['camera'] }])
      expect(t.screen.state.faceTaken).toBe(true)
      await press(t)
      expect(t.faceCalls).toEqual([])
      expect(t.http.to('student/pub/activenew')[0].data.imageData).toBe('UE5H')
      await vi.advanceTimersByTimeAsync(1000)
      // The camera variant opens the student info screen after success, where the live variant
      // opens /pages/service/Cheng.
      expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/service/studentActive/studentInfo' })
    })

    // In the second row a picture is taken but has no data URL, so faceTaken stays false and the
    // submit is refused as if none had been taken. Neither case reaches the photo check.
    it.each([
      ['no picture taken', [] as TestPicture[], false],
      ['an unreadable picture', [{ path: 'file:///cam/1', file: 'x', dataUrl: null }], true],
    ])('is refused on the phone with %s', async (_n, pictures, take) => {
      const t = setup({ variant: 'camera', pictures })
      await fill(t)
      if (take) await t.screen.takeFace()
      expect(t.screen.state.faceTaken).toBe(false)
      await press(t)
      expect(t.toasts().at(-1)).toBe(MSG.noFace)
      expect(t.http.to('student/pub/stuhavephoto')).toEqual([])
    })
  })

  it('keeps the pictures out of the screen state and the logs', async () => {
    const card: TestPicture = { path: 'file:///card', file: 'CARDBYTES', dataUrl: 'data:image/jpeg;base64,Q0FSRA' }
    const face: TestPicture = { path: 'file:///face', file: 'FACEBYTES', dataUrl: 'data:image/jpeg;base64,RkFDRQ' }
    // The fake hands out pictures in this order, so the face comes first: takeFace is called
    // before chooseCard.
    const t = setup({ variant: 'camera', pictures: [face, card], routes: { 'student/pub/stuhavephoto': NO_PHOTO } })
    t.screen.state.IDauthentication = true
    await fill(t)
    await t.screen.takeFace()
    await press(t)
    await t.screen.chooseCard()
    // Leaving the upload without a reply sends the screen down its failure path, where a logged
    // request could carry picture data along.
    t.http.table['student/pub/uploadidcard'] = NO_REPLY
    await press(t)
    // State, logs, toasts and the stored values are joined into one string, so a picture fragment
    // in any of them fails the loop below. It looks for both the file contents and the base64 part
    // of the data URLs.
    const seen = JSON.stringify([t.screen.state, t.logs, t.ui.toasts, t.kv.dump()])
    for (const secret of ['RkFDRQ', 'CARDBYTES', 'Q0FSRA', 'FACEBYTES']) expect(seen).not.toContain(secret)
    // Shows that the upload was really attempted; without it the absence of picture data would
    // prove little.
    expect(t.http.to('student/pub/uploadidcard')).toHaveLength(1)
  })
})
