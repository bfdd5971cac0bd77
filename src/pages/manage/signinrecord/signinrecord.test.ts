/*
 * Drives the sign-in record screens from the day's counts down to one student, and checks what
 * they request, show and open next. A test builds a screen with screenKit, giving canned replies
 * by request path, calls the screen's handlers as taps would, and then reads its state, the
 * recorded requests and the navigation calls. Replies arrive asynchronously, so settle has to run
 * between a request and the checks on its result. The student screen waits on a timer, so its
 * tests move a fake clock instead. Small helpers such as pageTotal and monthRange are also checked
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NO_REPLY, screenKit, settle } from '../../../platform/test/screenKit'
import { countText, monthRange, pageTotal, signState } from './signView'
import { createStep1Screen } from './step1'
import { createStep2BuildingScreen } from './step2_building'
import { createStep2CollegeScreen } from './step2_college'
import { createStep3CollegeScreen, toTile } from './step3_college'
import { createStep3DormListScreen } from './step3_dormList'
import { createStep4DormStudentScreen } from './step4_dormStudent'
import { createStep5StudentScreen } from './step5_student'

// The student tests switch to fake timers; going back after each test keeps the frozen clock from
// reaching tests that wait with settle.
afterEach(() => vi.useRealTimers())

/**
 * Shared by the building and the college chooser, which read different halves of the same reply.
 * Year 2023 appears twice in C1, with 2022 between, so the grade tests can see both duplicate
 * removal and order.
 */
const ROLE = {
  dormRole: {
    areaList: [
      { areaNo: 'A1', areaName: '东校区', buildList: [{ buildNo: 'B1', buildName: '1号楼' }] },
      { areaNo: 'A2', areaName: '西校区', buildList: [{ buildNo: 'B7', buildName: '7号楼' }] },
    ],
  },
  collegeRole: {
    collegeList: [
      {
        collegeNo: 'C1',
        collegeName: '信息学院',
        classList: [
          { classNo: 'K1', className: '软件1班', classYear: '2023' },
          { classNo: 'K2', className: '软件2班', classYear: '2022' },
          { classNo: 'K3', className: '网络1班', classYear: '2023' },
        ],
      },
      {
        collegeNo: 'C2',
        collegeName: '外语学院',
        classList: [{ classNo: 'K9', className: '英语1班', classYear: '2021' }],
      },
    ],
  },
}

describe('counts of the day', () => {
  // The first number is the students not signed in: 30 students with 12 signed in reads 18/30.
  // Missing counts read as zero.
  it.each([
    [{ stuCount: 0, signCount: 0 }, '0/0'],
    [{ stuCount: 30, signCount: 12 }, '18/30'],
    [{}, '0/0'],
  ])('%o reads %s', (item, shown) => expect(countText(item)).toBe(shown))

  // The last four columns are the expected list lengths and expanded groups. An undefined areaList
  // leaves the key out of the reply altogether, which must give an empty list just as [] does. One
  // college opens as '0', while two stay closed.
  it.each([
    ['colleges only', [{ collegeNo: 'C1', classList: [] }], undefined, 1, 0, ['0'], []],
    ['neither', [], [], 0, 0, [], []],
    ['two colleges and an area', [{ collegeNo: 'C1' }, { collegeNo: 'C2' }], [{ areaNo: 'A1' }], 2, 1, [], ['0']],
  ])('with %s shows the blocks that have entries', async (_n, collegeList, areaList, colleges, areas, cOpen, aOpen) => {
    const t = screenKit(createStep1Screen, {
      routes: { 'countdata/getsigncount': { collegeList, ...(areaList ? { areaList } : {}) } },
    })
    t.screen.onLoad()
    // The loading text must be up before the reply arrives, so it is checked ahead of settle and
    // must be gone after it.
    expect(t.ui.loading).toBe('数据加载中...')
    await settle()
    expect(t.ui.loading).toBeNull()
    expect(t.http.to('countdata/getsigncount')[0].data).toEqual({ signDate: '2024-05-01' })
    const s = t.screen.state
    expect([s.collegeList.length, s.areaList.length, s.collegeOpen, s.areaOpen]).toEqual([
      colleges,
      areas,
      cOpen,
      aOpen,
    ])
  })

  // No onLoad is needed here, because both handlers work from the rows passed to them. The empty
  // grade still appears in the address, and the Chinese building name is percent-encoded.
  it('a class row opens the college list with no grade; a building row the room view', () => {
    const t = screenKit(createStep1Screen)
    t.screen.tapClass({ collegeNo: 'C1', classList: [] }, { classNo: 'K2' })
    t.screen.tapBuilding({ areaNo: 'A1', buildList: [] }, { buildNo: 'B1', buildName: '1号楼' })
    expect(t.nav.calls.map((c) => c.arg)).toEqual([
      '/pages/manage/signinrecord/step3_college?collegeNo=C1&grade=&classNo=K2',
      '/pages/manage/signinrecord/step3_dormList?areaNo=A1&buildNo=B1&buildName=1%E5%8F%B7%E6%A5%BC',
    ])
  })
})

