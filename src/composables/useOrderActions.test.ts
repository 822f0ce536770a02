/*
 * Checks that confirming twice in one opening of a popup sends one request, for ending an order
 * and for cancelling it. The actions are used without a screen, and a mocked reload counts the
 * completed changes.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({
  cancel: vi.fn(async () => ({ code: 1, msg: '取消成功', data: {} })),
  pay: vi.fn(),
  play_order_complate: vi.fn(async () => ({ code: 1, msg: '订单已完成', data: {} })),
}))
vi.mock('@/api/order', () => api)
vi.mock('@/platform/ui', () => ({ toast: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/media', () => ({ makePhoneCall: vi.fn(async () => undefined) }))

import { useOrderActions } from './useOrderActions'

const order = { order_id: 3, create_time: '2026-01-01 10:00:00' }

beforeEach(() => vi.clearAllMocks())

describe('a confirm tapped again while its popup closes', () => {
  it('ends the activity once; opened again, it may send again', async () => {
    const reload = vi.fn()
    const actions = useOrderActions({ place: 'list', reload })
    actions.openEnd(order)
    actions.confirmEnd()
    await flushPromises()
    // The first request has already finished here, so it is the success remembered for this
    // opening that blocks the tap, not a running request.
    actions.confirmEnd()
    await flushPromises()
    expect(api.play_order_complate).toHaveBeenCalledTimes(1)
    expect(reload).toHaveBeenCalledTimes(1)
    actions.openEnd(order)
    actions.confirmEnd()
    await flushPromises()
    expect(api.play_order_complate).toHaveBeenCalledTimes(2)
  })

  it('cancels once, and a refused cancel may be tried again', async () => {
    const actions = useOrderActions({ place: 'list', reload: vi.fn() })
    // Only the first call is refused; later ones use the default success.
    api.cancel.mockRejectedValueOnce({ errMsg: 'refused' })
    actions.openCancel(order)
    expect(await actions.submitCancel('')).toBe(false)
    expect(await actions.submitCancel('')).toBe(true)
    // False here means nothing was sent, since the cancel before it succeeded.
    expect(await actions.submitCancel('')).toBe(false)
    // The refused and the accepted cancel reach the server, the third does not.
    expect(api.cancel).toHaveBeenCalledTimes(2)
  })
})
