import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { actionsFor, deadlineLength, elapsedText, formatDateTime, remaining, type PlayOrder } from './order'
import ItemTime from '@/components/ItemTime.vue'

const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()
const ago = (ms: number) => formatDateTime(NOW - ms)
const MIN = 60000

describe('deadlines', () => {
  it.each([
    { name: 'unpaid, 31 min into 30', order: { order_status: { value: 10 }, close_hours: 30, cancel_hours: 15 }, created: 31 * MIN, left: -MIN },
    { name: 'paid, 5 min into 15 (minutes, not hours)', order: { order_status: { value: 20 }, close_hours: 30, cancel_hours: 15 }, created: 5 * MIN, left: 10 * MIN },
    { name: 'accepted: no deadline', order: { order_status: { value: 21 }, close_hours: 30, cancel_hours: 15 }, created: 0, left: 0 },
  ])('$name', ({ order, created, left }) => {
    const length = deadlineLength({ order_id: 1, ...order })
    expect(length ? remaining(length, ago(created), NOW) : 0).toBe(left)
  })

  it('an unreadable create_time gives no time left', () => {
    expect(remaining(600000, '', NOW) > 0).toBe(false)
    expect(remaining(600000, 'yesterday', NOW) > 0).toBe(false)
  })
})

describe('elapsed-time text', () => {
  it.each([
    [86400000 + 5 * MIN + 40000, '1天5分钟'],
    [2 * 3600000 + 3 * MIN, '2小时3分钟'],
    [50000, ''],
    [3 * 86400000, '3天'],
  ])('%i ms → "%s"', (ms, text) => expect(elapsedText(ago(ms), NOW)).toBe(text))
})

describe('what each side may do', () => {
  const order = (value: number, extra: Partial<PlayOrder> = {}): PlayOrder => ({ order_id: 1, order_status: { value }, ...extra })
  it.each([
    [order(10), ['cancel', 'pay'], []],
    [order(20), ['cancel'], ['accept', 'reject']],
    [order(21, { is_begin: 10 }), ['call'], ['call', 'cancelActivity', 'confirmStart']],
    [order(21, { is_begin: 20 }), ['call', 'complete'], ['call']],
    [order(40), ['comment'], []],
    [order(40, { is_comment: 1 }), [], []],
    [order(30), [], []],
    [order(99), [], []],
  ])('%o', (o, customer, companion) => {
    expect(actionsFor(o, 'customer')).toEqual(customer)
    expect(actionsFor(o, 'companion')).toEqual(companion)
  })
})

describe('ItemTime', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('counts down minutes and seconds only, then raises refresh once', async () => {
    const w = mount(ItemTime, { props: { time: 600000, create_time: ago(MIN), content: '后不付款,订单将自动取消' } })
    expect(w.text()).toBe('9分钟0秒后不付款,订单将自动取消')
    await vi.advanceTimersByTimeAsync(55000)
    expect(w.text()).toBe('8分钟5秒后不付款,订单将自动取消')
    await vi.advanceTimersByTimeAsync(9 * MIN)
    expect(w.emitted('refresh')).toEqual([[1]])
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('refresh')).toHaveLength(1)
  })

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
    const w = mount(ItemTime, { props: { time: 2000, create_time: ago(0) } })
    w.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('refresh')).toBeUndefined()
  })
})