describe('areas and buildings', () => {
  // The back action returns true only when it had a drawer to close, so the second press returns
  // false. Choosing area 1 also closes the drawer and makes buildings() answer for A2, whose only
  // building is B7.
  it('shows the first area; the drawer picks another and the back action first closes the drawer', async () => {
    const t = screenKit(createStep2BuildingScreen, { routes: { 'userdatarole/getdatarole': ROLE } })
    t.screen.onLoad()
    await settle()
    expect(t.screen.buildings().map((b) => b.buildName)).toEqual(['1号楼'])
    t.screen.onNavigationBarButtonTap()
    expect(t.screen.state.drawer).toBe(true)
    expect(t.screen.onBackPress()).toBe(true)
    expect(t.screen.state.drawer).toBe(false)
    expect(t.screen.onBackPress()).toBe(false)
    t.screen.onNavigationBarButtonTap()
    t.screen.chooseArea(1)
    expect(t.screen.state.drawer).toBe(false)
    t.screen.tapBuilding(t.screen.buildings()[0])
    expect(t.nav.last()?.arg).toBe(
      '/pages/manage/signinrecord/step3_dormList?areaNo=A2&buildNo=B7&buildName=7%E5%8F%B7%E6%A5%BC',
    )
  })
})

describe('rooms with coloured names', () => {
  const TREE = {
    children: [
      {
        floorNo: '2',
        floorName: '2',
        children: [
          { dormNo: 'D201', dormName: '201' },
          { dormNo: 'D202', dormName: '202' },
        ],
      },
    ],
  }
  // One entry for each combination of attr5 and attr4: sign-in only, both, leave only, and an
  // empty sign-in with no leave. Room D202 gets none, so it stands for a room without students.
  const ENTRIES = [
    { stuNo: '2001', stuName: '甲', dormNo: 'D201', attr5: '2024-05-01 07:10:00' },
    { stuNo: '2002', stuName: '乙', dormNo: 'D201', attr5: '2024-05-01 07:11:00', attr4: '请假' },
    { stuNo: '2003', stuName: '丙', dormNo: 'D201', attr4: '请假' },
    { stuNo: '2004', stuName: '丁', dormNo: 'D201', attr5: '' },
  ]

  it('groups the floor by room in order and opens a room with its student numbers and date', async () => {
    const t = screenKit(createStep3DormListScreen, {
      routes: { 'dorm/getbuilddormtree': TREE, 'student/getsignbydorm': { data: ENTRIES } },
    })
    t.screen.onLoad({ areaNo: 'A1', buildNo: 'B1', buildName: '1号楼' })
    await settle()
    expect(t.nav.calls[0]).toEqual({ op: 'setTitle', arg: '1号楼' })
    // The kit records what was sent: DORMTYPE.STUDORM arrives as '0'. The first floor is selected
    // without a tap, which is why the names request for floor 2 is already there.
    expect(t.http.to('dorm/getbuilddormtree')[0].data.dormType).toBe('0')
    expect(t.http.to('student/getsignbydorm')[0].data).toEqual({
      areaNo: 'A1',
      buildNo: 'B1',
      dormFloor: '2',
      signDate: '2024-05-01',
    })
    const [r201, r202] = t.screen.state.rooms
    // A sign-in wins over leave, so the second entry is 'signed' although its attr4 is filled. An
    // empty attr5 counts as no sign-in.
    expect(t.screen.entriesOf(r201).map(signState)).toEqual(['signed', 'signed', 'leave', 'none'])
    // D202 has no entries, so the tap opens nothing and the title call stays the only navigation.
    t.screen.tapRoom(r202)
    expect(t.nav.calls).toHaveLength(1)
    // A new date asks again for the same floor, and the room opened afterwards carries that date
    // instead of today's. The commas between student numbers are encoded as %2C.
    t.screen.chooseDate('2024-04-30')
    await settle()
    expect(t.http.to('student/getsignbydorm')[1].data.signDate).toBe('2024-04-30')
    t.screen.tapRoom(r201)
    expect(t.nav.last()?.arg).toBe(
      '/pages/manage/signinrecord/step4_dormStudent?stuNoStr=2001%2C2002%2C2003%2C2004&signDate=2024-04-30',
    )
    expect(t.ui.loading).toBeNull()
  })

  // Name, canned reply and expected message. An HTML page gives the same words as no reply at all,
  // while a refusal passes on its own msg. Three tests share these rows.
  const FAILED: [string, unknown, string][] = [
    ['no reply', NO_REPLY, '连接服务器出错'],
    ['an error page', '<html>502 Bad Gateway</html>', '连接服务器出错'],
    ['a refusal', { success: false, msg: '无权访问' }, '无权访问'],
  ]

  // Without the room tree no floor can be selected, so no request for names may follow. The
  // message lands in the load state, where it replaces the page.
  it.each(FAILED)('a building whose rooms meet %s says why instead of a blank page', async (_n, reply, said) => {
    const t = screenKit(createStep3DormListScreen, { routes: { 'dorm/getbuilddormtree': reply } })
    t.screen.onLoad({ areaNo: 'A1', buildNo: 'B1', buildName: '1号楼' })
    await settle()
    expect(t.screen.state.load).toEqual({ loaded: false, failed: said })
    expect(t.http.to('student/getsignbydorm')).toEqual([])
  })

  // Here the tree did arrive, so the failure is only a toast. The rooms were set before the names
  // were requested and therefore stay, and the toast must come exactly once.
  it.each(FAILED)('a floor whose names meet %s says why and keeps its rooms', async (_n, reply, said) => {
    const t = screenKit(createStep3DormListScreen, {
      routes: { 'dorm/getbuilddormtree': TREE, 'student/getsignbydorm': reply },
    })
    t.screen.onLoad({ areaNo: 'A1', buildNo: 'B1', buildName: '1号楼' })
    await settle()
    expect(t.toasts()).toEqual([said])
    expect(t.screen.state.rooms).toHaveLength(2)
    expect(t.ui.loading).toBeNull()
  })

  it.each(FAILED)('room students meeting %s say why instead of an empty page', async (_n, reply, said) => {
    const t = screenKit(createStep4DormStudentScreen, { routes: { 'student/getbystunos': reply } })
    t.screen.onLoad({ stuNoStr: '2001,2002', signDate: '2024-04-30' })
    await settle()
    expect(t.screen.state.load.failed).toBe(said)
    expect(t.screen.state.list).toEqual([])
  })

  // Two numbers are asked for and one student comes back; the list follows the reply. The photo
  // path is built from schoolNo 1001, schoolYear 2023 and stuNo 2001.
  it('the room students carry their photos and open one student', async () => {
    const t = screenKit(createStep4DormStudentScreen, {
      routes: { 'student/getbystunos': [{ stuNo: '2001', stuName: '甲', schoolNo: '1001', schoolYear: '2023' }] },
    })
    t.screen.onLoad({ stuNoStr: '2001,2002', signDate: '2024-04-30' })
    await settle()
    expect(t.http.to('student/getbystunos')[0].data).toEqual({ stuNoStr: '2001,2002', signDate: '2024-04-30' })
    expect(t.screen.state.list[0].photo).toBe('http://s1/photo/school_1001/2023/2001.jpg')
    t.screen.tapCard(t.screen.state.list[0])
    expect(t.nav.last()?.arg).toBe('/pages/manage/signinrecord/step5_student?stuNo=2001&stuName=%E7%94%B2')
  })
})

