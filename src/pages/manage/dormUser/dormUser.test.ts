/*
 * Runs the room user, room list and building list screens against canned server replies and checks
 * the requests they send, the state they reach and the messages shown. `screenKit` supplies the
 * services, recorded requests, navigation calls and toasts; `open` and `openList` add routes, load
 * their screen with a fixed query and hand the kit back. Replies come asynchronously, so a test
 * acts, awaits `settle` and then looks. The room user screen gets its list and pop-up from
 * `createRoomUsers` with `group` false, so that shared code is exercised here on its administrator
 * side.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RecordedRequest } from '../../../platform/test'
import { NO_REPLY, screenKit, settle, type KitOptions } from '../../../platform/test/screenKit'
import { createBuildListScreen } from './buildList'
import { createDormListScreen } from './dormList'
import { createDormUserScreen } from './dormUser'
import { defaultPeriod, markers, swipeButtons } from './roomUsers'

/**
 * Has no `schoolName`: the screen reads that from the store, which `open` fills.
 */
const ROOM_QUERY = {
  schoolNo: '1001',
  areaNo: 'A1',
  areaName: '东校区',
  buildNo: 'B9',
  buildName: '行政楼',
  dormNo: 'D301',
  dormName: '301',
  dormFloor: '3',
}

/**
 * An enabled ordinary user whose period covers the opening moment, so a row shows no marker unless
 * `over` changes something. `over` is merged one level deep: a new `loginUserInfo` replaces the
 * whole object.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 5,
  userId: 21,
  schoolNo: '1001',
  roleType: 1,
  status: 1,
  startTime: '2024-01-01 08:00:00',
  endTime: '2025-01-01 08:00:00',
  loginUserInfo: { userId: 21, realName: '王芳', userTel: '13900000021' },
  ...over,
})

/**
 * The id is a number here but is expected as '33' in the recorded requests, where values appear as
 * text.
 */
const ACCOUNT = { id: 33, userTel: '13900000033', nickName: 'xm', realName: '李小明', email: 'x@m.cn' }

/**
 * `routes` is merged path by path after `opts`, so a test overrides one reply and keeps the
 * others. A `kv` in `opts` would replace the store contents as a whole.
 */
function open(opts: KitOptions = {}) {
  const t = screenKit(createDormUserScreen, {
    kv: { CurrentSchoolName: '岚栖大学' },
    ...opts,
    routes: {
      'dormuser/getbydorm': [record()],
      'loginuser/getbytel': ACCOUNT,
      'loginuserinfo/save': { success: true },
      'dormuser/savebyloginuser': { success: true, msg: '保存成功' },
      'dormuser/changestatus': { success: true, msg: '操作成功' },
      getuserrole: { userRole: 1, adminRole: 0 },
      'userschool/syndata': { success: true },
      ...opts.routes,
    },
  })
  // Only starts the list request; rows exist after the first `settle`, so tests that use `list[0]`
  // must await it.
  t.screen.onLoad(ROOM_QUERY)
  return t
}

// Restores the real clock after each test so that a faked one cannot reach the next.
afterEach(() => vi.useRealTimers())

