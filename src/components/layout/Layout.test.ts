/*
 * Mounts Layout in a page of a chosen route and checks the bottom navigation, the space under the
 * content and the store's toasts. Toasts and navigation are mocked, while the store is a real one
 * made afresh for each mount, so a commit reaches the frame as it would in the app.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * Hoisted because `vi.mock` factories run before the file's ordinary declarations; a plain const
 * would not be initialised yet.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({ stack: [] as unknown[], reLaunch: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
// The stack is read at call time, so `placeOn` can replace `nav.stack` for each case.
vi.mock('@/platform/navigator', () => ({ getCurrentPages: () => nav.stack, reLaunch: nav.reLaunch }))

import Layout from './Layout.vue'
import { mountScreen, pageEntry } from '@/testing/screen'
import { createAppStore } from '@/store'

/**
 * The same page entry goes on the mocked stack and into the mounted screen, so both name one
 * route. The bottom inset is committed before mounting, so the first render already has it.
 */
function placeOn(route: string, bottomHeight: number, navShow: boolean) {
  const store = createAppStore()
  store.commit('basic/setBottomHeight', bottomHeight)
  const page = pageEntry({ route })
  nav.stack = [page]
  const { wrapper } = mountScreen(Layout, { page, store, props: { nav_show: navShow }, slots: { default: '<p>content</p>' } })
  return { wrapper, store }
}

// Clears the recorded calls only; `toast` keeps returning its resolved promise.
beforeEach(() => vi.clearAllMocks())

describe('Layout', () => {
  it.each([
    { route: 'pages/index1/index1', active: 0, highlight: 'zuobian' },
    { route: 'pages/forum/forum', active: 1, highlight: 'zhongjian' },
    { route: 'pages/my/my', active: 2, highlight: 'youbian' },
    { route: 'pages/order/order', active: 0, highlight: 'zuobian' },
  ])('on $route item $active is active', ({ route, active, highlight }) => {
    // The order route matches no item, so the index falls back to 0 and the first item is marked.
    const { wrapper } = placeOn(route, 0, true)
    const items = wrapper.findAll('.layout__item')
    expect(items.map((i) => i.text())).toEqual(['首页', '论坛', '我的'])
    items.forEach((item, i) => {
      const icon = item.find('img').attributes('src') ?? ''
      expect(icon.endsWith('-a.png')).toBe(i === active)
      expect(item.attributes('style')).toContain(i === active ? '#057E75' : '#333333')
    })
    expect(wrapper.find('.layout__highlight').attributes('src')).toBe(`/static/image/${highlight}.png`)
  })

  it.each([
    { navShow: true, space: '114px' },
    { navShow: false, space: '34px' },
  ])('keeps $space free at the bottom with nav_show $navShow and a 34 px inset', ({ navShow, space }) => {
    const { wrapper } = placeOn('pages/my/my', 34, navShow)
    // With the navigation shown the space is 80 + 34 = 114 px; without it the 34 px inset remains.
    expect((wrapper.find('.layout__space').element as HTMLElement).style.height).toBe(space)
    expect(wrapper.find('nav').exists()).toBe(navShow)
  })

  it('tapping an item relaunches at its route', async () => {
    const { wrapper } = placeOn('pages/index1/index1', 0, true)
    await wrapper.findAll('.layout__item')[1].trigger('click')
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/forum/forum')
  })

  it('shows the store error text once, clears it, and shows it again when set again', async () => {
    const { store } = placeOn('pages/my/my', 0, true)
    store.commit('basic/setToastError', '余额不足')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('温馨提示: 余额不足', { icon: 'error' })
    // The text must go back to empty: a watcher runs only on a change, so the same message
    // committed again would otherwise go unnoticed.
    expect(store.state.basic.toast_error).toBe('')
    store.commit('basic/setToastError', '余额不足')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledTimes(2)
    store.commit('basic/setToastSuccess', '已保存')
    await flushPromises()
    expect(ui.toast).toHaveBeenLastCalledWith('已保存', { icon: 'success' })
    // Two errors and one success make three; the clearing in between must not raise a toast of its
    // own.
    expect(ui.toast).toHaveBeenCalledTimes(3)
  })
})
