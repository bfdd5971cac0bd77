/*
 * Exercises the text repair and the feedback screens, which setup builds over one set of services,
 * one route table and one lifetime. Requests are recorded and answered from the table, so a test
 * can count what was sent and change a route's reply between two submits. Tests of the delayed
 * return run on fake timers; those of a missing reply wait for settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createScreenLife } from '../../app/lifetime'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp, NO_REPLY, settle, type RouteReply } from '../index/routeHttp'
import { createFankuiScreen } from './Fankui'
import { createRepairScreen } from './repair'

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
 * The arguments are spread last, so they win over the defaults: LOCK_DATA: [] takes away the
 * cached room, and a route given here replaces the accepting reply.
 */
function setup(routes: Record<string, RouteReply> = {}, kv: Record<string, unknown> = {}) {
  const http = createRouteHttp({
    'repairs/applynew': { success: true, msg: '报修成功，维修人员会尽快处理' },
    'suggestion/save': { success: true },
    ...routes,
  })
  const t = createTestServices({
    backend: false,
    http,
    kv: createMemoryKv({ USERS_KEY: { userId: 7, id: 7, token: 't' }, LOCK_DATA: [LOCK], ...kv }),
  })
  const life = createScreenLife()
  return {
    ...t,
    http,
    life,
    repair: createRepairScreen(t.services, t.nav, life),
    feedback: createFankuiScreen(t.services, t.nav, life),
  }
}

// Runs after a failed test as well, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers())

describe('text repair', () => {
  it('names rooms in full, takes at most 200 characters and sends nothing without a room', () => {
    const t = setup({}, { LOCK_DATA: [] })
    t.repair.onLoad()
    expect(t.repair.chosenName()).toBe('')
    // 250 characters go in and 200 stay; the rest is cut without a message.
    t.repair.setDescription('坏'.repeat(250))
    expect(t.repair.state.description).toHaveLength(200)
    t.repair.submit()
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['请选择报修房间'])
    const u = setup()
    // A second setup has the default room, which index 0 selects without a call to choose. Its
    // empty description lets submit pass the room check and stop at the text check.
    u.repair.onLoad()
    expect(u.repair.chosenName()).toBe('岚栖大学-东校区-1号楼-101')
    u.repair.submit()
    expect(u.ui.lastToast()).toBe('请填写故障描述')
    expect(u.http.requests).toEqual([])
  })

  it("sends once, shows the reply's msg and goes back 3 s later", async () => {
    vi.useFakeTimers()
    const t = setup()
    t.repair.onLoad()
    t.repair.setDescription('卫生间门锁无法上锁')
    t.repair.submit()
    expect(t.ui.loading).toBe('数据上传中')
    // The reply has not been delivered yet, so this tap meets busy and must add neither a request
    // nor a toast.
    t.repair.submit()
    await vi.advanceTimersByTimeAsync(0)
    // The request carries the school, area, building and room fields but not the lock's number, so
    // lockNo is taken out of the expected body.
    const { lockNo: _lockNo, ...room } = LOCK
    expect(t.http.to('repairs/applynew').map((r) => r.data)).toEqual([{ description: '卫生间门锁无法上锁', ...room }])
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual([{ title: '报修成功，维修人员会尽快处理', icon: 'none', duration: 1000 }])
    // busy outlasts the reply and clears together with the return at 3000 ms; a tap in between
    // would otherwise send the report again.
    expect(t.repair.state.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.nav.last()).toEqual({ op: 'navigateBack', arg: undefined })
    expect(t.repair.state.busy).toBe(false)
  })

  it('after no reply hides the loading, keeps the text, says so and can send again', async () => {
    const t = setup({ 'repairs/applynew': NO_REPLY })
    t.repair.onLoad()
    t.repair.setDescription('门锁没电')
    t.repair.submit()
    await settle()
    expect(t.ui.loading).toBeNull()
    expect(t.ui.lastToast()).toBe('提交失败，请检查网络后重试')
    expect(t.repair.state).toMatchObject({ busy: false, description: '门锁没电' })
    // Changing the table entry lets the same screen try again with its text kept. The second
    // request proves that fail released busy.
    t.http.table['repairs/applynew'] = { success: true, msg: 'ok' }
    t.repair.submit()
    await settle()
    expect(t.http.to('repairs/applynew')).toHaveLength(2)
  })
})

describe('feedback', () => {
  it('asks for a text first', () => {
    const t = setup()
    t.feedback.submit()
    expect(t.ui.toasts).toEqual([{ title: '请输入反馈内容', icon: 'none' }])
    expect(t.http.requests).toEqual([])
  })

  it('sends once however often tapped, then thanks and goes back 1 s later', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.feedback.state.content = '希望增加夜间模式'
    t.feedback.submit()
    t.feedback.submit()
    await vi.advanceTimersByTimeAsync(0)
    // The first repeat came before the reply, this one comes after it but before the screen goes
    // back. Neither may send.
    t.feedback.submit()
    expect(t.http.to('suggestion/save').map((r) => r.data)).toEqual([{ content: '希望增加夜间模式' }])
    expect(t.ui.toasts).toEqual([{ title: '反馈成功', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.last()).toEqual({ op: 'navigateBack', arg: undefined })
  })

  it('after no reply keeps the text, says so and lets the user send again', async () => {
    const t = setup({ 'suggestion/save': NO_REPLY })
    t.feedback.state.content = '打卡提醒太晚'
    t.feedback.submit()
    await settle()
    expect(t.ui.lastToast()).toBe('提交失败，请检查网络后重试')
    // Both flags must be false for the next submit to get through. The route still gives no reply,
    // so only the number of requests is checked after it.
    expect(t.feedback.state).toMatchObject({ content: '打卡提醒太晚', sending: false, sent: false })
    t.feedback.submit()
    await settle()
    expect(t.http.to('suggestion/save')).toHaveLength(2)
  })
})
