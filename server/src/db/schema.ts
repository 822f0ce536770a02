/**
 * The declared schema: every table as the query builder sees it, for both engines. A column
 * the database fills itself (its key, a default) is `Generated`: optional when inserting.
 *
 * Conventions (both engines):
 * - money is integer cents; the wire turns it into yuan text;
 * - times the app shows are local wall-clock 'YYYY-MM-DD HH:MM:SS' (text on SQLite, timestamps
 *   on PostgreSQL, read back as the same text); expiry instants only the server compares
 *   (tokens, SMS codes, rate limits) are unix seconds or milliseconds;
 * - picture lists and other structured values are JSON text;
 * - coded values keep the app's codes (sex 10/20, order status 10..50, pay_type 10/20/30, …);
 * - column names follow the wire keys where the app has one (`nickName`, `avatarUrl`, `pay_price`).
 */
import type { Generated } from 'kysely'
import type {
  ApplyStatus,
  OrderStatus,
  PayoutMethod,
  PayType,
  Provider as PaymentProvider,
  WithdrawKind,
  WithdrawStatus,
  ReportKind,
} from '../../../contract/codes'
import type { OperatorRole } from '../../../contract/admin'

export interface SchemaVersionTable {
  version: number
}

export interface UserTable {
  user_id: Generated<number>
  mobile: string
  password_hash: string | null
  nickName: Generated<string>
  avatarUrl: Generated<string>
  sign: Generated<string>
  sex: Generated<0 | 10 | 20>
  birthday: Generated<string>
  height: number | null
  weight: number | null
  region_province: Generated<string>
  region_city: Generated<string>
  photos: Generated<string>
  login_city: Generated<string>
  balance: Generated<number>
  user_type: Generated<1 | 2>
  is_dl: Generated<0 | 1>
  is_certification: Generated<0 | 1>
  real_name: Generated<string>
  id_card: Generated<string>
  is_status: Generated<0 | 10 | 20>
  close_time: string | null
  create_time: string
  update_time: string
  /** set while an operator has suspended the account, with the reason its owner is told */
  suspend_reason: string | null
  suspend_time: string | null
}

export interface UserTokenTable {
  token_hash: string
  user_id: number
  create_at: number
  expire_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  purpose: Generated<string>
  code_hash: string
  expire_at: number
  is_used: Generated<0 | 1>
  wrong_tries: Generated<number>
  send_at: number
}

export interface UserFollowTable {
  user_id: number
  follow_user_id: number
  create_time: string
}

export interface RegionTable {
  code: string
  name: string
  parent_code: string
  level: number
}

export interface ServiceCityTable {
  service_city_id: Generated<number>
  city_name: string
  area_code: string
  lat: number
  lng: number
  is_open: Generated<0 | 1>
  sort: Generated<number>
}

export interface BannerTable {
  banner_id: Generated<number>
  service_city_id: number | null
  image: string
  sort: Generated<number>
}

export interface HotSearchTable {
  id: Generated<number>
  service_city_id: number | null
  word: string
  sort: Generated<number>
}

export interface SkillTable {
  skill_id: Generated<number>
  skill_name: string
  cover_image: Generated<string>
  price: number
  sort: Generated<number>
  is_show: Generated<0 | 1>
}

export interface PlayUserTable {
  play_user_id: Generated<number>
  user_id: number
  service_city_id: number | null
  apply_status: Generated<ApplyStatus>
  apply_mobile: Generated<string>
  apply_explan: Generated<string>
  apply_images: Generated<string>
  reject_reason: Generated<string>
  apply_time: string
  audit_time: string | null
  is_receiving: Generated<0 | 1>
  longitude: number | null
  latitude: number | null
  address: Generated<string>
  money: Generated<number>
  create_time: string
  score: Generated<number>
  ux: number | null
  uy: number | null
  uz: number | null
  user_sex: Generated<0 | 10 | 20>
  user_active: Generated<0 | 1>
}

export interface PlayUserSkillTable {
  play_user_skill_id: Generated<number>
  play_user_id: number
  skill_id: number
  price: number
  is_status: Generated<0 | 1>
  create_time: string
}

export interface PlayOrderTable {
  order_id: Generated<number>
  order_no: string
  user_id: number
  play_user_id: number
  play_user_skill_id: number | null
  service_city_id: number | null
  skill_id: number
  skill_name: string
  skill_image: Generated<string>
  hours: number
  price: number
  total_price: number
  express_price: Generated<number>
  coupon_money: Generated<number>
  user_coupon_id: number | null
  pay_price: number
  play_user_money: Generated<number>
  pay_type: Generated<PayType>
  pay_status: Generated<10 | 20>
  pay_time: string | null
  order_status: Generated<OrderStatus>
  is_begin: Generated<10 | 20>
  is_comment: Generated<0 | 1>
  is_settled: Generated<0 | 1>
  close_hours: number
  cancel_hours: number
  place_name: Generated<string>
  address: Generated<string>
  city: Generated<string>
  latitude: number | null
  longitude: number | null
  phone: Generated<string>
  start_time: string
  begin_time: string | null
  end_time: string | null
  cancel_time: string | null
  cancel_remark: Generated<string>
  playuser_remark: Generated<string>
  create_time: string
  update_time: string
  settle_time: string | null
  terms: string | null
}

