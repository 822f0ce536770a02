/*
 * Tests two screens of the promoter area, the commission orders and the team, against mocked
 * lists. `open()` mounts either one with a page query; for the commission screen, the `type` in
 * that query decides which list is asked, which title is set and which amount is shown. The team
 * test holds its answer back to compare the screen before and after it arrives.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ dealer_order_list: vi.fn(), area_order_list: vi.fn(), dealer_team_list: vi.fn() }))
vi.mock('@/api/dealer', () => api)
// The same object stands in for both API modules, so a test can check that one list was asked and
// the other was not.
vi.mock('@/api/area', () => api)
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/ui', () => ui)
const nav = vi.hoisted(() => ({ setNavigationBarTitle: vi.fn(), navigateTo: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)
const media = vi.hoisted(() => ({ setClipboardData: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/media', () => media)

import { mountScreen } from '@/testing/screen'
import Income from './income.vue'
import Team from '../team/team.vue'

function open(screen: typeof Income | typeof Team, query: Record<string, string> = {}) {
  return mountScreen(screen, { page: { route: 'x', query } }).wrapper
}
const rows = (data: unknown[]) => Promise.resolve({ code: 1, msg: '', data: { list: { total: data.length, data } } })
/**
 * The two amounts differ on purpose, so the text shows which field was read: `first_money` (8.40)
 * for a dealer and `money` (2.52) for an area. The random id keeps entries of one list apart.
 */
const entry = (o: Partial<{ order_no: string; is_settled: number }>) => ({
  id: Math.random(),
  order: { order_no: o.order_no ?? '', pay_price: '84.00' },
  user: { nickName: '夏天的风', avatarUrl: '' },
  is_settled: o.is_settled ?? 0,
  money: '2.52',
  first_money: '8.40',
  create_time: '2026-12-22 17:00:00',
})

beforeEach(() => vi.clearAllMocks())

describe('commission orders', () => {
  it.each([
    ['dealer', '分销订单', api.dealer_order_list, '+8.40'],
    ['area', '代理订单', api.area_order_list, '+2.52'],
  ] as const)('%s: title, the commission of that kind, and the settlement state', async (type, title, list, shown) => {
    // The second tab asks again, so the answer is built anew on each call.
    list.mockImplementation(() => rows([entry({ order_no: 'N1', is_settled: 0 }), entry({ order_no: 'N2', is_settled: 1 })]))
    const w = open(Income, { type })
    await flushPromises()
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith(title, expect.anything())
    expect(w.findAll('.comm__money').map((m) => m.text())).toEqual([shown, shown])
    expect(w.findAll('.comm__state').map((m) => m.text())).toEqual(['待结算', '已结算'])
    // The second tab sends `settled` as the string '0', not the number, and starts from page 1.
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(list).toHaveBeenLastCalledWith({ settled: '0', page: 1 })
  })

  it('copies an order number, and says so when there is none', async () => {
    api.dealer_order_list.mockImplementation(() => rows([entry({ order_no: 'N1' }), entry({ order_no: '' })]))
    const w = open(Income, { type: 'dealer' })
    await flushPromises()
    // The buttons follow the order of the rows: the first belongs to N1, the second to the entry
    // with an empty order number.
    const copy = w.findAll('.comm__copy')
    await copy[0].trigger('click')
    // The success message is expected only after the clipboard promise has resolved, hence the
    // flush before the check.
    await flushPromises()
    expect(media.setClipboardData).toHaveBeenCalledWith('N1')
    expect(ui.toast).toHaveBeenLastCalledWith('复制成功', { icon: 'success' })
    await copy[1].trigger('click')
    // The count is still the one from the first row, so the empty number did not reach the
    // clipboard.
    expect(media.setClipboardData).toHaveBeenCalledTimes(1)
    expect(ui.toast).toHaveBeenLastCalledWith('无订单号复制')
  })

  it('any other kind sends nothing', async () => {
    open(Income, { type: 'x' })
    await flushPromises()
    expect(api.dealer_order_list).not.toHaveBeenCalled()
    expect(api.area_order_list).not.toHaveBeenCalled()
  })
})

describe('team', () => {
  it('shows empty counts until the first answer, then 0人 and (0) for a promoter without members', async () => {
    let answer!: (v: unknown) => void
    // `answer` is assigned only when the screen sends its request, so it can be called after
    // mounting but not before. Until then the screen shows its state without data.
    api.dealer_team_list.mockImplementation(() => new Promise((r) => (answer = r)))
    const w = open(Team)
    expect(w.find('.team__people').text()).toBe('')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['一级用户()', '二级用户()'])
    // Zero has to be told apart from no answer yet. A plain truthiness test on these counts would
    // leave the texts empty instead of showing 0人 and (0).
    answer({ code: 1, msg: '', data: { dealer: { first_num: 0, second_num: 0 }, list: { total: 0, data: [] } } })
    await flushPromises()
    expect(w.find('.team__people').text()).toBe('0人')
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['一级用户(0)', '二级用户(0)'])
    expect(api.dealer_team_list).toHaveBeenCalledWith({ level: '1', page: 1 })
  })
})
