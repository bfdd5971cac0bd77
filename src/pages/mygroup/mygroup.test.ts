/*
 * Runs the two group screens, general room and student room, against stubbed routes and a stored
 * lock. open() loads the general screen with default replies that a test can override one by one,
 * and the tests settle before they read what the replies changed. They then tap buttons on the
 * screen and compare its state, toasts and recorded requests. The student screen has its own list
 * route and is built directly with the kit.
 */
import { describe, expect, it } from 'vitest'
import { ADMIN, NO_REPLY, screenKit, settle, type KitOptions } from '../../platform/test/screenKit'
import { createMygroupScreen } from './mygroup'
import { createMygroupStudentScreen } from './mygroupStudent'

/**
 * Only the school, area, building and room numbers go into the list requests; the building and
 * room names make the title 行政楼-301. The student test reuses this lock with dormType 0.
 */
const LOCK = {
  lockNo: 'C1:00:00:00:00:02',
  schoolNo: '1001',
  schoolName: '岚栖大学',
  areaNo: 'A1',
  areaName: '东校区',
  buildNo: 'B9',
  buildName: '行政楼',
  dormNo: 'D301',
  dormName: '301',
  dormFloor: '3',
  dormType: 1,
}

/**
 * The row id and the user id are separate on purpose: deleting addresses the row (id 2), while
 * role and identity calls use the user (21).
 */
const member = (id: number, userId: number, roleType: number) => ({
  id,
  userId,
  schoolNo: '1001',
  roleType,
  status: 1,
  startTime: '2024-01-01 08:00:00',
  endTime: '2025-01-01 08:00:00',
  loginUserInfo: { userId, realName: '用户' + userId, userTel: '139000000' + userId },
})

/**
 * Merges kv and routes key by key after spreading opts, so a test that overrides one route keeps
 * the lock and the other replies. It returns before any reply has arrived.
 */
function open(opts: KitOptions = {}) {
  const t = screenKit(createMygroupScreen, {
    ...opts,
    kv: { currentLock: LOCK, ...opts.kv },
    routes: {
      'dormuser/getbyloginuser': [member(1, ADMIN.id, 0), member(2, 21, 1)],
      'loginuser/getbytel': { id: 33, userTel: '13900000033', realName: '李小明' },
      'loginuserinfo/save': { success: true },
      'dormuser/savebyloginuser': { success: true, msg: '保存成功' },
      'dormuser/delbyloginuser/2': { success: true, msg: '删除成功' },
      getuserrole: { userRole: 1 },
      'userschool/syndata': { success: true },
      ...opts.routes,
    },
  })
  t.screen.onLoad()
  return t
}

