/** Rows of the main tables as better-sqlite3 returns them (money in cents, times as local text). */
import type {
  ApplyStatus,
  OrderStatus,
  PayoutMethod,
  PayType,
  Provider as PaymentProvider,
  WithdrawKind,
  WithdrawStatus,
} from '../../../contract/codes'
/**
 * Passed on so that users of the row types can import these two from the same place;
 * PaymentProvider is the contract's Provider under a new name.
 */
export type { OrderStatus, PaymentProvider }

/**
 * These interfaces only describe rows for casts on query results, and nothing checks them at run
 * time. Flags are 0 or 1 because SQLite has no boolean type.
 */
export interface UserRow {
  user_id: number
  mobile: string
  password_hash: string | null
  nickName: string
  avatarUrl: string
  sign: string
  sex: 0 | 10 | 20
  birthday: string
  height: number | null
  weight: number | null
  region_province: string
  region_city: string
  /** JSON array of picture addresses */
  photos: string
  login_city: string
  balance: number
  user_type: 1 | 2
  is_dl: 0 | 1
  is_certification: 0 | 1
  real_name: string
  id_card: string
  is_status: 0 | 10 | 20
  close_time: string | null
  create_time: string
  update_time: string
}

export interface PlayUserRow {
  play_user_id: number
  user_id: number
  service_city_id: number | null
  /**
   * The sample data uses 10 for an application under review, 20 for an approved one, 30 for a
   * rejected one and 0 for one called off.
   */
  apply_status: ApplyStatus
  apply_mobile: string
  apply_explan: string
  apply_images: string
  reject_reason: string
  apply_time: string
  audit_time: string | null
  is_receiving: 0 | 1
  longitude: number | null
  latitude: number | null
  address: string
  money: number
  create_time: string
}

export interface PlayOrderRow {
  order_id: number
  order_no: string
  user_id: number
  play_user_id: number
  play_user_skill_id: number | null
  service_city_id: number | null
  skill_id: number
  /**
   * Name and picture are copied from the skill when the order is made, so the order keeps showing
   * them as they were.
   */
  skill_name: string
  skill_image: string
  hours: number
  price: number
  total_price: number
  express_price: number
  coupon_money: number
  user_coupon_id: number | null
  /**
   * The seed computes it as total_price plus express_price less coupon_money: 20400 + 400 - 2000
   * gives 18800.
   */
  pay_price: number
  /**
   * The companion's share of total_price, rounded down, plus the whole express_price. It is taken
   * before the coupon, so a discount does not lower it.
   */
  play_user_money: number
  pay_type: PayType
  pay_status: 10 | 20
  pay_time: string | null
  order_status: OrderStatus
  is_begin: 10 | 20
  is_comment: 0 | 1
  is_settled: 0 | 1
  /**
   * Counted in minutes, as is cancel_hours: the seed fills them from paymentMinutes and
   * cancel_minutes.
   */
  close_hours: number
  cancel_hours: number
  place_name: string
  address: string
  city: string
  latitude: number | null
  longitude: number | null
  phone: string
  start_time: string
  begin_time: string | null
  end_time: string | null
  cancel_time: string | null
  cancel_remark: string
  playuser_remark: string
  create_time: string
  update_time: string
  settle_time: string | null
  /** the rules kept from the booking (JSON of OrderTerms); null for orders booked before */
  terms: string | null
}

export interface UserCouponRow {
  user_coupon_id: number
  coupon_id: number
  user_id: number
  name: string
  coupon_type: 10 | 20
  reduce_price: number
  /**
   * The percentage still to be paid, so 85 is the coupon named 8.5折; the seed sets it on coupons
   * of type 20, and reduce_price on those of type 10.
   */
  discount_rate: number
  min_price: number
  start_time: string
  end_time: string
  is_use: 0 | 1
  use_time: string | null
  order_id: number | null
  source_order_id: number | null
  create_time: string
  /** set when the gift was taken back with the refund of the order it was granted for */
  revoke_time: string | null
  /** cents the platform bears: the discount of a gift already spent on a paid order when it was taken back */
  cost_money: number | null
}

export interface WithdrawRow {
  id: number
  kind: WithdrawKind
  user_id: number
  pay_money: number
  /**
   * The fee in cents, already contained in pay_money and not added to it.
   */
  service_money: number
  pay_type: PayoutMethod
  real_name: string
  wx: string
  alipay_name: string
  alipay_account: string
  bank_name: string
  bank_account: string
  bank_card: string
  apply_status: WithdrawStatus
  /** cents paid out: the amount less its fee, once paid */
  paid_money: number | null
  reject_reason: string
  audit_time: string | null
  create_time: string
}

export interface FeedbackRow {
  feedback_id: number
  user_id: number
  content: string
  images: string
  /**
   * An empty string while there is no answer; reply_time is null then.
   */
  reoly_content: string
  reply_time: string | null
  create_time: string
}

export interface BbsRow {
  bbs_id: number
  user_id: number
  bbs_content: string
  bbs_images: string
  send_city: string
  is_top: 0 | 1
  top_time: string | null
  create_time: string
}

export interface PlayUserSkillRow {
  play_user_skill_id: number
  play_user_id: number
  skill_id: number
  price: number
  is_status: 0 | 1
  create_time: string
}

export interface CouponRow {
  coupon_id: number
  name: string
  coupon_type: 10 | 20
  reduce_price: number
  discount_rate: number
  min_price: number
  /**
   * In the sample offers 10 goes with expire_day, counted from the claim, and 20 with a fixed
   * start_time and end_time.
   */
  expire_type: 10 | 20
  expire_day: number
  start_time: string | null
  end_time: string | null
  total_num: number
  receive_num: number
  is_give: 0 | 1
  sort: number
  is_delete: 0 | 1
  create_time: string
}

export interface PaymentRow {
  payment_id: number
  trade_no: string
  order_id: number
  user_id: number
  provider: PaymentProvider
  amount: number
  status: 'pending' | 'paid' | 'cancelled' | 'refunded'
  create_time: string
  paid_time: string | null
  cancel_time: string | null
  refund_time: string | null
}
