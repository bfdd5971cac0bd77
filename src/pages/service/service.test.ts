/*
 * Drives the service screens as plain objects, without mounting a component, against in-memory
 * storage, scripted HTTP replies and a fake clock. A test builds its world with setup, usually
 * through a local open helper that also runs onLoad, then calls screen methods and reads back
 * state, recorded requests, toasts and navigation. Replies arrive through promises, so flush has
 * to run before their effects can be asserted. An assertion placed before flush deliberately
 * checks what happens while the request is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreenLife } from '../../app/lifetime'
import { createMemoryKv, type TestPicture } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, NO_REPLY, type RouteReply } from '../../platform/test/routeHttp'
import { createChengScreen, WAIT_DIALOG } from './Cheng'
import { stripDataUrl } from './common'
import { createExamineScreen } from './examine'
import { createServiceScreen } from './service'
import { createNewStudentActiveScreen } from './studentActive/NewStudentActive'
import { createPhotoapplyScreen } from './studentActive/photoapply'
import { createStudentInfoScreen } from './studentActive/studentInfo'

/**
 * id and userId are both 7, and the request assertions below expect the text '7', since the
 * screens convert the number before sending it.
 */
const USER = { userId: 7, id: 7, token: 'base-token', userTel: '13800000009' }

/**
 * Builds a fresh set of services per call, so no storage, request log or toast carries over
 * between tests.
 */
function setup(
  opts: { routes?: Record<string, RouteReply>; kv?: Record<string, unknown>; pictures?: TestPicture[] } = {},
) {
  const http = createRouteHttp({ ...opts.routes })
  // opts.kv is spread last, so a test can replace the default signed-in user as well as add keys.
  const kv = createMemoryKv({ USERS_KEY: USER, ...opts.kv })
  const t = createTestServices({ backend: false, http, kv, pictures: opts.pictures })
  // toasts is a function because the list grows while the test runs; a plain array made here would
  // stay empty.
  return { ...t, http, kv, life: createScreenLife(), toasts: () => t.ui.toasts.map((x) => x.title) }
}

/**
 * Lets chained promises settle without moving the clock: each pass advances by 0 ms and yields to
 * pending callbacks. Six passes cover replies that trigger a further request, and a countdown
 * standing at 12 is still 12 afterwards.
 */
async function flush() {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0)
}

// The fake clock must be installed before a screen is created, because timers started on the real
// clock would not respond to advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('success screen', () => {
  const GIFT = { id: 31, adContent: '领取新生流量包', adLink: 'https://gift.example/a' }

  // Runs onLoad but does not flush, so each test decides when the advert reply lands.
  function open(reply: RouteReply) {
    const t = setup({ routes: { 'advertising/all': reply, 'clickad/save': { success: true } } })
    const screen = createChengScreen(t.services, t.nav, t.life)
    screen.onLoad()
    return { ...t, screen }
  }

  // Traces the whole countdown: 12 at the reply, 11 after 1 s, 1 after another 10 s, 0 after the
  // last second.
  it('counts 12 s down once a second with an advert, refusing back until 0', async () => {
    const t = open({ data: [GIFT], total: 1 })
    await flush()
    expect(t.http.to('advertising/all')[0].data).toEqual({ adPosition: 'auth', enable: '1' })
    expect(t.screen.state.adverts).toEqual([
      { id: '31', adContent: '领取新生流量包', adLink: 'https://gift.example/a' },
    ])
    expect(t.screen.state.countdown).toBe(12)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.countdown).toBe(11)
    // A true result means the back press was consumed; the user stays and gets a dialog with no
    // cancel button.
    expect(t.screen.onBackPress()).toBe(true)
    expect(t.ui.modals).toEqual([{ content: WAIT_DIALOG, showCancel: false }])
    // Skipping before 0 has to be ignored by the model itself, not just by a disabled button.
    t.screen.skip()
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.screen.state.countdown).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.countdown).toBe(0)
    expect(t.screen.onBackPress()).toBe(false)
    // Reaching 0 must also remove the timer, otherwise it would go on ticking for a finished
    // countdown.
    expect(t.life.timerCount).toBe(0)
    t.screen.skip()
    expect(t.nav.last()).toEqual({ op: 'switchTab', arg: '/pages/home/home' })
  })

  // Hiding the screen must not pause the timer: 5 s hidden and 1 s visible take 12 down to 6.
  it('keeps counting while an advert page covers it', async () => {
    const t = open({ data: [GIFT], total: 1 })
    await flush()
    t.life.hide()
    await vi.advanceTimersByTimeAsync(5000)
    t.life.show()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.screen.state.countdown).toBe(6)
  })

  // Without an advert there is nothing to wait for, so a failed request must not lock the user in
  // any more than an empty list does.
  it.each([
    ['an empty list', { data: [], total: 0 }],
    ['no reply', NO_REPLY],
  ])('with %s enables "跳过" at once and allows back', async (_n, reply) => {
    const t = open(reply)
    await flush()
    expect(t.screen.state.countdown).toBe(0)
    expect(t.screen.onBackPress()).toBe(false)
    t.screen.skip()
    expect(t.nav.last()).toEqual({ op: 'switchTab', arg: '/pages/home/home' })
  })

  it('records the advert tap before it opens the link, once for a double tap', async () => {
    const t = open({ data: [GIFT], total: 1 })
    await flush()
    t.screen.openAdvert(t.screen.state.adverts[0])
    t.screen.openAdvert(t.screen.state.adverts[0])
    // Navigation waits for the click record, so nothing has opened yet right after the two taps.
    expect(t.nav.calls).toEqual([])
    await flush()
    expect(t.http.to('clickad/save').map((r) => r.data)).toEqual([{ adId: '31' }])
    // The link travels as a query value, so its colon and slashes must be percent-encoded.
    expect(t.nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/login/link?url=https%3A%2F%2Fgift.example%2Fa' }])
  })
})

