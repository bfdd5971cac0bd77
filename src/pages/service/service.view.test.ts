// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { describe, expect, it } from 'vitest'
import { createScreenLife } from '../../app/lifetime'
import { createMemoryKv } from '../../platform/test'
import { createTestServices } from '../../platform/test/services'
import { createRouteHttp } from '../../platform/test/routeHttp'
import { createChengScreen } from './Cheng'
import ChengView from './Cheng.vue'
import { createActiveScreen, type ActiveVariant } from './studentActive/activeForm'
import ActiveFormView from './studentActive/ActiveForm.vue'

const SCHOOLS = [{ schoolNo: '1001', schoolName: '岚山大学', serverUrl: 'http://s1001', token: 't' }]

/**
 * Unlike the model tests, these run on the real clock, so flushPromises is enough to bring the
 * scripted replies in.
 */
function services(routes: Record<string, unknown>) {
  const http = createRouteHttp(routes)
  const kv = createMemoryKv({ USERS_KEY: { id: 7, userId: 7, token: 'b', userTel: '13800000009' } })
  return createTestServices({ backend: false, http, kv })
}

/**
 * Loads the model before mounting, and returns after the school list has arrived, so a test can
 * pick a school straight away. The empty advert and config replies keep the overlay hidden and
 * leave IDauthentication false once a school is picked.
 */
async function renderActive(variant: ActiveVariant) {
  const t = services({
    'baseschool/getactiveschool': SCHOOLS,
    'advertising/all': { data: [] },
    'schoolconfig/pub/all': { data: [] },
  })
  const screen = createActiveScreen(t.services, t.nav, createScreenLife(), variant)
  screen.onLoad()
  // Vant is registered as a plugin so that its components render real inputs and buttons that the
  // selectors can find.
  const wrapper = mount(ActiveFormView, { props: { screen }, global: { plugins: [Vant] } })
  await flushPromises()
  return { ...t, screen, wrapper }
}

describe('identity verification view', () => {
  // The variant is the only difference between the two runs, so the shared component must decide
  // about the face button from the state alone.
  it.each([
    ['live', false],
    ['camera', true],
  ] as const)('%s variant: fields in order, face button only on the camera variant', async (variant, face) => {
    const { wrapper } = await renderActive(variant)
    const placeholders = wrapper.findAll('input').map((i) => i.attributes('placeholder'))
    expect(placeholders).toEqual(['请输入姓名', '请选择学校/公司', '请输入学号/工号'])
    expect(wrapper.find('[data-test="active-face"]').exists()).toBe(face)
    expect(wrapper.find('[data-test="active-card"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('立即认证')
    expect(wrapper.text()).toContain('查看照片审核状态')
  })

  it('shows the chosen school, the card box with its picture, and the face button once taken', async () => {
    const { wrapper, screen } = await renderActive('camera')
    // Index 0 is the placeholder entry, so the first real school is at 1.
    screen.pickSchool(1)
    await flushPromises()
    expect((wrapper.find('[data-test="active-school"] input').element as HTMLInputElement).value).toBe('岚山大学')
    await wrapper.find('[data-test="active-face"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="active-face"]').text()).toBe('拍摄完成')
    expect(wrapper.find('[data-test="active-face"]').classes()).toContain('van-button--success')
    // Set directly to open the card box; in use, the photoCheck step sets it after the school's
    // answer, and this test scripts no such reply.
    screen.state.needimages = true
    await flushPromises()
    expect(wrapper.find('[data-test="active-card"]').text()).toBe('上传身份证')
    await wrapper.find('[data-test="active-card"]').trigger('click')
    await flushPromises()
    // The test picker numbers its pictures in order: the face took photo-1, so the card is
    // photo-2.
    expect(wrapper.find('[data-test="active-card"] img').attributes('src')).toBe('file:///album/photo-2.jpg')
  })
})

describe('success screen view', () => {
  it('shows the gift adverts and "跳过" with its countdown, disabled', async () => {
    const t = services({ 'advertising/all': { data: [{ id: 1, adContent: '领取新生流量包', adLink: 'x' }] } })
    const screen = createChengScreen(t.services, t.nav, createScreenLife())
    screen.onLoad()
    const wrapper = mount(ChengView, { props: { screen }, global: { plugins: [Vant] } })
    await flushPromises()
    expect(wrapper.find('[data-test="cheng-advert"]').text()).toBe('领取新生流量包')
    const skip = wrapper.find('[data-test="cheng-skip"]')
    // Asserted right after the reply, before the first real second has passed, so the countdown
    // still reads 12.
    expect(skip.text()).toBe('跳过(12)')
    expect(skip.attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('认证成功')
  })
})
