/*
 * Checks which server and headers the HTTP client picks for a path, and what it does with the
 * reply. A case fills an in-memory store, lets a scripted transport answer, and reads the recorded
 * requests, toasts and navigation. Most cases go through `send`, which settles on `complete`, so
 * by then the outcome callbacks have run. The relaunch state lives in the client, so burst cases
 * send repeatedly through one setup while the others start with a new one.
 */
import { describe, expect, it } from 'vitest'
import {
  createMemoryKv,
  createRecordingNav,
  createRecordingUi,
  createScriptedHttp,
  type RecordedRequest,
} from '../platform/test'
import type { HttpResponse } from '../platform/types'
import { createHttp } from './http'
import { createStore } from './store'

/**
 * The two hosts differ so that the recorded address alone shows where a request went.
 */
const BASE = 'https://base.test'
const SCHOOL = 'https://school.test'
/**
 * This token differs from the school token in `loggedIn`, so the headers show which of the two was
 * chosen.
 */
const user = { id: 'u1', userId: 'u1', token: 'userTok' }

/**
 * `reply` runs for each request, so a case can change the server's behaviour midway through a
 * captured variable.
 */
function setup(
  kvInit: Record<string, unknown>,
  reply: (r: RecordedRequest) => Partial<HttpResponse> = () => ({ data: { success: true } }),
) {
  const transport = createScriptedHttp(reply)
  const ui = createRecordingUi()
  const nav = createRecordingNav()
  const store = createStore(createMemoryKv(kvInit), BASE)
  const http = createHttp({ store, transport, ui, nav: () => nav })
  // Never rejects: a failure is stored in `err`. When both `ok` and `err` are missing, neither
  // callback ran, as after an expired login. If `complete` were not called, the awaiting test
  // would time out.
  const send = (opts: Parameters<typeof http.request>[0] = { url: 'x' }) =>
    new Promise<{ ok?: HttpResponse; err?: unknown; completed: boolean }>((resolve) => {
      const out: { ok?: HttpResponse; err?: unknown; completed: boolean } = { completed: false }
      // The options are spread first, so the recording callbacks below replace any passed in.
      http.request({
        ...opts,
        success: (r) => (out.ok = r),
        fail: (e) => (out.err = e),
        complete: () => {
          out.completed = true
          resolve(out)
        },
      })
    })
  // `last` is a function because the newest request has to be looked up after the send, not when
  // the setup is built.
  return { transport, ui, nav, http, send, last: () => transport.requests[transport.requests.length - 1] }
}

/**
 * The prefix list holds one entry of two segments, 'a/b', to show that a prefix can span a slash.
 */
const loggedIn = {
  USERS_KEY: user,
  SERVER_URL: SCHOOL,
  SERVER_TOKEN: 'schoolTok',
  CurrentSchoolNo: '1001',
  BaseServerUrl: [{ urlPrefix: 'loginuser' }, { urlPrefix: 'pub' }, { urlPrefix: 'a/b' }],
}

describe('isBaseUrl', () => {
  // Prefixes match whole segments: 'loginuserinfo/save' starts with the letters of 'loginuser' but
  // is not under it, and 'a/bc' is not under 'a/b'. A leading slash makes no difference. The two
  // login paths count although the list does not name them.
  it.each([
    ['login', true],
    ['h5login', true],
    ['loginuser/changetel', true],
    ['/loginuser/changetel', true],
    ['loginuserinfo/save', false],
    ['pub/baseindeximage/all', true],
    ['public/x', false],
    ['a/b/c', true],
    ['a/bc', false],
    ['lockrecord/savelockrecord', false],
  ])('%s -> %s', (path, expected) => {
    expect(setup(loggedIn).http.isBaseUrl(path)).toBe(expected)
  })

  it('treats no stored list as only login paths', () => {
    const { http } = setup({})
    // The same path is a base path once the list is stored, so the answer depends on the list and
    // not on a built-in rule.
    expect(http.isBaseUrl('loginuser/changetel')).toBe(false)
    expect(http.isBaseUrl('login')).toBe(true)
  })
})

