/*
 * Mounts the tab strip under a small parent that holds the chosen value, then checks its ARIA
 * attributes and its keyboard handling. A key press makes the strip emit an update, the parent
 * stores it and renders again, and the tests read both the stored value and the focused element.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import TabStrip from './TabStrip.vue'

const TABS = [
  { value: 'a', label: '待审核' },
  { value: 'b', label: '已通过' },
  { value: 'c', label: '已驳回' },
]

/** the strip over a screen that keeps the chosen tab with v-model */
function strip(start: string) {
  const chosen = ref(start)
  // Attached to the document because focus() on a detached element leaves document.activeElement
  // unchanged; each test unmounts at its end to take the strip out again.
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(TabStrip, {
          tabs: TABS,
          label: '审核状态',
          panel: 'p',
          modelValue: chosen.value,
          'onUpdate:modelValue': (v: string | number) => (chosen.value = String(v)),
        }),
    ),
    { attachTo: document.body },
  )
  return { wrapper, chosen, tabs: () => wrapper.findAll('[role="tab"]') }
}

describe('console tab strip', () => {
  it('marks the chosen tab and keeps only it in the Tab order, each tab naming the panel it controls', () => {
    const { wrapper, tabs } = strip('b')
    expect(wrapper.get('[role="tablist"]').attributes('aria-label')).toBe('审核状态')
    expect(tabs().map((t) => [t.attributes('aria-selected'), t.attributes('tabindex'), t.attributes('aria-controls')])).toEqual([
      ['false', '-1', 'p'],
      ['true', '0', 'p'],
      ['false', '-1', 'p'],
    ])
    wrapper.unmount()
  })

  // Arrows wrap at both ends: ArrowRight on c gives a, ArrowLeft on a gives c. ArrowDown changes
  // neither choice nor focus.
  it.each([
    ['ArrowRight', 'a', 'b'],
    ['ArrowRight', 'c', 'a'],
    ['ArrowLeft', 'a', 'c'],
    ['ArrowLeft', 'b', 'a'],
    ['Home', 'c', 'a'],
    ['End', 'a', 'c'],
    ['ArrowDown', 'a', 'a'],
  ])('%s on tab %s: tab %s is chosen and has the focus', async (key, from, to) => {
    const { wrapper, chosen, tabs } = strip(from)
    const start = tabs()[TABS.findIndex((t) => t.value === from)]
    ;(start.element as HTMLElement).focus()
    await start.trigger('keydown', { key })
    await nextTick()
    expect(chosen.value).toBe(to)
    expect(document.activeElement).toBe(tabs()[TABS.findIndex((t) => t.value === to)].element)
    wrapper.unmount()
  })
})
