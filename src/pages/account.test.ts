/*
 * Drives the login, registration, deregistration and settings article screens the way a user
 * would: fields are found by placeholder, buttons by their text, and the result is judged by the
 * toasts, dialogs and requests that follow. HTTP, UI and navigation are replaced by fakes, while
 * the screens work against the real store. That store is one object shared by all the tests here,
 * so the token and local storage are reset before each of them.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'

/**
 * vi.mock calls are lifted above the imports, so the objects they return have to be created in
 * vi.hoisted to exist by then.
 */
const http = vi.hoisted(() => ({ request: vi.fn() }))
const ui = vi.hoisted(() => ({
  toast: vi.fn((_text: string, _options?: object) => Promise.resolve()),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
  navigateBack: vi.fn(),
  setNavigationBarTitle: vi.fn(),
  // A plain function, not a spy: it reports a stack of one page, and clearing the mocks does not
  // touch it.
  getCurrentPages: () => [{}],
}))
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigator', () => nav)

import { mountScreen } from '@/testing/screen'
import { store } from '@/store'
import { wireRequest } from '@/testing/request'
import Login from './login1/login1.vue'
import Register from './register/register.vue'
import Logout from './my/setting/logout.vue'
import SettingArticle from './my/setting/article.vue'

wireRequest(nav)

/**
 * The body travels as JSON text under status 200, so a refusal would have to be expressed through
 * `code` in the body.
 */
function reply(body: object) {
  return { statusCode: 200, data: JSON.stringify(body), headers: {} }
}
/**
 * Requested API paths in call order: an address ending in 's=/api/user/setPwd' gives
 * 'user/setPwd', and one without that marker gives undefined.
 */
const sent = () => http.request.mock.calls.map(([req]) => String(req.url).split('s=/api/')[1])

function open(screen: Component, query: Record<string, string> = {}) {
  return mountScreen(screen, { page: { query }, store }).wrapper
}

/**
 * Fields are set one after another, each awaited, so the screen has re-rendered before the next
 * lookup. A placeholder that matches no input makes setValue throw.
 */
async function fill(wrapper: ReturnType<typeof open>, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
  }
}

/**
 * Matches the whole trimmed label, so '登录' does not hit '验证码登录'. The flush afterwards lets the
 * click handler's promise chain settle before the test looks at results.
 */
async function tap(wrapper: ReturnType<typeof open>, text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await flushPromises()
}

const toasts = () => ui.toast.mock.calls.map((c) => c[0])

// Clearing drops the recorded calls but keeps implementations, so a showModal answer set with
// mockImplementation or mockResolvedValue outlives its test; one that needs a different answer
// must set its own.
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  store.commit('user/SET_TOKEN', '')
})
// Done in a hook so that the real clock returns even when the countdown test fails halfway.
afterEach(() => vi.useRealTimers())

describe('login screen', () => {
  // The rows pin down the order of the checks: agreement first, then the number, then the
  // password. '1380013800' is one digit short of a mobile number. Comparing the whole toast list
  // also proves that one message appears, not several.
  it.each<{ name: string; tick: boolean; values: Record<string, string>; toast: string }>([
    { name: 'nothing entered, unticked', tick: false, values: {}, toast: '请阅读并同意Tavrino协议' },
    { name: 'ticked, ten digits', tick: true, values: { 请输入手机号: '1380013800' }, toast: '请输入正确的手机号码' },
    { name: 'ticked, empty password', tick: true, values: { 请输入手机号: '13800138000' }, toast: '请输入登录密码' },
  ])('$name: "$toast" and nothing sent', async ({ tick, values, toast }) => {
    const w = open(Login)
    await fill(w, values)
    if (tick) await w.find('[role="checkbox"]').trigger('click')
    await tap(w, '登录')
    expect(toasts()).toEqual([toast])
    expect(http.request).not.toHaveBeenCalled()
  })

  it('is_status 10: the token is kept before the dialog, and "放弃注销" cancels with it', async () => {
    // Queued in the order the screen sends: the first answers the sign-in, the second the
    // withdrawal of the deregistration.
    http.request
      .mockResolvedValueOnce(reply({ code: 1, msg: '', data: { token: 'T10', user_id: 5, is_status: 10 } }))
      .mockResolvedValueOnce(reply({ code: 1, msg: '已放弃', data: {} }))
    ui.showModal.mockImplementation(async () => {
      // Checked inside the fake because it runs at the moment the dialog opens; after the test's
      // tap, the token's presence would not show which came first.
      expect(store.state.user.token).toBe('T10')
      return { confirm: true, cancel: false }
    })
    const w = open(Login)
    await fill(w, { 请输入手机号: '13800138000', 请输入登录密码: 'secret1' })
    await w.find('[role="checkbox"]').trigger('click')
    await tap(w, '登录')
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '账号注销中', confirmText: '放弃注销', confirmColor: '#576B95' }))
    expect(sent()).toEqual(['user/phoneLogin', 'user/close_cancel'])
    // Index 1 is user/close_cancel, which has to carry the token that the sign-in has just
    // returned.
    expect(http.request.mock.calls[1][0].headers['Access-Token']).toBe('T10')
    expect(toasts()).toContain('请重新登录')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('is_status 20 empties the form after the dialog', async () => {
    http.request.mockResolvedValueOnce(reply({ code: 1, msg: '', data: { token: 'T20', user_id: 6, is_status: 20 } }))
    ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
    const w = open(Login)
    await fill(w, { 请输入手机号: '13800138000', 请输入登录密码: 'secret1' })
    await w.find('[role="checkbox"]').trigger('click')
    await tap(w, '登录')
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '账号已被注销', showCancel: false }))
    expect((w.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('')
  })

  it('the code button: 60S at once, 59S after the send, "请等待后重发" during the countdown, free at 0', async () => {
    // Must precede the click, so that the countdown's timer is created on the fake clock.
    vi.useFakeTimers()
    // Assigned when the request is made, so it can be called only after the click. Holding the
    // answer back makes the '60S' state before the reply observable.
    let answer!: (v: unknown) => void
    http.request.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const w = open(Login)
    await tap(w, ' 验证码登录 '.trim())
    await fill(w, { 请输入手机号: '13800138000' })
    const button = () => w.find('.sms-btn')
    await button().trigger('click')
    expect(button().text()).toBe('60S')
    answer(reply({ code: 1, msg: '', data: {} }))
    await flushPromises()
    expect(button().text()).toBe('59S')
    expect(toasts()).toEqual(['验证码已发送'])
    // The label is now '59S'; the second click must produce a toast and no second request.
    await button().trigger('click')
    expect(toasts()).toContain('请等待后重发')
    expect(http.request).toHaveBeenCalledTimes(1)
    // 59 ticks of one second take the label from 59 to 0, where it returns to its starting text.
    await vi.advanceTimersByTimeAsync(59000)
    expect(button().text()).toBe('获取验证码')
    w.unmount()
  })
})

