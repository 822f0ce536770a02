/*
 * Checks the wrappers of the API modules against one table of unit, name, path and method, with
 * the transport and the UI mocked so that a call ends in a recorded request. Each row is called
 * through its real wrapper and client, then the recorded URL, method and parameters are read back
 * and compared. Spies on the client class show which instance carried the call. The same table is
 * then held against the contract and the server's endpoints, so a path must agree on both sides.
 * Mocks and spies are shared by the tests and cleared before each one.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import * as http from '@/platform/http'
import { apiUrl } from '@/config'
import { request, RequestClient } from '@/utils/request'
import { wireRequest } from '@/testing/request'
import * as login from '@/api/login'
import * as account from '@/api/account'
import * as user from '@/api/user'
import * as play from '@/api/play'
import * as apply from '@/api/apply'
import * as profile from '@/api/profile'
import * as home from '@/api/home'
import * as forum from '@/api/forum'
import * as content from '@/api/content'
import * as design from '@/api/design'
import * as city from '@/api/city'
import * as order from '@/api/order'
import * as cancel from '@/api/cancel'
import * as takeOrder from '@/api/takeOrder'
import * as booking from '@/api/booking'
import * as coupon from '@/api/coupon'
import * as service from '@/api/service'
import * as dealer from '@/api/dealer'
import * as area from '@/api/area'
import * as version from '@/api/version'
import * as push from '@/api/push'
import { endpoints } from '../../server/src/api'
import { contract, pendingPaths } from '../../contract'

// Vitest hoists this call above the imports, so the client modules already get the mocked
// transport when they load.
vi.mock('@/platform/http', () => ({ request: vi.fn() }))
// The toast resolves at once, while the modal's promise never settles: code that awaits a modal's
// answer stays waiting, and no confirm or cancel branch runs.
vi.mock('@/platform/ui', () => ({
  toast: vi.fn(() => Promise.resolve()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => new Promise(() => {})),
}))

/**
 * Loose on purpose of calling: the wrappers' parameter types differ from path to path, and the
 * table test calls them all through one signature.
 */
type Wrapper = (data?: any, options?: any) => Promise<unknown>
/**
 * The keys must equal the first column of the table below, since wrappers are looked up as
 * `units[unit][name]`. A new API module has to be added here too, otherwise the completeness test
 * does not see its exports.
 */
const units: Record<string, Record<string, unknown>> = {
  login,
  account,
  user,
  play,
  apply,
  profile,
  home,
  forum,
  content,
  design,
  city,
  order,
  cancel,
  takeOrder,
  booking,
  coupon,
  service,
  dealer,
  area,
  version,
  push,
}

