/*
 * Mounts the companion's order list over stubbed server, position, address and message modules,
 * and works it as a user would, by tapping buttons found by their text. The helpers build orders
 * and list answers, open the screen, and find popups in the document body. The tests follow the
 * list and its tabs, then the three actions on an order: accepting or rejecting, confirming the
 * start by distance, and cancelling. Many of them check that an action is sent once, or not at all
 * while something it needs is missing.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from '@/utils/request'
import type { PlayOrder } from '@/utils/order'

const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => undefined) }))
const place = vi.hoisted(() => ({ getPosition: vi.fn(async () => ({ longitude: 102.71, latitude: 25.04 })), openLocation: vi.fn() }))
const geo = vi.hoisted(() => ({ getAddress: vi.fn(async () => ({ result: { address: '云南省昆明市五华区' } })) }))
const media = vi.hoisted(() => ({ makePhoneCall: vi.fn(async (_n?: string | null) => undefined) }))
/**
 * distance serves two steps: type 1 measures before the popup offers a confirm, type 2 confirms
 * the start. The default of 0 m within 500 m lets a test reach the confirm without setting
 * anything.
 */
const api = vi.hoisted(() => ({
  list: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '', data: {} })),
  submit_take: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '接单成功', data: {} })),
  submit_cancel: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '取消成功', data: {} })),
  distance: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '', data: { distran: 0, start_radius: 500 } })),
  arctile_concent: vi.fn(async (): Promise<Envelope> => ({ code: 1, msg: '', data: { takeorder_content: '<p>须知</p>' } })),
}))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/platform/location', () => place)
vi.mock('@/platform/geocoder', () => geo)
vi.mock('@/platform/media', () => media)
vi.mock('@/api/takeOrder', () => api)

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import Order from './order.vue'

/**
 * Status and is_begin decide what an order offers: 20 gives the accept button, 21 with is_begin 10
 * gives both start and cancel. The rest are plain values that extra can replace.
 */
const order = (id: number, status: number, isBegin = 10, extra: Partial<PlayOrder> = {}): PlayOrder =>
  ({
    order_id: id,
    order_status: { value: status, text: '' },
    is_begin: isBegin,
    create_time: '2026-01-01 10:00:00',
    cancel_hours: 15,
    phone: '13900000000',
    address: '翠湖公园',
    goods: [{ goods_name: '陪逛', goods_price: '50.00', total_num: 2 }],
    ...extra,
  }) as unknown as PlayOrder

function answer(rows: PlayOrder[], counters = { waiting: 0, nobegin: 0, march: 0 }): Envelope {
  // The counters stand beside the list in data, not inside it, and the total always equals the
  // rows given, so there is no further page.
  return { code: 1, msg: '', data: { list: { total: rows.length, data: rows }, ...counters } }
}

async function open(rows: PlayOrder[], counters?: { waiting: number; nobegin: number; march: number }) {
  // Stays in force for later calls too, so a reload after an action gets the same rows again.
  api.list.mockResolvedValue(answer(rows, counters))
  const store = createAppStore()
  // Attached to the real body, because buttons and dialogs are looked up in the document, and a
  // title's id can be resolved only there.
  const { wrapper } = mountScreen(Order, { page: { query: {} }, store, attachTo: document.body })
  await flushPromises()
  return { wrapper, store }
}

/**
 * Compares the whole trimmed text, so looking for 确认 does not find 确认开始 or 接单确认.
 */
