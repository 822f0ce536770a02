/**
 * The service's codes as values: order statuses and who may move an order where, payment types,
 * withdrawal kinds and statuses, their texts, and the limits and patterns of what users type.
 * The app, the console and the server import these at run time, so nothing here may pull in a
 * validation library: the app's entry chunk carries it.
 */

// ---- play orders ----

export const ORDER_STATUS = { UNPAID: 10, PAID: 20, ACCEPTED: 21, REJECTED: 30, COMPLETED: 40, CANCELLED: 50 } as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]
/** `is_begin` of an accepted order */
export const BEGIN = { WAITING: 10, STARTED: 20 } as const
export const PAY_STATUS = { UNPAID: 10, PAID: 20 } as const
/** `is_comment` once the customer has commented */
export const COMMENTED = 1

/** Where an order stands: a status code, told apart further by `is_begin` and `is_comment`. */
export type OrderState = 'unpaid' | 'paid' | 'accepted' | 'started' | 'rejected' | 'completed' | 'commented' | 'cancelled'
export const ORDER_STATES: readonly OrderState[] = ['unpaid', 'paid', 'accepted', 'started', 'rejected', 'completed', 'commented', 'cancelled']

export interface OrderCodes {
  order_status?: number | null
  is_begin?: number | null
  is_comment?: number | null
}

/** The state of an order by its codes; 'other' for a status no rule knows. */
export function stateOf(order: OrderCodes): OrderState | 'other' {
  switch (order.order_status) {
    case ORDER_STATUS.UNPAID:
      return 'unpaid'
    case ORDER_STATUS.PAID:
      return 'paid'
    case ORDER_STATUS.ACCEPTED:
      return order.is_begin === BEGIN.STARTED ? 'started' : 'accepted'
    case ORDER_STATUS.REJECTED:
      return 'rejected'
    case ORDER_STATUS.COMPLETED:
      return order.is_comment === COMMENTED ? 'commented' : 'completed'
    case ORDER_STATUS.CANCELLED:
      return 'cancelled'
    default:
      return 'other'
  }
}

/** How each state is stored: the codes that tell it and the codes that make it. */
export const STATE_CODES: Record<OrderState, { order_status: OrderStatus; is_begin?: number; is_comment?: number; pay_status?: number }> = {
  unpaid: { order_status: ORDER_STATUS.UNPAID, pay_status: PAY_STATUS.UNPAID },
  paid: { order_status: ORDER_STATUS.PAID, pay_status: PAY_STATUS.PAID },
  accepted: { order_status: ORDER_STATUS.ACCEPTED, is_begin: BEGIN.WAITING },
  started: { order_status: ORDER_STATUS.ACCEPTED, is_begin: BEGIN.STARTED },
  rejected: { order_status: ORDER_STATUS.REJECTED },
  completed: { order_status: ORDER_STATUS.COMPLETED, is_comment: 0 },
  commented: { order_status: ORDER_STATUS.COMPLETED, is_comment: COMMENTED },
  cancelled: { order_status: ORDER_STATUS.CANCELLED },
}

/** The server's display text of each state (`order_status.text` on the wire). */
export const ORDER_STATE_TEXT: Record<OrderState, string> = {
  unpaid: '待支付',
  paid: '待接单',
  accepted: '待开始',
  started: '进行中',
  rejected: '已拒单',
  completed: '已完成',
  commented: '已完成',
  cancelled: '已取消',
}

/** The display text of an order's codes; empty for a status no rule knows. */
export function orderStatusText(order: OrderCodes): string {
  const state = stateOf(order)
  return state === 'other' ? '' : ORDER_STATE_TEXT[state]
}

/** The statuses an order can be looked up by, with their texts (21 covers both accepted states). */
export const ORDER_STATUS_OPTIONS: readonly { value: OrderStatus; text: string }[] = [
  { value: ORDER_STATUS.UNPAID, text: ORDER_STATE_TEXT.unpaid },
  { value: ORDER_STATUS.PAID, text: ORDER_STATE_TEXT.paid },
  { value: ORDER_STATUS.ACCEPTED, text: '已接单' },
  { value: ORDER_STATUS.REJECTED, text: ORDER_STATE_TEXT.rejected },
  { value: ORDER_STATUS.COMPLETED, text: ORDER_STATE_TEXT.completed },
  { value: ORDER_STATUS.CANCELLED, text: ORDER_STATE_TEXT.cancelled },
]

