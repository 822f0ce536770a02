/**
 * Play orders: booking and its quote, paying (the balance or a sandbox provider), both sides'
 * lists and the detail, every change either side may ask for, the time-out sweep, the comment,
 * and the coupons that go with orders.
 */
import { z, endpoint, answer, type Empty, type Page } from './define'
import { id, optId, page, lat, lng, num, text, optText, oneOf, word, int, says } from './fields'
import type { CouponOfferRecord, PaymentAnswer, PlayOrderRecord, UserCouponRecord } from './records'
import { COMMENT_MAX, MAX_HOURS, REMARK_MAX } from './codes'

/**
 * No `missing` text is given, so `says` answers an absent or empty id with the `invalid` words
 * too, just as it does 0 or "abc".
 */
const orderId = () => says(id(), { invalid: '参数错误' })
/**
 * Required: "20" is read as the number 20, while 40 and an empty value both get the same request
 * to choose.
 */
const payType = () => says(oneOf([10, 20, 30]), { invalid: '请选择支付方式' })
/**
 * An absent, null or blank value gets the `missing` words; anything else unfit gets `invalid`. So
 * "2" is read as 2, "2.5" passes as a number but fails the whole-number check, and 0 falls below
 * the minimum. The upper bound and its message both come from MAX_HOURS and cannot drift apart.
 */
const hours = () =>
  says(int({ min: 1, max: MAX_HOURS }), {
    missing: '持续时间不能为空，请选择预约的小时数',
    invalid: `持续时间须为1到${MAX_HOURS}之间的整数小时，请重新选择`,
  })
/**
 * Spread into both the quote and the booking so that they read the meeting place alike. Each
 * coordinate is optional and checked on its own: '' and null become undefined, a latitude without
 * a longitude passes, and a `to_lat` of 95 is refused for lying beyond 90.
 */
const place = {
  to_lat: says(lat(), { invalid: '地点坐标有误，请重新选择地址' }),
  to_lon: says(lng(), { invalid: '地点坐标有误，请重新选择地址' }),
}
/**
 * Absent, null, '' and 0 all come out as undefined, so a handler gets either undefined or an id of
 * at least 1. The refusal is left for values such as -3 or "abc".
 */
const couponId = () => says(optId(), { invalid: '优惠券不存在' })
/**
 * Only the form of the id is checked here; the wording suits a malformed id as well as a skill
 * that cannot be booked.
 */
const skillId = () => says(id(), { invalid: '该技能不存在或已下架' })

/**
 * The first word is the one `tab` falls back to, so reordering this list changes what a request
 * without `data_type` shows. `as const` keeps the exact words for the handler's type.
 */
export const CUSTOMER_TABS = ['all', 'nopay', 'waiting', 'have', 'complete', 'cancel'] as const
export const COMPANION_TABS = ['all', 'waiting', 'nobegin', 'march', 'complete', 'nohave'] as const
/**
 * The enum would refuse '', so it is turned into undefined first, which `optional` lets through
 * and the last step replaces with `tabs[0]`. With CUSTOMER_TABS, '' gives 'all' and 'waiting'
 * stays 'waiting'; an unknown word is refused, and so is null, unlike in the number fields.
 */
const tab = <T extends readonly [string, ...string[]]>(tabs: T) =>
  says(
    z.preprocess((v) => (v === '' ? undefined : v), word(tabs).optional()),
    { invalid: '参数错误' },
  ).transform((v): T[number] => v ?? tabs[0])

/**
 * The money fields are text, so `+` would join them: "12.00" + "3.00" gives "12.003.00". Convert
 * before calculating; `yuanToCents` reads "12.00" as 1200.
 */
export interface Quote {
  skill: {
    play_user_skill_id: number
    play_user_id: number
    avatarUrl: string
    play_user: { user: { nickName: string } }
    user_type: number
    sex: number
    age: number
    cover_image: string
    skill_name: string
    price: string
  }
  total_money: string
  fare: string
  coupon_money: string
  total_play_money: string
  /** the coupon the figures include: 0 when none, also when the one asked for no longer fits */
  user_coupon_id: number
  /** why the coupon asked for was left out; '' when it is in, or none was asked for */
  coupon_msg: string
  /**
   * Match `user_coupon_id` above against the same key in these rows, not against their
   * `coupon_id`, which is the kind of id `user.coupon/receive` takes.
   */
  coupon: UserCouponRecord[]
}

export interface CustomerOrderList {
  list: Page<PlayOrderRecord>
  pay_num: number
  waiting_num: number
  pending_num: number
}

/**
 * The three counts bear the same names as tab words in COMPANION_TABS; the customer's counts do
 * not match theirs, so a tab word cannot serve as the key there.
 */
export interface CompanionOrderList {
  list: Page<PlayOrderRecord>
  waiting: number
  nobegin: number
  march: number
}

