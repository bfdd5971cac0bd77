// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import type { Services } from '../../../app/services'
import { createFakeLockApi } from '../../../common/lockApi/fakeLockApi'
import { createTestServices } from '../../../platform/test/services'
import { createRouteHttp } from '../../index/routeHttp'
import { createRegDeviceScreen } from './regdevice'
import RegDeviceView from './regdevice.vue'

/**
 * Mounts the real view over scripted replies and walks through scan and choice. `reg` is the
 * answer to the registration look-up: an empty string stands for an unregistered lock. The binding
 * look-up answers empty too, so the lock is unbound in both tests.
 */
async function render(reg: unknown) {
  const http = createRouteHttp({
    'school/schoolareatree': [],
    'schoolsecret/getbyuser': { secret: 'lqfactory001' },
    'locktype/all': { data: [{ id: 8, typeName: '联网人脸指纹锁' }] },
    'doorlock/getbymac': '',
    'cblock/getbymac': reg,
  })
  const t = createTestServices({ backend: false, http })
  const lockApi = createFakeLockApi()
  const screen = createRegDeviceScreen({ ...t.services, lockApi } as unknown as Services, t.nav)
  screen.onLoad()
  const wrapper = mount(RegDeviceView, { props: { screen }, global: { plugins: [Vant] } })
  await flushPromises()
  await wrapper.find('[data-test="choose-lock"]').trigger('click')
  // Plays the scan's callback by hand. The UUID's last group is what becomes the MAC
  // D0:00:00:00:00:01.
  lockApi.last().onDeviceFound!({
    deviceId: 'D0:00:00:00:00:01',
    localName: 'LOCK-0001',
    advertisServiceUUIDs: ['6E400001-B5A3-F393-E0A9-D00000000001'],
  })
  await flushPromises()
  expect(wrapper.text()).toContain('LOCK-0001[D0:00:00:00:00:01]')
  await wrapper.find('[data-test="device-item"]').trigger('click')
  // Picking the device starts two look-ups; a timer turn followed by another flush lets their
  // replies reach the page.
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
  // A boolean attribute may be present with an empty value, so presence is tested and not
  // truthiness.
  const disabled = (test: string) => wrapper.find(`[data-test="${test}"]`).attributes('disabled') !== undefined
  return { wrapper, disabled, text: () => wrapper.text().replace(/\s+/g, ' ') }
}

describe('registration view', () => {
  it('an unregistered lock: "未注册", register and reset on, bind off', async () => {
    const v = await render('')
    expect(v.text()).toContain('SN :未注册')
    expect(v.text()).toContain('MAC :D0:00:00:00:00:01')
    expect(v.text()).toContain('绑定房间：未绑定')
    // Bind is off for two reasons: no room was chosen and the lock has no registration.
    expect([v.disabled('test-open'), v.disabled('register'), v.disabled('reset'), v.disabled('bind')]).toEqual([
      false,
      false,
      false,
      true,
    ])
  })

  // Type id 8 in the registration is matched against the scripted type list, which gives the name
  // shown.
  it('a registered lock shows its serial and type, and "注册" is off', async () => {
    const v = await render({
      id: 1,
      lockMac: 'D0:00:00:00:00:01',
      lockSn: 'LQ2026120001',
      lockName: 'B01_105',
      lockTypeId: 8,
      lockSecret: 'x',
    })
    expect(v.text()).toContain('SN :LQ2026120001')
    expect(v.text()).toContain('门锁型号：联网人脸指纹锁')
    expect(v.disabled('register')).toBe(true)
  })
})