describe('college, grade and class', () => {
  // Grades keep the order in which the classes bring them, without sorting: 2023, 2022, then 2021
  // from the second college. Before a college is chosen the class list holds only its 'all' entry.
  it('offers grades in order of first appearance and classes of the chosen college and grade', async () => {
    const t = screenKit(createStep2CollegeScreen, { routes: { 'userdatarole/getdatarole': ROLE } })
    t.screen.onLoad()
    await settle()
    // The screen changes the fields of one state object and never replaces the object, so s shows
    // the current choices after each handler.
    const s = t.screen.state
    const texts = (l: { text: string }[]) => l.map((c) => c.text)
    expect(texts(s.colleges)).toEqual(['请选择学院', '信息学院', '外语学院'])
    expect(texts(s.grades)).toEqual(['全部', '2023', '2022', '2021'])
    expect(texts(s.classes)).toEqual(['全部'])
    t.screen.chooseCollege('C1')
    expect(texts(s.grades)).toEqual(['全部', '2023', '2022'])
    expect(texts(s.classes)).toEqual(['全部', '软件1班', '软件2班', '网络1班'])
    t.screen.chooseGrade('2023')
    expect(texts(s.classes)).toEqual(['全部', '软件1班', '网络1班'])
    t.screen.chooseClass('K3')
    // The first next() records C1, 2023 and K3. Changing the college afterwards must clear grade
    // and class, or the second address would carry a class of another college.
    t.screen.next()
    t.screen.chooseCollege('C2')
    expect([s.grade, s.classNo]).toEqual(['', ''])
    t.screen.chooseCollege('')
    t.screen.next()
    expect(t.nav.calls.map((c) => c.arg)).toEqual([
      '/pages/manage/signinrecord/step3_college?collegeNo=C1&grade=2023&classNo=K3',
      '/pages/manage/signinrecord/step3_college?collegeNo=&grade=&classNo=',
    ])
  })
})

