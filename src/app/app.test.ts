/*
 * Runs the application object's launch steps and push handlers against an in-memory store and a
 * scripted server. launch() builds these and returns them with the app, so a test can call
 * onLaunch and then read stored keys, recorded requests, logs and toasts. Steps that wait for a
 * reply need settle() before the assertions; steps that finish inside onLaunch are checked
 * straight after it. Push handlers are registered by onLaunch, so it has to run before a test
 * picks one out of pushHandlers and calls it.
 */
import { describe, expect, it, vi } from 'vitest'
import { KEYS } from '../common/store'
import { createMemoryKv, createScriptedHttp, type RecordedRequest } from '../platform/test'
import { createTestServices } from '../platform/test/services'
import type { HttpResponse } from '../platform/types'
import { createAppObject } from './app'
import { PUSH_CLICK_URL } from '../common/paths'

const PREFIXES = [
  { id: 1, urlPrefix: 'loginuser' },
  { id: 2, urlPrefix: 'pub' },
]
/**
 * id and userId differ on purpose of the checks below: the school list is asked for with 'u-1',
 * the push report is sent with 'acc-7', and a mix-up would fail.
 */
const USER = { id: 'u-1', userId: 'acc-7', token: 'tok' }

type Reply = Partial<HttpResponse> | 'offline'

