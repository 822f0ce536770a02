/**
 * Mounting a screen in a unit test the way the page host shows it: inside a stack entry (query,
 * route, title, the hooks its onShow/onReachBottom/... attach to), with the app store when the
 * test gives one. `fire` runs what the screen attached to an event, as the host would.
 */
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { reactive, ref, type Component, type Plugin } from 'vue'
import { pageKey, scrollerKey } from '@/platform/page'
import type { PageEntry, PageEvent } from '@/platform/navigator'

type Hooks = Record<PageEvent, Array<() => void>>
export type TestPage<F> = F & { hooks: Hooks }

/** A stack entry holding just the given fields and empty hooks. */
export function pageEntry<F extends Partial<Omit<PageEntry, 'hooks'>>>(fields: F = {} as F): TestPage<F> {
  const hooks: Hooks = { show: [], hide: [], pullDown: [], reachBottom: [] }
  return reactive({ ...fields, hooks }) as TestPage<F>
}

export interface ScreenOptions<F> {
  /** the entry's fields, or an entry made with pageEntry that the test already holds */
  page?: F | TestPage<F>
  /** the app store, or none for a screen that needs none */
  store?: Plugin
  props?: Record<string, unknown>
  slots?: Record<string, string>
  components?: Record<string, Component>
  attachTo?: HTMLElement | string
}

export function mountScreen<F extends Partial<Omit<PageEntry, 'hooks'>> = Record<never, never>>(
  screen: Component,
  { page: fields, store, props, slots, components, attachTo }: ScreenOptions<F> = {},
) {
  const page = fields && 'hooks' in fields ? (fields as TestPage<F>) : pageEntry(fields)
  const wrapper = mount(screen, {
    props,
    slots,
    attachTo,
    // the page body, as the host gives it: none until the host has mounted
    global: { plugins: store ? [store] : [], provide: { [pageKey as symbol]: page, [scrollerKey as symbol]: ref<HTMLElement>() }, components },
  })
  const fire = (event: PageEvent) => page.hooks[event].forEach((fn) => fn())
  return { wrapper, page, fire }
}

/** The picker row of a form (an action FormRow) by its label; an empty wrapper when there is none. */
export function actionRow(w: VueWrapper, label: string): DOMWrapper<Element> {
  return w.findAll('button.form-row').find((b) => b.find('.form-row__label').text() === label) ?? w.find('button.form-row[data-none]')
}