describe('paged list', () => {
  // Total, page count and the pager text. 45 entries fill one page exactly and the 46th starts a
  // second; an empty result has 0 pages, yet the index stays at 0 and the text reads 1/0.
  it.each([
    [0, 0, '1/0'],
    [45, 1, '1/1'],
    [46, 2, '1/2'],
  ])(
    'with total %i has %i pages, and asks for no page before the first or past the last',
    async (total, pages, bar) => {
      expect(pageTotal(total)).toBe(pages)
      const t = screenKit(createStep3CollegeScreen, { routes: { 'student/getsignrecord': { data: [], total } } })
      t.screen.onLoad({ collegeNo: 'C1', grade: '', classNo: '' })
      await settle()
      const s = t.screen.state
      // Page numbers are recorded as strings although the screen passes numbers, so the expected
      // values are '0' and '1'.
      const asked = () => t.http.to('student/getsignrecord').map((r) => r.data.pageIndex)
      expect(`${s.pageIndex + 1}/${s.pageTotal}`).toBe(bar)
      // With two pages the first prev() does nothing, next() goes to 1, the second next() stops
      // there, prev() returns to 0 and the last prev() does nothing. That makes the requests 0, 1,
      // 0.
      t.screen.prev()
      t.screen.next()
      t.screen.next()
      expect(s.pageIndex).toBe(Math.max(0, pages - 1))
      t.screen.prev()
      t.screen.prev()
      expect(s.pageIndex).toBe(0)
      // Only the pages actually turned to.
      expect(asked()).toEqual(pages === 2 ? ['0', '1', '0'] : ['0'])
    },
  )

  // A total of 100 makes three pages of 45, so two next() calls reach index 2. The status change
  // and the later date change must each bring the index back to 0, and the last request must still
  // carry the status chosen earlier.
  it('sends its choices, goes back to the first page on a new date or status, and colours the tiles', async () => {
    const t = screenKit(createStep3CollegeScreen, {
      routes: {
        'student/getsignrecord': {
          total: 100,
          data: [
            { stuName: '甲', attr5: '2024-05-01 07:10:22', attr4: '事假' },
            { stuName: '乙', attr4: '病假' },
            { stuName: '丙' },
          ],
        },
      },
    })
    t.screen.onLoad({ collegeNo: 'C1', grade: '2023', classNo: 'K1' })
    await settle()
    expect(t.http.to('student/getsignrecord')[0].data).toEqual({
      pageIndex: '0',
      pageSize: '45',
      collegeNo: 'C1',
      classYear: '2023',
      classNo: 'K1',
      signDate: '2024-05-01',
      signStatu: '',
    })
    // The time is cut to hours and minutes, and the leave flag is kept beside the state: the first
    // student is signed in and on leave at once.
    expect(t.screen.state.list.map((x) => [x.state, x.time, x.leave])).toEqual([
      ['signed', '07:10', true],
      ['leave', '', true],
      ['none', '', false],
    ])
    t.screen.next()
    t.screen.next()
    expect(t.screen.state.pageIndex).toBe(2)
    t.screen.chooseStatus('0')
    expect(t.screen.state.pageIndex).toBe(0)
    t.screen.next()
    t.screen.chooseDate('2024-04-01')
    await settle()
    expect(t.http.to('student/getsignrecord').at(-1)?.data).toMatchObject({
      pageIndex: '0',
      signDate: '2024-04-01',
      signStatu: '0',
    })
  })

  it('an entry with both times shows both and is green', () => {
    expect(toTile({ attr5: '2024-05-01 21:03:00', attr4: 'x' })).toMatchObject({
      state: 'signed',
      time: '21:03',
      leave: true,
    })
  })
})

