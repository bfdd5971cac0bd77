/*
 * Covers the video repair screen from opening to a finished upload, with scripted HTTP, an
 * in-memory store and a fake recorder. `setup` starts with a logged-in user and two cached rooms,
 * so a plain `onLoad` is ready to send; each case overrides just the part it is about. The opening
 * cases follow where the rooms come from and what happens without a login. The sending cases
 * follow one submit through its checks, the upload, and either the way back or another attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createScreenLife } from '../../app/lifetime'
import { createMemoryKv, createScriptedHttp, type RecordedRequest } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { NO_REPLY, settle } from '../index/routeHttp'
import { ASK_OFFLINE, createGuzhangScreen, VIDEO_SECONDS } from './Guzhang'

/**
 * The upload headers are built from `token` and `id`, hence 'tok-7' and '7' in the expectations.
 */
const USER = { userId: 7, id: 7, token: 'tok-7' }
const LOCK = {
  lockNo: 'C0:00:00:00:00:01',
  schoolNo: '1001',
  schoolName: '岚栖大学',
  areaNo: 'A01',
  areaName: '东校区',
  buildNo: 'B01',
  buildName: '1号楼',
  dormNo: '101',
  dormName: '101',
}
/**
 * Shares school, area and `buildNo` with LOCK, so an upload for this room still carries B01 next
 * to the name 2号楼.
 */
const LOCK2 = { ...LOCK, lockNo: 'C0:00:00:00:00:02', buildName: '2号楼', dormNo: '301', dormName: '301' }

function setup(
  opts: {
    kv?: Record<string, unknown>
    reply?: (req: RecordedRequest) => unknown
    noMedia?: boolean
    video?: 'cancel'
  } = {},
) {
  // Three kinds of reply: NO_REPLY rejects the request, an object with `statusCode` is passed on
  // as the complete response, and anything else is wrapped as its `data`. A scripted `[]`
  // therefore arrives as `{ data: [] }`.
  const http = createScriptedHttp(async (req) => {
    const r = opts.reply ? await opts.reply(req) : { success: true, msg: '提交成功' }
    if (r === NO_REPLY) throw new Error('no reply')
    return (r && typeof r === 'object' && 'statusCode' in r ? r : { data: r }) as { data: unknown }
  })
  // `opts.kv` is spread last, so a case can empty the room cache or remove the user.
  const kv = createMemoryKv({ USERS_KEY: USER, CurrentSchoolNo: '1001', LOCK_DATA: [LOCK, LOCK2], ...opts.kv })
  const t = createTestServices({ backend: false, http, kv, video: opts.video })
  // A phone that cannot record is represented by the method being absent, which is what
  // `recordVideo` checks for.
  if (opts.noMedia) delete t.platform.media.recordVideo
  const life = createScreenLife()
  const screen = createGuzhangScreen(t.services, t.nav, life)
  return { ...t, http, life, screen }
}

// Puts the real clock back, so the upload case with its fake timers does not affect the tests
// after it.
afterEach(() => vi.useRealTimers())

describe('video repair: opening', () => {
  it('offers the cached rooms, the first one chosen, without asking the server', () => {
    const t = setup()
    t.screen.onLoad()
    expect(t.screen.state.locks.map((l) => t.screen.roomLabel(l))).toEqual(['1号楼 101', '2号楼 301'])
    expect(t.screen.state.index).toBe(0)
    // A filled cache is used as it is, without a refresh in the background.
    expect(t.http.requests).toEqual([])
  })

  it("with an empty cache asks for the user's locks and caches them", async () => {
    const t = setup({ kv: { LOCK_DATA: [] }, reply: () => [LOCK2] })
    t.screen.onLoad()
    await settle()
    // The school number comes from the stored CurrentSchoolNo, not from the user record.
    expect(t.http.requests[0].data).toEqual({ schoolNo: '1001' })
    expect(t.screen.state.locks).toEqual([LOCK2])
    expect((t.kv.get('LOCK_DATA') as unknown[]).length).toBe(1)
  })

  it('with an empty cache and an empty reply has no room to offer, and "提交" says so', async () => {
    const t = setup({ kv: { LOCK_DATA: [] }, reply: () => [] })
    t.screen.onLoad()
    await settle()
    // With a description filled in, the missing room is the first thing submit can complain about.
    t.screen.state.description = '门锁坏了'
    t.screen.submit()
    expect(t.ui.lastToast()).toBe('请选择报修房间')
  })

  it('offers offline opening when the locks cannot be fetched', async () => {
    const t = setup({ kv: { LOCK_DATA: [] }, reply: () => NO_REPLY })
    // The answer is queued before the screen asks; `true` stands for confirming the question.
    t.ui.modalAnswers.push(true)
    t.screen.onLoad()
    await settle()
    expect(t.ui.modals.map((m) => m.content)).toEqual([ASK_OFFLINE])
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/offLineOpen/offLineOpen' })
  })

  it('without a login sends the user to the login screen, then home on the next attempt', () => {
    const t = setup({ kv: { USERS_KEY: null } })
    t.screen.onLoad()
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/login/login?goto=..%2Findex%2Findex' })
    expect(t.kv.get('nologin')).toBe('1')
    // A second screen on the same store: only the `nologin` flag links the two attempts. The first
    // wrote '1', so this one goes home and writes '-1'.
    const again = createGuzhangScreen(t.services, t.nav, createScreenLife())
    again.onLoad()
    expect(t.nav.last()).toEqual({ op: 'switchTab', arg: '/pages/home/home' })
    expect(t.kv.get('nologin')).toBe('-1')
    expect(again.state.blocked).toBe(true)
  })
})

