// @vitest-environment happy-dom
// The management, group, leave and record views draw their models' state as specified.
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import type { Component, DefineComponent } from 'vue'
import { screenKit, settle, type KitOptions } from '../../platform/test/screenKit'
import { createAskLeaveScreen } from '../askLeave/askLeave'
import AskLeaveView from '../askLeave/askLeave.vue'
import { createMygroupScreen } from '../mygroup/mygroup'
import MygroupView from '../mygroup/mygroup.vue'
import { createRecordScreen } from '../user/record'
import RecordView from '../user/record.vue'
import { createDormUserScreen } from './dormUser/dormUser'
import DormUserView from './dormUser/dormUser.vue'
import { createStep1Screen } from './signinrecord/step1'
import Step1View from './signinrecord/step1.vue'
import { createStep3CollegeScreen } from './signinrecord/step3_college'
import Step3CollegeView from './signinrecord/step3_college.vue'
import { createStep3DormListScreen } from './signinrecord/step3_dormList'
import Step3DormListView from './signinrecord/step3_dormList.vue'

/**
 * Passed to every mount below, so the van- tags in the views render as real Vant elements. The
 * leave form test reads the class van-button--loading, which comes from Vant's own button.
 */
const global = { plugins: [Vant] }
/**
 * Strips all whitespace, so an expected string does not depend on how a template is indented or
 * broken into lines. The space inside a timestamp goes too: '2024-05-01 07:00:00' compares as
 * '2024-05-0107:00:00'.
 */
const text = (s: string) => s.replace(/\s+/g, '')

/**
 * Builds one room user as the server sends it: member(1) has userId 21, the name 用户1 and the phone
 * 13900000001. `over` is spread last and only one level deep, so passing loginUserInfo would
 * replace that whole object instead of merging into it.
 */
const member = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  userId: 20 + id,
  schoolNo: '1001',
  roleType: 1,
  status: 1,
  startTime: '2024-01-01 08:00:00',
  endTime: '2030-01-01 08:00:00',
  loginUserInfo: { userId: 20 + id, realName: '用户' + id, userTel: '1390000000' + id },
  ...over,
})

/**
 * Builds the screen with stubbed routes, loads it by hand with `query`, waits for the replies and
 * only then mounts the view on it. The caller gets the kit's own fields as well as the wrapper, so
 * a test can drive the screen and watch the DOM. Each test has to unmount its wrapper, because the
 * view is attached to the shared document.body and would otherwise still be there for the next
 * body query.
 */
async function render<M extends object>(
  factory: Parameters<typeof screenKit<M>>[0],
  view: Component,
  opts: KitOptions,
  query: Record<string, string> = {},
) {
  const t = screenKit(factory, opts)
  ;(t.screen as { onLoad?: (q: Record<string, string>) => void }).onLoad?.(query)
  // The stubbed replies have to be in the state before the mount, so that the first render already
  // shows loaded data.
  await settle()
  const wrapper = mount(view as DefineComponent<{ screen: unknown }>, {
    props: { screen: t.screen },
    global,
    attachTo: document.body,
  })
  // Waits for updates that the mount itself set off, so callers can read the DOM straight away.
  await flushPromises()
  return { ...t, wrapper }
}

