/*
 * Mounts the play centre and income screens with their API, navigation, dialog, location and
 * clipboard modules mocked, then checks what they send and what they render. A test prepares
 * answers on the mocks, opens a screen and fires its page hooks by hand, the show hook being what
 * the loading requests follow. The mock functions are shared by the tests, while each opened
 * screen gets a store of its own.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * `vi.mock` calls are lifted above the imports, so the objects their factories return must be
 * lifted too; a plain `const` would not be initialised when the mocked modules load.
 */
const api = vi.hoisted(() => ({ index: vi.fn(), set_receiving: vi.fn(), set_locality: vi.fn(), income_order: vi.fn() }))
vi.mock('@/api/play', () => api)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)
/**
 * The modal answers as cancelled, so a prompt never takes the confirm path in these tests.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()), showModal: vi.fn(async () => ({ confirm: false, cancel: true })) }))
vi.mock('@/platform/ui', () => ui)
const place = vi.hoisted(() => ({ chooseLocation: vi.fn() }))
vi.mock('@/platform/location', () => place)
const media = vi.hoisted(() => ({ setClipboardData: vi.fn() }))
vi.mock('@/platform/media', () => media)

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import PlayCenter from './playCenter.vue'
import Income from './income/income.vue'

/**
 * Returns the wrapper itself with `fire` added. `fire` does not await the hooks; the flush after
 * them lets the mocked answers reach the rendered page.
 */
function open(screen: typeof PlayCenter, route: string) {
  const store = createAppStore()
  store.commit('user/setOrder', { playorder: 0 })
  const { wrapper: w, page } = mountScreen(screen, { page: { route, query: {} }, store })
  const fire = async (event: 'show' | 'reachBottom') => {
    page.hooks[event].forEach((fn) => fn())
    await flushPromises()
  }
  return Object.assign(w, { fire })
}

/**
 * `fields` is spread last, so `centre({ is_receiving: 0 })` changes that one value and keeps the
 * id 7 and the position.
 */
const centre = (fields: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: {
    pay_user_id: 7,
    nickName: '小鹿',
    avatarUrl: '',
    mobile: '13800000002',
    is_receiving: 1,
    take_order: 3,
    money: '10.00',
    money_balance: '2.00',
    address: '翠湖',
    longitude: 102.7,
    latitude: 25.04,
    ...fields,
  },
})

// Clears the recorded calls, on which the exact counts below depend, but leaves implementations in
// place: a `mockResolvedValue` set in one test still answers in later ones.
beforeEach(() => vi.clearAllMocks())

describe('play centre', () => {
  it('shows the companion badge with a name only: none while signed out', async () => {
    api.index.mockRejectedValueOnce({ statusCode: 0, errMsg: 'sign in' })
    const w = open(PlayCenter, 'pages/playCenter/playCenter')
    await w.fire('show')
    expect(w.find('img[alt="陪玩官"]').exists()).toBe(false)
    api.index.mockResolvedValueOnce(centre())
    await w.fire('show')
    expect(w.find('.head__name').text()).toBe('小鹿')
    expect(w.find('img[alt="陪玩官"]').exists()).toBe(true)
  })

  // Each row holds the current `is_receiving`, the `type` a tap must send and the refetched state.
  // The type is not the new state itself: going from 1 to 0 sends 2.
  it.each([
    [1, 2, 0],
    [0, 1, 1],
  ])('switch while receiving is %i sends type %i and shows only the refetched state', async (now, type, after) => {
    api.index.mockResolvedValueOnce(centre({ is_receiving: now }))
    const w = open(PlayCenter, 'pages/playCenter/playCenter')
    await w.fire('show')
    api.set_receiving.mockResolvedValue({ code: 1, msg: '好了', data: {} })
    let answer!: (v: unknown) => void
    // The second `index` answer is held open, so the switch can be inspected after `set_receiving`
    // has succeeded but before the new record is in.
    api.index.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await w.find('[role="switch"]').trigger('click')
    await flushPromises()
    expect(api.set_receiving).toHaveBeenCalledWith({ pay_user_id: 7, type })
    // not changed before the server's record arrives
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe(String(now === 1))
    answer(centre({ is_receiving: after }))
    await flushPromises()
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe(String(after === 1))
    expect(w.find('.taking').text()).toBe(after ? '接单中' : '休息中')
  })

  it('asks for a location each time one is missing, and sends a chosen place only with name and address', async () => {
    // Stays in force for both shows, so the second prompt proves that cancelling the first is not
    // remembered.
    api.index.mockResolvedValue(centre({ address: '', longitude: null, latitude: null }))
    const w = open(PlayCenter, 'pages/playCenter/playCenter')
    await w.fire('show')
    await w.fire('show')
    expect(ui.showModal).toHaveBeenCalledTimes(2)
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '您还未设置位置，请先设置', confirmText: '去设置' }))
    expect(w.text()).toContain('暂未获取位置')

    // Address and coordinates are present, so the empty name alone must stop the update. The name
    // only decides whether to send; it is not part of the request.
    place.chooseLocation.mockResolvedValueOnce({ name: '', address: '某处', latitude: 25, longitude: 102 })
    await w.find('.place__update').trigger('click')
    await flushPromises()
    expect(api.set_locality).not.toHaveBeenCalled()

    place.chooseLocation.mockResolvedValueOnce({ name: '南屏街', address: '昆明市南屏街', latitude: 25.03, longitude: 102.71 })
    api.set_locality.mockResolvedValue({ code: 1, msg: '', data: {} })
    await w.find('.place__update').trigger('click')
    await flushPromises()
    expect(api.set_locality).toHaveBeenCalledWith({ address: '昆明市南屏街', longitude: 102.71, latitude: 25.03 })
    expect(ui.toast).toHaveBeenCalledWith('更新位置成功', { icon: 'success' })
  })
})