describe('room user screen', () => {
  it('loads the room with its title and form defaults, and marks each row', async () => {
    // The screen opens at 2024-05-01 08:30:00. Records 3 and 4 sit on either side of that limit,
    // one second before it and exactly on it; record 6 is both disabled and lapsed.
    const t = open({
      routes: {
        'dormuser/getbydorm': [
          record({ id: 1, roleType: 0 }),
          record({ id: 2, status: 0 }),
          record({ id: 3, endTime: '2024-05-01 08:29:59' }),
          record({ id: 4, endTime: '2024-05-01 08:30:00' }),
          record({ id: 6, status: 0, endTime: '2023-01-01 00:00:00' }),
        ],
      },
    })
    await settle()
    expect(t.nav.calls).toContainEqual({ op: 'setTitle', arg: '行政楼-301' })
    expect(t.http.to('dormuser/getbydorm')[0].data).toEqual({ areaNo: 'A1', buildNo: 'B9', dormNo: 'D301' })
    const s = t.screen.state
    // The form starts at the opening moment and ends one year later to the minute.
    expect(s.form).toMatchObject({
      startDate: '2024-05-01',
      startTime: '08:30',
      endDate: '2025-05-01',
      endTime: '08:30',
    })
    // Joining the texts also fixes their order: 停用 comes before 失效 when a row has both.
    expect(
      s.list.map((r) =>
        markers(r)
          .map((m) => m.text)
          .join(''),
      ),
    ).toEqual([
      '(管理员)',
      '(停用)',
      // An end before the opening moment has lapsed; one equal to it has not.
      '(失效)',
      '',
      '(停用)(失效)',
    ])
    // The picture is named after `userId` 21, not after the record's id 1.
    expect(s.list[0].headImg).toBe('http://dev.local/base/headimg/21.png')
  })

  it.each([
    [1, ['删除', '停用', '修改']],
    [0, ['删除', '启用', '修改']],
    [2, ['删除', '修改']],
    [-1, ['删除', '修改']],
    [null, ['删除', '修改']],
  ])('a record of status %j offers %j', (status, texts) => {
    // The status is compared as text. Only 1 and 0 add a middle button; -1, 2 and null match
    // neither and leave delete and modify.
    expect(swipeButtons(status).map((b) => b.text)).toEqual(texts)
  })

  it.each([
    ['2024-02-29T10:05:00', '2025-03-01'],
    ['2023-12-31T23:59:00', '2024-12-31'],
  ])('opened at %s defaults the end date to %s', (now, end) => {
    // 29 February 2025 does not exist, so the date rolls over to 1 March. The texts carry no time
    // zone and are read as local time, as `defaultPeriod` does, so the result holds in any zone.
    expect(defaultPeriod(new Date(now).getTime()).endDate).toBe(end)
  })

  it('adds a user found by phone number with the chosen period and role, then syncs the school', async () => {
    const t = open()
    await settle()
    t.screen.add()
    t.screen.setField('userTel', '13900000033')
    t.screen.setRole(0)
    // Only the end is changed; the start keeps the default from the opening moment, which the
    // saved `startTime` shows.
    t.screen.setField('endDate', '2024-07-01')
    t.screen.setField('endTime', '18:00')
    t.screen.confirm()
    await settle()
    expect(t.http.to('loginuser/getbytel')[0].data).toEqual({ tel: '13900000033' })
    // These values come from the account found, not from the form, which holds just the number.
    expect(t.http.to('loginuserinfo/save')[0].data).toEqual({
      userId: '33',
      userTel: '13900000033',
      nickName: 'xm',
      realName: '李小明',
      email: 'x@m.cn',
    })
    // Form fields, room and account id meet in one request. The form has minutes only, so ':00' is
    // appended: 18:00 goes out as 18:00:00.
    expect(t.http.to('dormuser/savebyloginuser')[0].data).toEqual({
      userTel: '13900000033',
      roleType: '0',
      schoolNo: '1001',
      schoolName: '岚栖大学',
      areaNo: 'A1',
      areaName: '东校区',
      buildNo: 'B9',
      buildName: '行政楼',
      dormNo: 'D301',
      dormName: '301',
      dormFloor: '3',
      startTime: '2024-05-01 08:30:00',
      endTime: '2024-07-01 18:00:00',
      userId: '33',
    })
    // The school sync asks for the role of the account just added, 33.
    expect(t.http.to('getuserrole')[0].data).toEqual({ schoolNo: '1001', userId: '33' })
    // One request from opening the screen, one from the successful save.
    expect(t.http.to('dormuser/getbydorm')).toHaveLength(2)
    expect(t.screen.state.showPopup).toBe(false)
    expect(t.toasts()).toEqual(['保存成功'])
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    ['no phone number', '', undefined, '请输入手机号'],
    ['no account for the number', '13900000099', null, '未找到该手机号对应的用户'],
    ['an empty reply', '13900000099', '', '未找到该手机号对应的用户'],
    ['a refusal', '13900000099', { success: false, msg: '无权访问' }, '无权访问'],
    ['an error page', '13900000099', '<html>502 Bad Gateway</html>', '连接服务器出错'],
  ])('with %s keeps the pop-up open and saves nothing', async (_n, tel, reply, toast) => {
    // An object without an id shows its own `msg`, null and empty text mean no account, and other
    // text counts as a server error. The blank number is stopped before any request, so its reply
    // is never used.
    const t = open({ routes: { 'loginuser/getbytel': reply } })
    await settle()
    t.screen.add()
    t.screen.setField('userTel', tel)
    t.screen.confirm()
    await settle()
    expect(t.screen.state.showPopup).toBe(true)
    expect(t.toasts()).toEqual([toast])
    expect(t.http.to('dormuser/savebyloginuser')).toEqual([])
    // The flag must be down again, otherwise `confirm` would return at once on the next try.
    expect(t.screen.state.saving).toBe(false)
  })

  it('modifies without changing the account, and a later add keeps the modified dates', async () => {
    const t = open({ routes: { 'dormuser/getbydorm': [record({ roleType: 0 })] } })
    await settle()
    // Fills the form from the row, cutting '2024-01-01 08:00:00' into a date and an hh:mm time.
    t.screen.tapButton(t.screen.state.list[0], '修改')
    expect(t.screen.state.form).toMatchObject({
      isEdit: true,
      userTel: '13900000021',
      roleType: 0,
      startDate: '2024-01-01',
      startTime: '08:00',
      endDate: '2025-01-01',
      endTime: '08:00',
    })
    t.screen.confirm()
    await settle()
    expect(t.screen.state.showPopup).toBe(false)
    // A modification already knows its user, so it saves straight away with the record's own id
    // and `userId`.
    expect(t.http.to('loginuser/getbytel')).toEqual([])
    expect(t.http.to('dormuser/savebyloginuser')[0].data).toMatchObject({
      id: '5',
      userId: '21',
      roleType: '0',
      startTime: '2024-01-01 08:00:00',
    })
    // `add` resets the edit flag, the number and the role but leaves the four period fields alone,
    // hence the dates of the modified record below.
    t.screen.add()
    expect(t.screen.state.form).toMatchObject({
      isEdit: false,
      userTel: '',
      roleType: 1,
      startDate: '2024-01-01',
      endDate: '2025-01-01',
    })
    expect(t.screen.state.showPopup).toBe(true)
  })

  it.each([
    ['an addition', (t: ReturnType<typeof open>) => (t.screen.add(), t.screen.setField('userTel', '13900000033'))],
    ['a modification', (t: ReturnType<typeof open>) => t.screen.tapButton(t.screen.state.list[0], '修改')],
  ])('a refused save of %s keeps the pop-up with what was typed, and the list', async (_n, begin) => {
    const t = open({ routes: { 'dormuser/savebyloginuser': { success: false, msg: '失效时间不能早于生效时间' } } })
    await settle()
    // Must come after `settle`, because the modification takes its row from the loaded list.
    begin(t)
    // This end lies before either start. The screen sends it unchecked, and the refusal comes from
    // the server's reply.
    t.screen.setField('endDate', '2023-12-31')
    // A copy is needed: the form is changed in place, so comparing it with itself would prove
    // nothing.
    const typed = { ...t.screen.state.form }
    t.screen.confirm()
    await settle()
    expect(t.toasts()).toEqual(['失效时间不能早于生效时间'])
    expect(t.screen.state.showPopup).toBe(true)
    expect(t.screen.state.form).toEqual(typed)
    // Still the opening request alone; a refusal neither reloads the list nor syncs the school.
    expect(t.http.to('dormuser/getbydorm')).toHaveLength(1)
    expect(t.http.to('getuserrole')).toEqual([])
  })

  it('a save answered by an error page says 连接服务器出错 and keeps the pop-up with what was typed', async () => {
    const t = open({ routes: { 'dormuser/savebyloginuser': '<html>502 Bad Gateway</html>' } })
    await settle()
    t.screen.add()
    t.screen.setField('userTel', '13900000033')
    const typed = { ...t.screen.state.form }
    t.screen.confirm()
    await settle()
    // A text body is not an object, so the fixed message is shown instead of one read from the
    // reply.
    expect(t.toasts()).toEqual(['连接服务器出错'])
    expect([t.screen.state.showPopup, t.screen.state.saving]).toEqual([true, false])
    expect(t.screen.state.form).toEqual(typed)
  })

  it('a save without a reply ends the indicator, keeps the pop-up and reloads the list as the server has it', async () => {
    // Holds the function that makes the save fail, so the test can look at the screen while the
    // save is still pending.
    let answer: (() => void) | undefined
    const t = open({
      routes: {
        'dormuser/savebyloginuser': () =>
          new Promise((_, reject) => (answer = () => reject(new Error('timeout')))).then(() => NO_REPLY),
      },
    })
    await settle()
    t.screen.add()
    t.screen.setField('userTel', '13900000033')
    t.screen.confirm()
    await settle()
    // The look-up has been answered by now; the indicator stays because the save took it over.
    expect(t.ui.loading).toBe('保存中...')
    // A second tap while the save runs sends nothing more.
    t.screen.confirm()
    await settle()
    expect(t.http.to('loginuser/getbytel')).toHaveLength(1)
    expect(t.http.to('dormuser/savebyloginuser')).toHaveLength(1)
    // Rejects the pending promise. The `then` behind it handles success only, so the rejection
    // passes through and the request ends in `fail`.
    answer!()
    await settle()
    expect(t.ui.loading).toBeNull()
    expect(t.screen.state.saving).toBe(false)
    expect(t.screen.state.showPopup).toBe(true)
    expect(t.screen.state.form.userTel).toBe('13900000033')
    // The server may have kept the save before the connection broke, so the list is fetched a
    // second time.
    expect(t.http.to('dormuser/getbydorm')).toHaveLength(2)
    expect(t.toasts()).toEqual(['连接服务器出错'])
  })

  it('a phone look-up without a reply ends the indicator and keeps the pop-up', async () => {
    const t = open({ routes: { 'loginuser/getbytel': NO_REPLY } })
    await settle()
    t.screen.add()
    t.screen.setField('userTel', '13900000033')
    t.screen.confirm()
    await settle()
    // The look-up has its own `fail` branch, which has to end the indicator itself since no save
    // follows to do it.
    expect([t.ui.loading, t.screen.state.saving, t.screen.state.showPopup]).toEqual([null, false, true])
    expect(t.toasts()).toEqual(['连接服务器出错'])
  })

  it.each([
    ['停用', 'dormuser/changestatus', { dormUserId: '5', status: '0' }],
    ['启用', 'dormuser/changestatus', { dormUserId: '5', status: '1' }],
    ['删除', 'dormuser/del/5', {}],
  ])('%s sends %s, then syncs the school and reloads', async (button, path, data) => {
    // The record gets the status at which the tapped button would be on offer: 0 for 启用, 1
    // otherwise.
    const t = open({
      routes: {
        'dormuser/getbydorm': [record({ status: button === '启用' ? 0 : 1 })],
        'dormuser/del/5': { success: true, msg: '删除成功' },
      },
    })
    await settle()
    t.screen.tapButton(t.screen.state.list[0], button)
    await settle()
    // Deleting carries the record's id 5 in the path and therefore sends no data.
    expect(t.http.to(path)[0].data).toEqual(data)
    if (button === '删除') expect(t.ui.modals[0]).toMatchObject({ title: '提示', content: '是否删除' })
    // The sync uses the person's `userId` 21, whereas the request above used the record's id 5.
    expect(t.http.to('getuserrole')[0].data).toEqual({ schoolNo: '1001', userId: '21' })
    expect(t.http.to('dormuser/getbydorm')).toHaveLength(2)
  })

  it('a cancelled delete sends nothing; a refused one only shows its message', async () => {
    const t = open({ routes: { 'dormuser/del/5': { success: false, msg: '无权删除' } } })
    await settle()
    // One queued answer cancels the first prompt. The second tap finds none queued and goes ahead
    // as confirmed.
    t.ui.modalAnswers.push(false)
    t.screen.tapButton(t.screen.state.list[0], '删除')
    await settle()
    expect(t.http.to('dormuser/del/5')).toEqual([])
    t.screen.tapButton(t.screen.state.list[0], '删除')
    await settle()
    expect(t.toasts()).toEqual(['无权删除'])
    // The refusal reaches the user as a toast, and the rows stay without another request.
    expect(t.http.to('dormuser/getbydorm')).toHaveLength(1)
  })

  it('going back tells the room list to reload', () => {
    const t = open()
    const seen: unknown[] = []
    t.services.events.on('dormListUpdate', () => seen.push(1))
    // The return value must stay falsy; the handler only announces the change.
    expect(t.screen.onBackPress()).toBeFalsy()
    expect(seen).toHaveLength(1)
  })
})