// unit, wrapper, path, method
const catalogue: [string, string, string, 'GET' | 'POST'][] = [
  ['push', 'pushKey', 'push/key', 'GET'],
  ['push', 'pushSubscribe', 'push/subscribe', 'POST'],
  ['push', 'pushUnsubscribe', 'push/unsubscribe', 'POST'],
  ['login', 'login', 'user/phoneLogin', 'POST'],
  ['login', 'smsLogin', 'user/smsLogin', 'POST'],
  ['login', 'register', 'user/register', 'POST'],
  ['login', 'sendSms', 'user/sendSms', 'POST'],
  ['login', 'setPwd', 'user/setPwd', 'POST'],
  ['login', 'close_cancel', 'user/close_cancel', 'POST'],
  ['login', 'getPrivacy', 'page/getPrivacy', 'GET'],
  ['account', 'mobile_verify', 'user/mobile_verify', 'POST'],
  ['account', 'mobile_change', 'user/mobile_change', 'POST'],
  ['account', 'mobile_loginOut', 'user/quit', 'POST'],
  ['account', 'close_account', 'user/close_account', 'POST'],
  ['user', 'info', 'user.index/detail', 'GET'],
  ['user', 'user_submit', 'user.index/submit', 'POST'],
  ['user', 'focus_list', 'user/get_focus_list', 'GET'],
  ['user', 'fans_list', 'user/get_fans_list', 'GET'],
  ['user', 'help', 'help/index', 'GET'],
  ['user', 'detail_help', 'help/detail_help', 'GET'],
  ['play', 'index', 'play.user/getIndex', 'GET'],
  ['play', 'set_receiving', 'play.user/set_receiving', 'POST'],
  ['play', 'set_locality', 'play.user/set_locality', 'POST'],
  ['play', 'skill', 'play.user/get_user_skill', 'GET'],
  ['play', 'skill_list', 'play.user/get_skill_all', 'GET'],
  ['play', 'skill_add', 'play.user/get_user_skill_add', 'POST'],
  ['play', 'skill_start', 'play.user/get_user_skill_start', 'POST'],
  ['play', 'skill_delete', 'play.user/get_user_skill_delete', 'POST'],
  ['play', 'income_order', 'play.user/income_order', 'GET'],
  ['play', 'setting_withdraw', 'play.user/setting_withdraw', 'GET'],
  ['play', 'withdraw_submit', 'play.withdraw/submit', 'POST'],
  ['play', 'withdraw_list', 'play.withdraw/lists', 'GET'],
  ['apply', 'realName', 'user/realName', 'POST'],
  ['apply', 'indexDetail', 'page/playImage', 'GET'],
  ['apply', 'submitForm', 'play.apply/submit', 'POST'],
  ['apply', 'apply_cancel', 'play.apply/cancel', 'POST'],
  ['profile', 'index', 'play.user/page_index', 'GET'],
  ['profile', 'user', 'user/get_user', 'GET'],
  ['profile', 'skill', 'play.user/get_skill_index', 'GET'],
  ['profile', 'dynamic', 'play.user/get_bbs_index', 'GET'],
  ['profile', 'comment', 'play.user/get_comment', 'GET'],
  ['home', 'myIndex', 'play.user/index', 'GET'],
  ['home', 'mySkill', 'play.user/getSkill', 'GET'],
  ['home', 'myDynamic', 'play.user/getBbs', 'GET'],
  ['home', 'bbs_top', 'play.bbs/top', 'POST'],
  ['home', 'cancel_top', 'play.bbs/cancel_top', 'POST'],
  ['home', 'bbs_delate', 'play.bbs/delate', 'POST'],
  ['forum', 'list', 'play.bbs/getList', 'GET'],
  ['forum', 'submit', 'play.bbs/submit', 'POST'],
  ['forum', 'follow', 'play.bbs/follow', 'POST'],
  ['forum', 'like', 'play.bbs/giveLike', 'POST'],
  ['forum', 'report', 'play.bbs/report', 'POST'],
  ['content', 'content', 'page/get_content', 'GET'],
  ['design', 'index', 'page/index', 'GET'],
  ['city', 'city', 'page/getCity', 'POST'],
  ['city', 'getCityAll', 'page/getCityAll', 'GET'],
  ['city', 'indexDetail', 'page/page_index', 'GET'],
  ['city', 'personList', 'play.user/getList', 'GET'],
  ['order', 'list', 'user.play_order/lists', 'GET'],
  ['order', 'detail', 'user.play_order/detail', 'GET'],
  ['order', 'pay', 'play.order/pay', 'POST'],
  ['order', 'cancel', 'user.play_order/cancel', 'POST'],
  ['order', 'play_order_complate', 'user.play_order/complate', 'POST'],
  ['order', 'play_order_comment', 'user.play_order/comment', 'POST'],
  ['cancel', 'play_order_timeCancel', 'page/timeCancel', 'POST'],
  ['takeOrder', 'list', 'play.user/get_order_list', 'GET'],
  ['takeOrder', 'submit_take', 'play.user/submit_take', 'POST'],
  ['takeOrder', 'submit_cancel', 'play.user/submit_cancel', 'POST'],
  ['takeOrder', 'distance', 'play.user/distance', 'POST'],
  ['takeOrder', 'arctile_concent', 'page/get_takeorder_content', 'GET'],
  ['booking', 'buyno', 'play.order/buyno', 'GET'],
  ['booking', 'submit', 'play.order/submit', 'POST'],
  ['coupon', 'list', 'coupon/lists', 'GET'],
  ['coupon', 'receive', 'user.coupon/receive', 'POST'],
  ['coupon', 'myList', 'user.coupon/lists', 'GET'],
  ['coupon', 'give_coupon', 'play.order/give_coupon', 'POST'],
  ['service', 'getServicePhone', 'page/airlines', 'GET'],
  ['service', 'submitMessage', 'user/submit_opinions', 'POST'],
  ['service', 'list', 'user/airlines_list', 'GET'],
  ['dealer', 'dealer_center', 'user.dealer/center', 'GET'],
  ['dealer', 'setting_dealer_withdraw', 'user.dealer/withdraw', 'GET'],
  ['dealer', 'dealer_withdraw_submit', 'user.dealer.withdraw/submit', 'POST'],
  ['dealer', 'dealer_withdraw_list', 'user.dealer.withdraw/lists', 'GET'],
  ['dealer', 'dealer_team_list', 'user.dealer.team/lists', 'GET'],
  ['dealer', 'dealer_qrcode_poster', 'user.dealer.qrcode/poster', 'GET'],
  ['dealer', 'dealer_order_list', 'user.dealer.order/lists', 'GET'],
  ['area', 'area_center', 'user.dealer.area/center', 'GET'],
  ['area', 'setting_area_withdraw', 'user.dealer.area/withdraw', 'GET'],
  ['area', 'area_withdraw_submit', 'user.dealer.area.withdraw/submit', 'POST'],
  ['area', 'area_withdraw_list', 'user.dealer.area.withdraw/lists', 'GET'],
  ['area', 'area_order_list', 'user.dealer.area.order/lists', 'GET'],
  ['version', 'upgrade', 'version/upgrade', 'GET'],
]