describe('request routing and headers', () => {
  it('sends a base path to the base server with the user token and no adminSchoolNo', async () => {
    const t = setup(loggedIn)
    await t.send({ url: 'loginuser/changetel', data: { a: 1 } })
    expect(t.last().url).toBe(`${BASE}/loginuser/changetel`)
    expect(t.last().header).toMatchObject({
      'x-requested-with': 'XMLHttpRequest',
      'content-type': 'application/x-www-form-urlencoded',
      token_userId: 'u1',
      tokenUserId: 'u1',
      token_data: 'userTok',
      tokenData: 'userTok',
    })
    // `toMatchObject` ignores extra keys, so the absence of this header needs its own assertion.
    expect(t.last().header.adminSchoolNo).toBeUndefined()
    // Form values go out as text: the number 1 becomes '1'.
    expect(t.last().data).toEqual({ a: '1' })
  })

  it('sends other paths to the school server with the school token and adminSchoolNo', async () => {
    const t = setup(loggedIn)
    // Chosen as a near miss of the 'loginuser' prefix; matching by letters alone would send it to
    // the base server.
    await t.send({ url: 'loginuserinfo/save' })
    expect(t.last().url).toBe(`${SCHOOL}/loginuserinfo/save`)
    expect(t.last().header).toMatchObject({ token_data: 'schoolTok', tokenData: 'schoolTok', adminSchoolNo: '1001' })
  })

  it.each([
    'baseindeximage/all',
    'locktype/all',
    'userschool/getbyuserid',
    'baseserverurl/pub/getbaseserverurl',
    'baseschool/getactiveschool',
  ])(
    'always sends the fixed path %s to the base server with the user token, even with another school token',
    async (url) => {
      // With the stored list emptied, only the client's own fixed paths can explain the base
      // address.
      const t = setup({ ...loggedIn, BaseServerUrl: [] })
      // Both the given server and the given token must be ignored here.
      await t.send({ url, serverUrl: 'https://other.test', token: 'otherTok' })
      expect(t.last().url).toBe(`${BASE}/${url}`)
      expect(t.last().header.token_data).toBe('userTok')
    },
  )

  it('sends a given school token to a given server', async () => {
    const t = setup(loggedIn)
    await t.send({ url: 'student/pub/activenew', serverUrl: 'https://other.test', token: 'otherTok' })
    expect(t.last().url).toBe('https://other.test/student/pub/activenew')
    // Only address and token are replaced; the school number is still the stored one.
    expect(t.last().header).toMatchObject({ token_data: 'otherTok', tokenData: 'otherTok', adminSchoolNo: '1001' })
  })

  it('sends advertising/all to the base server with the school headers when no prefix matches', async () => {
    const t = setup(loggedIn)
    await t.send({ url: 'advertising/all' })
    expect(t.last().url).toBe(`${BASE}/advertising/all`)
    // Server and headers are chosen separately: the base address goes together with the school
    // token.
    expect(t.last().header).toMatchObject({ token_data: 'schoolTok', adminSchoolNo: '1001' })
  })

  it('falls back to the base server with the login token for a user who has no school yet', async () => {
    // There is no `userId`, only a numeric `id`, which is sent as the text '7'. No school address
    // or token is stored either.
    const t = setup({ USERS_KEY: { id: 7, token: 'userTok' } })
    await t.send({ url: 'student/all' })
    expect(t.last().url).toBe(`${BASE}/student/all`)
    expect(t.last().header).toMatchObject({ token_userId: '7', token_data: 'userTok', tokenData: 'userTok' })
  })

  it('falls back to the base server with empty school headers before the first login', async () => {
    const t = setup({})
    await t.send({ url: 'dormuser/getuserlock' })
    expect(t.last().url).toBe(`${BASE}/dormuser/getuserlock`)
    // The headers are present with empty text rather than left out.
    expect(t.last().header).toMatchObject({ token_userId: '', token_data: '', adminSchoolNo: '' })
  })
})