describe('room list', () => {
  const TREE = {
    children: [
      { floorNo: '1', floorName: '1', children: [{ dormNo: 'D101', dormName: '101', buildNo: 'B9', dormFloor: '1' }] },
      { floorNo: '3', floorName: '3', children: [{ dormNo: 'D301', dormName: '301', buildNo: 'B9', dormFloor: '3' }] },
    ],
  }

  // Users exist on floor 1 alone, all in D101, so the reply shows which floor was asked for.
  function openList(tree: unknown = TREE) {
    const t = screenKit(createDormListScreen, {
      routes: {
        'dorm/getbuilddormtree': tree,
        'dormuser/getbybuild': (req: RecordedRequest) =>
          req.data.dormFloor === '1' ? { D101: [{ realName: '王芳' }, { realName: '李小明' }] } : {},
      },
    })
    t.screen.onLoad({ schoolNo: '1001', areaNo: 'A1', areaName: '东校区', buildNo: 'B9', buildName: '行政楼' })
    return t
  }

  it('selects the first floor and shows the names of its rooms; a room without users shows only its name', async () => {
    const t = openList()
    await settle()
    // The tree is requested for general rooms only, which is the '1' in `dormType`.
    expect(t.http.to('dorm/getbuilddormtree')[0].data).toEqual({ areaNo: 'A1', buildNo: 'B9', dormType: '1' })
    expect(t.http.to('dormuser/getbybuild')[0].data).toEqual({ areaNo: 'A1', buildNo: 'B9', dormFloor: '1' })
    expect(t.screen.namesOf(t.screen.state.rooms[0])).toEqual(['王芳', '李小明'])
    t.screen.selectFloor(1)
    await settle()
    expect(t.screen.state.dormFloor).toBe('3')
    // Floor 3 is answered with an empty object, so D301 has no entry and gives no names.
    expect(t.screen.namesOf(t.screen.state.rooms[0])).toEqual([])
    t.screen.tapRoom(t.screen.state.rooms[0])
    expect(t.nav.last()?.arg).toBe(
      '/pages/manage/dormUser/dormUser?schoolNo=1001&areaNo=A1&areaName=%E4%B8%9C%E6%A0%A1%E5%8C%BA&buildName=%E8%A1%8C%E6%94%BF%E6%A5%BC&buildNo=B9&dormNo=D301&dormName=301&dormFloor=3',
    )
  })

  it('reloads the tree on dormListUpdate until it is closed', async () => {
    const t = openList()
    await settle()
    t.services.events.emit('dormListUpdate')
    await settle()
    expect(t.http.to('dorm/getbuilddormtree')).toHaveLength(2)
    // Closing the screen must end its subscription; the count after the second event stays at 2.
    t.screen.onUnload()
    t.services.events.emit('dormListUpdate')
    expect(t.http.to('dorm/getbuilddormtree')).toHaveLength(2)
  })

  it('a building without floors shows empty columns and asks for no occupants', async () => {
    const t = openList({ children: [] })
    await settle()
    expect([t.screen.state.floors, t.screen.state.rooms]).toEqual([[], []])
    // Occupants are requested through `selectFloor`, which is not called when the tree has no
    // floors.
    expect(t.http.to('dormuser/getbybuild')).toEqual([])
  })
})

