/*
 * Runs the user sync against the real http client and store, with only transport, UI and storage
 * replaced, so the assertions see the addresses, headers and data that would go out. Replies are
 * scripted per path, and each test flushes pending work before looking at the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryKv, createRecordingNav, createRecordingUi, createScriptedHttp } from '../platform/test'
import { createHttp } from './http'
import { createStore } from './store'
import { createUserSync } from './userSync'

/**
 * Replies are keyed by the path after its first segment: /x/userschool/syndata is looked up as
 * userschool/syndata. A path without a scripted reply gets an empty object.
 */
function setup(replies: Record<string, unknown>) {
  const transport = createScriptedHttp((r) => ({ data: replies[r.path.split('/').slice(2).join('/')] ?? {} }))
  const ui = createRecordingUi()
  const store = createStore(
    createMemoryKv({ USERS_KEY: { id: 'u1', token: 't' }, SERVER_URL: 'https://s/x' }),
    'https://b/x',
  )
  const http = createHttp({ store, transport, ui, nav: () => createRecordingNav() })
  return { transport, ui, sync: createUserSync({ http, ui }) }
}
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('userSync', () => {
  it.each([
    [{ userRole: 1, adminRole: 0 }, 'true'],
    [{ userRole: 0, adminRole: 2 }, 'true'],
    [{ userRole: 0, adminRole: 0 }, 'false'],
  ])('synUserSchool with role %j sends isAdd %s after asking the given school', async (role, isAdd) => {
    const t = setup({ getuserrole: role, 'userschool/syndata': {} })
    let done = false
    t.sync.synUserSchool('1001', 'u1', () => (done = true), { serverUrl: 'https://other/y', token: 'ot' })
    // Two rounds, because the second request is sent only from the first one's success callback.
    await flush()
    await flush()
    expect(t.transport.requests.map((r) => r.url)).toEqual([
      'https://other/y/getuserrole',
      'https://s/x/userschool/syndata',
    ])
    expect(t.transport.requests[0].header.token_data).toBe('ot')
    // The code passes the number 0 and a boolean, yet text is expected here: values are turned
    // into strings on their way to the transport.
    expect(t.transport.requests[1].data).toEqual({ schoolNo: '1001', userId: 'u1', isAdmin: '0', isAdd })
    expect(done).toBe(true)
  })

  it('synUserInfo sends every field and toasts when the server refuses', async () => {
    const t = setup({ 'loginuserinfo/save': { success: false } })
    let done = false
    t.sync.synUserInfo({ userTel: '138', email: '' }, () => (done = true))
    await flush()
    expect(t.transport.requests[0].data).toEqual({ userTel: '138', email: '' })
    expect(done).toBe(false)
    expect(t.ui.lastToast()).toBe('同步用户信息失败')
  })
})