describe('one student', () => {
  // February covers the leap year cases: 2024 and 2000 have 29 days, but 2100 has 28 because it
  // divides by 100 and not by 400. December checks the end of a year. The start day is written
  // without a leading zero.
  it.each([
    ['2024-02-10', '2024-02-1', '2024-02-29'],
    ['2000-02-10', '2000-02-1', '2000-02-29'],
    ['2100-02-10', '2100-02-1', '2100-02-28'],
    ['2023-02-10', '2023-02-1', '2023-02-28'],
    ['2024-04-30', '2024-04-1', '2024-04-30'],
    ['2024-12-01', '2024-12-1', '2024-12-31'],
  ])('%s asks for %s to %s', (date, startTime, endTime) => {
    expect(monthRange(date)).toEqual({ startTime, endTime })
  })

  // Fake timers go on before the screen is built, so the delay it starts later runs on the fake
  // clock. Routes passed in override the defaults of the same path, since they are spread last.
  function openStudent(routes = {}) {
    vi.useFakeTimers()
    const t = screenKit(createStep5StudentScreen, {
      routes: {
        'student/getstubyschool': { data: [{ stuNo: '2001', stuName: '甲', tel: '13700000001', schoolNo: '1001' }] },
        'signrecord/getbystuno': [{ signTime: '2024-05-02 07:12:40' }, { signTime: '2024-05-03 21:01:00' }],
        'askleave/getbystu': { leaveNote: '回家' },
        ...routes,
      },
    })
    t.screen.onLoad({ stuNo: '2001', stuName: '甲' })
    return t
  }

  it('asks only for the card at opening and calls the student', async () => {
    const t = openStudent()
    // One second is longer than the month delay, so a month request started at opening would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.nav.calls[0]).toEqual({ op: 'setTitle', arg: '甲打卡记录' })
    expect(t.http.requests.map((r) => r.path)).toEqual(['/student/getstubyschool'])
    t.screen.callStudent()
    expect(t.runtimeCalls).toEqual([{ op: 'makePhoneCall', arg: '13700000001' }])
  })

  it('loads a month 500 ms after a date of a new month; another day of it reloads only the leave line', async () => {
    const t = openStudent()
    t.screen.chooseDate('2024-05-01')
    // Advancing by 0 ms delivers the replies already due without letting the 500 ms pass. The
    // leave request goes out at once, the month request does not.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.http.to('askleave/getbystu')[0].data).toEqual({ stuNo: '2001', leaveDate: '2024-05-01' })
    expect(t.http.to('signrecord/getbystuno')).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(t.http.to('signrecord/getbystuno')[0].data).toEqual({
      stuNo: '2001',
      startTime: '2024-05-1',
      endTime: '2024-05-31',
    })
    expect(t.screen.state.marks).toEqual([
      { date: '2024-05-02', info: '07:12' },
      { date: '2024-05-03', info: '21:01' },
    ])
    expect(t.screen.state.leaveText).toBe('请假事由：回家')
    // The 20th lies in the month already loaded, so only the leave count rises. May 2023 then
    // shows that the year counts too: the same month number still means a new request.
    t.screen.chooseDate('2024-05-20')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.http.to('signrecord/getbystuno')).toHaveLength(1)
    expect(t.http.to('askleave/getbystu')).toHaveLength(2)
    t.screen.chooseDate('2023-05-20')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.http.to('signrecord/getbystuno')[1].data.startTime).toBe('2023-05-1')
    expect(t.ui.loading).toBeNull()
  })

  // The May reply is held back until release() is called. June's delay runs out meanwhile, but its
  // request has to wait, so the count stays at 1. After the release June is fetched and its marks
  // replace those of May.
  it('a month chosen while another loads is loaded after it, so its marks are shown', async () => {
    let release: (() => void) | undefined
    const t = openStudent({
      'signrecord/getbystuno': (req: { data: Record<string, string> }) =>
        req.data.startTime === '2024-05-1'
          ? new Promise((r) => (release = () => r([{ signTime: '2024-05-02 07:00:00' }])))
          : [{ signTime: '2024-06-03 07:30:00' }],
    })
    t.screen.chooseDate('2024-05-01')
    await vi.advanceTimersByTimeAsync(500)
    t.screen.chooseDate('2024-06-01')
    await vi.advanceTimersByTimeAsync(500)
    expect(t.http.to('signrecord/getbystuno')).toHaveLength(1)
    release!()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.http.to('signrecord/getbystuno')[1].data.startTime).toBe('2024-06-1')
    expect(t.screen.state.marks).toEqual([{ date: '2024-06-03', info: '07:30' }])
  })

  // A failed request must also end the busy state, or the second date would only be noted and
  // never sent. A null leaveNote gives an empty line without the label.
  it('after a failed leave look-up another date looks it up again; no reason empties the line', async () => {
    let fail = true
    const t = openStudent({ 'askleave/getbystu': () => (fail ? NO_REPLY : { leaveNote: null }) })
    t.screen.chooseDate('2024-05-01')
    await vi.advanceTimersByTimeAsync(0)
    fail = false
    t.screen.chooseDate('2024-05-02')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.http.to('askleave/getbystu')).toHaveLength(2)
    expect(t.screen.state.leaveText).toBe('')
  })

  // The first element of an empty list is undefined, which the screen turns into null.
  it('a reply without students leaves the card empty', async () => {
    const t = openStudent({ 'student/getstubyschool': { data: [] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen.state.card).toBeNull()
  })
})
