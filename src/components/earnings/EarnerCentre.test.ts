/*
 * Mounts the promotion and agency screens with mocked requests and navigation, then checks the
 * texts they show and where their taps lead. One mock object stands in for both API modules, so
 * each screen finds its own request function there. The answers are set again before every test,
 * since clearing mocks forgets calls but keeps implementations; without that a rejection set in
 * one test would carry over into the next.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ dealer_center: vi.fn(), area_center: vi.fn() }))
vi.mock('@/api/dealer', () => api)
vi.mock('@/api/area', () => api)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)

import { mountScreen } from '@/testing/screen'
import Promotion from '@/pages/promotion/promotion.vue'
import Agency from '@/pages/agency/agency.vue'

const user = { nickName: '老周', avatarUrl: '/uploads/zhou.png' }

beforeEach(() => {
  vi.clearAllMocks()
  api.dealer_center.mockResolvedValue({
    code: 1,
    msg: '',
    data: { user, dealer: { money: '12.00', total_money: '30.00', referee: { nickName: '阿强', avatarUrl: '' } }, cash_income: '18.00' },
  })
  api.area_center.mockResolvedValue({
    code: 1,
    msg: '',
    data: { user, area_user: { money: '5.00', total_money: '9.00', city: { city_id: 1, city_name: '昆明市' } }, order_count: 3, cash_income: '4.00' },
  })
})

async function open(screen: typeof Promotion) {
  // The route and query are placeholders, and the flush lets the request made on load settle
  // before anything is read.
  const w = mountScreen(screen, { page: { route: 'x', query: {} } }).wrapper
  await flushPromises()
  return w
}

/** where each service entry and "提现" lead */
async function destinations(w: Awaited<ReturnType<typeof open>>) {
  const out: Record<string, string> = {}
  for (const b of [...w.findAll('.centre__entry'), w.find('.centre__withdraw')]) {
    // Cleared before each tap so that calls[0] below belongs to this button and not to an earlier
    // one.
    nav.navigateTo.mockClear()
    await b.trigger('click')
    out[b.text()] = nav.navigateTo.mock.calls[0][0]
  }
  return out
}

describe('earner centres', () => {
  it.each([
    [
      'promotion',
      Promotion,
      ['老周', '推荐人：阿强', '12.00'],
      {
        提现记录: '/pages/withdraw/progress/progress?type=dealer',
        分销订单: '/pages/income/income?type=dealer',
        我的团队: '/pages/team/team',
        推广二维码: '/pages/qrCode/qrCode',
        提现: '/pages/withdraw/withdraw?type=dealer',
      },
    ],
    [
      'agency',
      Agency,
      ['老周', '代理城市 ：昆明市', '5.00'],
      {
        提现记录: '/pages/withdraw/progress/progress?type=area',
        代理订单: '/pages/income/income?type=area',
        提现: '/pages/withdraw/withdraw?type=area',
      },
    ],
  ])('the %s centre shows its earner and figures and leads to its own screens', async (_name, screen, texts, leads) => {
    const w = await open(screen)
    expect([w.find('.centre__name').text(), w.find('.centre__sub').text(), w.find('.centre__money-value').text()]).toEqual(texts)
    expect(w.find('.centre__avatar').attributes('src')).toBe('/uploads/zhou.png')
    // Compares the whole record, so an entry too many fails just as a missing or misdirected one
    // does.
    expect(await destinations(w)).toEqual(leads)
  })

  it.each([
    ['promotion', Promotion, api.dealer_center],
    ['agency', Agency, api.area_center],
  ])('the %s centre asks once, and a failed request leaves the figures empty', async (_name, screen, fetch) => {
    // Replaces the successful answer from beforeEach for this test.
    fetch.mockRejectedValue(new Error('offline'))
    const w = await open(screen)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(w.find('.centre__name').text()).toBe('')
    // The line under the name is left out entirely, while the name element stays and is empty.
    expect(w.find('.centre__sub').exists()).toBe(false)
    expect(w.find('.centre__avatar').attributes('src')).toBe('/static/image/default-avatar.svg')
  })
})
