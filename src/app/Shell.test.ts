// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import Vant from 'vant'
import { createNavigator } from './navigator'
import type { ScreenModule } from './screen'
import { createRegistry, SCREENS, type ScreenLoader } from './screens'
import Shell from './Shell.vue'

// Every screen: a counter button, so a test can tell an instance kept alive from a new one.
const CounterView = defineComponent({
  props: { screen: { type: Object, required: true } },
  // The returned render function reads the state on each draw, so a click on the button shows up
  // in its label without any further code.
  setup(props) {
    return () => {
      const state = props.screen.state as { count: number; name: string }
      // The label carries both facts the tests need: the name tells which screen is drawn, and the
      // count tells a kept state ("index:1") from a new one ("index:0").
      return h('button', { class: 'counter', onClick: () => state.count++ }, `${state.name}:${state.count}`)
    }
  },
})

function setup() {
  const loaders: Record<string, ScreenLoader<null>> = Object.fromEntries(
    SCREENS.map((s) => [
      s.path,
      (): Promise<ScreenModule<null>> =>
        Promise.resolve({
          // A new state is made on each call of create, with the count at 0 and the last path
          // segment as name: 'pages/user/NewUser' gives 'NewUser'.
          create: () => ({ state: reactive({ count: 0, name: s.path.split('/').pop() }) }),
          view: CounterView,
        }),
    ]),
  )
  const nav = createNavigator(createRegistry(loaders, loaders['pages/home/home']), { services: () => null })
  const wrapper = mount(Shell, { props: { nav }, global: { plugins: [Vant] } })
  // A covered screen's slot is skipped and inert: neither drawn, tapped, focused nor read.
  const visible = () =>
    wrapper
      .findAll('.lq-page-slot')
      .filter((slot) => {
        const covered = slot.classes('lq-page-slot--hidden')
        // Checked for each slot on every call of visible(), so a test that only asks for the
        // visible pages also proves that inert and the hidden class go together.
        expect(slot.attributes('inert') !== undefined).toBe(covered)
        return !covered
      })
      .map((slot) => slot.find('.lq-page'))
  return { nav, wrapper, visible }
}

describe('the shell', () => {
  it('draws the tab bar on tab screens and keeps a covered screen mounted with its state', async () => {
    const { nav, wrapper, visible } = setup()
    nav.switchTab('/pages/index/index')
    await nav.idle()
    await flushPromises()
    expect(wrapper.find('[data-test="tab-bar"]').text()).toMatch(/首页.*开门.*我的/)
    // Takes the count from 0 to 1, the mark looked for once the screen is uncovered again.
    await visible()[0].find('.counter').trigger('click')
    nav.navigateTo('/pages/user/record')
    await nav.idle()
    await flushPromises()
    expect(wrapper.find('[data-test="tab-bar"]').exists()).toBe(false)
    // Two pages in the DOM but one visible: the covered screen is still mounted, not removed and
    // rebuilt later.
    expect(wrapper.findAll('.lq-page')).toHaveLength(2)
    expect(visible()).toHaveLength(1)
    expect(visible()[0].find('.van-nav-bar__title').text()).toBe('开门记录')
    await visible()[0].find('.van-nav-bar__left .van-icon').trigger('click')
    await nav.idle()
    await flushPromises()
    expect(visible()[0].find('.counter').text()).toBe('index:1')
  })

  it('the tab bar switches tabs; the system title bar is left out on screens with their own bar', async () => {
    const { nav, wrapper, visible } = setup()
    nav.switchTab('/pages/home/home')
    await nav.idle()
    await flushPromises()
    expect(visible()[0].find('.van-nav-bar').exists()).toBe(false)
    const items = wrapper.findAll('[data-test="tab-bar"] [role="tab"]')
    await items[2].trigger('click')
    await nav.idle()
    await flushPromises()
    expect(nav.top?.path).toBe('pages/user/NewUser')
    expect(visible()[0].find('.counter').text()).toBe('NewUser:0')
  })
})
