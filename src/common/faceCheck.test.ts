/*
 * Runs the face check against scripted servers and looks at what it sent, showed and reported. A
 * case builds fresh services with `setup`, starts `checkFace` or `checkFromServer`, then runs the
 * fake timers dry so that replies, follow-up requests and the deferred camera call have happened.
 * Only then does it compare the recorded requests, toasts, dialogs, navigation and completions. An
 * assertion placed before the timers run sees just the synchronous part of the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FaceCaptureResult, HttpResponse, SystemInfo } from '../platform/types'
import { createScriptedHttp, type RecordedRequest } from '../platform/test'
import { createTestServices, TEST_ORIGIN } from '../platform/test/services'
import type { CheckOptions, CheckResult } from './faceCheck'
import { KEYS } from './store'

/**
 * `paths` strips this same school prefix with a literal pattern, so the school number here and the
 * one in that pattern must change together.
 */
const SCHOOL = `${TEST_ORIGIN}/school/1001`

/**
 * 'no reply' makes the transport throw, which is a different path from a reply with an error
 * status: that one still arrives as a response.
 */
type Reply = Partial<HttpResponse> | 'no reply'

/** Scripted servers: each path answers from the table (default: an empty success). */
function setup(
  replies: Record<string, Reply> = {},
  opts: { face?: FaceCaptureResult | 'throw'; system?: Partial<SystemInfo> } = {},
) {
  const http = createScriptedHttp((req: RecordedRequest) => {
    // Keys match as a path suffix after a slash, so 'student/all' answers
    // '/school/1001/student/all'. If two keys fit, the one written first in the table wins.
    const key = Object.keys(replies).find((p) => req.path.endsWith('/' + p))
    // The default reply has no `msg` and no list, so an unscripted path adds no toast and sets off
    // no double-login check.
    const r = key ? replies[key] : { data: { success: true } }
    if (r === 'no reply') throw new Error('network down')
    return r
  })
  const t = createTestServices({ backend: false, http, face: opts.face, system: opts.system })
  // The stored address and token serve requests that bring none of their own. The device key and
  // the phone number of the stored user turn up later in request bodies.
  t.kv.set(KEYS.SERVER_URL, SCHOOL)
  t.kv.set(KEYS.SERVER_TOKEN, 'school-token')
  t.kv.set(KEYS.DEVICE_KEY, '12345678')
  t.kv.set(KEYS.USERS_KEY, { id: 7, userId: 7, token: 'user-token', userTel: '13800000001' })
  // Collects each completion instead of keeping the last, so a length of one proves that the
  // callback ran exactly once.
  const results: CheckResult[] = []
  const base: CheckOptions = {
    userId: 7,
    schoolNo: '1001',
    stuNo: 'S01',
    stuName: '张三',
    complete: (r) => results.push(r),
  }
  // Turns '/school/1001/student/all' into 'student/all'; a '/base/' prefix is dropped the same
  // way, so expectations need not say which server was used.
  const paths = () => http.requests.map((r) => r.path.replace(/^\/school\/1001\/|^\/base\//, ''))
  // Answers an empty array for a path that was not requested, which lets cases assert absence by
  // length.
  const sent = (p: string) => http.requests.filter((r) => r.path.endsWith('/' + p))
  return { ...t, http, results, base, paths, sent }
}

/**
 * The text follows the outcome unless given: `verdict(false)` yields success false, '认证失败' and a
 * null `o`.
 */
const verdict = (success: boolean, o: unknown = null, msg = success ? '认证成功' : '认证失败'): Reply => ({
  data: { success, msg, o },
})

describe('face check', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The first row carries a usable picture, yet fails: the status must contain the quotes, so OK
  // as two bare letters is no success.
  it.each([
    ['plain OK without the quotes', { FaceStatusEnum: 'OK', base64ImageMap: { a: 'QUJD' } }],
    ['a cancelled capture', { FaceStatusEnum: '"CANCEL"', base64ImageMap: {} }],
  ])('treats %s as a failed capture and asks no server', async (_name, face) => {
    const t = setup({}, { face })
    t.services.faceCheck.checkFace(t.base)
    await vi.runAllTimersAsync()
    expect(t.results).toEqual([{ success: false, msg: '获取人脸失败', student: null }])
    expect(t.http.requests).toHaveLength(0)
  })

  it('captures with the fixed configuration and sends only the last picture in key order', async () => {
    // A refused activation keeps the follow-up requests out of this case.
    const t = setup(
      { 'student/pub/activenew': verdict(false) },
      { face: { FaceStatusEnum: '"OK"', base64ImageMap: { first: 'AAAA', second: 'BBBB', third: 'CCCC' } } },
    )
    t.services.faceCheck.checkFace(t.base)
    await vi.runAllTimersAsync()
    expect(t.faceCalls[0]).toEqual({
      op: 'faceliveness',
      arg: {
        liveActionArray: ['Eye'],
        bgColor: '#56445D',
        textColor: '#C5E99B',
        isSound: false,
        AutoClip: true,
        isBackCamera: false,
      },
    })
    const [req] = t.sent('student/pub/activenew')
    // Comparing the key array pins the order of the fields as well as their names.
    expect(Object.keys(req.data)).toEqual([
      'userId',
      'schoolNo',
      'stuNo',
      'stuName',
      'imageData',
      'device',
      'brand',
      'model',
      'pixelRatio',
      'screenWidth',
      'screenHeight',
      'version',
      'system',
      'platform',
      'deviceUuid',
    ])
    expect(req.data).toMatchObject({ imageData: 'CCCC', device: '12345678', deviceUuid: '12345678', stuName: '张三' })
  })

  it.each([
    ['ios', ['faceliveness']],
    ['android', ['faceliveness', 'ckcamera']],
  ] as const)('on %s asks the camera check only on Android, after the capture has started', async (platform, ops) => {
    const t = setup({}, { system: { platform } })
    t.services.faceCheck.checkFace(t.base)
    // Checked before the timers run: the capture is called synchronously, while the camera check
    // still waits in a zero timeout.
    expect(t.faceCalls.map((c) => c.op)).toEqual(['faceliveness'])
    await vi.runAllTimersAsync()
    expect(t.faceCalls.map((c) => c.op)).toEqual(ops)
    // On iOS there is no second call, so the fallback object lets one assertion serve both rows.
    expect(t.faceCalls[1]?.arg ?? {}).toEqual({})
  })

  it('on success registers the device once, reads the student records once and checks double login with the last record', async () => {
    const t = setup({
      'student/pub/activenew': verdict(true, { stuNo: 'S01' }),
      'student/all': { data: { data: [{ stuNo: 'S00' }, { stuNo: 'S01' }] } },
    })
    t.services.faceCheck.checkFromServer({ ...t.base, base64Data: 'QUJD' })
    await vi.runAllTimersAsync()
    // Both sides are sorted because the device registration and the record query are sent without
    // waiting for each other; their order is not part of the rule.
    expect(t.paths().sort()).toEqual(
      ['loginuser/isDoubleLoginUser', 'loginuser/updateDevice', 'student/all', 'student/pub/activenew'].sort(),
    )
    // The numeric user id 7 goes out as the text '7'.
    expect(t.sent('loginuser/updateDevice')[0].data).toEqual({ userId: '7', device: '12345678' })
    expect(t.sent('student/all')[0].data).toEqual({ userId: '7', schoolNo: '1001' })
    // S01 comes from the last record, not from S00 before it, and the phone number comes from the
    // stored user.
    expect(t.sent('loginuser/isDoubleLoginUser')[0].data).toEqual({
      schoolNo: '1001',
      stuNo: 'S01',
      userTel: '13800000001',
    })
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['认证成功'])
    expect(t.results).toEqual([{ success: true, msg: '认证成功', student: { stuNo: 'S01' } }])
  })

  it.each([
    ['an empty list', { data: { data: [] } }],
    ['no list at all', { data: { success: false } }],
  ])('sends no double-login check when student/all returns %s', async (_n, reply) => {
    const t = setup({ 'student/pub/activenew': verdict(true, {}), 'student/all': reply })
    t.services.faceCheck.checkFromServer({ ...t.base, base64Data: 'QUJD' })
    await vi.runAllTimersAsync()
    expect(t.sent('loginuser/isDoubleLoginUser')).toHaveLength(0)
    // The registration does not depend on the record list, so it is still sent once.
    expect(t.sent('loginuser/updateDevice')).toHaveLength(1)
  })

  it('sends the activation to the current school server with the stored token when none is given', async () => {
    const t = setup({ 'student/pub/activenew': verdict(false) })
    // Empty strings count as not given, hence the stored address and token in the expectations.
    t.services.faceCheck.checkFromServer({ ...t.base, schoolServer: '', token: '' })
    await vi.runAllTimersAsync()
    const [req] = t.sent('student/pub/activenew')
    expect(req.url).toBe(`${SCHOOL}/student/pub/activenew`)
    expect(req.header.token_data).toBe('school-token')
  })

  it('sends the activation to a given school server with its token', async () => {
    const t = setup({ 'student/pub/activenew': verdict(false) })
    const other = `${TEST_ORIGIN}/school/1002`
    t.services.faceCheck.checkFromServer({ ...t.base, schoolServer: other, token: 'other-token' })
    await vi.runAllTimersAsync()
    const [req] = t.sent('student/pub/activenew')
    expect(req.url).toBe(`${other}/student/pub/activenew`)
    // The token travels under two header spellings, and a given token has to replace both.
    expect([req.header.token_data, req.header.tokenData]).toEqual(['other-token', 'other-token'])
  })

  describe('a face mismatch', () => {
    // The mark in `o` decides that this is a mismatch; the message is only shown.
    const mismatch = { 'student/pub/activenew': verdict(false, 'FACE_CHECK_FAIL', '人脸比对失败') }

    it('without applyPhoto shows only the toast', async () => {
      const t = setup(mismatch)
      t.services.faceCheck.checkFromServer({ ...t.base, base64Data: 'QUJD' })
      await vi.runAllTimersAsync()
      expect(t.ui.toasts.map((x) => x.title)).toEqual(['人脸比对失败'])
      expect(t.ui.modals).toHaveLength(0)
      // On a mismatch `student` carries the mark itself, not a student record.
      expect(t.results).toEqual([{ success: false, msg: '人脸比对失败', student: 'FACE_CHECK_FAIL' }])
      expect(t.sent('loginuser/updateDevice')).toHaveLength(0)
    })

    it('with applyPhoto offers the photo review and opens it with the encoded options', async () => {
      const t = setup(mismatch)
      t.services.faceCheck.checkFromServer({
        ...t.base,
        applyPhoto: true,
        schoolServer: `${TEST_ORIGIN}/school/1001`,
        token: 'a&b',
        base64Data: 'QUJD',
      })
      await vi.runAllTimersAsync()
      // No answer is queued here, and the recorder then confirms the dialog, as the navigation
      // below shows.
      expect(t.ui.modals).toEqual([
        { title: '提示', content: '人照检测失败，是否上传照片作为标准照片', showCancel: true },
      ])
      // Confirming the dialog does not complete the check a second time.
      expect(t.results).toHaveLength(1)
      // The values are encoded one by one: the token 'a&b' becomes 'a%26b', since a bare ampersand
      // would cut it into two query parameters.
      expect(t.nav.calls).toEqual([
        {
          op: 'navigateTo',
          arg:
            '/pages/service/examine?schoolServer=' +
            encodeURIComponent(`${TEST_ORIGIN}/school/1001`) +
            '&schoolNo=1001&stuNo=S01&stuName=' +
            encodeURIComponent('张三') +
            '&token=a%26b',
        },
      ])
    })

    it('with applyPhoto stays on the screen when the dialog is cancelled', async () => {
      const t = setup(mismatch)
      // A queued false is the user's refusal, so nothing may be opened.
      t.ui.modalAnswers.push(false)
      t.services.faceCheck.checkFromServer({ ...t.base, applyPhoto: true })
      await vi.runAllTimersAsync()
      expect(t.ui.modals).toHaveLength(1)
      expect(t.nav.calls).toHaveLength(0)
    })
  })

  describe('always completes exactly once', () => {
    // The two rows arrive by different callbacks, a thrown transport through `fail` and the error
    // page through `success` with a string body, but must end in the same result.
    it.each<[string, Reply]>([
      ['gets no reply', 'no reply'],
      ['is answered by an error page', { statusCode: 500, data: '<html>Internal Server Error</html>' }],
    ])('when the activation %s', async (_, reply) => {
      const t = setup({ 'student/pub/activenew': reply })
      t.services.faceCheck.checkFace(t.base)
      await vi.runAllTimersAsync()
      expect(t.results).toEqual([{ success: false, msg: '连接服务器出错', student: null }])
      expect(t.ui.toasts.map((x) => x.title)).toEqual(['连接服务器出错'])
    })

    it('when the plugin throws, after the error toast', async () => {
      const t = setup({}, { face: 'throw' })
      t.services.faceCheck.checkFace(t.base)
      await vi.runAllTimersAsync()
      // The error is shown as JSON with `name` before `message`; the text comparison depends on
      // that order.
      expect(t.ui.toasts.map((x) => x.title)).toEqual([
        'Error:' + JSON.stringify({ name: 'Error', message: 'face plugin failed' }),
      ])
      expect(t.results).toEqual([{ success: false, msg: '获取人脸失败', student: null }])
      expect(t.http.requests).toHaveLength(0)
    })

    it('when the plugin answers twice', async () => {
      const t = setup({ 'student/pub/activenew': verdict(false) })
      const plugin = t.platform.requireFacePlugin()
      // Must be replaced before `checkFace` runs, because the plugin is fetched during that call.
      // The spread keeps the other plugin operations.
      t.platform.requireFacePlugin = () => ({
        ...plugin,
        faceliveness(_c, cb) {
          // Both answers take the failed-capture branch and try to finish; the second attempt has
          // to be swallowed.
          cb({ FaceStatusEnum: '"NO"', base64ImageMap: {} })
          cb({ FaceStatusEnum: '"NO"', base64ImageMap: {} })
        },
      })
      t.services.faceCheck.checkFace(t.base)
      await vi.runAllTimersAsync()
      expect(t.results).toHaveLength(1)
    })

    it('when the login has expired (the server client shows the message)', async () => {
      const t = setup({ 'student/pub/activenew': { data: {}, header: { session_status: 'timeout' } } })
      t.services.faceCheck.checkFromServer(t.base)
      await vi.runAllTimersAsync()
      // Neither `success` nor `fail` ran, so the result comes from `complete`. Its message is
      // empty because the server client has already told the user.
      expect(t.results).toEqual([{ success: false, msg: '', student: null }])
      expect(t.ui.toasts.map((x) => x.title)).toEqual(['用户验证失败，请重新登录'])
    })

    it('when the completion callback itself throws', async () => {
      const t = setup({ 'student/pub/activenew': verdict(true) })
      let calls = 0
      t.services.faceCheck.checkFromServer({
        ...t.base,
        // The check is marked as done before this callback runs, so its exception cannot lead to a
        // second call.
        complete: () => {
          calls++
          throw new Error('caller bug')
        },
      })
      await vi.runAllTimersAsync()
      expect(calls).toBe(1)
    })
  })
})