describe('photo upload screen', () => {
  const PARAMS = { schoolServer: 'http://s1001', schoolNo: '1001', stuNo: '2023001', stuName: '林一', token: 'tok' }

  // Extra routes are spread after the defaults, so a test can swap the reply of one address and
  // keep the other.
  function open(query: Record<string, string>, routes: Record<string, RouteReply> = {}, pictures?: TestPicture[]) {
    const t = setup({
      routes: {
        'photoapply/applynew': { success: true, msg: '提交成功，请等待审核' },
        'student/all': {
          data: [
            { stuNo: 'A1', stuName: '甲' },
            { stuNo: 'B2', stuName: '乙' },
          ],
          total: 2,
        },
        ...routes,
      },
      pictures,
    })
    const screen = createExamineScreen(t.services, t.nav)
    screen.onLoad(query)
    return { ...t, screen }
  }

  it('takes the student from its parameters', async () => {
    const t = open(PARAMS)
    await flush()
    expect(t.screen.state).toMatchObject(PARAMS)
    // A student number in the parameters makes the student/all lookup unnecessary, so no request
    // may go out.
    expect(t.http.requests).toEqual([])
  })

  // Only the missing number triggers the lookup. With A1 and B2 returned, B2 is filled in because
  // it comes last; an empty list leaves both fields empty instead of failing.
  it.each([
    [
      'the last of the student records',
      {
        data: [
          { stuNo: 'A1', stuName: '甲' },
          { stuNo: 'B2', stuName: '乙' },
        ],
      },
      'B2',
      '乙',
    ],
    ['nothing from an empty list', { data: [] }, '', ''],
  ])('without a student number fills in %s of that school', async (_n, reply, stuNo, stuName) => {
    const t = open({ schoolNo: '1001', stuNo: '' }, { 'student/all': reply })
    await flush()
    expect(t.http.to('student/all')[0].data).toEqual({ userId: '7', schoolNo: '1001' })
    expect(t.screen.state).toMatchObject({ stuNo, stuName, schoolNo: '1001' })
  })

  it('refuses to submit without a photo', async () => {
    const t = open(PARAMS)
    t.screen.submit()
    await flush()
    expect(t.toasts()).toEqual(['请先选择照片'])
    expect(t.http.requests).toEqual([])
  })

  // The server gets bare base64, so the prefix must be removed whatever the image type; a pattern
  // that matched only png would corrupt the other two.
  it.each([
    ['png', 'data:image/png;base64,UE5HREFUQQ'],
    ['jpeg', 'data:image/jpeg;base64,UE5HREFUQQ'],
    ['bmp', 'data:image/bmp;base64,UE5HREFUQQ'],
  ])('sends a %s photo without its prefix to the given school and shows the verdict', async (_n, dataUrl) => {
    const t = open(PARAMS, {}, [{ path: 'file:///p.img', file: 'x', dataUrl }])
    await t.screen.choose()
    expect(t.screen.state.image).toBe('file:///p.img')
    t.screen.submit()
    // Checked before flush because the indicator has to appear synchronously with the press.
    expect(t.ui.loading).toBe('数据验证中...')
    await flush()
    const [req] = t.http.to('photoapply/applynew')
    expect(req.url).toBe('http://s1001/photoapply/applynew')
    expect(req.header.token_data).toBe('tok')
    expect(req.data).toEqual({ schoolNo: '1001', stuNo: '2023001', stuName: '林一', newImg: 'UE5HREFUQQ', device: '7' })
    expect(t.ui.loading).toBeNull()
    expect(t.toasts()).toEqual(['提交成功，请等待审核'])
  })

  it('without a school server sends to the current school with its stored token', async () => {
    const t = open({ ...PARAMS, schoolServer: '', token: '' })
    // The current school is stored only after onLoad, so this passes only when address and token
    // are looked up later than that.
    t.kv.set('SERVER_URL', 'http://current')
    t.kv.set('SERVER_TOKEN', 'cur-tok')
    await t.screen.choose()
    t.screen.submit()
    await flush()
    const [req] = t.http.to('photoapply/applynew')
    expect(req.url).toBe('http://current/photoapply/applynew')
    expect(req.header.token_data).toBe('cur-tok')
  })

  it.each([
    ['a refusal', { success: false, msg: '已有待审核的申请' }, '已有待审核的申请'],
    ['no reply', NO_REPLY, '连接服务器出错'],
  ])('after %s ends the loading, shows why and keeps the photo for another try', async (_n, reply, msg) => {
    const t = open(PARAMS, { 'photoapply/applynew': reply })
    await t.screen.choose()
    t.screen.submit()
    // The second press comes while the first request is open and must be swallowed, which is why
    // one request is expected below.
    t.screen.submit()
    await flush()
    expect(t.http.to('photoapply/applynew')).toHaveLength(1)
    expect(t.ui.loading).toBeNull()
    expect(t.toasts()).toEqual([msg])
    expect(t.screen.state).toMatchObject({ sending: false, image: 'file:///album/photo-1.jpg' })
    // Proves that the sending lock is released after a failure and that the kept photo can be sent
    // again without choosing it anew.
    t.screen.submit()
    await flush()
    expect(t.http.to('photoapply/applynew')).toHaveLength(2)
  })

  it('an unreadable picture is not taken', async () => {
    // A null dataUrl makes the picker succeed but the reading fail, so the path must not be shown
    // as if a photo were ready.
    const t = open(PARAMS, {}, [{ path: 'file:///bad', file: 'x', dataUrl: null }])
    await t.screen.choose()
    expect(t.screen.state.image).toBe('')
    expect(t.toasts()).toEqual(['无法读取该图片，请重新选择'])
  })
})