/** Nothing moves an order out of these. */
export const FINAL_STATES: readonly OrderState[] = ['rejected', 'commented', 'cancelled']

/** Who may cause an order event: the order's two sides, a payment provider's notice, or the server's sweep. */
export type Actor = 'customer' | 'companion' | 'provider' | 'system'

export type OrderEvent = 'pay' | 'cancel' | 'expire' | 'accept' | 'reject' | 'withdraw' | 'start' | 'complete' | 'comment' | 'gift'

/**
 * Which actor may cause which event from which state, and where it leads ('same' only records
 * something about the order). The server's lifecycle adds to each its guards, columns and effects;
 * the app's order screens offer exactly these to each side.
 */
export const ORDER_EVENTS: Record<OrderEvent, { actors: readonly Actor[]; from: readonly OrderState[]; to: OrderState | 'same' }> = {
  pay: { actors: ['customer', 'provider'], from: ['unpaid'], to: 'paid' },
  cancel: { actors: ['customer'], from: ['unpaid', 'paid'], to: 'cancelled' },
  expire: { actors: ['system'], from: ['unpaid', 'paid'], to: 'cancelled' },
  accept: { actors: ['companion'], from: ['paid'], to: 'accepted' },
  reject: { actors: ['companion'], from: ['paid'], to: 'rejected' },
  // the companion calls off an accepted activity
  withdraw: { actors: ['companion'], from: ['accepted'], to: 'cancelled' },
  start: { actors: ['companion'], from: ['accepted'], to: 'started' },
  complete: { actors: ['customer'], from: ['started'], to: 'completed' },
  comment: { actors: ['customer'], from: ['completed'], to: 'commented' },
  // the after-payment coupon gift, asked by the payment result screen while the payment stands
  gift: { actors: ['customer'], from: ['paid', 'accepted', 'started', 'completed', 'commented'], to: 'same' },
}

/** The events `actor` may cause to an order in `state`. */
export const eventsFor = (actor: Actor, state: OrderState | 'other'): OrderEvent[] =>
  (Object.keys(ORDER_EVENTS) as OrderEvent[]).filter((e) => {
    const rule = ORDER_EVENTS[e]
    return rule.actors.includes(actor) && state !== 'other' && rule.from.includes(state)
  })

/** States that go together in the rules. */
export const STATE_GROUPS = {
  /** still running: not yet taken place nor ended */
  open: ['unpaid', 'paid', 'accepted', 'started'],
  /** paid, and the payment stands */
  paid: ['paid', 'accepted', 'started', 'completed', 'commented'],
  /** taken by the companion */
  taken: ['accepted', 'started', 'completed', 'commented'],
  /** taken place */
  done: ['completed', 'commented'],
  /** ended without taking place */
  over: ['rejected', 'cancelled'],
} as const satisfies Record<string, readonly OrderState[]>

/** The states behind each tab of the two order lists (`data_type`); 'all' is every order. */
export const ORDER_TAB_STATES = {
  customer: {
    nopay: ['unpaid'],
    waiting: ['paid'],
    have: ['accepted', 'started'],
    complete: STATE_GROUPS.done,
    cancel: STATE_GROUPS.over,
  },
  companion: {
    waiting: ['paid'],
    nobegin: ['accepted'],
    march: ['started'],
    complete: STATE_GROUPS.done,
    nohave: STATE_GROUPS.over,
  },
} as const satisfies Record<'customer' | 'companion', Record<string, readonly OrderState[]>>

// ---- accounts ----

/** `is_status` of an account: deregistration is asked for, then carried out seven days later */
export const ACCOUNT_STATUS = { ACTIVE: 0, CLOSING: 10, CLOSED: 20 } as const

// ---- companion applications ----

/** `apply_status` of a companion's application; the applicant may take back one under review. */
export const APPLY_STATUS = { WITHDRAWN: 0, REVIEW: 10, APPROVED: 20, REJECTED: 30 } as const
export type ApplyStatus = (typeof APPLY_STATUS)[keyof typeof APPLY_STATUS]

// ---- payments ----