describe('reply handling', () => {
  it('relaunches once for a burst of expired replies, and again after a normal reply', async () => {
    let expired = true
    const t = setup(loggedIn, () =>
      expired ? { data: {}, header: { session_status: 'timeout' } } : { data: { ok: 1 } },
    )
    const r1 = await t.send()
    await t.send()
    // An expired reply is kept from `success`, yet `complete` still runs, so a caller can leave
    // its busy state.
    expect(r1.ok).toBeUndefined()
    expect(r1.completed).toBe(true)
    // Two expired replies, one relaunch. The normal reply further down arms it again, which is why
    // the last check finds two.
    expect(t.nav.calls.filter((c) => c.op === 'reLaunch')).toHaveLength(1)
    expect(t.ui.lastToast()).toBe('用户验证失败，请重新登录')
    expired = false
    expect((await t.send()).ok?.data).toEqual({ ok: 1 })
    expired = true
    await t.send()
    expect(t.nav.calls.filter((c) => c.op === 'reLaunch')).toEqual([
      { op: 'reLaunch', arg: '/pages/login/login' },
      { op: 'reLaunch', arg: '/pages/login/login' },
    ])
  })

  it('an ended login is the last word: a caller that gives up on the request shows its text first', async () => {
    const t = setup(loggedIn, () => ({ data: {}, header: { session_status: 'loginerror' } }))
    await new Promise<void>((resolve) =>
      t.http.request({
        url: 'x',
        // This toast stands for a caller's own error text. The client must call `complete` before
        // it shows its message, or the caller's text would cover the reason for the relaunch.
        complete: () => {
          t.ui.toast({ title: '连接服务器出错' })
          resolve()
        },
      }),
    )
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['连接服务器出错', '用户验证失败，请重新登录'])
    expect(t.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/login/login' }])
  })

  it('shows an error body, relaunches and still calls success', async () => {
    const t = setup(loggedIn, () => ({ data: { error: true, msg: '账号在别处登录' } }))
    const r = await t.send()
    // Unlike an expired session, an error body is still handed to the caller.
    expect(r.ok?.data).toEqual({ error: true, msg: '账号在别处登录' })
    expect(t.ui.toasts[0]).toMatchObject({ title: '账号在别处登录', duration: 2000 })
    expect(t.nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/login/login' })
  })

  it('relaunches once for a burst of error bodies, and again only after a normal reply', async () => {
    let error = true
    const t = setup(loggedIn, () => (error ? { data: { error: true, msg: '登录已失效' } } : { data: { ok: 1 } }))
    const relaunches = () => t.nav.calls.filter((c) => c.op === 'reLaunch').length
    await t.send()
    await t.send()
    expect(relaunches()).toBe(1)
    // Only the relaunch is held back in a burst; the message is shown for each error body.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['登录已失效', '登录已失效'])
    error = false
    await t.send()
    error = true
    await t.send()
    expect(relaunches()).toBe(2)
  })

  it('hands an HTTP error status and a non-JSON body to success', async () => {
    const t = setup(loggedIn, () => ({ data: 'Bad Gateway', statusCode: 502 }))
    const r = await t.send()
    // The status code is not judged by the client, so callers have to check the body themselves
    // before they read fields from it.
    expect(r.ok).toMatchObject({ data: 'Bad Gateway', statusCode: 502 })
  })

  it('calls fail then complete on a transport failure, and survives throwing callbacks', async () => {
    const t = setup(loggedIn, () => {
      throw new Error('offline')
    })
    const r = await t.send()
    expect(r.err).toBeTruthy()
    expect(r.ok).toBeUndefined()
    // Calls the client directly because the callbacks of `send` do not throw. If the exception in
    // `fail` stopped `complete`, this promise would stay open and the test would time out.
    await new Promise<void>((resolve) =>
      t.http.request({
        url: 'x',
        fail: () => {
          throw new Error('caller bug')
        },
        complete: () => resolve(),
      }),
    )
  })
})