function launch(opts: { kv?: Record<string, unknown>; replies?: Record<string, Reply>; pushClientId?: string } = {}) {
  // The test's own replies are spread last, so they override a default under the same key and
  // leave the others in place.
  const replies: Record<string, Reply> = {
    'baseserverurl/pub/getbaseserverurl': { data: PREFIXES },
    'loginuser/updatePushClientId': { data: { success: true } },
    ...opts.replies,
  }
  const http = createScriptedHttp((req: RecordedRequest) => {
    // Matches the end of the path, with a slash in front so that a key cannot match the tail of a
    // longer segment. A path with no entry gets a 404, so a request the test did not plan for
    // still has an answer.
    const path = Object.keys(replies).find((p) => req.path.endsWith('/' + p))
    const reply = path ? replies[path] : { data: '', statusCode: 404 }
    // A throw plays a request that gets no reply, unlike the 502 case further down, where a reply
    // does arrive.
    if (reply === 'offline') throw new Error('network down')
    return reply
  })
  const kv = createMemoryKv(opts.kv ?? {})
  const t = createTestServices({ backend: false, http, kv, pushClientId: opts.pushClientId })
  const update = vi.fn()
  const app = createAppObject(t.services, { update })
  // Cuts the leading '/base/' off, so '/base/loginuser/updatePushClientId' is listed as
  // 'loginuser/updatePushClientId'.
  return { ...t, kv, http, update, app, paths: () => http.requests.map((r) => r.path.replace(/^\/base\//, '')) }
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, so chains begun by onLaunch can run through first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('launch', () => {
  it('first start without a user: no push id report, prefixes stored, update check started, eight-digit device id', async () => {
    const t = launch({ pushClientId: 'cid-1' })
    t.app.onLaunch()
    await settle()
    // The whole list is compared: with no stored user the push report stops before it asks for the
    // client id, although 'cid-1' is available, and no school list is requested either.
    expect(t.paths()).toEqual(['baseserverurl/pub/getbaseserverurl'])
    expect(t.kv.get(KEYS.BaseServerUrl)).toEqual(PREFIXES)
    expect(t.update).toHaveBeenCalledTimes(1)
    expect(String(t.kv.get(KEYS.DEVICE_KEY))).toMatch(/^\d{8}$/)
    expect(t.logs.map((l) => l[0])).toContain('App Launch')
  })

  it('writes the installed version at once, before any record can be built, even when no server answers', () => {
    const t = launch({ replies: { 'baseserverurl/pub/getbaseserverurl': 'offline' } })
    expect(t.services.store.getAppVersion()).toBe('')
    t.app.onLaunch()
    // Read without settle(): the version has to be in the store by the time onLaunch returns,
    // whatever the server does.
    expect(t.services.store.getAppVersion()).toBe('1.0.0')
    expect(t.update).not.toHaveBeenCalled()
  })

  // The last column is the expected number of upload requests, which also decides what must be
  // left in the buffer.
  it.each([
    ['with a login sends the waiting open records', USER, 1],
    ['without a login leaves them for the login screen', { ...USER, token: '' }, 0],
  ])('at start %s', async (_n, user, uploads) => {
    const waiting = [{ lockNo: 'L1', recordId: 'r1' }]
    const t = launch({
      kv: { [KEYS.USERS_KEY]: user, [KEYS.LOCK_RECORD]: waiting },
      replies: { 'lockrecord/pub/saveofflinerecord': { data: { success: true } } },
    })
    t.app.onLaunch()
    await settle()
    const sent = t.http.requests.filter((r) => r.path.endsWith('lockrecord/pub/saveofflinerecord'))
    expect(sent).toHaveLength(uploads)
    // The records travel as JSON text in a single field, so they are parsed back before the
    // comparison.
    if (uploads) expect(JSON.parse(sent[0].data.recordlistStr)).toEqual(waiting)
    // A successful upload removes the key altogether; without a login the waiting list stays as it
    // was.
    expect(t.kv.get(KEYS.LOCK_RECORD)).toEqual(uploads ? undefined : waiting)
  })

  it('a stored user gets the push client id reported with the account id', async () => {
    const t = launch({ kv: { [KEYS.USERS_KEY]: USER }, pushClientId: 'cid-1' })
    t.app.onLaunch()
    await settle()
    const report = t.http.requests.find((r) => r.path.endsWith('loginuser/updatePushClientId'))
    expect(report?.data).toEqual({ id: 'acc-7', pushClientId: 'cid-1' })
  })

  it.each([
    ['an empty client id', { pushClientId: '' }],
    ['a failing report', { pushClientId: 'cid-1', replies: { 'loginuser/updatePushClientId': 'offline' as const } }],
  ])('%s is dropped silently', async (_name, extra) => {
    const t = launch({ kv: { [KEYS.USERS_KEY]: USER }, ...extra })
    t.app.onLaunch()
    await settle()
    // An empty id ends the report before any request, so 0 are expected; the failing one was sent,
    // so 1 is, and its failure must not reach the user as a toast or modal.
    expect(t.paths().filter((p) => p.includes('updatePushClientId')).length).toBe(extra.pushClientId ? 1 : 0)
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.modals).toEqual([])
  })

  // The first case never reaches the success callback. The other two deliver data that is not an
  // array, an object and a text, and are turned down by the Array.isArray check.
  it.each([
    ['the request fails', 'offline' as const],
    ['the reply is not a list', { data: { success: false, msg: 'oops' } }],
    ['the reply is an error page', { data: '<html>502</html>', statusCode: 502 }],
  ])('when %s the stored prefix list stays and no update check runs', async (_name, reply) => {
    const old = [{ urlPrefix: 'old' }]
    const t = launch({ kv: { [KEYS.BaseServerUrl]: old }, replies: { 'baseserverurl/pub/getbaseserverurl': reply } })
    t.app.onLaunch()
    await settle()
    expect(t.kv.get(KEYS.BaseServerUrl)).toEqual(old)
    expect(t.update).not.toHaveBeenCalled()
    // The device id step comes after the prefix request in the launch order, so this shows that a
    // bad reply does not stop the later steps.
    expect(t.kv.get(KEYS.DEVICE_KEY)).toMatch(/^\d{8}$/)
  })

  // Columns are the stored school number, the number expected to be current, and its server. The
  // user has 1001 and 1002, so a stored 9999 matches neither and the first, 1001, is taken.
  it.each([
    ['the stored school, with its server and token', '1002', '1002', 'http://dev.local/school/1002'],
    ["the first school when the stored one is no longer the user's", '9999', '1001', 'http://dev.local/school/1001'],
    ['the first school when none was current', undefined, '1001', 'http://dev.local/school/1001'],
  ])('a start with a login makes current %s', async (_n, stored, schoolNo, serverUrl) => {
    const schools = ['1001', '1002'].map((no) => ({
      schoolNo: no,
      token: 'tok-' + no,
      school: { schoolName: '学校' + no, serverUrl: 'http://dev.local/school/' + no },
    }))
    // With no stored number the key is left out of the store, not set to undefined.
    const t = launch({
      kv: { [KEYS.USERS_KEY]: USER, ...(stored ? { [KEYS.CurrentSchoolNo]: stored } : {}) },
      replies: { 'userschool/getbyuserid': { data: schools } },
    })
    t.app.onLaunch()
    await settle()
    expect(t.http.requests.find((r) => r.path.endsWith('userschool/getbyuserid'))?.data).toEqual({ userId: 'u-1' })
    // A partial match, because the store also holds keys from other launch steps, such as the
    // device id. All four school keys must belong to the same school.
    expect(t.kv.dump()).toMatchObject({
      [KEYS.CurrentSchoolNo]: schoolNo,
      [KEYS.CurrentSchoolName]: '学校' + schoolNo,
      [KEYS.SERVER_URL]: serverUrl,
      [KEYS.SERVER_TOKEN]: 'tok-' + schoolNo,
    })
  })

  it('a start without a login asks for no school list', async () => {
    const t = launch({ kv: { [KEYS.USERS_KEY]: { ...USER, token: '' } } })
    t.app.onLaunch()
    await settle()
    expect(t.paths()).not.toContain('userschool/getbyuserid')
  })

  it('a fresh prefix list replaces the stored one', async () => {
    const t = launch({ kv: { [KEYS.BaseServerUrl]: [{ urlPrefix: 'old' }] } })
    t.app.onLaunch()
    await settle()
    expect(t.kv.get(KEYS.BaseServerUrl)).toEqual(PREFIXES)
  })

  it('keeps an existing device id across starts', async () => {
    const kv = { [KEYS.DEVICE_KEY]: '12345678' }
    const first = launch({ kv })
    first.app.onLaunch()
    // The second app starts on a dump of the first one's store, which plays a restart of the
    // process.
    const second = launch({ kv: first.kv.dump() })
    second.app.onLaunch()
    expect(second.kv.get(KEYS.DEVICE_KEY)).toBe('12345678')
  })

  it('runs once per process: a second onLaunch neither refetches nor registers listeners again', async () => {
    const t = launch()
    t.app.onLaunch()
    t.app.onLaunch()
    await settle()
    expect(t.paths()).toHaveLength(1)
    // Without the launched flag each handler would be registered twice, and one tap would open the
    // push screen twice.
    expect(t.pushHandlers.click).toHaveLength(1)
    expect(t.pushHandlers.receive).toHaveLength(1)
  })

  it('logs "App Show" and "App Hide"', () => {
    const t = launch()
    t.app.onShow()
    t.app.onHide()
    expect(t.logs).toEqual([['App Show'], ['App Hide']])
  })
})

describe('push listeners', () => {
  it('a tapped notification stores its payload as JSON text and opens the push screen', () => {
    const t = launch()
    t.app.onLaunch()
    // Only the payload is stored; the outer title 't' must not appear in the saved text.
    t.pushHandlers.click[0]({ title: 't', payload: { title: '通知', content: '明天停水' } })
    expect(t.kv.get(KEYS.openclick)).toBe('{"title":"通知","content":"明天停水"}')
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: PUSH_CLICK_URL })
  })

  // An absent flag, or one that Number() turns into 0, lets the notification through: "0" gives 0
  // and creates one, while 1 and true both give 1 and do not.
  it.each([
    ['without the field', { title: '通知', content: '内容' }, true],
    ['with notCreateMessage 0', { title: '通知', content: '内容', notCreateMessage: 0 }, true],
    ['with notCreateMessage "0"', { title: '通知', content: '内容', notCreateMessage: '0' }, true],
    ['with notCreateMessage 1', { title: '通知', content: '内容', notCreateMessage: 1 }, false],
    ['already marked true', { title: '通知', content: '内容', notCreateMessage: true }, false],
  ])('a received message %s creates a local notification: %s', (_name, payload, creates) => {
    const t = launch()
    t.app.onLaunch()
    // The payload is copied because the handler sets notCreateMessage on the object it receives,
    // which would otherwise change the table row.
    t.pushHandlers.receive[0]({ content: '消息正文', payload: { ...payload } })
    // The text in the notification body comes from the message, while the payload's content fills
    // both payload and subtitle.
    expect(t.localNotifications).toEqual(
      creates ? [{ content: '消息正文', payload: '内容', title: '通知', subtitle: '内容' }] : [],
    )
  })

  it('a received message without payload still creates a notification from its content', () => {
    const t = launch()
    t.app.onLaunch()
    t.pushHandlers.receive[0]({ content: '消息正文' })
    // Title and subtitle have to stay undefined: String() applied without a check would show the
    // word "undefined" to the user.
    expect(t.localNotifications).toEqual([
      { content: '消息正文', payload: undefined, title: undefined, subtitle: undefined },
    ])
  })
})
