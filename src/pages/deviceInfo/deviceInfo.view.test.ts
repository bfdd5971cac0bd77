// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import type { Services } from '../../app/services'
import { createFakeLockApi } from '../../common/lockApi/fakeLockApi'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp } from '../index/routeHttp'
import { createDeviceInfoScreen } from './deviceInfo'
import DeviceInfoView from './deviceInfo.vue'

/**
 * `faceSupport` is left out on purpose of the label check: 人脸 must not appear between APP and 指纹.
 */
const TYPE = {
  id: 6,
  typeName: '同步指纹锁',
  appSupport: 1,
  fingerSupport: 1,
  cardSupport: 1,
  pwdSupport: 1,
  netSupport: 1,
}

/**
 * Loads the screen from a stored lock and mounts the real view on it. The lock carries its type,
 * so the type lookup is not needed and only the users' route is given.
 */
async function render(users: object[]) {
  const http = createRouteHttp({ 'lockuser/getbymac': users })
  const kv = createMemoryKv({
    currentLock: { lockNo: 'C0:00:00:00:00:04', lockSecret: 's', lockId: 104, lockType: TYPE },
  })
  const t = createTestServices({ backend: false, http, kv })
  const screen = createDeviceInfoScreen({ ...t.services, lockApi: createFakeLockApi() } as unknown as Services, t.nav)
  screen.onLoad()
  // Lets the pending list reply land before the view is mounted.
  await new Promise((r) => setTimeout(r, 0))
  const wrapper = mount(DeviceInfoView, { props: { screen }, global: { plugins: [Vant] } })
  await flushPromises()
  // Whitespace is collapsed so the checks do not depend on the markup's line breaks.
  return { screen, wrapper, text: () => wrapper.text().replace(/\s+/g, ' ') }
}

describe('lock users view', () => {
  it('shows the information block, the sections in order, pending marks and the hidden password', async () => {
    const v = await render([
      { id: 1, lockUserType: 3, lockUserName: '右手食指', status: 1 },
      { id: 2, lockUserType: 2, lockUserName: '家门密码', lockUserData: '246810', status: 0 },
    ])
    const text = v.text()
    expect(text).toContain('型号:同步指纹锁')
    expect(text).toContain('MAC地址:C0:00:00:00:00:04')
    // The pattern allows nothing but one optional space between labels, so an extra label would
    // fail it.
    expect(text).toMatch(/支持开门方式:\s?APP\s?指纹\s?门卡\s?密码\s?远程/)
    expect(text.indexOf('指纹管理')).toBeLessThan(text.indexOf('门卡管理'))
    expect(text.indexOf('门卡管理')).toBeLessThan(text.indexOf('密码管理'))
    expect(text).toContain('家门密码:****** 显示密码')
    expect(text).toContain('等待生效')
    // One password already meets the limit of 1, even though it is still waiting. There is no
    // card, so adding one stays possible.
    expect(v.wrapper.find('[data-test="add-pwd"]').exists()).toBe(false)
    expect(v.wrapper.find('[data-test="add-card"]').exists()).toBe(true)
    await v.wrapper.find('[data-test="reveal"]').trigger('click')
    expect(v.text()).toContain('家门密码:246810')
    expect(v.text()).not.toContain('显示密码')
  })
})