const buttonIn = (root: Element | Document, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined
/** the dialog of that name: its label, or the text of the title it is labelled by */
const dialog = (name: string) =>
  [...document.body.querySelectorAll('[role="dialog"]')].find(
    (d) => (d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent?.trim()) === name,
  )
/** Taps "接单确认" on the listed order and reads the booking notice; gives the decision popup. */
async function openDecision(list: Element) {
  buttonIn(list, '接单确认')!.click()
  await flushPromises()
  // The notice is searched for in the whole body, as it is not inside the list. The decision popup
  // can be found only after it has been acknowledged.
  buttonIn(document.body, '我知道了')!.click()
  await flushPromises()
  return dialog('接单确认')!
}

beforeEach(() => {
  vi.clearAllMocks()
  // A popup left in the body by an earlier test would otherwise be found first by its name.
  document.body.innerHTML = ''
})

describe('companion order list', () => {
  it('asks for the first page of "all" and shows the non-zero counters beside their tabs', async () => {
    const { wrapper } = await open([order(1, 20)], { waiting: 3, nobegin: 0, march: 1 })
    expect(api.list).toHaveBeenCalledWith({ data_type: 'all', page: 1 })
    const tabs = wrapper.findAll('[role="tab"]').map((t) => t.text())
    // The counters 3 and 1 are appended to their labels, while 待开始 has a counter of 0 and shows
    // none.
    expect(tabs).toEqual(['全部', '待接单3', '待开始', '进行中1', '已完成', '已拒单'])
    expect(api.arctile_concent).toHaveBeenCalledTimes(1)
  })

  it("a tab tapped shows the loading line, not the last tab's rows, until its own arrive", async () => {
    const { wrapper } = await open([order(1, 20), order(2, 20)])
    expect(wrapper.findAll('.order')).toHaveLength(2)
    let arrive!: (e: Envelope) => void
    // Only this request is held open, so the screen can be examined between the tap and the
    // answer.
    api.list.mockImplementationOnce(() => new Promise((r) => (arrive = r)))
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    expect(api.list).toHaveBeenLastCalledWith({ data_type: 'nobegin', page: 1 })
    // The two old rows are already gone while the request runs; left in place, they would pass for
    // orders of the new tab.
    expect(wrapper.findAll('.order')).toHaveLength(0)
    expect(wrapper.find('.list-foot').text()).toBe('加载中…')
    arrive(answer([order(3, 21)]))
    await flushPromises()
    expect(wrapper.findAll('.order')).toHaveLength(1)
  })

  it.each([
    [order(1, 30, 10, { playuser_remark: '' }), ''],
    [order(1, 30, 10, { playuser_remark: '没空' }), '取消原因:没空'],
    [order(1, 50, 10, { cancel_time: '' }), ''],
    [order(1, 50, 10, { cancel_time: '2026-01-01 11:00:00' }), '取消时间:2026-01-01 11:00:00'],
    [order(1, 40, 20, { end_time: '2026-01-01 12:00:00' }), '完成时间:2026-01-01 12:00:00'],
  ])('footer of %#', async (row, text) => {
    const { wrapper } = await open([row])
    // A missing foot and an empty one both count as no text, so the rows with an empty remark or
    // time pass either way.
    expect(wrapper.find('.order__foot').exists() ? wrapper.find('.order__foot').text() : '').toBe(text)
  })

  it.each([
    [500, 500, true],
    [501, 500, false],
    // the radius is the server's: a wider one offers what 500 m would not
    [700, 800, true],
  ])('a measured distance of %d m within %d m offers the confirm: %s', async (metres, radius, offered) => {
    // Answers only the check. The limit is inclusive: 500 m within 500 m passes and 501 m does
    // not, while 700 m passes because the server allows 800.
    api.distance.mockResolvedValueOnce({ code: 1, msg: '', data: { distran: metres, start_radius: radius } })
    const { wrapper, store } = await open([order(7, 21, 10)])
    buttonIn(wrapper.element, '确认开始')!.click()
    await flushPromises()
    expect(api.distance).toHaveBeenCalledWith({ order_id: 7, lon: 102.71, lat: 25.04, type: 1 })
    // The measured position is also kept in the store, in addition to being sent with the request.
    expect(store.state.user.location).toMatchObject({ lon: 102.71, lat: 25.04 })
    const box = dialog('确认开始')!
    expect(box.textContent).toContain('当前位置：云南省昆明市五华区')
    expect(box.textContent).toContain(offered ? '可确认' : '距离过远')
    expect(Boolean(buttonIn(box, '确认'))).toBe(offered)
    // Too far away there is no confirm button, so the rest of the test applies only to the offered
    // cases.
    if (!offered) return
    api.distance.mockResolvedValueOnce({ code: 1, msg: '已确认开始', data: {} })
    // Two taps in the same turn, before the first request can answer. The total of two calls below
    // is one check and one confirm.
    buttonIn(box, '确认')!.click()
    buttonIn(box, '确认')!.click()
    await flushPromises()
    expect(api.distance).toHaveBeenLastCalledWith({ order_id: 7, lon: 102.71, lat: 25.04, type: 2 })
    expect(api.distance).toHaveBeenCalledTimes(2)
    // a tap while the popup is still closing sends nothing more
    buttonIn(box, '确认')?.click()
    await flushPromises()
    expect(api.distance).toHaveBeenCalledTimes(2)
  })

  it('measures a fresh position for the check and for the confirm, never a remembered one', async () => {
    const { wrapper } = await open([order(7, 21, 10)])
    buttonIn(wrapper.element, '确认开始')!.click()
    await flushPromises()
    buttonIn(dialog('确认开始')!, '确认')!.click()
    await flushPromises()
    expect(place.getPosition).toHaveBeenCalledTimes(2)
    // A maximumAge of 0 forbids the browser to answer from its cache. Every ask is checked, so a
    // remembered position at either step fails the test.
    for (const [options] of place.getPosition.mock.calls as unknown as [{ maximumAge?: number }][]) expect(options.maximumAge).toBe(0)
  })

  it('accepting from the decision popup sends once, however often "确认" is tapped', async () => {
    const { wrapper } = await open([order(5, 20)])
    const box = await openDecision(wrapper.element)
    // Nothing was chosen and no reason typed, yet this tap sends: the popup opens on accepting,
    // which needs no reason.
    buttonIn(box, '确认')!.click()
    await flushPromises()
    // Here the first send has already been answered, unlike a double tap within one turn, so a
    // guard that lasts only while the request runs would let this one through.
    buttonIn(box, '确认')!.click()
    await flushPromises()
    expect(api.submit_take).toHaveBeenCalledTimes(1)
  })

  it('measures nothing when the position is unavailable', async () => {
    place.getPosition.mockRejectedValueOnce({ errMsg: 'denied' })
    const { wrapper } = await open([order(7, 21, 10)])
    buttonIn(wrapper.element, '确认开始')!.click()
    await flushPromises()
    // Both later steps need the coordinates, so a refused position has to end the action before
    // the address lookup and before the distance check.
    expect(geo.getAddress).not.toHaveBeenCalled()
    expect(api.distance).not.toHaveBeenCalled()
  })

  it('rejecting needs a reason; accepting sends the reason text too', async () => {
    const { wrapper } = await open([order(5, 20)])
    const box = await openDecision(wrapper.element)
    buttonIn(box, '拒单')!.click()
    await flushPromises()
    // Rejecting is chosen with an empty reason, so only the message appears. The popup stays open,
    // and the steps below go on in the same one.
    buttonIn(box, '确认')!.click()
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('请输入取消原因')
    expect(api.submit_take).not.toHaveBeenCalled()

    const input = box.querySelector('textarea')!
    input.value = '临时有事'
    // Setting the value from a script fires no event, so the input event is sent by hand to let
    // the screen notice the text.
    input.dispatchEvent(new Event('input'))
    buttonIn(box, '接单')!.click()
    await flushPromises()
    buttonIn(box, '确认')!.click()
    await flushPromises()
    // The reason was typed while rejecting was selected. Switching to accept keeps the text, and
    // it goes out together with type 10.
    expect(api.submit_take).toHaveBeenCalledWith({ order_id: 5, type: 10, playuser_remark: '临时有事' })
    expect(api.list).toHaveBeenLastCalledWith({ data_type: 'all', page: 1 })
  })

  it('cancelling an activity needs a reason and keeps the dialog until sent', async () => {
    const { wrapper } = await open([order(9, 21, 10)])
    buttonIn(wrapper.element, '取消活动')!.click()
    await flushPromises()
    // The button says 取消活动 but the dialog it opens is named 取消订单.
    const box = dialog('取消订单')!
    buttonIn(box, '确认')!.click()
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('请输入取消原因')
    expect(api.submit_cancel).not.toHaveBeenCalled()
    const input = box.querySelector('textarea')!
    input.value = '身体不适'
    input.dispatchEvent(new Event('input'))
    // The same dialog element is used again after the refused first tap, so the user can add the
    // reason without reopening it.
    buttonIn(box, '确认')!.click()
    await flushPromises()
    expect(api.submit_cancel).toHaveBeenCalledWith({ order_id: 9, playuser_remark: '身体不适' })
  })
})
