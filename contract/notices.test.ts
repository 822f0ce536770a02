/*
 * Pins the wording and the target screen of live events as literal strings, so a changed text,
 * status or path in the shared tables shows up here. Order rows are built by one helper and go
 * through `noticeText`, `stateAfter` and `screenOf`; the other kinds pass their data as plain
 * objects. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { noticeText, screenOf, stateAfter } from './notices'
import { ORDER_STATUS } from './codes'
import type { LiveEvents } from './events'

/**
 * The status is cast from a plain number, so the compiler won't catch a row with an unknown
 * status.
 */
const order = (side: 'customer' | 'companion', event: string, order_status: number): LiveEvents['order'] => ({
  order_id: 5,
  side,
  event,
  order_status: order_status as LiveEvents['order']['order_status'],
})

describe('what an order change tells its user', () => {
  // Accept and start carry the same status, ACCEPTED, so only the event name separates 待开始 from
  // 进行中. The companion's `pay` row gets its own sentence because `isNewOrder` is tested before the
  // state wording.
  it.each([
    // the other side's doing, or the clock's: told with the new state
    ['customer', 'accept', ORDER_STATUS.ACCEPTED, '订单状态：待开始'],
    ['customer', 'start', ORDER_STATUS.ACCEPTED, '订单状态：进行中'],
    ['customer', 'reject', ORDER_STATUS.REJECTED, '订单状态：已拒单'],
    ['customer', 'withdraw', ORDER_STATUS.CANCELLED, '订单状态：已取消'],
    ['customer', 'expire', ORDER_STATUS.CANCELLED, '订单状态：已取消'],
    ['companion', 'cancel', ORDER_STATUS.CANCELLED, '订单状态：已取消'],
    ['companion', 'complete', ORDER_STATUS.COMPLETED, '订单状态：已完成'],
    ['companion', 'pay', ORDER_STATUS.PAID, '您有新的订单，请及时接单'],
    // the user's own doing: the screen that did it has said so
    ['customer', 'pay', ORDER_STATUS.PAID, ''],
    ['customer', 'cancel', ORDER_STATUS.CANCELLED, ''],
    ['customer', 'comment', ORDER_STATUS.COMPLETED, ''],
    ['companion', 'accept', ORDER_STATUS.ACCEPTED, ''],
    ['companion', 'start', ORDER_STATUS.ACCEPTED, ''],
  ] as const)('%s hears of %s: "%s"', (side, event, status, text) => {
    expect(noticeText('order', order(side, event, status))).toBe(text)
  })

  it('takes the state from the status when the event moves none', () => {
    expect(stateAfter(order('customer', 'gift', ORDER_STATUS.COMPLETED))).toBe('completed')
  })
})

describe('the operator and the service', () => {
  // An empty reject reason must also drop the colon, and status 10 is no decision yet, so it
  // yields ''.
  it.each([
    ['apply', { apply_status: 20, reject_reason: '' }, '您的陪玩申请已通过'],
    ['apply', { apply_status: 30, reject_reason: '照片不清晰' }, '您的陪玩申请未通过：照片不清晰'],
    ['apply', { apply_status: 30, reject_reason: '' }, '您的陪玩申请未通过'],
    ['apply', { apply_status: 10, reject_reason: '' }, ''],
    ['withdraw', { id: 1, kind: 'play', apply_status: 30 }, '提现申请驳回'],
    ['withdraw', { id: 1, kind: 'play', apply_status: 40 }, '提现申请已打款'],
    ['feedback', { feedback_id: 3 }, '客服已回复您的反馈'],
  ] as const)('%s %j: "%s"', (kind, data, text) => {
    // `kind` is a union across the rows, so `data` can't be matched to it by type; `as never`
    // turns that check off, and each row must pair them correctly itself.
    expect(noticeText(kind, data as never)).toBe(text)
  })
})

describe('the screen a notice opens', () => {
  // The side alone picks between the two order pages for the same id 5, while a withdrawal's
  // `kind` ends up in the query.
  it.each([
    ['order', order('customer', 'accept', ORDER_STATUS.ACCEPTED), '/pages/order/orderDetail?id=5'],
    ['order', order('companion', 'pay', ORDER_STATUS.PAID), '/pages/playCenter/order/orderDetail?id=5'],
    ['apply', { apply_status: 20, reject_reason: '' }, '/pages/apply/apply'],
    ['withdraw', { id: 1, kind: 'dealer', apply_status: 20 }, '/pages/withdraw/progress/progress?type=dealer'],
    ['feedback', { feedback_id: 3 }, '/pages/my/feedback/log'],
  ] as const)('%s → %s', (kind, data, screen) => {
    expect(screenOf(kind, data as never)).toBe(screen)
  })
})
