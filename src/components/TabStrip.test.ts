/*
 * Checks the marking, badges, taps and arrow keys of `TabStrip`. Most tests use `withModel`, which
 * puts the strip under a parent holding the index in a ref, so an emitted index comes back as the
 * new `modelValue`; one mounts it bare to record what it emits. The wrappers made by `withModel`
 * sit in the real document and are unmounted at the end of each test.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import TabStrip from './TabStrip.vue'

const TABS = [{ label: '全部' }, { label: '待结算', badge: 3 }, { label: '已结算', badge: 0 }]

/** the strip under a screen that keeps the marked index with v-model */
function withModel(start = 0) {
  const current = ref(start)
  const wrapper = mount(
    defineComponent(() => () => h(TabStrip, { tabs: TABS, modelValue: current.value, 'onUpdate:modelValue': (i: number) => (current.value = i) })),
    { attachTo: document.body },
  )
  // `tabs` is a function so that each call finds the elements as they are after the latest render.
  return { wrapper, current, tabs: () => wrapper.findAll('[role="tab"]') }
}

describe('tab strip', () => {
  it('marks one tab for assistive technology and keeps only that one in the tab order', async () => {
    const { wrapper, tabs } = withModel(1)
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true)
    expect(tabs().map((t) => [t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([
      ['false', '-1'],
      ['true', '0'],
      ['false', '-1'],
    ])
    wrapper.unmount()
  })

  it('shows a badge only for a count other than 0', () => {
    const { wrapper, tabs } = withModel()
    expect(tabs().map((t) => t.find('.tabs__badge').exists())).toEqual([false, true, false])
    // The text is the label followed by the badge count, 待结算 and 3.
    expect(tabs()[1].text()).toBe('待结算3')
    wrapper.unmount()
  })

  it('a tap moves the mark through v-model; a tap on the marked tab emits too', async () => {
    const emitted: number[] = []
    // The handler just records, so `modelValue` stays 0 after the first tap; the second tap
    // therefore hits the tab that is still marked and must emit 0.
    const wrapper = mount(TabStrip, { props: { tabs: TABS, modelValue: 0, 'onUpdate:modelValue': (i: number) => emitted.push(i) } })
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    expect(emitted).toEqual([2, 0])

    const model = withModel()
    await model.tabs()[2].trigger('click')
    expect(model.current.value).toBe(2)
    expect(model.tabs()[2].attributes('aria-selected')).toBe('true')
    model.wrapper.unmount()
  })

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from tab %i moves the focus to tab %i without choosing it', async (key, from, to) => {
    const { wrapper, tabs, current } = withModel(from)
    await tabs()[from].trigger('keydown', { key })
    // `activeElement` follows focus because the strip is attached to the body. With three tabs the
    // arrows wrap: right from 2 lands on 0, left from 0 on 2.
    expect(document.activeElement).toBe(tabs()[to].element)
    // The index must not change: the keys move focus alone, and choosing takes a separate step.
    expect(current.value).toBe(from)
    wrapper.unmount()
  })
})
