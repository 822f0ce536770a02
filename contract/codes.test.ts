/*
 * Pins the order codes to literal numbers and texts, so changing a constant or a rule fails here
 * even when the tables still agree with each other.
 */
import { describe, it, expect } from 'vitest'
import { eventsFor, orderStatusText, ORDER_STATUS_OPTIONS, stateOf } from './codes'

describe('order codes', () => {
  // Status 21 needs is_begin and 40 needs is_comment to tell two states apart; 60 matches no case
  // and falls to 'other' with an empty text.
  it.each([
    [{ order_status: 10 }, 'unpaid', '待支付'],
    [{ order_status: 20 }, 'paid', '待接单'],
    [{ order_status: 21, is_begin: 10 }, 'accepted', '待开始'],
    [{ order_status: 21, is_begin: 20 }, 'started', '进行中'],
    [{ order_status: 30 }, 'rejected', '已拒单'],
    [{ order_status: 40, is_comment: 0 }, 'completed', '已完成'],
    [{ order_status: 40, is_comment: 1 }, 'commented', '已完成'],
    [{ order_status: 50 }, 'cancelled', '已取消'],
    [{ order_status: 60 }, 'other', ''],
  ])('%j is %s, shown as "%s"', (codes, state, text) => {
    expect(stateOf(codes)).toBe(state)
    expect(orderStatusText(codes)).toBe(text)
  })

  it('looks orders up by the same texts it shows them with', () => {
    // 21 is left out because its option covers both accepted states, while orderStatusText without
    // is_begin gives 待开始.
    expect(ORDER_STATUS_OPTIONS.filter((o) => o.value !== 21).map((o) => [o.value, o.text])).toEqual(
      [10, 20, 30, 40, 50].map((value) => [value, orderStatusText({ order_status: value })]),
    )
  })

  // The lists follow the key order of ORDER_EVENTS, which toEqual compares too.
  it.each([
    ['customer', 'paid', ['cancel', 'gift']],
    ['companion', 'paid', ['accept', 'reject']],
    ['companion', 'accepted', ['withdraw', 'start']],
    ['customer', 'started', ['complete', 'gift']],
    ['system', 'unpaid', ['expire']],
    ['customer', 'other', []],
  ] as const)('%s may cause in %s: %j', (actor, state, events) => expect(eventsFor(actor, state)).toEqual(events))
})
