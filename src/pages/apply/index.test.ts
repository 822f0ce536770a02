/*
 * Checks who may pass from the recruiting screen to the application. Users with an application
 * under way or decided, and companions, are sent on as soon as the screen opens; others must tap
 * the button, and without an identity check they meet a dialog and a form first. The API,
 * navigation and dialogs are fakes, so the outcome is read from the recorded navigateTo calls.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ indexDetail: vi.fn(), realName: vi.fn(), submitForm: vi.fn(), apply_cancel: vi.fn() }))
vi.mock('@/api/apply', () => api)
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  canGoBack: vi.fn(() => true),
  reLaunch: vi.fn(),
  barTextColor: vi.fn(() => '#000000'),
}))
vi.mock('@/platform/navigator', () => nav)
const ui = vi.hoisted(() => ({
  toast: vi.fn((_t: string, _o?: unknown) => Promise.resolve()),
  showModal: vi.fn(async (_o: unknown) => ({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/ui', () => ui)

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import Recruit from './index.vue'

/**
 * The record is committed before mounting because the screen may redirect on opening. With
 * `dispatch` stubbed, no store action can change it afterwards.
 */
function open(info: Record<string, unknown>) {
  const store = createAppStore()
  store.commit('user/setUserInfo', info)
  store.dispatch = vi.fn(async () => undefined) as never
  return mountScreen(Recruit, { page: { route: 'pages/apply/index', title: '', query: {} }, store, attachTo: document.body }).wrapper
}
const applyNow = async (w: ReturnType<typeof open>) => {
  await w
    .findAll('button')
    .find((b) => b.text() === '立即申请')!
    .trigger('click')
  await flushPromises()
}
/**
 * Returns the bare DOM input, found through the document because the form may be drawn outside the
 * wrapper. It has no setValue, so tests must set the value and fire the event themselves.
 */
const typed = (label: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  api.indexDetail.mockResolvedValue({ code: 1, msg: '', data: { apply_image: '/uploads/recruit.svg', agrement: '' } })
})

describe('recruiting screen', () => {
  // The last row has no `apply_user` at all: user_type 2 is enough by itself.
  it.each([
    ['under review', { apply_user: { apply_status: 10 } }],
    ['approved', { apply_user: { apply_status: 20 } }],
    ['rejected', { apply_user: { apply_status: 30 } }],
    ['a companion', { user_type: 2 }],
  ])('takes a user %s straight to the application', async (_, info) => {
    open(info)
    await flushPromises()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/apply/apply')
  })

  it('lets a checked user apply at once, and asks an unchecked one to check first', async () => {
    // Status 0 counts as no application, unlike 10, 20 and 30, so the screen stays until the
    // button is tapped.
    const checked = open({ is_certification: 1, apply_user: { apply_status: 0 } })
    await flushPromises()
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await applyNow(checked)
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/apply/apply')

    // The first half has already recorded a navigateTo call; without clearing, the closing check
    // that none happened would fail.
    vi.clearAllMocks()
    // Declines this one dialog; afterwards the confirming default applies again.
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    const unchecked = open({ is_certification: 0 })
    await flushPromises()
    await applyNow(unchecked)
    expect(ui.showModal).toHaveBeenCalledWith({ title: '实名认证', content: '您还未进行实名认证，是否立即认证' })
    expect(document.querySelector('.realname')).toBeNull()
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('sends the check as typed, keeps the values when refused, and goes on once passed', async () => {
    const w = open({ is_certification: 0 })
    await flushPromises()
    await applyNow(w)
    typed('姓名').value = '林新来'
    // Assigning `value` alone goes unnoticed by Vue's input binding; the event is what carries the
    // text into the form's state.
    typed('姓名').dispatchEvent(new Event('input'))
    typed('身份证号码').value = '53010219980615002x'
    typed('身份证号码').dispatchEvent(new Event('input'))
    // Refuses only the first attempt, so the second tap below can pass with the same values.
    api.realName.mockRejectedValueOnce({ statusCode: 200, errMsg: '身份证号码有误', result: { code: 0 } })
    document.querySelector<HTMLButtonElement>('.realname__submit')!.click()
    await flushPromises()
    // The lower-case x at the end must arrive unchanged, neither upper-cased nor cut.
    expect(api.realName).toHaveBeenCalledWith({ real_name: '林新来', id_card: '53010219980615002x' })
    expect(typed('身份证号码').value).toBe('53010219980615002x')
    expect(nav.navigateTo).not.toHaveBeenCalled()

    api.realName.mockResolvedValueOnce({ code: 1, msg: '认证成功', data: {} })
    // Submitted again without retyping, so the values left in the form are the ones used.
    document.querySelector<HTMLButtonElement>('.realname__submit')!.click()
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('认证成功', { duration: 2000 })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/apply/apply')
  })
})
