import { describe, it, expect, vi, beforeEach } from 'vitest'

const nav = vi.hoisted(() => ({ back: false, navigateBack: vi.fn(), reLaunch: vi.fn() }))
vi.mock('@/platform/navigator', async (importActual) => ({
  ...(await importActual<typeof import('@/platform/navigator')>()),
  canGoBack: () => nav.back,
  navigateBack: nav.navigateBack,
  reLaunch: nav.reLaunch,
}))

import CustomBar from './CustomBar.vue'
import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'

function place(props: Record<string, unknown> = {}, back = false) {
  nav.back = back
  const store = createAppStore()
  store.commit('basic/setCustomBar', 24)
  return mountScreen(CustomBar, { page: { title: '个人中心', barBg: '#08CEC0', barText: 'white' }, store, props }).wrapper
}

beforeEach(() => vi.clearAllMocks())

describe('CustomBar', () => {
  it.each([
    { back: true, home: false, button: '返回' },
    { back: true, home: true, button: '返回' },
    { back: false, home: true, button: '首页' },
    { back: false, home: false, button: null },
  ])('can go back $back, home $home: $button', async ({ back, home, button }) => {
    const w = place({ home }, back)
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(button ? [button] : [])
    if (!button) return
    await buttons[0].trigger('click')
    if (back) expect(nav.navigateBack).toHaveBeenCalledOnce()
    else expect(nav.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/index1/index1')
  })

  it('sits below the status bar, in the route title and, when asked, the route colours', () => {
    const plain = place()
    expect(plain.find('.custom-bar__title').text()).toBe('个人中心')
    expect(plain.attributes('style')).toBe('padding-top: 24px;')
    const colored = place({ routeColors: true, title: '主页' })
    expect(colored.find('.custom-bar__title').text()).toBe('主页')
    expect(colored.element.style).toMatchObject({ paddingTop: '24px', background: '#08CEC0', color: '#ffffff' })
  })
})
