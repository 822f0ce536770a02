/*
 * Walks one client through start-up order: a call must reject until configureRequest has run, and
 * a client built earlier must then work. With transport and UI mocked, a code -1 answer shows both
 * the headers sent and the sign-in prompt's effects.
 */
import { describe, it, expect, vi } from 'vitest'

const http = vi.hoisted(() => ({ request: vi.fn() }))
const ui = vi.hoisted(() => ({
  toast: vi.fn(() => Promise.resolve()),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/ui', () => ui)

import { configureRequest, createClient, request } from './index'

describe('the main client wired at start-up', () => {
  it('fails loudly before start-up, then uses what start-up handed over, also in clients made before it', async () => {
    const early = createClient()
    // The session getter throws inside the async send, so the error arrives as a rejection, before
    // the transport is reached.
    await expect(request.get('x/y')).rejects.toThrow(/configureRequest/)
    expect(http.request).not.toHaveBeenCalled()

    const session = { token: () => 'T', platform: () => 'h5', wxAppId: () => 10001, signOut: vi.fn() }
    const navigate = { navigateTo: vi.fn(), navigateBack: vi.fn(), getCurrentPages: () => [] }
    configureRequest({ session, navigate })
    http.request.mockResolvedValue({ statusCode: 200, data: JSON.stringify({ code: -1, msg: '请先登录', data: {} }), headers: {} })
    await expect(early.get('x/y', {}, { load: false })).rejects.toMatchObject({ statusCode: 0 })
    // The prompt's answer is handled in its own promise chain, which the rejection does not wait
    // for.
    await Promise.resolve()

    expect(http.request.mock.calls[0][0].headers).toMatchObject({ 'Access-Token': 'T', platform: 'h5', 'wxapp-id': '10001' })
    expect(session.signOut).toHaveBeenCalledTimes(1)
    expect(navigate.navigateTo).toHaveBeenCalledWith('/pages/login1/login1')
  })
})
