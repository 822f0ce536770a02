/*
 * Drives a RequestClient through its get and post calls with the HTTP layer and the UI replaced by
 * mocks, and checks what a caller receives and what the user sees. A test scripts the reply of
 * `http.request`, runs the call through `settle`, which turns resolve or reject into a plain
 * value, and then reads the calls recorded on the UI, navigator and session mocks. Time is faked
 * throughout, so delayed toasts appear only when a test advances the clock. The mocks are shared
 * by all tests and have their recorded calls cleared before each one.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'

/**
 * Vitest lifts `vi.mock` above the imports, so the objects its factories return must be created in
 * `vi.hoisted`; an ordinary const would not be initialised yet when './client' loads its
 * dependencies.
 */
const http = vi.hoisted(() => ({ request: vi.fn() }))
const ui = vi.hoisted(() => ({
  toast: vi.fn(() => Promise.resolve()),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
/**
 * Needs no module mock, because the client takes its navigator through the constructor.
 */
const nav = { navigateTo: vi.fn(), navigateBack: vi.fn(), getCurrentPages: vi.fn((): unknown[] => [{}]) }
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/ui', () => ui)

import { RequestClient, withQuery, type Failure, type Session } from './client'

/**
 * Already contains a "?", which decides how `withQuery` joins further parameters.
 */
const BASE = 'http://api.test/index.php?s=/api/'

/**
 * `over` is spread last, so a test can replace any member; `signOut` is a new mock per session, so
 * its call count starts at zero.
 */
function makeSession(over: Partial<Session> = {}): Session {
  return { token: () => 'tok', platform: () => 'h5', wxAppId: () => 10001, signOut: vi.fn(), ...over }
}

/**
 * The body is always text, as the client parses it itself. A string goes through untouched, which
 * lets a case send invalid JSON or a bare "null"; anything else is serialised.
 */
function answer(statusCode: number, body: unknown) {
  return { statusCode, data: typeof body === 'string' ? body : JSON.stringify(body), headers: {} }
}

/** settle a call: run its timers and give back its outcome */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; failure?: Failure }> {
  // Both handlers are attached before the clock moves, so a rejection during the advance never
  // counts as unhandled.
  const out = p.then(
    (value) => ({ value }),
    (failure: Failure) => ({ failure }),
  )
  // 20 ms is enough to pass the 10 ms delay of transport toasts; the async variant also lets
  // pending promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(20)
  return out
}

let session: Session
let client: RequestClient

beforeEach(() => {
  vi.useFakeTimers()
  // Clears recorded calls but keeps implementations, so a reply set with `mockResolvedValue`
  // survives into later tests. Each test that depends on a reply has to set its own.
  vi.clearAllMocks()
  session = makeSession()
  client = new RequestClient({ baseUrl: () => BASE, session, navigate: nav })
})
afterEach(() => vi.useRealTimers())

describe('request client: outcomes', () => {
  const cases: Array<{
    name: string
    reply: () => Promise<unknown>
    toast?: string
    duration?: number
    failure?: Partial<Failure>
  }> = [
    {
      name: 'HTTP 500',
      reply: async () => answer(500, 'oops'),
      toast: '网络请求出错：http状态码错误',
      duration: 3500,
      failure: { statusCode: 500, errMsg: 'http状态码错误' },
    },
    {
      name: 'body not JSON',
      reply: async () => answer(200, '<html>'),
      toast: '网络请求出错：请检查api地址能否访问正常',
      duration: 3500,
      failure: { statusCode: 200, errMsg: '请检查api地址能否访问正常' },
    },
    { name: 'body "null"', reply: async () => answer(200, 'null'), toast: '网络请求出错：请检查api地址能否访问正常', failure: { statusCode: 200 } },
    {
      name: 'body a bare number',
      // "42" is valid JSON, so a parse that succeeds is not enough: a result that is no envelope
      // must fail just like unparsable text.
      reply: async () => answer(200, '42'),
      toast: '网络请求出错：请检查api地址能否访问正常',
      failure: { statusCode: 200 },
    },
    {
      name: 'connection refused',
      // The bare "request:fail" is swapped for a fixed hint in the toast, while the failure keeps
      // the raw text; the time-out case below shows its raw text in both.
      reply: () => Promise.reject({ errMsg: 'request:fail' }),
      toast: '网络请求错误：请检查api地址能否访问正常',
      duration: 3500,
      failure: { errMsg: 'request:fail' },
    },
    {
      name: 'time-out',
      reply: () => Promise.reject({ errMsg: 'request:fail timeout' }),
      toast: '网络请求出错：request:fail timeout',
      duration: 3500,
      failure: { errMsg: 'request:fail timeout' },
    },
    {
      name: 'code 0',
      // The HTTP status is 200 here, yet the failure carries statusCode 0, and the whole envelope
      // stays available as `result`.
      reply: async () => answer(200, { code: 0, msg: '密码错误', data: {} }),
      toast: '密码错误',
      duration: 2500,
      failure: { statusCode: 0, errMsg: '密码错误', result: { code: 0, msg: '密码错误', data: {} } },
    },
  ]

  it.each(cases)('$name', async ({ reply, toast, duration, failure }) => {
    http.request.mockImplementation(reply)
    const { value, failure: got } = await settle(client.post('user/phoneLogin', { a: 1 }))
    expect(value).toBeUndefined()
    expect(got).toMatchObject(failure!)
    if (toast) {
      expect(ui.toast).toHaveBeenCalledTimes(1)
      // A case without `duration` accepts any second argument, as long as there is one.
      expect(ui.toast).toHaveBeenCalledWith(toast, duration ? { duration } : expect.anything())
    }
  })

  it('code 1 completes with the whole envelope and shows nothing', async () => {
    const envelope = { code: 1, msg: 'success', data: { token: 'x' } }
    http.request.mockResolvedValue(answer(200, envelope))
    expect((await settle(client.get('user.index/detail'))).value).toEqual(envelope)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('an unknown code completes with the envelope, so callers testing code see it', async () => {
    http.request.mockResolvedValue(answer(200, { code: 2, msg: 'odd', data: {} }))
    expect((await settle(client.get('x/y'))).value).toMatchObject({ code: 2 })
  })

  it('code 0 with isPrompt off fails silently', async () => {
    http.request.mockResolvedValue(answer(200, { code: 0, msg: 'no', data: {} }))
    const { failure } = await settle(client.post('x/y', {}, { isPrompt: false }))
    expect(failure).toMatchObject({ statusCode: 0, errMsg: 'no' })
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['no answer', () => Promise.reject({ errMsg: 'request:fail' })],
    ['HTTP 404', async () => answer(404, { code: 0, msg: 'not found', data: {} })],
    ['code 0', async () => answer(200, { code: 0, msg: 'no', data: {} })],
  ])('a silent call fails without a toast on %s', async (_, reply) => {
    http.request.mockImplementation(reply)
    const { failure } = await settle(client.get('x/y', {}, { silent: true, isPrompt: false }))
    expect(failure).toBeDefined()
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('transport toasts wait 10 ms', async () => {
    http.request.mockRejectedValue({ errMsg: 'request:fail' })
    // The catch is attached before time advances and resolves to undefined, so awaiting `p` at the
    // end does not throw.
    const p = client.get('x/y').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(9)
    expect(ui.toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.toast).toHaveBeenCalledTimes(1)
    await p
  })

  it('the order time-out client shows the raw text for "request:fail"', async () => {
    // `transportToast` replaces the default wording; the default client turns this same failure
    // into the fixed hint about the api address.
    const timeoutClient = new RequestClient({ baseUrl: () => BASE, session, navigate: nav, transportToast: (m) => `网络请求出错：${m}` })
    http.request.mockRejectedValue({ errMsg: 'request:fail' })
    await settle(timeoutClient.post('page/timeCancel', {}))
    expect(ui.toast).toHaveBeenCalledWith('网络请求出错：request:fail', { duration: 3500 })
  })
})

describe('request client: what goes out', () => {
  it('sends the three headers in order and a JSON body', async () => {
    http.request.mockResolvedValue(answer(200, { code: 1, msg: '', data: {} }))
    await settle(client.post('user/phoneLogin', { mobile: '13800000000' }))
    const req = http.request.mock.calls[0][0]
    expect(req.url).toBe(`${BASE}user/phoneLogin`)
    // `toMatchObject` ignores key order, so the order is checked separately; the slice lets other
    // headers follow these three.
    expect(Object.keys(req.headers).slice(0, 3)).toEqual(['platform', 'Access-Token', 'wxapp-id'])
    expect(req.headers).toMatchObject({ platform: 'h5', 'Access-Token': 'tok', 'wxapp-id': '10001' })
    expect(JSON.parse(req.body)).toEqual({ mobile: '13800000000' })
  })

  it('appends GET parameters after the s parameter, encoded', () => {
    // The base already has "?s=", so parameters are joined with "&"; `skip` is undefined and is
    // dropped, and the space becomes "+".
    expect(withQuery(`${BASE}play.user/getList`, { page: 2, keyword: 'a&b #c?', skip: undefined })).toBe(
      `${BASE}play.user/getList&page=2&keyword=a%26b+%23c%3F`,
    )
    expect(withQuery('http://x/y', { a: 1 })).toBe('http://x/y?a=1')
  })
})

describe('request client: loading indicator', () => {
  it('stays up until the last of two loading calls ends', async () => {
    let finish1!: (v: unknown) => void
    let finish2!: (v: unknown) => void
    http.request.mockImplementationOnce(() => new Promise((r) => (finish1 = r))).mockImplementationOnce(() => new Promise((r) => (finish2 = r)))
    const ok = answer(200, { code: 1, msg: '', data: {} })
    const a = client.get('a/a')
    const b = client.get('b/b')
    // Advancing by 0 ms flushes promise callbacks, so both requests have reached the mock and
    // `finish1` and `finish2` are assigned before use.
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    expect(ui.showLoading).toHaveBeenCalledWith('加载中')
    finish1(ok)
    await a
    expect(ui.hideLoading).not.toHaveBeenCalled()
    finish2(ok)
    await b
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('a call with load off never touches it, and a failed call still hides it', async () => {
    http.request.mockRejectedValue({ errMsg: 'request:fail' })
    await settle(client.get('a/a', {}, { load: false }))
    expect(ui.showLoading).not.toHaveBeenCalled()
    // The totals after this second call are still 1, so the call with `load: false` added nothing
    // to them.
    await settle(client.get('a/a'))
    expect(ui.showLoading).toHaveBeenCalledTimes(1)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('a file call over maxSize is not sent, shows its toast after 10 ms and leaves no indicator', async () => {
    // 5 is within the limit of 10 and 11 is not: a single oversized file stops the whole call.
    const { failure } = await settle(client.post('x/y', {}, { maxSize: 10, files: [{ size: 5 }, { size: 11 }] }))
    expect(failure).toBeDefined()
    expect(http.request).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('图片过大，请重新上传')
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('request client: sign-in needed', () => {
  const expired = answer(200, { code: -1, msg: '请先登录', data: {} })

  it('three -1 answers at once: each fails, sign-out is asked each time, one dialog', async () => {
    let answerDialog!: (r: { confirm: boolean; cancel: boolean }) => void
    // The dialog stays unanswered until `answerDialog` is called, so all three answers arrive
    // while it is open. The calls still fail at once, without waiting for the user's choice.
    ui.showModal.mockImplementation(() => new Promise((r) => (answerDialog = r)))
    http.request.mockResolvedValue(expired)
    const results = await Promise.all([1, 2, 3].map(() => settle(client.get('user.index/detail'))))
    for (const r of results) expect(r.failure).toMatchObject({ statusCode: 0, errMsg: '请先登录', result: { code: -1 } })
    expect(session.signOut).toHaveBeenCalledTimes(3)
    expect(ui.showModal).toHaveBeenCalledTimes(1)
    expect(ui.showModal).toHaveBeenCalledWith({
      title: '温馨提示',
      content: '此时此刻需要您登录喔~',
      confirmText: '去登录',
      cancelText: '再逛会',
      mustAnswer: true,
    })
    expect(ui.toast).not.toHaveBeenCalled()

    answerDialog({ confirm: true, cancel: false })
    // Lets the code waiting on the dialog's promise run before the navigation is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login1/login1')

    // answered: the next -1 asks again
    await settle(client.get('user.index/detail'))
    // The count includes the first dialog, so 2 means exactly one more was opened.
    expect(ui.showModal).toHaveBeenCalledTimes(2)
  })

  it.each([
    { pages: 1, back: false },
    { pages: 3, back: true },
  ])('"再逛会" with $pages screen(s) goes back: $back', async ({ pages, back }) => {
    // Only the length of the stack varies: with one screen there is nothing to go back to, so the
    // user stays put.
    nav.getCurrentPages.mockReturnValue(Array(pages).fill({}))
    ui.showModal.mockResolvedValue({ confirm: false, cancel: true })
    http.request.mockResolvedValue(expired)
    await settle(client.get('x/y'))
    expect(nav.navigateBack).toHaveBeenCalledTimes(back ? 1 : 0)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})