export const PAY_TYPE = { BALANCE: 10, WECHAT: 20, ALIPAY: 30 } as const
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE]
export const PAY_TYPE_TEXT: Record<PayType, string> = { 10: '余额支付', 20: '微信支付', 30: '支付宝支付' }
/** The payment sheet's choices, in the order shown; the first is chosen when it opens. */
export const PAY_TYPES: readonly { value: PayType; label: string }[] = (Object.values(PAY_TYPE) as PayType[]).map((value) => ({
  value,
  label: PAY_TYPE_TEXT[value],
}))
/** The payment providers behind the two outside payment types. */
export const PROVIDER_OF = { 20: 'wechat', 30: 'alipay' } as const satisfies Record<Exclude<PayType, 10>, string>
export type Provider = (typeof PROVIDER_OF)[keyof typeof PROVIDER_OF]

// ---- withdrawals ----

/** The three earners who withdraw: companions, promoters and city agents. */
export const WITHDRAW_KINDS = ['play', 'dealer', 'area'] as const
export type WithdrawKind = (typeof WITHDRAW_KINDS)[number]

/** Payout methods (`pay_type` of a withdrawal: another code set under the same key as payments). */
export const PAYOUT = { WECHAT: 10, ALIPAY: 20, BANK: 30 } as const
export type PayoutMethod = (typeof PAYOUT)[keyof typeof PAYOUT]
/** In the order the form shows them; the first is chosen when it opens. */
export const PAYOUT_METHODS = [
  { label: '微信', pay_type: PAYOUT.WECHAT, to: '提现到微信' },
  { label: '支付宝', pay_type: PAYOUT.ALIPAY, to: '提现到支付宝' },
  { label: '银行卡', pay_type: PAYOUT.BANK, to: '提现到银行卡' },
] as const

/** A request moves 10 → 20 → 40, or from 10 or 20 to 30. */
export const WITHDRAW_STATUS = { PENDING: 10, APPROVED: 20, REJECTED: 30, PAID: 40 } as const
export type WithdrawStatus = (typeof WITHDRAW_STATUS)[keyof typeof WITHDRAW_STATUS]
/** The text of a request's status, on the wire and on every screen. */
export const WITHDRAW_STATUS_TEXT: Record<WithdrawStatus, string> = { 10: '待审核', 20: '审核通过', 30: '驳回', 40: '已打款' }
/** The filters of a withdrawal list: label and `status` sent (-1 for all); not in code order. */
export const WITHDRAW_STATUS_TABS = [
  { label: '全部', status: -1 },
  { label: '审核中', status: WITHDRAW_STATUS.PENDING },
  { label: '审核通过', status: WITHDRAW_STATUS.APPROVED },
  { label: '已打款', status: WITHDRAW_STATUS.PAID },
  { label: '已驳回', status: WITHDRAW_STATUS.REJECTED },
] as const

// ---- pictures users send ----

/** the largest picture one upload takes */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024
/** the longest side kept of a picture: a phone screen at 3x shows at most about 1300 pixels across */
export const PICTURE_MAX_SIDE = 2048
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const
export const PICTURE_TOO_LARGE = '图片大小不能超过10M'
export const NOT_A_PICTURE = '请上传jpg、png、gif或webp格式的图片'

// ---- limits and patterns of what users type ----

/** the hours one booking may last */
export const MAX_HOURS = 24
/** a cancellation's or rejection's reason */
export const REMARK_MAX = 200
/** an order comment */
export const COMMENT_MAX = 500
/** a mainland mobile number: 11 digits, a 1, then a second digit 3-9 (the ranges carriers use) */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
/** What a screen checks before sending a number: surrounding spaces aside. */
export const isMobile = (value: string | number | null | undefined): boolean => MOBILE_PATTERN.test(String(value ?? '').trim())

// ---- moderation ----

/** what a user may report: a forum post, or a review of a companion */
export const REPORT_KINDS = ['post', 'comment'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]
export const REPORT_KIND_TEXT: Record<ReportKind, string> = { post: '动态', comment: '评价' }
/** the reasons a report is filed with, as the app offers them */
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '辱骂攻击', '违法违规', '虚假信息', '其他'] as const
export const REPORTED = '举报成功，我们会尽快核实处理'
export const REPORTED_BEFORE = '您已举报过该内容，请等待处理'
/** the refusal of a suspended account's sign-in, with the operator's reason */
export const suspendedText = (reason: string) => `账号已被封禁：${reason}。如有疑问请联系客服`