describe('review status screen', () => {
  function open(reply: RouteReply) {
    const t = setup({ routes: { 'photoapply/pub/getbydevice': reply } })
    const screen = createPhotoapplyScreen(t.services, t.nav)
    screen.onLoad()
    return { ...t, screen }
  }

  // The status may come as a number or as text, so -1 and '-1' give the same wording; a value
  // outside the known three, such as 2, gives an empty text.
  it.each([
    [0, '未审核'],
    [1, '审核通过'],
    [-1, '审核未通过'],
    ['-1', '审核未通过'],
    [2, ''],
  ])('shows applyStatus %j as %j', async (applyStatus, text) => {
    const t = open({
      id: 5,
      applyTime: '2026-12-20 10:00:00',
      applyStatus,
      oldImg: 'T0xE',
      newImg: 'TkVX',
      replay: '照片模糊',
    })
    expect(t.ui.loading).toBe('数据加载中...')
    await flush()
    expect(t.ui.loading).toBeNull()
    expect(t.http.to('photoapply/pub/getbydevice')[0].data).toEqual({ device: '7' })
    expect(t.screen.state).toMatchObject({
      hasApply: true,
      statusText: text,
      applyTime: '2026-12-20 10:00:00',
      oldImg: 'data:image/jpg;base64,T0xE',
      newImg: 'data:image/jpg;base64,TkVX',
      replay: '照片模糊',
    })
  })

  it('shows an absent reviewer answer as empty', async () => {
    const t = open({ id: 5, applyStatus: 0, oldImg: 'T0xE', newImg: 'TkVX' })
    await flush()
    expect(t.screen.state.replay).toBe('')
  })

  // An answer without an id counts as no application, even when it carries a status. loaded is
  // still true, because the server did answer.
  it.each([
    ['an empty body', ''],
    ['a record without id', { applyStatus: 1 }],
  ])('with %s shows "无申请信息"', async (_n, reply) => {
    const t = open(reply)
    await flush()
    expect(t.screen.state).toMatchObject({ loaded: true, hasApply: false })
  })

  it('closes the loading indicator when no reply comes', async () => {
    const t = open(NO_REPLY)
    await flush()
    expect(t.ui.loading).toBeNull()
    expect(t.toasts()).toEqual(['连接服务器出错'])
    // loaded stays false here, which keeps a failed request distinguishable from an answer that
    // holds no application.
    expect(t.screen.state.loaded).toBe(false)
  })
})

