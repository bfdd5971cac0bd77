// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { createMemoryKv } from '../../platform/test'
import { openScreen } from '../../platform/test/screen'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp } from '../index/routeHttp'
import { createNewUserScreen } from './NewUser'
import NewUserView from './NewUser.vue'
import { createSettingScreen } from './setting'
import SettingView from './setting.vue'

const USER = { userId: 9, id: 9, token: 't', userTel: '13800000001', realName: '王小明' }

function services(ads: unknown[] = []) {
  // Both routes the tab may call get an answer: the advert list given by the test and an empty
  // reply for saving a click.
  const http = createRouteHttp({ 'advertising/all': { data: ads, total: ads.length }, 'clickad/save': {} })
  // The seeded values come back in the expectations: the name and version in the tab's text, the
  // head path as the image source, and the number in masked form.
  const kv = createMemoryKv({ USERS_KEY: USER, headImg: 'saved:head.png', APP_VERSION: '1.0.1' })
  return { ...createTestServices({ backend: false, http, kv }), http }
}

/**
 * Whitespace is dropped so that the comparison depends on the wording and its order, not on how
 * the template is indented or broken into elements.
 */
const text = (w: { text(): string }) => w.text().replace(/\s+/g, '')

describe('user views', () => {
  it('the tab shows the user, the two entries, the adverts, the list and the version', async () => {
    const t = services([{ id: 4, adContent: '新生福利领取', adLink: 'https://ad.example.com' }])
    const screen = openScreen(createNewUserScreen, t.services, t.nav)
    screen.onShow()
    const w = mount(NewUserView, { props: { screen }, global: { plugins: [Vant] } })
    // The adverts arrive through promises, so the pending ones must settle before the text is
    // read, or the advert's title could be absent from it.
    await flushPromises()
    // One exact string checks presence and order together: the advert title stands between the
    // fixed entries and the list, and the version comes last.
    expect(text(w)).toBe(
      '设置王小明完善资料请查看个人信息用户认证开门记录新生福利领取意见反馈服务协议隐私保护政策当前版本1.0.1',
    )
    expect(w.find('[data-test="me-head"]').attributes('src')).toBe('saved:head.png')
    await w.find('[data-test="me-active"]').trigger('click')
    expect(t.nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/service/studentActive/studentActive' })
  })

  it('without adverts the tab shows no advert buttons', async () => {
    const t = services()
    const screen = openScreen(createNewUserScreen, t.services, t.nav)
    screen.onShow()
    const w = mount(NewUserView, { props: { screen }, global: { plugins: [Vant] } })
    await flushPromises()
    // The promises are flushed first here too; otherwise the count could be zero merely because
    // the empty reply had not arrived yet.
    expect(w.findAll('[data-test="me-ad"]')).toHaveLength(0)
  })

  it('the settings show the masked number and the logout button', () => {
    const t = services()
    const screen = openScreen(createSettingScreen, t.services, t.nav)
    screen.onLoad()
    const w = mount(SettingView, { props: { screen }, global: { plugins: [Vant] } })
    // The mask keeps the first three and last four digits, so 13800000001 reads 138****0001.
    expect(text(w)).toBe('设置更换手机号138****0001修改密码注销账号退出登录')
  })
})