export interface CommentTable {
  comment_id: Generated<number>
  order_id: number
  user_id: number
  play_user_id: number
  score: number
  content: Generated<string>
  images: Generated<string>
  create_time: string
  update_time: string
  /** set while an operator has hidden it, with the reason its author reads */
  hidden_reason: string | null
  hidden_time: string | null
}

export interface CouponTable {
  coupon_id: Generated<number>
  name: string
  coupon_type: 10 | 20
  reduce_price: Generated<number>
  discount_rate: Generated<number>
  min_price: Generated<number>
  expire_type: 10 | 20
  expire_day: Generated<number>
  start_time: string | null
  end_time: string | null
  total_num: Generated<number>
  receive_num: Generated<number>
  is_give: Generated<0 | 1>
  sort: Generated<number>
  is_delete: Generated<0 | 1>
  create_time: string
}

export interface UserCouponTable {
  user_coupon_id: Generated<number>
  coupon_id: number
  user_id: number
  name: string
  coupon_type: 10 | 20
  reduce_price: Generated<number>
  discount_rate: Generated<number>
  min_price: Generated<number>
  start_time: string
  end_time: string
  is_use: Generated<0 | 1>
  use_time: string | null
  order_id: number | null
  source_order_id: number | null
  create_time: string
  revoke_time: string | null
  cost_money: number | null
}

export interface BbsTable {
  bbs_id: Generated<number>
  user_id: number
  bbs_content: Generated<string>
  bbs_images: Generated<string>
  send_city: Generated<string>
  is_top: Generated<0 | 1>
  top_time: string | null
  create_time: string
  /** set while an operator has hidden it, with the reason its author reads */
  hidden_reason: string | null
  hidden_time: string | null
}

export interface BbsLikeTable {
  bbs_id: number
  user_id: number
  create_time: string
}

export interface WithdrawTable {
  id: Generated<number>
  kind: WithdrawKind
  user_id: number
  pay_money: number
  service_money: Generated<number>
  pay_type: PayoutMethod
  real_name: Generated<string>
  wx: Generated<string>
  alipay_name: Generated<string>
  alipay_account: Generated<string>
  bank_name: Generated<string>
  bank_account: Generated<string>
  bank_card: Generated<string>
  apply_status: Generated<WithdrawStatus>
  reject_reason: Generated<string>
  audit_time: string | null
  create_time: string
  paid_money: number | null
}

export interface DealerUserTable {
  user_id: number
  money: Generated<number>
  total_money: Generated<number>
  create_time: string
}

export interface DealerRefereeTable {
  id: Generated<number>
  dealer_id: number
  user_id: number
  level: number
  create_time: string
}

export interface DealerOrderTable {
  id: Generated<number>
  order_id: number
  user_id: number
  first_user_id: number | null
  second_user_id: number | null
  order_price: number
  first_money: Generated<number>
  second_money: Generated<number>
  is_settled: Generated<0 | 1>
  settle_time: string | null
  create_time: string
  /** when it falls due (its order's end plus the order's holding period); kept by the database, null for an order from before orders kept one */
  due_time: Generated<string | null>
}

export interface AreaUserTable {
  user_id: number
  service_city_id: number
  money: Generated<number>
  total_money: Generated<number>
  create_time: string
}

export interface AreaOrderTable {
  id: Generated<number>
  order_id: number
  agent_user_id: number
  user_id: number
  order_price: number
  money: Generated<number>
  is_settled: Generated<0 | 1>
  settle_time: string | null
  create_time: string
  /** when it falls due (its order's end plus the order's holding period); kept by the database, null for an order from before orders kept one */
  due_time: Generated<string | null>
}

export interface FeedbackTable {
  feedback_id: Generated<number>
  user_id: number
  content: Generated<string>
  images: Generated<string>
  reoly_content: Generated<string>
  reply_time: string | null
  create_time: string
}

export interface HelpTable {
  help_id: Generated<number>
  title: string
  content: string
  sort: Generated<number>
  create_time: string
}

export interface AgreementTable {
  kind: string
  content: string
}

export interface PageDesignTable {
  page_id: Generated<number>
  name: string
  page_data: string
  is_default: Generated<0 | 1>
  create_time: string
}

export interface AppVersionTable {
  id: Generated<number>
  version: string
  content: Generated<string>
  apk_url: Generated<string>
  ios_url: Generated<string>
  is_whole: Generated<0 | 1>
  is_ios_tips: Generated<0 | 1>
  create_time: string
}

