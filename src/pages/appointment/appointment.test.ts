/*
 * Checks the booking screen's price quotes and its single submission, with the booking API,
 * dialogs, payment flow and location services mocked and the store real. A test sets the answer of
 * `buyno` first, because `open` mounts the screen and waits for the opening quote. Answers that
 * must stay pending or arrive in a chosen order come from `deferred`.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ buyno: vi.fn(), submit: vi.fn() }))
const ui = vi.hoisted(() => ({
  toast: vi.fn((_t: string, _o?: object) => Promise.resolve()),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
const flow = vi.hoisted(() => ({ afterPayment: vi.fn(async () => undefined) }))
const place = vi.hoisted(() => ({ chooseLocation: vi.fn() }))
vi.mock('@/api/booking', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/utils/payFlow', () => flow)
vi.mock('@/platform/location', () => place)
// This promise never settles, so no address from the geocoder can arrive midway and alter the
// quote.
vi.mock('@/platform/geocoder', () => ({ getAddress: vi.fn(() => new Promise(() => undefined)) }))

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import Appointment from './appointment.vue'

/**
 * Hands the resolver out, so a test decides when an answer arrives. The promise executor runs
 * synchronously, so `resolve` is set before the function returns, which is what `!` tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const quote = (total: string) => ({
  code: 1,
  msg: '',
  data: { skill: { skill_name: '剧本杀', price: '68.00' }, total_money: total, fare: '0.00', total_play_money: total, coupon: [] },
})

async function open() {
  const store = createAppStore()
  store.dispatch = vi.fn(async (type: string) => {
    // Only this action does anything: it commits the phone number that the contact field is
    // prefilled with. Other actions resolve to undefined.
    if (type === 'user/getUserInfo') {
      store.commit('user/setUserInfo', { mobile: '13800000001' })
      return { userInfo: {} }
    }
  }) as never
  const { wrapper: w } = mountScreen(Appointment, { page: { query: { play_user_skill_id: '7', play_user_id: '3' } }, store })
  await flushPromises()
  return w
}

beforeEach(() => vi.clearAllMocks())

describe('booking screen', () => {
  it('asks for a quote with the query and prefills the contact', async () => {
    api.buyno.mockResolvedValue(quote('68.00'))
    const w = await open()
    // The whole argument is compared: `play_user_id` from the query is not sent, one hour is the
    // starting length, and the place and coupon are empty strings until chosen.
    expect(api.buyno).toHaveBeenCalledWith({ play_user_skill_id: '7', to_lon: '', to_lat: '', hour: 1, user_coupon_id: '' })
    expect((w.find('input[placeholder="任意的联系方式"]').element as HTMLInputElement).value).toBe('13800000001')
    expect(w.text()).toContain('68.00元/小时')
  })

  // A refusal shows the server's own sentence, while an unanswered request replaces the technical
  // 'request:fail' with a fixed hint about the network.
  it.each([
    [
      'refused',
      { statusCode: 0, errMsg: '该城市已暂停服务，暂不接受新的预约，请选择其他城市的陪玩' },
      '该城市已暂停服务，暂不接受新的预约，请选择其他城市的陪玩',
    ],
    ['unanswered', { statusCode: -1, errMsg: 'request:fail' }, '请检查您的网络，稍后再试'],
  ])('says why nothing can be booked when the first quote is %s', async (_how, failure, text) => {
    api.buyno.mockRejectedValue(failure)
    const w = await open()
    expect(w.text()).toContain(text)
    expect(w.text()).not.toContain('该技能不存在或已下架')
    // Replaces the lasting rejection before the retry button is tapped; otherwise the second
    // request would fail too.
    api.buyno.mockResolvedValue(quote('68.00'))
    await w.find('button').trigger('click') // 重试
    await flushPromises()
    expect(w.text()).toContain('68.00元/小时')
  })

  it('an answer overtaken by a newer question is dropped', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    // Answers are used in call order: the opening quote, then the one for 2 hours, then the one
    // for 3.
    api.buyno.mockResolvedValueOnce(quote('68.00')).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const w = await open()
    const plus = w.find('.van-stepper__plus')
    await plus.trigger('click') // 2 hours: first
    await plus.trigger('click') // 3 hours: second
    // The newer question is answered first with 3 × 68 = 204.00, then the older one with 2 × 68 =
    // 136.00. A screen that took whichever answer came last would end on 136.00.
    second.resolve(quote('204.00'))
    await flushPromises()
    first.resolve(quote('136.00'))
    await flushPromises()
    expect(w.text()).toContain('实付款￥204.00')
    expect(w.text()).not.toContain('136.00')
  })

  it.each([
    { name: 'no contact', setup: { phone: '' }, toast: '请输入联系方式' },
    { name: 'a contact of only spaces', setup: { phone: '   ' }, toast: '请输入联系方式' },
    { name: 'no place', setup: {}, toast: '请选择地址' },
  ])('submit checks: $name', async ({ setup, toast }) => {
    api.buyno.mockResolvedValue(quote('68.00'))
    const w = await open()
    // Tests for the key, not the value, since an empty phone is falsy and would be skipped. The
    // case without the key keeps the prefilled number and so gets as far as the place check.
    if ('phone' in setup) await w.find('input[placeholder="任意的联系方式"]').setValue(setup.phone)
    await w.find('.footer-button__btn').trigger('click')
    expect(ui.toast).toHaveBeenCalledWith(toast)
    expect(api.submit).not.toHaveBeenCalled()
  })

  it('a second tap on "立即预约" while the first runs sends one order', async () => {
    api.buyno.mockResolvedValue(quote('68.00'))
    place.chooseLocation.mockResolvedValue({ name: '南屏街', address: '昆明市五华区南屏街', latitude: 25.04, longitude: 102.71 })
    // Left unresolved so that the first submission is still running when the second tap comes.
    const pending = deferred<unknown>()
    api.submit.mockReturnValue(pending.promise)
    const w = await open()
    await w.findAll('.book__row')[0].trigger('click')
    await flushPromises()
    ;(w.vm as unknown as { start_time: string }).start_time = '2030-01-01 10:00'
    await flushPromises()
    await w.find('.footer-button__btn').trigger('click')
    await w.find('.footer-button__btn').trigger('click')
    expect(api.submit).toHaveBeenCalledTimes(1)
    pending.resolve({ code: 1, msg: '', data: { order_id: 9, order_no: 'N9', create_time: '', pay_price: '68.00' } })
    await flushPromises()
    expect(flow.afterPayment).toHaveBeenCalledWith(expect.objectContaining({ order_id: 9 }), 10, 'booking')
  })
})
