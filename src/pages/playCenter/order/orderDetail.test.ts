/*
 * Checks the order detail screen: which bottom buttons and texts an order's status leads to, and
 * when the distance to the meeting place is measured. open() stubs the detail answer, mounts the
 * screen and fires its show hooks, since the loading is tied to the page being shown. The table
 * tests vary one record field at a time, and the last test fires the hooks again to count
 * measurements.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from '@/utils/request'

const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => undefined) }))
const place = vi.hoisted(() => ({ getPosition: vi.fn(async () => ({ longitude: 102.71, latitude: 25.04 })), openLocation: vi.fn() }))
const geo = vi.hoisted(() => ({ getAddress: vi.fn(async () => ({ result: { address: '云南省昆明市五华区' } })) }))
const media = vi.hoisted(() => ({ makePhoneCall: vi.fn(async (_n?: string | null) => undefined) }))
/**
 * The distance answer carries no start_radius here, so the 620 m case below is judged without a
 * radius from the server.
 */
const api = vi.hoisted(() => ({
  list: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '', data: {} })),
  submit_take: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '接单成功', data: {} })),
  submit_cancel: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '取消成功', data: {} })),
  distance: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '', data: { distran: 0 } })),
  arctile_concent: vi.fn(async (): Promise<Envelope> => ({ code: 1, msg: '', data: { takeorder_content: '<p>须知</p>' } })),
}))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/platform/location', () => place)
vi.mock('@/platform/geocoder', () => geo)
vi.mock('@/platform/media', () => media)
vi.mock('@/api/takeOrder', () => api)
/**
 * The record is read through a separate API module, while the actions and the measurement go
 * through the one mocked above.
 */
const orderApi = vi.hoisted(() => ({ detail: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '', data: {} })) }))
vi.mock('@/api/order', () => orderApi)

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import Detail from './orderDetail.vue'

/**
 * cancel_time is filled in for every record because the rejected and cancelled cases both display
 * it. `extra` replaces whole fields, so passing a `user` drops the default name and city.
 */
const record = (status: number, isBegin = 10, extra: Record<string, unknown> = {}) => ({
  order_id: 7,
  order_status: { value: status, text: '' },
  is_begin: isBegin,
  user: { nickName: '阿明', sex: 20, age: 24, login_city: '昆明市' },
  goods: [{ goods_name: '陪逛', goods_price: '50.00', total_num: 2 }],
  cancel_time: '2026-01-01 11:00:00',
  ...extra,
})

async function open(detail: object) {
  orderApi.detail.mockResolvedValue({ code: 1, msg: '', data: { detail } })
  const { wrapper, page } = mountScreen(Detail, { page: { query: { id: '7' } }, store: createAppStore(), attachTo: document.body })
  // Run by hand after mounting. The measurement count of 1 right after open() comes from this
  // single showing.
  page.hooks.show.forEach((fn) => fn())
  await flushPromises()
  return { wrapper, page }
}

const buttonIn = (root: Element, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('companion order detail', () => {
  // Status 21 appears twice because is_begin decides there: 10 still offers cancelling and
  // starting, 20 offers neither. The expected order of buttons is their order on screen.
  it.each([
    [10, 10, []],
    [30, 10, []],
    [40, 20, []],
    [20, 10, ['接单确认']],
    [21, 10, ['取消活动', '确认开始']],
    [21, 20, []],
  ])('status %d (is_begin %d) has the bottom buttons %j', async (status, isBegin, buttons) => {
    const { wrapper } = await open(record(status, isBegin))
    expect(wrapper.findAll('.detail__bar button').map((b) => b.text())).toEqual(buttons)
  })

  // The same cancel_time field is labelled as the time of rejection for 30 and as the time of
  // cancelling for 50.
  it.each([
    [30, '拒单时间2026-01-01 11:00:00'],
    [50, '取消时间2026-01-01 11:00:00'],
  ])('status %d shows %s', async (status, text) => {
    const { wrapper } = await open(record(status))
    // Whitespace is removed on both sides because label and value may be laid out apart; this also
    // closes the gap between date and time in the expected text.
    expect(wrapper.text().replace(/\s/g, '')).toContain(text.replace(/\s/g, ''))
  })

  // Only 10 reads as male; a customer without a sex gets the same text as 20.
  it.each([
    [10, '男'],
    [20, '女'],
    [undefined, '女'],
  ])('a customer of sex %s shows %s', async (sex, text) => {
    const { wrapper } = await open(record(21, 10, { user: { sex, age: 24 } }))
    expect(wrapper.find('.detail__facts').text().startsWith(text)).toBe(true)
  })

  it('measures on every showing; the start button opens the last measurement without a new one', async () => {
    // Applies to each call rather than just one, since both showings measure.
    api.distance.mockResolvedValue({ code: 1, msg: '', data: { distran: 620 } })
    const { wrapper, page } = await open(record(21, 10))
    expect(api.distance).toHaveBeenCalledTimes(1)
    page.hooks.show.forEach((fn) => fn())
    await flushPromises()
    expect(api.distance).toHaveBeenCalledTimes(2)
    buttonIn(wrapper.element, '确认开始')!.click()
    await flushPromises()
    // Still two: the button opens the popup with the result of the second showing instead of
    // asking again.
    expect(api.distance).toHaveBeenCalledTimes(2)
    const box = document.body.querySelector('[role="dialog"][aria-label="确认开始"]')!
    expect(box.textContent).toContain('距离620m')
    expect(box.textContent).toContain('距离过远')
    expect(buttonIn(box, '确认')).toBeUndefined()
  })
})