wireRequest()

/**
 * The same mock the client calls, only with its mock type.
 */
const send = vi.mocked(http.request)
/**
 * Spying on the prototype catches calls on every instance that inherits the method, including the
 * separate client of the `cancel` module, created at import. The wrappers look the method up at
 * call time, so spying after the imports is early enough. The real method still runs.
 */
const getSpy = vi.spyOn(RequestClient.prototype, 'get')
const postSpy = vi.spyOn(RequestClient.prototype, 'post')

/** Path, method and parameters of the one request that went out. */
function sent() {
  // Exactly one request: a wrapper that sent nothing, or sent a second request, fails here before
  // its parameters are read.
  expect(send).toHaveBeenCalledTimes(1)
  const req = send.mock.calls[0][0]
  expect(req.url.startsWith(apiUrl)).toBe(true)
  // Parameters follow the path after `&`, not `?`. With the base cut off,
  // `play.order/buyno&order_id=3` splits into the path `play.order/buyno` and the rest
  // `order_id=3`.
  const [path, ...query] = req.url.slice(apiUrl.length).split('&')
  // Query values come back as strings, while a JSON body keeps its types: `order_id` 3 reads as
  // '3' from a GET and as 3 from a POST.
  const params = req.method === 'GET' ? Object.fromEntries(new URLSearchParams(query.join('&'))) : JSON.parse(String(req.body))
  return { path, method: req.method, params }
}

/** The client instance that carried the call. */
const carrier = () => [...getSpy.mock.contexts, ...postSpy.mock.contexts][0]

beforeEach(() => {
  // The reset also drops the prepared answer, so the next line must come after it. The spies are
  // merely cleared, which forgets calls and contexts.
  send.mockReset()
  send.mockResolvedValue({ statusCode: 200, data: '{"code":1,"msg":"","data":{}}', headers: {} })
  getSpy.mockClear()
  postSpy.mockClear()
})

