/*
 * Follows a sign-out from the tap through the question and the store's `Logout` action to the
 * sign-in screen. The dialog, toast and navigator are mocked, and a small store passes the
 * action's payload to a spy, so each test chooses the answers and then checks which later steps
 * were reached.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createStore } from 'vuex'

const ui = vi.hoisted(() => ({ showModal: vi.fn(), toast: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({ reLaunch: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigator', () => nav)

import SignOutButton from './SignOutButton.vue'

const logout = vi.fn()
function place() {
  // The module is namespaced, so the action is reached as `user/Logout`; its result or rejection
  // is whatever the `logout` spy was told to give.
  const store = createStore({ modules: { user: { namespaced: true, actions: { Logout: (_ctx, body) => logout(body) } } } })
  return mount(SignOutButton, { global: { plugins: [store] } })
}

beforeEach(() => vi.clearAllMocks())

describe('SignOutButton', () => {
  it('asks once however often it is tapped, then opens the sign-in screen alone', async () => {
    let answer!: (v: { confirm: boolean }) => void
    // Keeps the promise open and hands its resolver out, so the second tap comes while the
    // question is still unanswered.
    ui.showModal.mockImplementation(() => new Promise((r) => (answer = r)))
    logout.mockResolvedValue({ code: 1 })
    const w = place()
    await w.trigger('click')
    await w.trigger('click')
    answer({ confirm: true })
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledExactlyOnceWith({ title: '温馨提示', content: '您确定要退出吗' })
    expect(logout).toHaveBeenCalledExactlyOnceWith({})
    expect(nav.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login1/login1')
  })

  it('cancelled: nothing is sent, and the next tap asks again', async () => {
    ui.showModal.mockResolvedValue({ confirm: false })
    const w = place()
    await w.trigger('click')
    // Lets the cancelled answer settle first; otherwise the second tap would fall into the still
    // open question, which the test above expects to be ignored.
    await flushPromises()
    await w.trigger('click')
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledTimes(2)
    expect(logout).not.toHaveBeenCalled()
  })

  it('a failed sign-out shows its message and stays', async () => {
    ui.showModal.mockResolvedValue({ confirm: true })
    // The rejection carries its text in `errMsg`, and that text is what the toast must show.
    logout.mockRejectedValue({ statusCode: 0, errMsg: 'request:fail' })
    const w = place()
    await w.trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledExactlyOnceWith('request:fail')
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })
})