export interface SettingTable {
  key: string
  value: string
}

export interface RateLimitTable {
  key: string
  hits: number
  reset_at: number
}

export interface PaymentTable {
  payment_id: Generated<number>
  trade_no: string
  order_id: number
  user_id: number
  provider: PaymentProvider
  amount: number
  status: Generated<'pending' | 'paid' | 'cancelled' | 'refunded'>
  create_time: string
  paid_time: string | null
  cancel_time: string | null
  refund_time: string | null
  /** the kind that took it: the sandbox, or a real provider's */
  gateway: Generated<PaymentGateway>
  /** a voided payment of a real provider: when the provider confirmed it can no longer be paid */
  closed_time: string | null
}

export type PaymentGateway = 'sandbox' | 'wechat-v3' | 'alipay'

/** a refund owed through a real provider, tried until the provider confirms it */
export interface PaymentRefundTable {
  refund_id: Generated<number>
  refund_no: string
  payment_id: number
  order_id: number
  gateway: PaymentGateway
  amount: number
  status: Generated<'pending' | 'done'>
  tries: Generated<number>
  last_error: Generated<string>
  /** unix milliseconds */
  next_try_at: number
  create_time: string
  done_time: string | null
}

export interface AdminUserTable {
  admin_id: Generated<number>
  name: string
  password_hash: string
  is_active: Generated<0 | 1>
  create_time: string
  login_time: string | null
  role: Generated<OperatorRole>
  totp_secret: string | null
  totp_pending: string | null
  totp_counter: number | null
}

export interface AdminSessionTable {
  token_hash: string
  admin_id: number
  create_at: number
  expire_at: number
}

export interface AdminAuditTable {
  id: Generated<number>
  admin_id: number | null
  admin_name: string
  action: string
  target: Generated<string>
  before: string | null
  after: string | null
  create_time: string
}

export interface MobileVerifyTable {
  user_id: number
  verified_at: number
}

export interface EventOutboxTable {
  id: Generated<number>
  user_id: number
  kind: string
  /** JSON of the event's fields */
  data: string
  /** unix milliseconds */
  create_at: number
  /** when its push was sent (unix milliseconds); null while it waits */
  pushed_at: number | null
}

export interface PushSubscriptionTable {
  endpoint: string
  user_id: number
  p256dh: string
  auth: string
  create_at: number
}

/** how many commission orders a promoter ('dealer') or an agent ('area') has (kept by triggers) */
export interface CommissionCountTable {
  user_id: number
  kind: 'dealer' | 'area'
  n: number
}

/**
 * How many orders a customer ('customer', owner their user_id) or a companion ('companion', owner
 * their play_user_id) has in each state, by the codes that tell states apart (kept by triggers)
 */
export interface OrderCountTable {
  side: 'customer' | 'companion'
  owner_id: number
  order_status: number
  is_begin: number
  is_comment: number
  n: number
}

/** approved companions with an account, by city and sex (kept by triggers) */
export interface FeedSizeTable {
  service_city_id: number
  user_sex: number
  n: number
}

/** a user's report of a post or a review, once per user and item */
export interface ReportTable {
  id: Generated<number>
  user_id: number
  kind: ReportKind
  target_id: number
  reason: string
  create_time: string
  handled_time: string | null
  outcome: Generated<'' | 'hidden' | 'dismissed'>
}

export interface Tables {
  schema_version: SchemaVersionTable
  user: UserTable
  user_token: UserTokenTable
  sms_code: SmsCodeTable
  user_follow: UserFollowTable
  region: RegionTable
  service_city: ServiceCityTable
  banner: BannerTable
  hot_search: HotSearchTable
  skill: SkillTable
  play_user: PlayUserTable
  play_user_skill: PlayUserSkillTable
  play_order: PlayOrderTable
  comment: CommentTable
  coupon: CouponTable
  user_coupon: UserCouponTable
  bbs: BbsTable
  bbs_like: BbsLikeTable
  withdraw: WithdrawTable
  dealer_user: DealerUserTable
  dealer_referee: DealerRefereeTable
  dealer_order: DealerOrderTable
  area_user: AreaUserTable
  area_order: AreaOrderTable
  feedback: FeedbackTable
  help: HelpTable
  agreement: AgreementTable
  page_design: PageDesignTable
  app_version: AppVersionTable
  setting: SettingTable
  rate_limit: RateLimitTable
  payment: PaymentTable
  payment_refund: PaymentRefundTable
  admin_user: AdminUserTable
  admin_session: AdminSessionTable
  admin_audit: AdminAuditTable
  mobile_verify: MobileVerifyTable
  event_outbox: EventOutboxTable
  feed_size: FeedSizeTable
  commission_count: CommissionCountTable
  order_count: OrderCountTable
  push_subscription: PushSubscriptionTable
  report: ReportTable
}
