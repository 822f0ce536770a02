/*
 * Runs the order helpers on small hand-built orders, compares the buttons they offer with the
 * contract's event table, and mounts ItemTime on a fake clock. Ages are measured back from one
 * fixed NOW: `ago` writes a local time as text and the code under test reads it back, so the
 * expected differences are exact. Later groups flatten footers and detail views into short rows so
 * that one table can cover both sides.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { actionsFor, deadlineLength, detailView, elapsedText, EVENT_OF, formatDateTime, listFooter, remaining, type PlayOrder } from './order'
import { eventsFor, ORDER_STATES, STATE_CODES } from '../../contract/codes'
import ItemTime from '@/components/ItemTime.vue'

/**
 * A whole second on purpose: formatDateTime drops milliseconds, so any left in NOW would shift
 * each difference expected below. Month 11 is December.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()
const ago = (ms: number) => formatDateTime(NOW - ms)
const MIN = 60000

describe('deadlines', () => {
  // The first row: 30 minutes is 1800000 ms and 31 minutes have passed, so remaining gives -60000.
  // A missed deadline goes negative and is not clamped to 0.
  it.each([
    { name: 'unpaid, 31 min into 30', order: { order_status: { value: 10 }, close_hours: 30, cancel_hours: 15 }, created: 31 * MIN, left: -MIN },
    {
      name: 'paid, 5 min into 15 (minutes, not hours)',
      order: { order_status: { value: 20 }, close_hours: 30, cancel_hours: 15 },
      created: 5 * MIN,
      left: 10 * MIN,
    },
    { name: 'accepted: no deadline', order: { order_status: { value: 21 }, close_hours: 30, cancel_hours: 15 }, created: 0, left: 0 },
  ])('$name', ({ order, created, left }) => {
    const length = deadlineLength({ order_id: 1, ...order })
    // A length of 0 means that no deadline runs, so remaining is not asked at all.
    expect(length ? remaining(length, ago(created), NOW) : 0).toBe(left)
  })

  it('an unreadable create_time gives no time left', () => {
    // An unreadable time makes the result NaN, which fails every comparison. Callers have to test
    // for `> 0`; a test for `<= 0` would miss it.
    expect(remaining(600000, '', NOW) > 0).toBe(false)
    expect(remaining(600000, 'yesterday', NOW) > 0).toBe(false)
  })
})

describe('elapsed-time text', () => {
  // Parts that are zero are left out and seconds are dropped: 1 day, 5 minutes and 40 seconds has
  // 0 whole hours, so it reads 1天5分钟. At 50000 ms all three parts are zero and the text is empty.
  it.each([
    [86400000 + 5 * MIN + 40000, '1天5分钟'],
    [2 * 3600000 + 3 * MIN, '2小时3分钟'],
    [50000, ''],
    [3 * 86400000, '3天'],
  ])('%i ms → "%s"', (ms, text) => expect(elapsedText(ago(ms), NOW)).toBe(text))
})

describe('what each side may do', () => {
  const order = (value: number, extra: Partial<PlayOrder> = {}): PlayOrder => ({ order_id: 1, order_status: { value }, ...extra })
  // The companion's single `take` button stands for two actions, hence accept and reject at status
  // 20. A status without a rule, such as 99, offers nothing instead of throwing.
  it.each([
    [order(10), ['cancel', 'pay'], []],
    [order(20), ['cancel'], ['accept', 'reject']],
    [order(21, { is_begin: 10 }), ['call'], ['cancelActivity', 'call', 'confirmStart']],
    [order(21, { is_begin: 20 }), ['call', 'complete'], ['call']],
    [order(40), ['comment'], []],
    [order(40, { is_comment: 1 }), [], []],
    [order(30), [], []],
    [order(99), [], []],
  ])('%o', (o, customer, companion) => {
    // Without a third argument actionsFor reads the list footer; the detail bar can be shorter, as
    // it has no `call`.
    expect(actionsFor(o, 'customer')).toEqual(customer)
    expect(actionsFor(o, 'companion')).toEqual(companion)
  })
})

describe('the actions offered are the events the server allows', () => {
  // asked by the payment result screen, not by a button of the order screens
  const notButtons = new Set(['gift'])
  // Every state is crossed with both sides and both places, so a state added to the contract is
  // tested here without a new row.
  it.each(
    ORDER_STATES.flatMap((state) =>
      (['customer', 'companion'] as const).flatMap((side) => (['list', 'detail'] as const).map((where) => [state, side, where] as const)),
    ),
  )('%s, %s, %s', (state, side, where) => {
    const codes = STATE_CODES[state]
    const o: PlayOrder = {
      order_id: 1,
      order_status: { value: codes.order_status },
      is_begin: codes.is_begin ?? 10,
      is_comment: codes.is_comment ?? 0,
    }
    // `call` maps to null and drops out here, which is why list and detail can differ in that
    // button and still match the same events.
    const offered = actionsFor(o, side, where).flatMap((a) => EVENT_OF[a] ?? [])
    // Equality works both ways: a button whose event the server refuses fails, and so does an
    // allowed event that has no button. Both lists are sorted because order does not matter here.
    expect(offered.sort()).toEqual(
      eventsFor(side, state)
        .filter((e) => !notButtons.has(e))
        .sort(),
    )
  })
})

describe('ItemTime', () => {
  beforeEach(() => {
    // The clock is faked and set before anything mounts, so the component counts from the same NOW
    // that `ago` uses.
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('counts down minutes and seconds only, then raises refresh once', async () => {
    // 10 minutes less the 1 already gone leaves 9:00. After 55 s it shows 8:05, or 485 s, so the
    // next 540 s run past the end.
    const w = mount(ItemTime, { props: { time: 600000, create_time: ago(MIN), content: '后不付款,订单将自动取消' } })
    expect(w.text()).toBe('9分钟0秒后不付款,订单将自动取消')
    await vi.advanceTimersByTimeAsync(55000)
    expect(w.text()).toBe('8分钟5秒后不付款,订单将自动取消')
    await vi.advanceTimersByTimeAsync(9 * MIN)
    expect(w.emitted('refresh')).toEqual([[1]])
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  // Refresh belongs to a countdown that runs out while on screen. One that is already over at
  // mount, or has no readable start, stays silent; otherwise a reload that returns the same order
  // could raise it again and again.
  it.each([
    { name: '30 min deadline, 31 min past', time: 30 * MIN, created: ago(31 * MIN) },
    { name: 'no create_time', time: 600000, created: '' },
  ])('$name: nothing shown, nothing raised', async ({ time, created }) => {
    const w = mount(ItemTime, { props: { time, create_time: created } })
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.text()).toBe('')
    expect(w.emitted('refresh')).toBeUndefined()
  })

  it('with 1 hour 5 minutes left shows 5分钟…', () => {
    const w = mount(ItemTime, { props: { time: 65 * MIN, create_time: ago(0) } })
    expect(w.text()).toBe('5分钟0秒')
  })

  it('stops when removed', async () => {
    // The 2 s deadline would pass within the 5 s advanced below, so silence shows that the timer
    // ended with the component.
    const w = mount(ItemTime, { props: { time: 2000, create_time: ago(0) } })
    w.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('refresh')).toBeUndefined()
  })
})

describe('the order rules of the four screens', () => {
  // `extra` is spread last, so a case can override any default, including with an empty string.
  const o = (value: number, extra: Partial<PlayOrder> = {}): PlayOrder => ({
    order_id: 1,
    order_status: { value },
    close_hours: 30,
    cancel_hours: 15,
    create_time: '2026-01-01 10:00:00',
    start_time: '2026-01-01 12:00',
    end_time: '2026-01-01 14:00:00',
    cancel_time: '2026-01-01 10:05:00',
    ...extra,
  })
  // Flattens a footer to tip, "ms|words", note and joined labels. A missing countdown stays null,
  // and so does a missing footer.
  const footer = (order: PlayOrder, side: 'customer' | 'companion') => {
    const f = listFooter(order, side)
    return f && [f.tip, f.countdown && `${f.countdown.time}|${f.countdown.content}`, f.note, f.buttons.map((b) => b.label).join(',')]
  }

  // The companion's countdown carries no words, so its text ends at the bar. An empty
  // playuser_remark still leaves the customer the bare prefix, while shownIf removes the
  // companion's whole footer.
  it.each([
    ['customer', o(10), ['请及时付款', `${30 * MIN}|后不付款,订单将自动取消`, '', '取消订单,去付款']],
    ['customer', o(20), ['等待陪玩接单', `${15 * MIN}|后陪玩不接单,订单将自动取消`, '', '取消订单']],
    ['customer', o(21, { is_begin: 20 }), ['', null, '', '联系陪玩,确认结束']],
    ['customer', o(30, { playuser_remark: '' }), ['', null, '陪玩留言:', '']],
    ['customer', o(40, { is_comment: 1 }), null],
    ['companion', o(20), ['请及时接单', `${15 * MIN}|`, '', '接单确认']],
    ['companion', o(21, { is_begin: 20 }), ['开始时间:2026-01-01 12:00', null, '', '联系用户']],
    ['companion', o(30, { playuser_remark: '' }), null],
    ['companion', o(50, { cancel_time: '' }), null],
  ] as const)('%s list footer of %o', (side, order, expected) => {
    expect(footer(order, side)).toEqual(expected)
  })

  // Columns after the order: note, countdown in ms, labels of the times block, dial. While unpaid,
  // the customer gets a running countdown but the companion a sentence built from close_hours.
  it.each([
    ['customer', o(10), '', `${30 * MIN}`, [], false],
    ['customer', o(21, { is_begin: 10 }), '陪玩用户将联系您', '', ['接单时间'], true],
    ['customer', o(50, { cancel_remark: '不想去了' }), '取消原因：不想去了', '', ['取消时间'], false],
    ['companion', o(10), '请在尽快付款，30分钟后将自动取消', '', [], false],
    ['companion', o(20), '若15分钟后未接单，将取消本次订单', '', [], false],
    ['companion', o(40), '感谢您的参与', '', ['接单时间', '预约开始时间', '结束时间'], false],
  ] as const)('%s detail of %o', (side, order, note, countdown, times, dial) => {
    const view = detailView(order, side)
    expect(view.note).toBe(note)
    expect(view.countdown ? String(view.countdown.time) : '').toBe(countdown)
    expect(view.times.map((t) => t.label)).toEqual(times)
    expect(view.dial).toBe(dial)
    // Computed instead of listed, since just one combination hides the row: the customer's unpaid
    // order.
    expect(view.payTime).toBe(!(side === 'customer' && order.order_status?.value === 10))
  })
})
