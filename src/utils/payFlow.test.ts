/*
 * Checks where the app goes after a payment request and that the answer survives the trip through
 * the result route. The navigator, toasts and payment providers are spies, so the cases assert on
 * which of them was called. The coupon value texts are tested here as well.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'

/**
 * vi.mock is lifted above the imports, so the spies its factories return must be created through
 * vi.hoisted to exist by then.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), redirectTo: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
const pay = vi.hoisted(() => ({ chooseWXPay: vi.fn(), requestPayment: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/payment', () => pay)

import { afterPayment, parseResult, resultUrl, type PaymentAnswer } from './payFlow'
import { couponValueText } from '@/components/coupon'

/**
 * The order number holds &, #, ? and a space, each of which would cut or change the query if
 * resultUrl did not encode it.
 */
const answer: PaymentAnswer = {
  order_id: 7,
  order_no: 'A&B#1?x y',
  create_time: '2026-12-23 10:00:00',
  pay_price: '70.00',
  payment: { trade_no: 't' },
}

beforeEach(() => vi.clearAllMocks())

// Type 10 is the balance and runs no provider, 20 goes through chooseWXPay and 30 through
// requestPayment.
describe('after a successful payment request', () => {
  // type, place, provider outcome → toast, where the app goes
  it.each([
    { type: 10, place: 'booking', ok: true, toast: '支付成功', to: 'result' },
    { type: 10, place: 'list', ok: true, toast: '支付成功', to: 'result' },
    { type: 20, place: 'booking', ok: true, toast: null, to: 'result' },
    { type: 20, place: 'booking', ok: false, toast: '支付失败', to: 'orders' },
    { type: 20, place: 'list', ok: false, toast: '支付失败', to: 'stay' },
    { type: 20, place: 'detail', ok: false, toast: '支付失败', to: 'orders' },
    { type: 30, place: 'list', ok: true, toast: '支付成功', to: 'result' },
    { type: 30, place: 'list', ok: false, toast: '支付失败', to: 'orders' },
    { type: 30, place: 'booking', ok: false, toast: '支付失败', to: 'orders' },
  ] as const)('$type from $place, provider ok $ok → $to', async ({ type, place, ok, toast, to }) => {
    // afterPayment treats every rejection alike, so one error stands for a cancelled and a failed
    // payment.
    const provider = ok ? vi.fn().mockResolvedValue(undefined) : vi.fn().mockRejectedValue(new Error('cancelled'))
    // Both providers get the same outcome; the last assertion tells which one ran.
    pay.chooseWXPay.mockImplementation(provider)
    pay.requestPayment.mockImplementation(provider)
    await afterPayment(answer, type, place)
    if (toast) expect(ui.toast).toHaveBeenCalledWith(toast)
    else expect(ui.toast).not.toHaveBeenCalled()
    expect(nav.navigateTo).toHaveBeenCalledTimes(to === 'result' ? 1 : 0)
    expect(nav.redirectTo).toHaveBeenCalledTimes(to === 'orders' ? 1 : 0)
    if (to === 'orders') expect(nav.redirectTo).toHaveBeenCalledWith('/pages/order/order')
    if (type !== 10) expect(type === 20 ? pay.chooseWXPay : pay.requestPayment).toHaveBeenCalledTimes(1)
  })
})

describe('the result route', () => {
  it('carries the answer through the route whatever its characters, without the provider data', async () => {
    // The navigator is mocked for this file, so the real parseUrl has to be fetched explicitly.
    const { query } = (await vi.importActual<typeof import('@/platform/navigator')>('@/platform/navigator')).parseUrl(resultUrl(answer))
    // `payment` is missing because resultUrl strips it before the answer enters the address.
    expect(parseResult(query.data)).toEqual({ order_id: 7, order_no: 'A&B#1?x y', create_time: '2026-12-23 10:00:00', pay_price: '70.00' })
  })

  // The first two make JSON.parse throw; '42' and 'null' parse well but are not objects, so they
  // take the other path to {}.
  it.each(['', 'not json', '42', 'null'])('an unreadable data query %j gives empty fields', (text) => {
    expect(parseResult(text)).toEqual({})
  })
})

describe('coupon value', () => {
  // Type 10 takes off an amount, type 20 shows a discount rate; the booking text writes the amount
  // as a deduction.
  it.each([
    [{ coupon_type: { value: 10 }, reduce_price: '5.00' }, '￥5.00', '-5.00'],
    [{ coupon_type: { value: 20 }, discount: 8.5 }, '8.5折', '8.5折'],
    [{ coupon_type: { value: 30 } }, '', '折'],
  ])('%o → card %s, booking %s', (coupon, card, booking) => {
    expect(couponValueText(coupon, 'card')).toBe(card)
    expect(couponValueText(coupon, 'booking')).toBe(booking)
  })
})
