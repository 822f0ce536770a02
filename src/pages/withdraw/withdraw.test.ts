/*
 * Exercises the withdrawal form and its progress list for the three kinds of earner, with the
 * requests, dialogs and navigation replaced by spies. The `type` in the page query picks the set
 * of requests, and the real kinds table stays in use, so the tests also cover where each kind's
 * figures lie. Settings answers are put back before each test, while submit and list answers are
 * set by the tests that need them. The form tests follow figures in and a JSON request out; the
 * progress tests follow tabs, cards and paging.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * One object stands in for all three API modules, which lets a single check cover every request of
 * every kind.
 */
const api = vi.hoisted(() => ({
  index: vi.fn(),
  setting_withdraw: vi.fn(),
  withdraw_submit: vi.fn(),
  withdraw_list: vi.fn(),
  setting_dealer_withdraw: vi.fn(),
  dealer_withdraw_submit: vi.fn(),
  dealer_withdraw_list: vi.fn(),
  setting_area_withdraw: vi.fn(),
  area_withdraw_submit: vi.fn(),
  area_withdraw_list: vi.fn(),
}))
vi.mock('@/api/play', () => api)
vi.mock('@/api/dealer', () => api)
vi.mock('@/api/area', () => api)
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()), showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })) }))
vi.mock('@/platform/ui', () => ui)
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), navigateTo: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)

import { mountScreen } from '@/testing/screen'
import Withdraw from './withdraw.vue'
import Progress from './progress/progress.vue'

/**
 * Both screens get the same route; only the query differs between tests.
 */
function open(screen: typeof Withdraw | typeof Progress, query: Record<string, string>) {
  const { wrapper: w, page } = mountScreen(screen, { page: { route: 'pages/withdraw/withdraw', query } })
  return { w, page }
}
/**
 * Code 1 matters: with another code the kinds table gives null instead of figures.
 */
const ok = (data: unknown, msg = 'success') => Promise.resolve({ code: 1, msg, data })

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing the mocks keeps their implementations, so these are set anew each time; otherwise a
  // rejection set by one test would carry over into the next.
  api.setting_withdraw.mockImplementation(() => ok({ min_money: '10.00', info: 5, cash_day: 7 }))
  api.index.mockImplementation(() => ok({ money: '526.20' }))
  api.setting_dealer_withdraw.mockImplementation(() =>
    ok({ dealer: { money: '88.00' }, settlement: { min_money: '10.00', info: 3, settle_days: 10 } }),
  )
  api.setting_area_withdraw.mockImplementation(() => ok({ area_user: { money: '99.50' }, settlement: { min_money: '50.00', info: 2, cash_day: 15 } }))
})