describe('management views', () => {
  it('the room user rows show the markers in their colours and the lines in order', async () => {
    // The two rows cover all three markers: roleType 0 gives 管理员, status 0 gives 停用, and an end
    // time in the past gives 失效. Row 2 has the last two together, which also fixes their order.
    const { wrapper } = await render(createDormUserScreen, DormUserView, {
      routes: {
        'dormuser/getbydorm': [member(1, { roleType: 0 }), member(2, { status: 0, endTime: '2020-01-01 00:00:00' })],
      },
    })
    const rows = wrapper.findAll('[data-test="room-user"]')
    expect(rows.map((r) => text(r.find('.room-users__name').text()))).toEqual(['用户1(管理员)', '用户2(停用)(失效)'])
    // toEqual compares the full class list, so a marker with an extra class beside the red one
    // would fail too.
    expect(rows[1].findAll('[data-test="room-user-mark"]').map((m) => m.classes())).toEqual([
      ['room-users__mark--red'],
      ['room-users__mark--red'],
    ])
    // The phone number is '1390000000' followed by the id 1; both times are the defaults from
    // member().
    expect(rows[0].findAll('.room-users__line').map((l) => l.text())).toEqual([
      '电话:13900000001',
      '生效时间:2024-01-01 08:00:00',
      '失效时间:2030-01-01 08:00:00',
    ])
    expect(rows[0].findAll('.room-users__buttons button').map((b) => b.text())).toEqual(['删除', '停用', '修改'])
    wrapper.unmount()
  })

  it('the pop-up asks for a phone number only when adding', async () => {
    const { wrapper, screen } = await render(createDormUserScreen, DormUserView, {
      routes: { 'dormuser/getbydorm': [member(1)] },
    })
    screen.add()
    await flushPromises()
    // A function and not a stored element, so each call reads the DOM as it stands after the
    // latest flush. It searches from document.body, which finds the pop-up even when it is drawn
    // outside the wrapper's root element.
    const popup = () => document.body.querySelector('[data-test="user-popup"]')!
    expect(popup().textContent).toContain('添加用户')
    expect(popup().querySelector('[data-test="user-tel"]')).not.toBeNull()
    expect(popup().querySelector('[data-test="user-role"]')?.textContent).toContain('普通用户')
    // Goes from adding to modifying without closing the pop-up in between, so the phone field has
    // to disappear from a pop-up that was just showing it.
    screen.tapButton(screen.state.list[0], '修改')
    await flushPromises()
    expect(popup().querySelector('[data-test="user-tel"]')).toBeNull()
    wrapper.unmount()
  })

  it('the group screen gives a member who is not a room administrator no add button and no role row', async () => {
    // The only room administrator in the list is user 21, who is not the logged-in user, so
    // isAdmin stays false after the load. The title is made from the stored lock's buildName and
    // dormName.
    const { wrapper, screen } = await render(createMygroupScreen, MygroupView, {
      kv: { currentLock: { schoolNo: '1001', buildNo: 'B02', buildName: '实验楼', dormNo: '301', dormName: '301' } },
      routes: { 'dormuser/getbyloginuser': [member(1, { roleType: 0 }), member(2)] },
    })
    expect(wrapper.find('[data-test="bar-title"]').text()).toBe('实验楼-301')
    expect(wrapper.find('[data-test="add-user"]').exists()).toBe(false)
    // Raises the flag by hand, because add() opens the pop-up only for an administrator. The add
    // button must then appear without another load.
    screen.state.isAdmin = true
    screen.add()
    await flushPromises()
    expect(wrapper.find('[data-test="add-user"]').exists()).toBe(true)
    // The group screen uses one title for both adding and modifying and offers no role to choose,
    // unlike the management screen in the test above.
    expect(document.body.querySelector('[data-test="user-popup"]')?.textContent).toContain('添加/修改用户')
    expect(document.body.querySelector('[data-test="user-popup"] [data-test="user-role"]')).toBeNull()
    wrapper.unmount()
  })

  it('the room view colours each name by its sign state', async () => {
    // Three students, one for each state. 甲 has both a sign time (attr5) and a leave note (attr4)
    // and must count as signed, so the sign time wins; 乙 has only the note and is on leave; 丙 has
    // neither.
    const { wrapper } = await render(
      createStep3DormListScreen,
      Step3DormListView,
      {
        routes: {
          'dorm/getbuilddormtree': {
            children: [{ floorNo: '1', floorName: '1', children: [{ dormNo: '101', dormName: '101' }] }],
          },
          'student/getsignbydorm': {
            data: [
              { stuNo: '1', stuName: '甲', dormNo: '101', attr5: '2024-05-01 21:00:00', attr4: '事假' },
              { stuNo: '2', stuName: '乙', dormNo: '101', attr4: '事假' },
              { stuNo: '3', stuName: '丙', dormNo: '101' },
            ],
          },
        },
      },
      { areaNo: 'A01', buildNo: 'B01', buildName: '1号楼' },
    )
    await settle()
    await flushPromises()
    // The view adds 层 to the floor name, so floorName '1' is drawn as 1层.
    expect(wrapper.findAll('[data-test="floor"]').map((f) => f.text())).toEqual(['1层'])
    expect(wrapper.findAll('[data-test="student-name"]').map((n) => [n.text(), n.attributes('data-state')])).toEqual([
      ['甲', 'signed'],
      ['乙', 'leave'],
      ['丙', 'none'],
    ])
    // Every colour a name is drawn in has its entry in the legend.
    const legend = wrapper.findAll('[data-test="legend-item"]').map((l) => [l.attributes('data-state'), l.text()])
    // Comparing the whole array also fixes the order and the labels, and fails if the legend gains
    // a fourth entry.
    expect(legend).toEqual([
      ['signed', '已打卡'],
      ['none', '未打卡'],
      ['leave', '已请假'],
    ])
    wrapper.unmount()
  })

  it('the class list has a legend for each tile colour, and the counts say what they count', async () => {
    // One signed, one on leave and one with neither, so that each legend state has a tile to
    // match.
    const { wrapper } = await render(createStep3CollegeScreen, Step3CollegeView, {
      routes: {
        'student/getsignrecord': {
          total: 3,
          data: [{ stuName: '甲', attr5: '2024-05-01 07:10:22' }, { stuName: '乙', attr4: '病假' }, { stuName: '丙' }],
        },
      },
    })
    const tiles = wrapper.findAll('[data-test="tile"]').map((t) => t.attributes('data-state'))
    const legend = wrapper.findAll('[data-test="legend-item"]').map((l) => l.attributes('data-state'))
    // Comparing sets works in both directions: it fails for a tile state with no legend entry and
    // for a legend entry that no tile uses.
    expect(new Set(tiles)).toEqual(new Set(legend))
    // The first view is taken out of document.body before the second is attached.
    wrapper.unmount()
    const counts = await render(createStep1Screen, Step1View, {
      routes: {
        'countdata/getsigncount': {
          collegeList: [{ collegeNo: 'C1', collegeName: '信息学院', stuCount: 64, signCount: 0, classList: [] }],
          areaList: [{ areaNo: 'A1', areaName: '东校区', stuCount: 64, signCount: 0, buildList: [] }],
        },
      },
    })
    // The label reads not signed / total, so with signCount 0 out of stuCount 64 the first number
    // is 64 - 0 = 64. A view that drew the signed count here would show 0/64.
    expect(counts.wrapper.findAll('[data-test="college"]').map((c) => text(c.text()))).toEqual(['信息学院:64/64'])
    expect(counts.wrapper.findAll('[data-test="count-label"]').map((l) => l.text())).toEqual([
      '未打卡/总人数',
      '未打卡/总人数',
    ])
    counts.wrapper.unmount()
  })

  it('the leave form shows the school and keeps its button disabled while sending', async () => {
    // The save route returns a promise that never settles, which holds the form in its sending
    // state while the button is checked.
    const { wrapper, screen } = await render(
      createAskLeaveScreen,
      AskLeaveView,
      {
        routes: {
          'askleave/getbydateandschoolno': { leaveNote: null },
          'askleave/savebyschoolno': () => new Promise(() => {}),
        },
      },
      { schoolNo: '1001', schoolName: '岚栖大学' },
    )
    expect(text(wrapper.find('[data-test="leave-school"]').text())).toBe('所属组织：岚栖大学')
    screen.setNote('事假')
    screen.submit()
    await flushPromises()
    const button = wrapper.find('[data-test="leave-submit"]')
    // An absent attribute reads as undefined, while a present disabled attribute may read as an
    // empty string, so the check is for defined and not for truthy.
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.classes()).toContain('van-button--loading')
    wrapper.unmount()
  })

  // An empty list must draw the placeholder, and one record must draw one row with building, room,
  // name and time in that order.
  it.each([
    [[], ['- 暂无数据 -']],
    [
      [{ buildName: '1号楼', dormName: '101', realName: '张三', lockTime: '2024-05-01 07:00:00' }],
      ['1号楼-101张三2024-05-0107:00:00'],
    ],
  ])('the open records with %j show %j', async (list, shown) => {
    const { wrapper } = await render(createRecordScreen, RecordView, {
      routes: { 'lockrecord/getrecordbyschool': list },
    })
    const rows = list.length
      ? wrapper.findAll('[data-test="open-record"]')
      : wrapper.findAll('[data-test="no-records"]')
    // Only record rows are stripped of whitespace; the placeholder is compared with its inner
    // spaces kept.
    expect(rows.map((r) => (list.length ? text(r.text()) : r.text()))).toEqual(shown)
    wrapper.unmount()
  })
})