describe('income list', () => {
  // `last_page` stays 1 even with a `total` of 15, so the request for page 2 expected further down
  // cannot hinge on it.
  const page = (rows: number, total: number, total_money = '1.00') => ({
    code: 1,
    msg: '',
    data: {
      total_money,
      list: {
        total,
        per_page: 10,
        current_page: 1,
        last_page: 1,
        data: Array.from({ length: rows }, (_, i) => ({ order_id: Math.random() + i, order_no: `N${i}` })),
      },
    },
  })

  it('asks for this month without a leading zero, a picked month with two digits, and a tab by its code', async () => {
    api.income_order.mockResolvedValue(page(1, 1))
    const w = open(Income, 'pages/playCenter/income/income')
    await w.fire('show')
    const now = new Date()
    // `getMonth()` counts from 0, hence the + 1. In March this gives "3", still distinct from the
    // picker's "03" below.
    expect(api.income_order).toHaveBeenLastCalledWith({ is_settled: '', year: String(now.getFullYear()), month: String(now.getMonth() + 1), page: 1 })

    await w.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(api.income_order).toHaveBeenLastCalledWith(expect.objectContaining({ is_settled: '2', page: 1 }))

    await w.find('[aria-label$="选择月份"]').trigger('click')
    const picker = w.findComponent({ name: 'van-date-picker' })
    picker.vm.$emit('update:modelValue', ['2026', '03'])
    picker.vm.$emit('confirm')
    await flushPromises()
    expect(api.income_order).toHaveBeenLastCalledWith({ is_settled: '2', year: '2026', month: '03', page: 1 })
    expect(w.find('.income__total').text()).toBe('￥1.00')

    // shown again: back to this month
    await w.fire('show')
    expect(api.income_order).toHaveBeenLastCalledWith(expect.objectContaining({ month: String(now.getMonth() + 1), page: 1 }))
  })

  it('asks for the next page once when the bottom is reached twice quickly, and a tap while busy is ignored', async () => {
    api.income_order.mockResolvedValueOnce(page(10, 15))
    const w = open(Income, 'pages/playCenter/income/income')
    await w.fire('show')
    // This answer never settles, so the screen stays busy through the second `reachBottom` and the
    // tab tap; a single extra call proves that both were ignored.
    api.income_order.mockReturnValueOnce(new Promise(() => undefined))
    const calls = api.income_order.mock.calls.length
    await w.fire('reachBottom')
    await w.fire('reachBottom')
    await w.findAll('[role="tab"]')[2].trigger('click')
    expect(api.income_order.mock.calls.length).toBe(calls + 1)
    expect(api.income_order).toHaveBeenLastCalledWith(expect.objectContaining({ page: 2, is_settled: '' }))
    expect(w.findAll('[role="tab"]')[0].attributes('aria-selected')).toBe('true')
  })
})
