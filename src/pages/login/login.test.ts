/*
 * Tests the login screen from the typed password to the relaunch at home, against scripted HTTP
 * routes and an in-memory key-value store. `setup` opens the screen and runs its load and show
 * steps, `login` fills in the form and waits for the replies to settle, and the cases then inspect
 * requests, stored keys, toasts, dialogs and navigation. Further groups cover the offer to open
 * locks offline and the upload of buffered offline records.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createMemoryKv } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../../platform/test/routeHttp'

/**
 * Version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
import { createLoginScreen, md5Hex } from './login'

/**
 * There is deliberately no `id` here: the screen has to add it from `userId`, which a case below
 * checks.
 */
const USER = { userId: 7, token: 'base-token', userTel: '13800000000', realName: '张三' }
/**
 * Order matters: S1 is the fallback when the stored school is not in this list. Each school has
 * its own token and server address, so a mix-up of the two shows.
 */
const SCHOOLS = [
  { schoolNo: 'S1', token: 'tok-1', school: { schoolName: '一中', serverUrl: 'http://dev.local/school/S1' } },
  { schoolNo: 'S2', token: 'tok-2', school: { schoolName: '二中', serverUrl: 'http://dev.local/school/S2' } },
]

/**
 * Opens a screen whose requests succeed by default; a case overrides only the stored keys, routes
 * or push id it is about. Storage must be seeded here, because loading and showing the screen
 * already read and change it.
 */
function setup(
  opts: { kv?: Record<string, unknown>; routes?: Record<string, RouteReply>; pushClientId?: string } = {},
) {
  // `opts.routes` is spread last, so a case's reply replaces the default for the same address.
  const http = createRouteHttp({
    login: { success: true, msg: '', o: USER },
    'userschool/getbyuserid': SCHOOLS,
    'loginuser/updatePushClientId': { success: true },
    'lockrecord/pub/saveofflinerecord': { success: true },
    ...opts.routes,
  })
  const kv = createMemoryKv(opts.kv)
  // `??` keeps an empty push id as given; with `||` the case for '' would silently run with
  // "push-1".
  const t = createTestServices({ backend: false, http, kv, pushClientId: opts.pushClientId ?? 'push-1' })
  const screen = openScreen(createLoginScreen, t.services, t.nav)
  screen.onLoad({})
  screen.onShow()
  return { ...t, http, kv, screen }
}

/**
 * Returns once the replies have settled, so callers can check the outcome at once.
 */
async function login(t: ReturnType<typeof setup>, userName: string, userPwd: string) {
  t.screen.state.userName = userName
  t.screen.state.userPwd = userPwd
  t.screen.bindLogin()
  await settle()
}

