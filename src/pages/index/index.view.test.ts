// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import type { Services } from '../../app/services'
import { createEvents } from '../../common/events'
import { createMemoryKv } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import type { OpenOptions } from '../../common/door'
import { createIndexScreen } from './index'
import IndexView from './index.vue'
import { createRouteHttp, type RouteReply } from '../../platform/test/routeHttp'

/**
 * The store in render holds no chosen school, and the tests expect S1, the first entry, to become
 * current.
 */
const SCHOOLS = [
  { schoolNo: 'S1', token: 't1', school: { schoolName: '一中', serverUrl: 'http://s1' } },
  { schoolNo: 'S2', token: 't2', school: { schoolName: '二中', serverUrl: 'http://s2' } },
]
/**
 * A student dormitory lock: dormType 0 brings the sign-in and leave controls, and 80 falls in the
 * good battery class.
 */
const STU = { lockNo: 'C1:00:00:00:00:01', buildName: '1号楼', dormName: '101', dormType: 0, lockElectricity: 80 }
/**
 * The counterpart to STU: dormType 1 brings the device button instead, and 30 falls in the warning
 * battery class.
 */
const GEN = { lockNo: 'C1:00:00:00:00:02', buildName: '办公楼', dormName: '202', dormType: 1, lockElectricity: 30 }
const PERIOD = { startTime: '07:00', endTime: '08:00' }

/**
 * Runs the real screen logic against canned replies and mounts the view on it. Entries in `routes`
 * are spread last, so a test replaces just the reply it is about and keeps the defaults for the
 * others.
 */
async function render(routes: Record<string, RouteReply> = {}) {
  const http = createRouteHttp({
    'locktype/all': { data: [] },
    'userschool/getbyuserid': SCHOOLS,
    'advertising/all': { total: 0 },
    'indeximage/all': { data: [] },
    'tips/all': { data: [{ content: '停水通知' }] },
    'dormuser/getuserlock': [STU],
    'student/getbyloginuser': { attr1: '3' },
    'signrecord/getsignstatusbyschool': [{ set: PERIOD, signRecord: null, askLeave: false }],
    'adminusers/changeschool': { success: true },
    ...routes,
  })
  // The stored user needs a non-empty token; without one onLoad would request nothing and onShow
  // would leave for the login page.
  const t = createTestServices({
    backend: false,
    http,
    kv: createMemoryKv({ USERS_KEY: { userId: 7, id: 7, token: 'base' } }),
  })
  const opens: OpenOptions[] = []
  // open only collects its options, so nothing happens after a tap until the test calls
  // openBefore, onGetPwd or another callback itself.
  const doorService = { initLockSetting() {}, open: (o: OpenOptions) => opens.push(o), signIn() {} }
  const services = { ...t.services, events: createEvents(), doorService } as unknown as Services
  const screen = openScreen(createIndexScreen, services, t.nav)
  // Same order as a real first show: onLoad loads, and onShow then finds the work done and does
  // not repeat it.
  screen.onLoad()
  screen.onShow()
  await flushPromises()
  // Besides the promises flushed above, lets timers that are already due run before the view is
  // mounted.
  await new Promise((r) => setTimeout(r, 0))
  const wrapper = mount(IndexView, { props: { screen }, global: { plugins: [Vant] } })
  await flushPromises()
  // The sign periods come a frame after the rest.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  await flushPromises()
  const has = (test: string) => wrapper.find(`[data-test="${test}"]`).exists()
  const textOf = () => wrapper.text().replace(/\s+/g, ' ')
  return { t, screen, wrapper, opens, has, textOf }
}