describe('building list', () => {
  it.each([
    ['a reply', { dormRole: { areaList: [{ areaNo: 'A1', areaName: '东校区', buildList: [{ buildNo: 'B9' }] }] } }, 1],
    ['no reply', NO_REPLY, 0],
  ])('hides the indicator after %s', async (_n, reply, areas) => {
    // Both outcomes must pass through `complete`; without a reply the list simply stays empty.
    const t = screenKit(createBuildListScreen, { routes: { 'userdatarole/getdatarole': reply } })
    t.screen.onLoad()
    expect(t.ui.loading).toBe('数据加载中...')
    await settle()
    expect(t.ui.loading).toBeNull()
    expect(t.screen.state.areaList).toHaveLength(areas)
  })

  it('opens a building with its area', async () => {
    // No `onLoad` is needed: the address is built from the two arguments alone, with `schoolNo`
    // taken from the building.
    const t = screenKit(createBuildListScreen)
    t.screen.tapBuilding({ areaNo: 'A1', areaName: '东' }, { schoolNo: '1001', buildNo: 'B9', buildName: '楼' })
    expect(t.nav.last()?.arg).toBe(
      '/pages/manage/dormUser/dormList?schoolNo=1001&areaNo=A1&areaName=%E4%B8%9C&buildNo=B9&buildName=%E6%A5%BC',
    )
  })
})