describe('API catalogue', () => {
  it('has no wrapper outside the table', () => {
    const listed = new Set(catalogue.map(([unit, name]) => `${unit}.${name}`))
    // Only functions count as wrappers. The unit prefix keeps equal names apart, as in
    // `forum.list` and `coupon.list`.
    const exported = Object.entries(units).flatMap(([unit, mod]) =>
      Object.entries(mod)
        .filter(([, v]) => typeof v === 'function')
        .map(([name]) => `${unit}.${name}`),
    )
    // Comparing the filtered list with an empty one makes a failure print the names missing from
    // the table.
    expect(exported.filter((w) => !listed.has(w))).toEqual([])
  })

  it.each(catalogue)('%s.%s goes to %s by %s', async (unit, name, path, method) => {
    const wrapper = units[unit][name] as Wrapper | undefined
    // Catches a row whose export was renamed or removed, by name, before the call would throw a
    // bare TypeError.
    expect(wrapper, `${unit}.${name} is missing`).toBeTypeOf('function')
    // the page builder takes the page id alone
    await wrapper!(unit === 'design' ? 7 : { order_id: 3 })
    const out = sent()
    expect(out.path).toBe(path)
    expect(out.method).toBe(method)
    // The `design` wrapper packs its bare id into an object, so 7 arrives as `pageId` '7'.
    expect(out.params).toEqual(unit === 'design' ? { pageId: '7' } : method === 'GET' ? { order_id: '3' } : { order_id: 3 })
    if (name === 'play_order_timeCancel') {
      // `carrier()` is undefined when neither spy was called, and undefined would pass the
      // `not.toBe` check that follows; this line rules that out.
      expect(carrier()).toBeInstanceOf(RequestClient)
      expect(carrier()).not.toBe(request)
    } else {
      expect(carrier()).toBe(request)
    }
  })
})

describe('the server answers what the app calls', () => {
  // An own-property check, so names inherited from Object.prototype do not count as answered.
  const answered = (path: string) => Object.hasOwn(endpoints, path)

  it('answers every path of the catalogue, or lists it as still being built', () => {
    expect(catalogue.map(([, , path]) => path).filter((path) => !answered(path) && !pendingPaths.includes(path))).toEqual([])
  })

  // The counterpart of the test above: once a path gets its handler it must leave `pendingPaths`,
  // or this fails.
  it('lists as still being built only what is not answered yet', () => {
    expect(pendingPaths.filter(answered)).toEqual([])
  })

  // Paths absent from the contract are passed over here; only the method of those present is
  // compared.
  it('calls each contract path by the contract method', () => {
    const wrong = catalogue.filter(([, , path, method]) => Object.hasOwn(contract, path) && contract[path as keyof typeof contract].method !== method)
    expect(wrong).toEqual([])
  })

  // Starts from the contract instead of the table, so it also covers paths that no wrapper calls.
  it('has a handler for every contract path that is not still being built', () => {
    expect(Object.keys(contract).filter((path) => !answered(path) && !pendingPaths.includes(path))).toEqual([])
  })

  it('answers through the contract only: every endpoint is a contract handler', () => {
    expect(Object.keys(endpoints).filter((path) => typeof endpoints[path] !== 'function')).toEqual([])
  })
})

describe('fixed options', () => {
  it.each([
    ['no options', undefined, { isPrompt: true, load: true }],
    ['load off laid over', { load: false }, { isPrompt: true, load: false }],
    ['prompt off laid over', { isPrompt: false }, { isPrompt: false, load: true }],
  ])('info with %s', async (_, options, expected) => {
    await user.info({}, options)
    // Index 2 is the options argument, after path and data. Given options override the defaults
    // key by key: `{ load: false }` leaves `isPrompt` true.
    expect(getSpy.mock.calls[0][2]).toEqual(expected)
  })

  it('close_cancel passes its options on', async () => {
    await login.close_cancel({}, { isPrompt: false })
    // Unlike `info`, no defaults are merged in: an added `load: true` would break the equality.
    expect(postSpy.mock.calls[0][2]).toEqual({ isPrompt: false })
  })
})