describe('withdrawal form', () => {
  // Each kind has its own numbers, so reading from the wrong place shows. The play balance comes
  // from `index`, not from the settings; the dealer's interval is `settle_days` 10, the area's is
  // `cash_day` 15.
  it.each([
    ['play', '7天可提现一次', '526.20', '5'],
    ['dealer', '10天可提现一次', '88.00', '3'],
    ['area', '15天可提现一次', '99.50', '2'],
  ])('%s takes its interval, balance and fee from where that kind sends them', async (type, tip, balance, fee) => {
    const { w } = open(Withdraw, { type })
    await flushPromises()
    expect(w.find('.wd__tip').text()).toBe(tip)
    expect(w.text()).toContain(`本次可提现${balance}元`)
    expect(w.text()).toContain(`提现需扣除${fee}%的手续费`)
    // Fills the amount with the whole balance, as the string that was sent, so "526.20" keeps its
    // last zero.
    await w.find('.wd__all').trigger('click')
    expect((w.find('input[aria-label="提现金额"]').element as HTMLInputElement).value).toBe(balance)
  })

  it('sends all nine fields as JSON, the chosen method and what was typed under another', async () => {
    api.withdraw_submit.mockImplementation(() => ok({}, '提现申请已提交，请等待审核'))
    const { w } = open(Withdraw, { type: 'play' })
    await flushPromises()
    // Typed before switching the method, to show that the value is still sent although another
    // method is chosen.
    await w.find('input[placeholder="请输入微信号"]').setValue('wx_typed')
    // The third method is the one sent as `pay_type` 30. Its inputs are looked up only after the
    // switch, because the rows change with the method.
    await w.findAll('.wd__method')[2].trigger('click')
    const rows = w.findAll('.wd__row input')
    await rows[0].setValue('周明')
    await rows[1].setValue('招商银行')
    await rows[2].setValue('4111111111111111')
    await w.find('input[aria-label="提现金额"]').setValue('20')
    // The event is emitted on the component itself, so the test does not depend on the button's
    // inner markup.
    w.findComponent({ name: 'FooterButton' }).vm.$emit('click')
    await flushPromises()
    // The fields travel as one JSON string under `data`, so it is parsed before comparing.
    const sent = JSON.parse(api.withdraw_submit.mock.calls[0][0].data)
    // Comparing the key list also fixes the order, and proves that fields left empty are sent too.
    expect(Object.keys(sent)).toEqual([
      'money',
      'pay_type',
      'real_name',
      'wx',
      'alipay_name',
      'alipay_account',
      'bank_name',
      'bank_account',
      'bank_card',
    ])
    expect(sent).toMatchObject({
      money: '20',
      pay_type: 30,
      wx: 'wx_typed',
      bank_name: '周明',
      bank_account: '招商银行',
      bank_card: '4111111111111111',
    })
    // The notice shows the server's own message, and the page goes back after the modal is
    // answered.
    expect(ui.showModal).toHaveBeenCalledWith({ title: '提现通知', content: '提现申请已提交，请等待审核', showCancel: false })
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('a refusal shows no notice and keeps the form; a failed settings request leaves the figures empty', async () => {
    api.dealer_withdraw_submit.mockImplementation(() => Promise.reject({ statusCode: 200, errMsg: 'refused' }))
    // The rejected promise is created when the request is made, so none lies around unhandled
    // before that.
    api.setting_dealer_withdraw.mockImplementation(() => Promise.reject({ errMsg: 'request:fail' }))
    const { w } = open(Withdraw, { type: 'dealer' })
    await flushPromises()
    // Without settings the number of days is empty and only the fixed words remain. The form can
    // still be submitted, as the single submit below shows.
    expect(w.find('.wd__tip').text()).toBe('天可提现一次')
    await w.find('input[aria-label="提现金额"]').setValue('5')
    w.findComponent({ name: 'FooterButton' }).vm.$emit('click')
    await flushPromises()
    expect(api.dealer_withdraw_submit).toHaveBeenCalledTimes(1)
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect((w.find('input[aria-label="提现金额"]').element as HTMLInputElement).value).toBe('5')
  })

  it('an unknown kind loads and sends nothing', async () => {
    // "shop" is not a key of the kinds table, so `kindOf` gives null and there is no request to
    // call.
    const { w } = open(Withdraw, { type: 'shop' })
    await flushPromises()
    w.findComponent({ name: 'FooterButton' }).vm.$emit('click')
    await flushPromises()
    expect(Object.values(api).every((f) => f.mock.calls.length === 0)).toBe(true)
  })
})

describe('withdrawal progress', () => {
  // Unless told otherwise, the total equals the rows given, which means the first page already
  // holds everything.
  const page1 = (data: unknown[], total = data.length) => ok({ list: { total, data } })

  it('sends the status of each tab, the tab order not being the code order', async () => {
    api.area_withdraw_list.mockImplementation(() => page1([]))
    const { w } = open(Progress, { type: 'area' })
    await flushPromises()
    const tabs = w.findAll('[role="tab"]')
    // The tabs are tapped in an order that does not follow the codes, and each tap must ask for
    // page 1 of its own status.
    for (const [label, status] of [
      ['已打款', 40],
      ['已驳回', 30],
      ['审核中', 10],
    ] as const) {
      await tabs.find((t) => t.text() === label)!.trigger('click')
      await flushPromises()
      expect(api.area_withdraw_list).toHaveBeenLastCalledWith({ status, page: 1 })
    }
    // The first request comes from opening the screen, before a tab is tapped, and carries status
    // -1.
    expect(api.area_withdraw_list.mock.calls[0][0]).toEqual({ status: -1, page: 1 })
  })

  it('shows a rejection reason only when there is one, and asks nothing more once every record is held', async () => {
    api.dealer_withdraw_list.mockImplementation(() =>
      page1([
        { id: 1, pay_type: 30, apply_status: 30, pay_money: '55.00', reject_reason: '姓名不符', create_time: '2026-12-14 00:00:00' },
        { id: 2, pay_type: 20, apply_status: 30, pay_money: '10.00', reject_reason: '', create_time: '2026-12-13 00:00:00' },
      ]),
    )
    const { w, page } = open(Progress, { type: 'dealer' })
    await flushPromises()
    const cards = w.findAll('.prog__card')
    expect(cards.map((c) => c.find('.prog__status').text())).toEqual(['驳回', '驳回'])
    expect(cards[0].find('.prog__reason').text()).toBe('驳回原因 :姓名不符')
    expect(cards[1].find('.prog__reason').exists()).toBe(false)
    expect(cards[1].find('.prog__to').text()).toBe('提现到支付宝')
    expect(cards[0].find('.prog__money').text()).toBe('-55.00')
    // Two records are held and the total is 2, so reaching the bottom must not send a second
    // request.
    page.hooks.reachBottom.forEach((fn) => fn())
    await flushPromises()
    expect(api.dealer_withdraw_list).toHaveBeenCalledTimes(1)
  })
})