describe('my group (general room)', () => {
  it('lists the room of the stored lock under its title and forgets the lock on close', async () => {
    const t = open()
    await settle()
    expect(t.screen.state.title).toBe('行政楼-301')
    expect(t.http.to('dormuser/getbyloginuser')[0].data).toEqual({
      schoolNo: '1001',
      areaNo: 'A1',
      buildNo: 'B9',
      dormNo: 'D301',
    })
    t.screen.onUnload()
    expect(t.kv.get('currentLock')).toBeUndefined()
  })

  // The rights follow the logged-in user's own row: roleType 0 there gives them, wherever the row
  // stands in the list. An administrator row of somebody else, or no row at all, gives none.
  it.each([
    ['the only administrator', [member(1, ADMIN.id, 0), member(2, 21, 1)], true],
    ['one of two administrators', [member(1, 21, 0), member(2, ADMIN.id, 0)], true],
    ['an ordinary member', [member(1, 21, 0), member(2, ADMIN.id, 1)], false],
    ['nobody in the list', [], false],
  ])('as %s may act: %s', async (_n, list, admin) => {
    const t = open({ routes: { 'dormuser/getbyloginuser': list } })
    // No rights are given until the list reply has arrived.
    expect(t.screen.state.isAdmin).toBe(false)
    await settle()
    expect(t.screen.state.isAdmin).toBe(admin)
    t.screen.add()
    expect(t.screen.state.showPopup).toBe(admin)
    // With an empty list there is no row to tap. In the other cases the status request must be
    // sent once for an administrator and not at all for an ordinary member.
    if (list.length) {
      t.screen.tapButton(t.screen.state.list[0], '停用')
      await settle()
      expect(t.http.to('dormuser/changestatus')).toHaveLength(admin ? 1 : 0)
    }
  })

  it('an administrator may confirm deleting his own row, which ends with "不能删除自己"', async () => {
    const t = open()
    await settle()
    // Row 0 is the administrator's own. The confirm box still comes up, and the refusal follows as
    // a toast with no delete request sent.
    t.screen.tapButton(t.screen.state.list[0], '删除')
    await settle()
    expect(t.ui.modals).toHaveLength(1)
    expect(t.toasts()).toEqual(['不能删除自己'])
    expect(t.http.requests.filter((r) => r.path.includes('delbyloginuser'))).toEqual([])
    t.screen.tapButton(t.screen.state.list[1], '删除')
    await settle()
    expect(t.http.to('dormuser/delbyloginuser/2')).toHaveLength(1)
    // Deleting another member also asks for that user's role, by user id 21 and not by row id 2.
    expect(t.http.to('getuserrole')[0].data).toEqual({ schoolNo: '1001', userId: '21' })
  })

  it('adds as an ordinary user only after the identity sync, and a modification keeps the role', async () => {
    const t = open()
    await settle()
    t.screen.add()
    // Tries to choose administrator while adding; the save must still send roleType '1'. Later
    // setRole(1) is tried on the administrator's row, and its '0' must survive.
    t.screen.setRole(0)
    t.screen.setField('userTel', '13900000033')
    t.screen.confirm()
    await settle()
    // Keeps the last two path segments, so requests compare by route whatever base path stands
    // before them.
    const order = t.http.requests.map((r) => r.path.split('/').slice(-2).join('/'))
    expect(order.indexOf('loginuserinfo/save')).toBeLessThan(order.indexOf('dormuser/savebyloginuser'))
    // User id 33 comes from the getbytel reply for the phone number that was typed in.
    expect(t.http.to('dormuser/savebyloginuser')[0].data).toMatchObject({ roleType: '1', userId: '33' })
    t.screen.tapButton(t.screen.state.list[0], '修改')
    t.screen.setRole(1)
    t.screen.confirm()
    await settle()
    expect(t.http.to('dormuser/savebyloginuser')[1].data).toMatchObject({ roleType: '0', id: '1', userId: '9' })
  })

  // A refusal and a missing reply give different toasts, but both stop the chain before the room
  // save.
  it.each([
    ['refuses the identity', { success: false }, ['同步用户信息失败']],
    ['does not answer', NO_REPLY, ['连接服务器出错']],
  ])('when the school server %s nothing is saved and the pop-up stays open', async (_n, reply, toasts) => {
    const t = open({ routes: { 'loginuserinfo/save': reply } })
    await settle()
    t.screen.add()
    t.screen.setField('userTel', '13900000033')
    t.screen.confirm()
    await settle()
    expect(t.http.to('dormuser/savebyloginuser')).toEqual([])
    expect(t.toasts()).toEqual(toasts)
    // The pop-up stays open with the indicator gone, so the user can try again.
    expect([t.screen.state.showPopup, t.screen.state.saving, t.ui.loading]).toEqual([true, false, null])
  })

  it('a save without a reply ends the indicator and reloads the list', async () => {
    const t = open({ routes: { 'dormuser/savebyloginuser': NO_REPLY } })
    await settle()
    t.screen.tapButton(t.screen.state.list[1], '修改')
    t.screen.confirm()
    await settle()
    expect([t.screen.state.saving, t.ui.loading]).toEqual([false, null])
    // The first list request comes from onLoad, the second follows the unanswered save.
    expect(t.http.to('dormuser/getbyloginuser')).toHaveLength(2)
  })
})

describe('my group (student room)', () => {
  it('lists the room students with their head pictures and forgets the lock on close', async () => {
    const t = screenKit(createMygroupStudentScreen, {
      kv: { currentLock: { ...LOCK, dormType: 0 } },
      routes: {
        'student/getbydormloginuser': [
          { userId: 3, stuName: '张三', collegeName: '信息学院', className: '软件1班', tel: '1' },
        ],
      },
    })
    t.screen.onLoad()
    await settle()
    expect(t.http.to('student/getbydormloginuser')[0].data).toEqual({
      schoolNo: '1001',
      areaNo: 'A1',
      buildNo: 'B9',
      dormNo: 'D301',
    })
    expect(t.screen.state.title).toBe('行政楼-301')
    // The picture address is built from the base server and the user id, here 3.
    expect(t.screen.state.list[0]).toMatchObject({ stuName: '张三', headImg: 'http://dev.local/base/headimg/3.png' })
    t.screen.onUnload()
    expect(t.kv.get('currentLock')).toBeUndefined()
  })
})