/**
 * Booking repeats the quote's skill, place, hours and coupon checks through the shared helpers,
 * then adds what only an order needs. These schemas judge each field alone: `start_time` is held
 * to 1 to 16 characters, not to a date format, and `phone` to 30 characters, not to the mobile
 * pattern. `contract` spreads this table among the others, where a path repeated in a later table
 * would silently replace the entry here.
 */
export const orderApi = {
  'play.order/buyno': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({ play_user_skill_id: skillId(), ...place, hour: hours(), user_coupon_id: couponId() }),
    data: answer<Quote>(),
  }),
  'play.order/submit': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      play_user_skill_id: skillId(),
      service_city_id: says(optId(), { invalid: '参数错误' }),
      ...place,
      hour: hours(),
      start_time: says(text({ max: 16, min: 1 }), { missing: '请选择开始时间', invalid: '开始时间格式有误，请重新选择' }),
      pay_type: payType(),
      address: says(text({ max: 200, min: 1 }), { missing: '请选择地址', invalid: '地址不能超过200个字' }),
      city: says(optText({ max: 100 }), { invalid: '参数错误' }),
      phone: says(text({ max: 30, min: 1 }), { missing: '请输入联系方式', invalid: '联系方式不能超过30个字' }),
      user_coupon_id: couponId(),
    }),
    data: answer<PaymentAnswer>(),
  }),
  'play.order/pay': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ order_id: orderId(), pay_type: payType() }),
    data: answer<PaymentAnswer>(),
  }),
  // the app's sandbox sheet reports the customer's choice here
  'sandbox/pay': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      trade_no: says(text({ max: 64, min: 1 }), { invalid: '支付单不存在' }),
      result: says(word(['success', 'cancel']), { invalid: '参数错误' }),
    }),
    data: answer<{ status: 'paid' | 'cancelled' }>(),
  }),
  'play.order/give_coupon': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ order_id: orderId() }),
    data: answer<{ num: number }>(),
  }),

  'user.play_order/lists': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({ page: page(), data_type: tab(CUSTOMER_TABS) }),
    data: answer<CustomerOrderList>(),
  }),
  'user.play_order/detail': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({ order_id: orderId() }),
    data: answer<{ detail: PlayOrderRecord }>(),
  }),
  'user.play_order/cancel': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      order_id: orderId(),
      cancel_remark: says(optText({ max: REMARK_MAX }), { invalid: `取消原因不能超过${REMARK_MAX}个字` }),
    }),
    data: answer<Empty>(),
  }),
  'user.play_order/complate': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ order_id: orderId() }),
    data: answer<Empty>(),
  }),
  'user.play_order/comment': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      order_id: orderId(),
      score: says(int({ min: 1, max: 5 }), { invalid: '请选择1到5星评分' }),
      content: says(optText({ max: COMMENT_MAX }), { invalid: `评价内容不能超过${COMMENT_MAX}字` }),
      // stored addresses of uploaded pictures, joined with ','
      images: says(optText({ max: 4000 }), { invalid: '图片地址有误，请重新上传' }),
    }),
    data: answer<Empty>(),
  }),
  // asked for by a countdown that ran out; it names no order
  'page/timeCancel': endpoint({
    method: 'POST',
    auth: false,
    params: z.object({}),
    data: answer<{ cancelled: number }>(),
  }),

  'play.user/get_order_list': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({ page: page(), data_type: tab(COMPANION_TABS) }),
    data: answer<CompanionOrderList>(),
  }),
  'play.user/submit_take': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      order_id: orderId(),
      type: says(oneOf([10, 20]), { invalid: '参数错误' }),
      playuser_remark: says(optText({ max: REMARK_MAX }), { invalid: `拒单原因不能超过${REMARK_MAX}个字` }),
    }),
    data: answer<Empty>(),
  }),
  'play.user/submit_cancel': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      order_id: orderId(),
      playuser_remark: says(optText({ max: REMARK_MAX }), { invalid: `取消原因不能超过${REMARK_MAX}个字` }),
    }),
    data: answer<Empty>(),
  }),
  // type 1 measures the distance to the meeting place, type 2 confirms the start there
  'play.user/distance': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      order_id: orderId(),
      type: says(oneOf([1, 2]), { invalid: '参数错误' }),
      lon: says(num({ min: -180, max: 180 }), { invalid: '无法获取您的位置，请稍后重试' }),
      lat: says(num({ min: -90, max: 90 }), { invalid: '无法获取您的位置，请稍后重试' }),
    }),
    data: answer<{ distran?: number; start_radius?: number }>(),
  }),

  'coupon/lists': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<{ list: CouponOfferRecord[] }>() }),
  'user.coupon/receive': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ coupon_id: says(id(), { invalid: '参数错误' }) }),
    data: answer<Empty>(),
  }),
  'user.coupon/lists': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({ data_type: tab(['not_use', 'is_use', 'is_expire'] as const) }),
    data: answer<{ list: UserCouponRecord[] }>(),
  }),
}
