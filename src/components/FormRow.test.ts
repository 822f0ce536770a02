/*
 * Mounts FormRow alone and pins what each `kind` gives: the root element, the arrow and whether a
 * tap is reported. The remaining cases cover the value area, which shows the value, else the
 * placeholder in grey, and gives way to the slot when no value is passed.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import FormRow from './FormRow.vue'

describe('form row', () => {
  it.each([
    ['field', 'LABEL', false],
    ['action', 'BUTTON', true],
    ['text', 'DIV', false],
  ] as const)('a %s row is a <%s>, with the arrow: %s', (kind, tag, arrow) => {
    const w = mount(FormRow, { props: { label: '性别', kind } })
    expect(w.element.tagName).toBe(tag)
    expect(w.find('.form-row__arrow').exists()).toBe(arrow)
  })

  it('an action row is a button named by what it shows, its label first, and reports a tap', async () => {
    const w = mount(FormRow, { props: { label: '所在地', kind: 'action', value: '北京市,北京市' } })
    // The undefined `aria-label` matters: a label set there would replace the button's own text as
    // its accessible name, and the value would go unread.
    expect([w.attributes('type'), w.attributes('aria-label'), w.text()]).toEqual(['button', undefined, '所在地北京市,北京市'])
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('a tap on a field or text row reports nothing', async () => {
    for (const kind of ['field', 'text'] as const) {
      const w = mount(FormRow, { props: { label: '昵称', kind } })
      await w.trigger('click')
      // `emitted` gives undefined, not an empty list, for an event that was never recorded.
      expect(w.emitted('click')).toBeUndefined()
    }
  })

  it.each([
    ['云南省,昆明市', '云南省,昆明市', false],
    ['', '请选择地址', true],
  ])('the value %j shows as %j, grey: %s', (value, shown, grey) => {
    const w = mount(FormRow, { props: { label: '所在地', kind: 'action', value, placeholder: '请选择地址' } })
    const v = w.find('.form-row__value')
    expect(v.text()).toBe(shown)
    expect(v.classes('form-row__value--empty')).toBe(grey)
  })

  it('without a value the slot holds the field', () => {
    // `value` is left out here, unlike the empty string above, which still draws the value area
    // with its placeholder.
    const w = mount(FormRow, { props: { label: '身高' }, slots: { default: '<input aria-label="身高" />' } })
    expect(w.find('.form-row__value').exists()).toBe(false)
    expect(w.find('input').exists()).toBe(true)
  })
})