describe('student info screen', () => {
  const STUDENT = {
    schoolNo: '1001',
    schoolYear: '2023',
    stuNo: '2023001',
    stuName: '林一',
    tel: '13800000009',
    collegeName: '信息学院',
    majorName: '软件工程',
    className: '软件2301',
    areaName: '东校区',
    buildName: '1号楼',
    dormName: '101',
    attr1: '3',
  }

  // No flush is needed, since everything comes from storage. The photo address is built from
  // school number, year and student number: school_1001/2023/2023001.jpg under the current server.
  it('shows the stored student with the photo from the current school server', () => {
    const t = setup({ kv: { ACTIVE_STUDENT: STUDENT, SERVER_URL: 'http://s1001' } })
    const screen = createStudentInfoScreen(t.services, t.nav)
    screen.onLoad()
    expect(screen.state.photo).toBe('http://s1001/photo/school_1001/2023/2023001.jpg')
    expect(screen.state.lines.map((l) => l.label + l.value)).toEqual([
      '学号:2023001',
      '姓名:林一',
      '电话:13800000009',
      '学院:信息学院',
      '专业:软件工程',
      '年级:2023',
      '班级:软件2301',
      '校区:东校区',
      '宿舍楼:1号楼',
      '宿舍:101',
      '床位:3',
    ])
  })

  // The photo address needs a server, a student and a number. If one is missing the picture is
  // left empty rather than pointing at a broken address, and all 11 labelled lines remain.
  it.each([
    ['there is no school server', { ACTIVE_STUDENT: STUDENT }],
    ['no student was verified', { SERVER_URL: 'http://s1001' }],
    ['the student has no number', { ACTIVE_STUDENT: { ...STUDENT, stuNo: '' }, SERVER_URL: 'http://s1001' }],
  ])('shows the lines with an empty picture when %s', (_, kv) => {
    const t = setup({ kv })
    const screen = createStudentInfoScreen(t.services, t.nav)
    screen.onLoad()
    expect(screen.state.photo).toBe('')
    expect(screen.state.lines).toHaveLength(11)
  })
})

describe('service and inert form', () => {
  it('"用户认证" opens identity verification', () => {
    const t = setup()
    createServiceScreen(t.services, t.nav).openActive()
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/service/studentActive/studentActive' })
  })

  // Index 2 is the third of CHOICES. The chosen text lands in the school field, and the list
  // closes.
  it('the inert form fills the choice and sends nothing', () => {
    const t = setup()
    const screen = createNewStudentActiveScreen(t.services, t.nav)
    screen.openChoice()
    screen.choose(2)
    expect(screen.state).toMatchObject({ school: '保密', choosing: false })
    expect(t.http.requests).toEqual([])
  })
})

// Text without a prefix must pass through unchanged, so stripping twice does no harm.
describe('data-URL prefixes', () => {
  it.each([
    ['data:image/png;base64,AAA', 'AAA'],
    ['data:image/jpeg;base64,AAA', 'AAA'],
    ['data:image/bmp;base64,AAA', 'AAA'],
    ['AAA', 'AAA'],
  ])('%s becomes %s', (url, bare) => expect(stripDataUrl(url)).toBe(bare))
})
