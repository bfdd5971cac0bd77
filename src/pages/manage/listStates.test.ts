// @vitest-environment happy-dom
// Lists that have nothing to show say why: "连接服务器出错" or the server's refusal when their
// request failed, an empty state in the app's words when the list came back empty.
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import type { Component, DefineComponent } from 'vue'
import { NO_REPLY, screenKit, settle, type RouteReply } from '../../platform/test/screenKit'
import { createDeviceInfoScreen } from '../deviceInfo/deviceInfo'
import DeviceInfoView from '../deviceInfo/deviceInfo.vue'
import { createMygroupStudentScreen } from '../mygroup/mygroupStudent'
import MygroupStudentView from '../mygroup/mygroupStudent.vue'
import { createRecordScreen } from '../user/record'
import RecordView from '../user/record.vue'
import { createBuildListScreen as createUserBuilds } from './dormUser/buildList'
import UserBuildsView from './dormUser/buildList.vue'
import { createDormListScreen as createUserRooms } from './dormUser/dormList'
import UserRoomsView from './dormUser/dormList.vue'
import { createDormUserScreen } from './dormUser/dormUser'
import DormUserView from './dormUser/dormUser.vue'
import { createBuildListScreen as createDoorBuilds } from './opendoor/buildList'
import DoorBuildsView from './opendoor/buildList.vue'
import { createDormListScreen as createDoorRooms } from './opendoor/dormList'
import DoorRoomsView from './opendoor/dormList.vue'
import { createStep1Screen } from './signinrecord/step1'
import Step1View from './signinrecord/step1.vue'

// A building whose only floor has no rooms.
const EMPTY_FLOOR = [{ children: [{ floorNo: '1', floorName: '1', children: [] }] }]

type Factory = Parameters<typeof screenKit>[0]
/**
 * Each row holds the test name, the screen factory, its view, the request whose reply is varied, a
 * successful reply with nothing in it, and the text expected for that reply. The shape of
 * "nothing" follows the request: a role without buildings is an empty dormRole object, while a
 * room tree still needs a floor, so EMPTY_FLOOR has one without rooms.
 */
const SCREENS: [string, Factory, Component, string, unknown, string][] = [
  ['door buildings', createDoorBuilds, DoorBuildsView, 'userdatarole/getdatarole', { dormRole: {} }, '暂无楼宇'],
  ['door rooms', createDoorRooms, DoorRoomsView, 'dorm/getbuilddormtree', EMPTY_FLOOR, '暂无房间'],
  ['room-user buildings', createUserBuilds, UserBuildsView, 'userdatarole/getdatarole', { dormRole: {} }, '暂无楼宇'],
  ['room-user rooms', createUserRooms, UserRoomsView, 'dorm/getbuilddormtree', EMPTY_FLOOR, '暂无房间'],
  ['room users', createDormUserScreen, DormUserView, 'dormuser/getbydorm', [], '暂无用户'],
  ['sign counts', createStep1Screen, Step1View, 'countdata/getsigncount', {}, '今日暂无打卡统计'],
  ['room students', createMygroupStudentScreen, MygroupStudentView, 'student/getbydormloginuser', [], '暂无成员'],
  ['open records', createRecordScreen, RecordView, 'lockrecord/getrecordbyschool', [], '- 暂无数据 -'],
]

/**
 * Loads a screen against one chosen reply, then mounts its view over the resulting state. The
 * caller unmounts the wrapper it gets back.
 */
async function render(factory: Factory, view: Component, url: string, reply: RouteReply) {
  // The lock type request gets an empty successful reply in each case, so only the reply under
  // test decides which message appears.
  const t = screenKit(factory, { routes: { [url]: reply, 'locktype/all': { data: [] } } })
  ;(t.screen as { onLoad?: (q: Record<string, string>) => void }).onLoad?.({ buildName: '1号楼' })
  // The requests started by onLoad finish before mounting, so the first render already has the
  // failed or empty state.
  await settle()
  const wrapper = mount(view as DefineComponent<{ screen: unknown }>, {
    props: { screen: t.screen },
    global: { plugins: [Vant] },
  })
  await flushPromises()
  return wrapper
}

/**
 * Collects the texts of whichever markers are present, in selector order. Returning a list instead
 * of the first hit lets the test notice a failure text and an empty text standing together.
 */
const shown = (w: { find(s: string): { exists(): boolean; text(): string } }) =>
  ['[data-test="load-failed"]', '[data-test="load-empty"]', '[data-test="no-records"]']
    .map((s) => w.find(s))
    .filter((e) => e.exists())
    .map((e) => e.text())

describe('lists with nothing to show', () => {
  // The 8 screens are crossed with 4 replies, giving 32 tests. The first three replies are the
  // same for all screens; the fourth takes its body and text from the row.
  describe.each(SCREENS)('%s', (_name, factory, view, url, empty, emptyText) => {
    it.each([
      ['no reply', NO_REPLY, '连接服务器出错'],
      ['a refusal', { success: false, msg: '没有查看权限' }, '没有查看权限'],
      ['an error page', '<html>502 Bad Gateway</html>', '连接服务器出错'],
      ['an empty list', empty, emptyText],
    ])('after %s shows %j', async (_case, reply, text) => {
      const w = await render(factory, view, url, reply as RouteReply)
      // Compares the whole list, so the right text beside a second message fails as well. After
      // the refusal the result must be exactly ['没有查看权限'], the server's own words and not the
      // connection error.
      expect(shown(w)).toEqual([text])
      w.unmount()
    })
  })

  it.each([
    ['an empty list', [], ['暂无指纹', '暂无门卡', '暂无密码']],
    ['no reply', NO_REPLY, ['连接服务器出错', '连接服务器出错', '连接服务器出错']],
  ])('the lock user sections after %s show %j', async (_case, reply, texts) => {
    const lock = { lockNo: 'C0:00:00:00:00:01', lockTypeId: 6, schoolNo: '1001' }
    // The id equals the lock's lockTypeId, and the three support flags are set because the test
    // expects a message in the fingerprint, card and password sections alike.
    const type = { id: 6, typeName: '同步指纹锁', pwdSupport: 1, cardSupport: 1, fingerSupport: 1 }
    const t = screenKit(createDeviceInfoScreen, {
      kv: { currentLock: lock },
      routes: { 'lockuser/getbymac': reply as RouteReply, 'locktype/all': { data: [type] } },
    })
    t.screen.onLoad()
    await settle()
    const w = mount(DeviceInfoView, { props: { screen: t.screen }, global: { plugins: [Vant] } })
    await flushPromises()
    // The keys are in the same order as the expected texts: finger, card, pwd. One request feeds
    // all three sections, so its failure must be told three times. A section without its marker
    // makes text() throw, which also fails the test.
    expect(['finger', 'card', 'pwd'].map((k) => w.find(`[data-test="none-${k}"]`).text())).toEqual(texts)
    w.unmount()
  })
})