describe('video repair: sending', () => {
  // Rooms, description and video are checked in that order, and each row leaves one of them unfit
  // so that its toast can be told apart. An index of 5 points past the two cached rooms.
  it.each([
    ['no room', { index: 5, description: 'x', video: true }, '请选择报修房间'],
    ['a room without a name', { lock: { ...LOCK, dormName: '' }, description: 'x', video: true }, '请选择报修房间'],
    ['no description', { description: '', video: true }, '请填写故障描述'],
    ['no video', { description: '门锁没反应' }, '请添加视频'],
  ])('stops at %s', async (_n, c: { index?: number; lock?: object; description: string; video?: boolean }, toast) => {
    const t = setup(c.lock ? { kv: { LOCK_DATA: [c.lock] } } : {})
    t.screen.onLoad()
    // Written straight into the state because `choose` would refuse an index outside the list.
    if (c.index !== undefined) t.screen.state.index = c.index
    t.screen.state.description = c.description
    if (c.video) {
      t.screen.recordVideo()
      await settle()
    }
    t.screen.submit()
    // Comparing the whole list also proves that checking stopped at the first problem, and no
    // upload may have started.
    expect(t.ui.toasts.map((x) => x.title)).toEqual([toast])
    expect(t.http.requests).toEqual([])
  })

  it('records with the camera for at most 30 s; a new recording replaces the old one', async () => {
    const t = setup()
    t.screen.onLoad()
    t.screen.recordVideo()
    await settle()
    t.screen.recordVideo()
    await settle()
    // One entry uses the constant and the other the literal 30, so changing the limit has to be
    // done knowingly here as well.
    expect(t.videoCalls).toEqual([{ maxDuration: VIDEO_SECONDS }, { maxDuration: 30 }])
    expect(t.screen.state.video?.url).toBe('blob:video-2')
  })

  it('uploads the video once with the login headers and room fields, then says so and goes back', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.screen.onLoad()
    t.screen.choose(1)
    t.screen.recordVideo()
    await vi.advanceTimersByTimeAsync(0)
    // Spaces alone count as a description, and they are sent untrimmed.
    t.screen.state.description = '   '
    t.screen.submit()
    // The second tap comes before any reply, so the `sending` flag alone has to stop it; a single
    // request is expected below.
    t.screen.submit()
    expect(t.screen.state.sending).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.http.requests).toHaveLength(1)
    const [req] = t.http.requests
    expect(req.url).toBe('http://dev.local/base/repairs/pub/applynewvideo')
    expect(req.header).toEqual({ tokenData: 'tok-7', token_data: 'tok-7', tokenUserId: '7', token_userId: '7' })
    expect(req.data).toEqual({
      description: '   ',
      schoolNo: '1001',
      schoolName: '岚栖大学',
      areaNo: 'A01',
      areaName: '东校区',
      buildNo: 'B01',
      buildName: '2号楼',
      dormNo: '301',
      dormName: '301',
    })
    expect(req.file?.name).toBe('file')
    expect(t.ui.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1000 }])
    // One millisecond short of the two-second delay nothing has happened yet; the next millisecond
    // triggers the way back.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.calls).toEqual([{ op: 'navigateBack', arg: undefined }])
  })

  it.each([
    ['no reply', () => NO_REPLY, '提交失败，请检查网络后重试'],
    ['a server error', () => ({ statusCode: 500, data: 'oops' }), '提交失败，请检查网络后重试'],
    ['a refusal', () => ({ success: false, msg: '视频格式不支持' }), '视频格式不支持'],
  ])('after %s keeps text and video, says so and sends again on the next tap', async (_n, reply, toast) => {
    // The first request gets the row's failure and later ones succeed, so the same screen can be
    // sent twice.
    let calls = 0
    const t = setup({ reply: (r) => (++calls === 1 ? reply() : { success: true, msg: 'ok', r }) })
    t.screen.onLoad()
    t.screen.recordVideo()
    await settle()
    t.screen.state.description = '门锁指示灯不亮'
    t.screen.submit()
    await settle()
    expect(t.ui.lastToast()).toBe(toast)
    // Both flags must be false here, otherwise the guard at the top of `submit` would swallow the
    // second tap.
    expect(t.screen.state).toMatchObject({ sending: false, description: '门锁指示灯不亮', sent: false })
    expect(t.screen.state.video?.url).toBe('blob:video-1')
    expect(t.nav.calls).toEqual([])
    t.screen.submit()
    await settle()
    expect(t.http.requests).toHaveLength(2)
    expect(t.ui.lastToast()).toBe('提交成功')
  })

  it('an upload met by an ended login takes the user to the login screen, as every request does', async () => {
    const t = setup({ reply: () => ({ statusCode: 401, data: {}, header: { session_status: 'timeout' } }) })
    t.screen.onLoad()
    t.screen.recordVideo()
    await settle()
    t.screen.state.description = '门锁指示灯不亮'
    t.screen.submit()
    await settle()
    expect(t.ui.lastToast()).toBe('用户验证失败，请重新登录')
    // The full list is compared: the move to the login screen is the only navigation, with no step
    // back after it.
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/login/login' }])
    expect(t.screen.state).toMatchObject({ sending: false, sent: false })
  })

  it('says so when the phone cannot record, and keeps the old video when a recording is cancelled', async () => {
    const none = setup({ noMedia: true })
    none.screen.onLoad()
    none.screen.recordVideo()
    expect(none.ui.lastToast()).toBe('无法使用相机录制视频')
    const cancel = setup({ video: 'cancel' })
    cancel.screen.onLoad()
    cancel.screen.recordVideo()
    await settle()
    // Nothing was recorded before in this setup, so a cancelled recording leaves the video at
    // null.
    expect(cancel.screen.state.video).toBeNull()
  })
})