describe('open-door tab view', () => {
  it('shows a student dormitory lock top to bottom: keys, lock, buttons, open, sign-in and sign status', async () => {
    const v = await render()
    // The third part of '1号楼-101-3' is attr1 from the student/getbyloginuser reply; the first two
    // come from STU.
    const order = [
      '一中',
      '停水通知',
      '我的钥匙包',
      '管理入口',
      '1号楼-101-3',
      '电量:',
      '80%',
      '我的群组成员',
      '考勤打卡请假',
      '点击开门',
      '打卡',
      '打卡时间:07:00-08:00',
      '未打卡',
    ]
    const text = v.textOf()
    // Each search starts where the previous match ended, which checks order as well as presence.
    // '打卡' shows why: it also occurs inside '考勤打卡请假', but the cursor is already past '点击开门', so
    // only a later occurrence counts.
    let from = 0
    for (const part of order) {
      const at = text.indexOf(part, from)
      expect(at, `${part} after position ${from} in ${text}`).toBeGreaterThanOrEqual(0)
      from = at + part.length
    }
    // The device button belongs to general dormitories and the notice to an empty lock list, so
    // neither may appear here.
    expect(text).not.toContain('设备信息')
    expect(text).not.toContain('暂无钥匙')
    expect(v.wrapper.find('[data-test="lock-battery"]').classes()).toContain('door__battery--good')
  })

  it('a general dormitory shows 设备信息 and neither the sign-in button nor the sign status', async () => {
    const v = await render({ 'dormuser/getuserlock': [GEN] })
    expect(v.has('device-button')).toBe(true)
    expect(v.has('leave-button')).toBe(false)
    expect(v.has('sign-button')).toBe(false)
    expect(v.has('sign-status')).toBe(false)
    expect(v.wrapper.find('[data-test="lock-battery"]').classes()).toContain('door__battery--warning')
  })

  // The minutes value 5 must come out as 05, giving 07:05. Each entry is merged with PERIOD, and
  // the assertion strips all whitespace, so the expected strings have none.
  it.each([
    ['signed in', { signRecord: { signTime: { hours: 7, minutes: 5 } } }, '已打卡:07:05'],
    ['not signed in, on leave', { signRecord: null, askLeave: true }, '未打卡已请假'],
  ])('sign status %s reads %j', async (_n, entry, expected) => {
    const v = await render({ 'signrecord/getsignstatusbyschool': [{ set: PERIOD, ...entry }] })
    expect(v.wrapper.find('[data-test="sign-status"]').text().replace(/\s+/g, '')).toBe(expected)
  })

  it('shows the temporary password line only while there is one', async () => {
    const v = await render()
    expect(v.has('temp-pwd')).toBe(false)
    // The click alone just hands the options to the stub; the button text changes once openBefore
    // runs.
    await v.wrapper.find('[data-test="open-button"]').trigger('click')
    v.opens[0].openBefore!()
    await flushPromises()
    expect(v.wrapper.find('[data-test="open-button"]').text()).toBe('开门中')
    v.opens[0].onGetPwd!('654321')
    await flushPromises()
    expect(v.wrapper.find('[data-test="temp-pwd"]').text()).toBe('开门临时密码:654321')
  })

  it('without keys shows the notice with the hotline instead of the lock card', async () => {
    // An empty array is a valid answer, not a failed request, so the view shows the notice with
    // the configured hotline.
    const v = await render({ 'dormuser/getuserlock': [] })
    expect(v.has('lock-name')).toBe(false)
    expect(v.wrapper.find('[data-test="no-keys"]').text().replace(/\s+/g, '')).toBe(
      '暂无钥匙，请联系管理员发放钥匙联系电话:' + v.t.services.config.hotline,
    )
  })

  // The mark follows the same condition as tapHeader, more than one school, so the header looks
  // tappable only when a tap has an effect.
  it.each([
    ['one school', false, [SCHOOLS[0]]],
    ['two schools', true, SCHOOLS],
  ])('with %s the header carries a drop-down mark: %s', async (_n, mark, list) => {
    const v = await render({ 'userschool/getbyuserid': list })
    expect(v.wrapper.find('[data-test="index-header"] .van-icon').exists()).toBe(mark)
  })

  it('a header tap lists the schools with a check mark at the current one', async () => {
    const v = await render()
    await v.wrapper.find('[data-test="index-header"]').trigger('click')
    await flushPromises()
    const items = v.wrapper.findAll('[data-test="school-item"]')
    expect(items.map((i) => i.text())).toEqual(['一中', '二中'])
    // S1 is current after loading, so only the first row carries the check mark.
    expect(items.map((i) => i.find('.van-icon-success').exists())).toEqual([true, false])
  })
})