describe('registration and reset', () => {
  // A valid form; the failing rows below override one field at a time, so a toast can be traced to
  // that field.
  const filled = { 请输入手机号: '13800138000', 验证码: '123456', 请输入登录密码: 'abc123', 请再次输入密码: 'abc123' }

  // The last row changes nothing, which leaves the missing tick as the sole reason for its toast.
  it.each([
    { name: 'bad number', values: { ...filled, 请输入手机号: '138' }, toast: '请输入正确的手机号码' },
    { name: 'no code', values: { ...filled, 验证码: '' }, toast: '请输入验证码' },
    { name: 'no repeat', values: { ...filled, 请再次输入密码: '' }, toast: '请输入密码' },
    { name: 'passwords differ by one character', values: { ...filled, 请再次输入密码: 'abc124' }, toast: '两次输入密码不一致' },
    { name: 'all fine but unticked', values: filled, toast: '请同意Tavrino隐私协议' },
  ])('registration, $name: "$toast"', async ({ values, toast }) => {
    // '0' asks for registration and '1' for reset; leaving the parameter out is a third case,
    // tested last.
    const w = open(Register, { havePassword: '0' })
    await fill(w, values)
    await tap(w, '注册')
    expect(toasts()).toEqual([toast])
    expect(http.request).not.toHaveBeenCalled()
  })

  it('reset shows no agreement row and sends setPwd without a tick', async () => {
    http.request.mockResolvedValue(reply({ code: 1, msg: '', data: {} }))
    const w = open(Register, { havePassword: '1' })
    expect(w.find('h2').text()).toBe('忘记密码')
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('忘记密码', expect.anything())
    expect(w.find('.acc__agree').exists()).toBe(false)
    await fill(w, filled)
    await tap(w, '确认修改')
    expect(sent()).toEqual(['user/setPwd'])
    expect(JSON.parse(http.request.mock.calls[0][0].body)).toEqual({ mobile: '13800138000', sms: '123456', pwd: 'abc123', new_pwd: 'abc123' })
  })

  // A missing parameter is not the same as '0': the heading matches, but the tap has no effect,
  // not even a toast.
  it('without havePassword: registration look, no agreement row, nothing sent', async () => {
    const w = open(Register)
    expect(w.find('h2').text()).toBe('注册账号')
    expect(w.find('.acc__agree').exists()).toBe(false)
    await fill(w, filled)
    await tap(w, '注册')
    expect(http.request).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })
})

describe('deregistration form', () => {
  it('an empty code shows "请输入验证码" and no dialog', async () => {
    const w = open(Logout)
    await fill(w, { 请输入注销手机号: '13800138000' })
    await tap(w, '确认注销')
    expect(toasts()).toEqual(['请输入验证码'])
    expect(ui.showModal).not.toHaveBeenCalled()
  })
})

describe('settings article', () => {
  // Both texts come in one answer, so the test shows that the screen picks by title.
  const answer = { code: 1, data: { user_content: '<p>用户协议正文</p>', about_content: '<p>关于正文</p>' } }

  it.each([
    ['rulse', '用户协议', '用户协议正文'],
    ['about', '关于我们', '关于正文'],
  ])('title=%s shows %s with its text', async (title, heading, text) => {
    http.request.mockResolvedValue(reply(answer))
    const w = open(SettingArticle, { title })
    await flushPromises()
    expect(w.text()).toContain(heading)
    expect(w.text()).toContain(text)
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith(heading, expect.anything())
  })

  // Apart from 'other', these names exist on every plain object through its prototype. A bare
  // lookup such as table[title] would find a function or object for them and print it, which the
  // pattern below would catch.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'other'])('title=%s names nothing: no heading, no bar title', async (title) => {
    http.request.mockResolvedValue(reply(answer))
    const w = open(SettingArticle, { title })
    await flushPromises()
    expect(w.text()).not.toMatch(/function|native code|\[object/)
    expect(nav.setNavigationBarTitle).not.toHaveBeenCalled()
  })
})
