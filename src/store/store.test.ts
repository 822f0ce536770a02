/*
 * Tests the store together with the real request client and storage; only the HTTP transport and
 * the UI are mocked. A case sets what the transport answers, dispatches an action, and then looks
 * at the state, the stored entries and the requests sent. The client is wired to the one app
 * store, which all cases share, so sign-in state has to be reset between them. Storage reads its
 * time from a variable here, which lets a case jump days ahead without waiting.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'

/**
 * vi.mock is moved above the imports, so the objects its factories return must be created through
 * vi.hoisted to exist by then.
 */
const http = vi.hoisted(() => ({ request: vi.fn() }))
const ui = vi.hoisted(() => ({
  toast: vi.fn(() => Promise.resolve()),
  showModal: vi.fn(() => new Promise(() => undefined)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/ui', () => ui)

import * as storage from '@/platform/storage'
import { store, fillFromStorage, createAppStore, storeSession } from '@/store'
import { wireRequest } from '@/testing/request'
import { TOKEN_KEY, USER_ID_KEY } from './modules/user'

// Ties the client to the app store, so a -1 answer can reach its sessionExpired action.
wireRequest()

const DAY = 86400 * 1000
let now = Date.UTC(2026, 0, 1)

/**
 * The body travels as JSON text, as the transport delivers it, so the client's own parsing is
 * tested too.
 */
function reply(body: object) {
  return { statusCode: 200, data: JSON.stringify(body), headers: {} }
}
const signedIn = reply({ code: 1, msg: '登录成功', data: { token: 'T1', user_id: 7 } })

/** the endpoint paths sent so far */
const sent = () => http.request.mock.calls.map(([req]) => String(req.url).split('s=/api/')[1])

// Only token and id are reset in the store; a user record set by one case is still there in the
// next. Cases that depend on the record set it themselves.
beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  now = Date.UTC(2026, 0, 1)
  // The closure reads the variable on each call, so a later "now += ..." moves storage's clock at
  // once.
  storage.setClock(() => now)
  store.commit('user/SET_TOKEN', '')
  store.commit('user/SET_USER_ID', null)
})
afterEach(() => vi.useRealTimers())

describe('sign-in kept across restarts', () => {
  // Entries live 30 days: after 29 the token is still found, while 30.01 days is 864 seconds past
  // the expiry.
  it.each([
    { days: 29, token: 'T1', id: 7 },
    { days: 30.01, token: '', id: null },
  ])('restart after $days days: token "$token"', async ({ days, token, id }) => {
    http.request.mockResolvedValue(signedIn)
    await store.dispatch('user/Login', { mobile: '13800000000', pwd: 'x' })
    expect(store.state.user).toMatchObject({ token: 'T1', user_id: 7 })

    now += days * DAY
    // A fresh store over the same localStorage plays the restart: whatever it knows of the sign-in
    // must come from storage.
    const restarted = createAppStore()
    fillFromStorage(restarted)
    expect(restarted.state.user.token).toBe(token)
    expect(restarted.state.user.user_id).toBe(id)
    expect(restarted.getters.platform).toBe('h5')
  })

  it('keeps the sign-in also when the account is being deregistered', async () => {
    // keepSignIn takes just token and user_id from the data, so the additional is_status doesn't
    // affect it.
    http.request.mockResolvedValue(reply({ code: 1, msg: '', data: { token: 'T2', user_id: 8, is_status: 10 } }))
    await store.dispatch('user/LoginSms', { mobile: '13800000000', sms: '123456' })
    expect(storage.get(TOKEN_KEY)).toBe('T2')
    expect(storage.get(USER_ID_KEY)).toBe(8)
  })

  it('a refused sign-in changes nothing', async () => {
    http.request.mockResolvedValue(reply({ code: 0, msg: '密码错误', data: {} }))
    await expect(store.dispatch('user/Login', { mobile: '1', pwd: 'x' })).rejects.toMatchObject({ errMsg: '密码错误' })
    expect(store.state.user.token).toBe('')
    expect(storage.get(TOKEN_KEY)).toBeUndefined()
  })
})

describe('signing out', () => {
  beforeEach(async () => {
    http.request.mockResolvedValue(signedIn)
    await store.dispatch('user/Login', { mobile: '13800000000', pwd: 'x' })
    store.commit('user/setUserInfo', { nickName: 'former' })
    // Clears the sign-in call as well as its answer, so sent() lists only what the case itself
    // sends.
    http.request.mockReset()
  })

  it('on success drops token, id and stored entries but keeps the user record', async () => {
    http.request.mockResolvedValue(reply({ code: 1, msg: '退出成功', data: {} }))
    await store.dispatch('user/Logout', {})
    expect(store.state.user).toMatchObject({ token: '', user_id: null, user_info: { nickName: 'former' } })
    expect(storage.get(TOKEN_KEY)).toBeUndefined()
    expect(storage.get(USER_ID_KEY)).toBeUndefined()
  })

  it('a failed sign-out (no network) keeps everything', async () => {
    vi.useFakeTimers()
    http.request.mockRejectedValue({ errMsg: 'request:fail' })
    // The catch is attached before the clock moves, so the rejection is handled whenever it comes,
    // and its value can be checked below.
    const out = store.dispatch('user/Logout', {}).catch((f) => f)
    await vi.advanceTimersByTimeAsync(20)
    expect(await out).toMatchObject({ errMsg: 'request:fail' })
    expect(store.state.user.token).toBe('T1')
    expect(storage.get(TOKEN_KEY)).toBe('T1')
  })

  it('a sign-out answered -1 drops the dead token and starts no further sign-out', async () => {
    http.request.mockResolvedValue(reply({ code: -1, msg: '请先登录', data: {} }))
    await expect(store.dispatch('user/Logout', {})).rejects.toMatchObject({ statusCode: 0 })
    await Promise.resolve()
    // The -1 comes in answer to the sign-out itself. If that set off another sign-out, "user/quit"
    // would be listed twice.
    expect(sent()).toEqual(['user/quit'])
    expect(store.state.user.token).toBe('')
    expect(storage.get(TOKEN_KEY)).toBeUndefined()
  })

  it('three -1 answers elsewhere send one sign-out request', async () => {
    // Answers by address: the sign-out succeeds, and everything else reports the sign-in as gone.
    http.request.mockImplementation(async (req: { url: string }) =>
      req.url.endsWith('user/quit') ? reply({ code: 1, msg: '', data: {} }) : reply({ code: -1, msg: '请先登录', data: {} }),
    )
    await Promise.allSettled([1, 2, 3].map(() => store.dispatch('user/getUserInfo')))
    // The sign-out was started in the background and no promise of it is at hand, so a timer turn
    // lets it finish first.
    await new Promise((r) => setTimeout(r, 0))
    expect(sent().filter((p) => p === 'user/quit')).toHaveLength(1)
    expect(store.state.user.token).toBe('')
  })
})

describe('user record', () => {
  it('getUserInfo on success fills the record and badges', async () => {
    http.request.mockResolvedValue(reply({ code: 1, msg: '', data: { userInfo: { nickName: 'A', mobile: '138' }, myorder: 2, playorder: 0 } }))
    expect(await store.dispatch('user/getUserInfo')).toMatchObject({ myorder: 2 })
    // The record and the badges come from one answer but go to separate parts of the state.
    expect(store.state.user.user_info).toEqual({ nickName: 'A', mobile: '138' })
    expect(store.state.user.order).toEqual({ myorder: 2, playorder: 0 })
  })

  it('getUserInfo answered 0 changes nothing, shows the message and ends the wait without a value', async () => {
    vi.useFakeTimers()
    store.commit('user/setUserInfo', { nickName: 'kept' })
    http.request.mockResolvedValue(reply({ code: 0, msg: '用户不存在', data: {} }))
    const out = store.dispatch('user/getUserInfo')
    await vi.advanceTimersByTimeAsync(20)
    // getUserInfo swallows the client's failure, so the caller gets undefined and not a rejection.
    expect(await out).toBeUndefined()
    expect(store.state.user.user_info).toEqual({ nickName: 'kept' })
    expect(ui.toast).toHaveBeenCalledWith('用户不存在', { duration: 2500 })
    expect(http.request.mock.calls[0][0].url).toContain('user.index/detail')
  })
})

describe('small rules', () => {
  it('the stored token is sent when the store holds none', () => {
    const session = storeSession(store)
    // Written past the store, whose token beforeEach has emptied, so token() has to fall back to
    // storage. The clock stands still here, so the 100 seconds don't run out.
    storage.set(TOKEN_KEY, 'FROM-STORAGE', 100)
    expect(session.token()).toBe('FROM-STORAGE')
    store.commit('user/SET_TOKEN', 'IN-STORE')
    expect(session.token()).toBe('IN-STORE')
  })

  it('setBottomHeight converts text to a number', () => {
    // Passed as text on purpose: toBe(34) would fail if the string were stored unchanged.
    store.commit('basic/setBottomHeight', '34')
    expect(store.state.basic.bottomHeight).toBe(34)
  })
})