describe('login screen', () => {
  // Five characters are refused and six accepted. A refused password must send no request at all.
  it.each([
    ['123456', true],
    ['12345', false],
    ['', false],
  ])('with password %j sends the login request: %s', async (pwd, sent) => {
    const t = setup()
    await login(t, '13800000000', pwd)
    expect(t.http.to('login')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(t.ui.toasts.map((x) => x.title)).toEqual(['密码最短为 6 个字符'])
  })

  it('sends the name as typed, even empty, and only the lower-case MD5 of the password', async () => {
    const t = setup()
    await login(t, '', 'Secret123')
    const [req] = t.http.to('login')
    // The expected digest comes from Node's own crypto, so the app's MD5 is not checked against
    // itself.
    expect(req.data).toEqual({ userName: '', userPwd: createHash('md5').update('Secret123').digest('hex') })
    expect(md5Hex('123456')).toBe('e10adc3949ba59abbe56e057f20f883e')
    // Searches the whole store, so the plain password may not be left under any key.
    expect(JSON.stringify(t.kv.dump())).not.toContain('Secret123')
  })

  // The seeded keys stand for what an earlier login left behind; they must be gone before home
  // reads them.
  it('stores the user with id copied from userId, clears the per-login caches and relaunches at home', async () => {
    const t = setup({ kv: { currentLock: { lockNo: 'X' }, basicdata: [{}], ACTIVE_STUDENT: { a: 1 } } })
    await login(t, '13800000000', '123456')
    expect(t.ui.loading).toBeNull()
    expect(t.services.store.getUser()).toEqual({ ...USER, id: 7 })
    // The stored id is the number 7, but the request carries it as the text "7".
    expect(t.http.to('userschool/getbyuserid')[0].data).toEqual({ userId: '7' })
    for (const k of ['currentLock', 'basicdata', 'ACTIVE_STUDENT']) expect(t.kv.get(k)).toBeUndefined()
    expect(t.nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/home/home' })
  })

  it('makes the first school current on a fresh phone and sets its server address and token', async () => {
    const t = setup()
    await login(t, '13800000000', '123456')
    expect(t.kv.dump()).toMatchObject({
      CurrentSchoolNo: 'S1',
      CurrentSchoolName: '一中',
      SERVER_URL: 'http://dev.local/school/S1',
      SERVER_TOKEN: 'tok-1',
    })
  })

  // S2 is in the user's list and stays current. S9 is not, so the first school, S1, replaces it.
  // The old name and token are seeded to show that both are overwritten in either case.
  it.each([
    ["still the user's stays current", 'S2', { no: 'S2', name: '二中', token: 'tok-2' }],
    ["no longer the user's gives way to the first", 'S9', { no: 'S1', name: '一中', token: 'tok-1' }],
  ])('a school left current by an earlier login %s, with its server address and token', async (_n, stored, want) => {
    // Showing the login screen removed SERVER_URL: the school's requests would go to the base server.
    const t = setup({ kv: { CurrentSchoolNo: stored, CurrentSchoolName: '旧', SERVER_TOKEN: 'old' } })
    await login(t, '13800000000', '123456')
    expect(t.kv.dump()).toMatchObject({
      CurrentSchoolNo: want.no,
      CurrentSchoolName: want.name,
      SERVER_URL: `http://dev.local/school/${want.no}`,
      SERVER_TOKEN: want.token,
    })
    expect(t.nav.last()?.op).toBe('reLaunch')
  })

  // None of these replies yields a usable school, yet login itself succeeded, so the user still
  // reaches home.
  it.each([
    ['an empty list', []],
    ['a reply that is not a list', { success: true }],
    ['a list with a broken entry', [null]],
  ])('with %s still ends on home, with no current school', async (_name, reply) => {
    const t = setup({ routes: { 'userschool/getbyuserid': reply } })
    await login(t, '13800000000', '123456')
    expect(t.kv.get('CurrentSchoolNo')).toBeUndefined()
    expect(t.nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/home/home' })
  })

  // The expected value is the full list of request bodies, so an empty push id must lead to no
  // request.
  it.each([
    ['push-9', [{ id: '7', pushClientId: 'push-9' }]],
    ['', []],
  ])('registers push client id %j only when there is one', async (pushClientId, expected) => {
    const t = setup({ pushClientId })
    await login(t, '13800000000', '123456')
    expect(t.http.to('loginuser/updatePushClientId').map((r) => r.data)).toEqual(expected)
  })

  // The user is saved before the schools are requested, so a failure there keeps the user but
  // stops the move to home.
  it('stays on the screen with the stored user and says why when the school list cannot be fetched', async () => {
    const t = setup({ routes: { 'userschool/getbyuserid': NO_REPLY } })
    await login(t, '13800000000', '123456')
    expect(t.services.store.getUser()?.id).toBe(7)
    expect(t.nav.calls).toEqual([])
    expect(t.ui.toasts).toEqual([{ title: '连接服务器出错', icon: 'none', duration: 3000 }])
  })

  // An explicit `success: false` is a real refusal: the message is shown, no offline dialog
  // appears and the earlier user remains.
  it('shows the server message for 3 s on a refused login and keeps the previous user', async () => {
    const t = setup({ kv: { USERS_KEY: { userId: 1, id: 1 } }, routes: { login: { success: false, msg: '密码错误' } } })
    await login(t, '13800000000', '123456')
    expect(t.ui.toasts).toEqual([{ title: '密码错误', icon: 'none', duration: 3000 }])
    expect(t.services.store.getUser()).toEqual({ userId: 1, id: 1 })
    expect(t.ui.modals).toEqual([])
  })

  describe('offline open offer', () => {
    const dialog = { title: '提示', content: '登录出错，是否离线开门？', showCancel: true }
    const user = { USERS_KEY: { userId: 1, id: 1, token: 't' } }

    // A reply that is neither a clear success nor a clear refusal leads to the offer without any
    // stored data. Without a reply, a user and a cached lock list are both required, and an empty
    // list still counts as cached.
    it.each([
      ['a reply without success', { msg: 'x' }, {}],
      ['a reply with success null', { success: null }, {}],
      ['a successful reply without the user record', { success: true }, {}],
      ['a non-JSON reply', '<html>', {}],
      ['no reply, with a user and cached locks', NO_REPLY, { ...user, LOCK_DATA: [{ lockNo: 'A' }] }],
      ['no reply, with a user and an empty cached list', NO_REPLY, { ...user, LOCK_DATA: [] }],
    ])('is made after %s; confirm opens the offline screen', async (_name, reply, kv) => {
      // No answer is queued for the dialog, so the test UI confirms it; the cancel case below
      // queues false.
      const t = setup({ kv, routes: { login: reply } })
      await login(t, 'a', '123456')
      expect(t.ui.modals).toEqual([dialog])
      expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/offLineOpen/offLineOpen' })
      expect(t.ui.loading).toBeNull()
    })

    it('cancel leaves the user on the screen', async () => {
      const t = setup({ routes: { login: {} } })
      t.ui.modalAnswers.push(false)
      await login(t, 'a', '123456')
      expect(t.ui.modals).toHaveLength(1)
      expect(t.nav.calls).toEqual([])
    })

    // Each case lacks one of the two things the offer needs when there is no reply, so only the
    // connection message appears.
    it.each([
      ['no user', { LOCK_DATA: [{ lockNo: 'A' }] }],
      ['no cached locks', user],
    ])('is not made without a reply and with %s: "连接服务器出错" for 3 s', async (_name, kv) => {
      const t = setup({ kv, routes: { login: NO_REPLY } })
      await login(t, 'a', '123456')
      expect(t.ui.modals).toEqual([])
      expect(t.ui.toasts).toEqual([{ title: '连接服务器出错', icon: 'none', duration: 3000 }])
      expect(t.ui.loading).toBeNull()
    })
  })

  describe('offline record buffer', () => {
    const records = [
      { lockNo: 'A', lockSuccess: 1 },
      { lockNo: 'B', lockSuccess: 0 },
    ]

    // The last column is what stays buffered: undefined means the key is gone, which only
    // `success: true` may cause. Any other outcome must keep the records for another attempt.
    it.each([
      ['success true', { success: true }, undefined],
      ['success false', { success: false }, records],
      ['a reply without success', {}, records],
      ['no reply', NO_REPLY, records],
    ])('is uploaded whole on load and kept unless the reply says %s', async (_name, reply, left) => {
      // The upload starts while `setup` opens the screen; no login is needed.
      const t = setup({ kv: { LOCK_RECORD: records }, routes: { 'lockrecord/pub/saveofflinerecord': reply } })
      await settle()
      const sent = t.http.to('lockrecord/pub/saveofflinerecord')
      expect(sent).toHaveLength(1)
      // Records buffered before ids existed get one, kept with them, before they are sent.
      const withIds = (list: typeof records) => list.map((r) => ({ ...r, recordId: expect.stringMatching(UUID) }))
      // The records travel as one JSON text inside the form field, so they are parsed before
      // comparing.
      const uploaded = JSON.parse(sent[0].data.recordlistStr)
      expect(uploaded).toEqual(withIds(records))
      // When records are kept, they must equal the uploaded ones including their ids, so a
      // repeated upload carries the same ids. On success `left` is undefined and so is the
      // expected value.
      expect(t.kv.get('LOCK_RECORD')).toEqual(left && uploaded)
      expect(t.ui.toasts).toEqual([])
    })

    it('sends nothing when empty', async () => {
      const t = setup({ kv: { LOCK_RECORD: [] } })
      await settle()
      expect(t.http.requests).toEqual([])
    })

    // Clearing the whole buffer on success would lose record C, which was never sent. Only the
    // uploaded records may be removed.
    it('keeps a record buffered while the upload was under way', async () => {
      // Holds the route's resolver, so the test decides when the upload is answered.
      let answer: (v: unknown) => void = () => {}
      const t = setup({
        kv: { LOCK_RECORD: records },
        routes: { 'lockrecord/pub/saveofflinerecord': () => new Promise((r) => (answer = r)) },
      })
      // Lets the upload get under way before the new record is added; otherwise C could be part of
      // it.
      await settle()
      t.services.store.saveLockRecord({ lockNo: 'C' })
      answer({ success: true })
      await settle()
      expect(t.kv.get('LOCK_RECORD')).toEqual([{ lockNo: 'C' }])
    })
  })

  it('removes SERVER_URL and load each time it is shown', () => {
    const t = setup({ kv: { SERVER_URL: 'http://x', load: '1' } })
    // `setup` has already shown the screen once, so both keys are gone here. The address is then
    // set again to prove that a later showing removes it too, not just the first.
    expect(t.kv.get('SERVER_URL')).toBeUndefined()
    expect(t.kv.get('load')).toBeUndefined()
    t.kv.set('SERVER_URL', 'http://y')
    t.screen.onShow()
    expect(t.kv.get('SERVER_URL')).toBeUndefined()
  })

  it('links to password recovery and registration, and toggles the password visibility', () => {
    const t = setup()
    t.screen.Goto('forgotpwd')
    t.screen.Goto('newLogin')
    expect(t.nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/login/forgotpwd' },
      { op: 'navigateTo', arg: '/pages/login/newLogin' },
    ])
    expect(t.screen.state.showPwd).toBe(false)
    t.screen.togglePwd()
    expect(t.screen.state.showPwd).toBe(true)
  })
})
