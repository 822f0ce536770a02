/**
 * Records several endpoints answer with, as the server sends them and the screens read them.
 * Money is yuan text with two decimals, times local wall-clock text.
 */

export interface CodedText<V extends number = number> {
  value: V
  text: string
}

/** One play order, in the order lists and the detail. */
export interface PlayOrderRecord {
  order_id: number
  order_no: string
  /** 10 unpaid, 20 paid, 21 accepted, 30 rejected, 40 completed, 50 cancelled */
  order_status: CodedText
  /** in 21: 10 not started, 20 started */
  is_begin: number
  is_comment: number
  is_settled: number
  create_time: string
  start_time: string
  begin_time: string
  end_time: string
  cancel_time: string
  pay_time: string
  /** payment deadline, minutes */
  close_hours: number
  /** acceptance deadline, minutes */
  cancel_hours: number
  cancel_remark: string
  playuser_remark: string
  place_name: string
  address: string
  city: string
  latitude: number | string
  longitude: number | string
  /** km */
  juli: number
  phone: string
  total_price: string
  express_price: string
  coupon_money: string
  pay_price: string
  play_user_money: string
  pay_type: CodedText
  pay_status: number
  goods: { image_src: string; goods_name: string; goods_price: string; total_num: number }[]
  play_user_id: number
  playuser: {
    play_user_id: number
    user_id: number
    mobile: string
    sex: number
    user: { avatarUrl: string; nickName: string; mobile: string; age: number }
  }
  user_id: number
  user: { avatarUrl: string; nickName: string; age: number; sex: number; login_city: string }
}

/** A customer's own coupon (my coupons, the quote's usable coupons). */
export interface UserCouponRecord {
  user_coupon_id: number
  coupon_id: number
  name: string
  min_price: string
  /** 10 reduction, 20 discount */
  coupon_type: CodedText
  reduce_price: string
  /** tenths: 8.5 means 85 % of the price */
  discount: number
  start_time: string
  end_time: { text: string; value: string }
  is_use: number
  is_expire: number
}

/** A coupon offer of the coupon centre. */
export interface CouponOfferRecord {
  coupon_id: number
  name: string
  min_price: string
  coupon_type: CodedText
  reduce_price: string
  discount: number
  /** 10 days after claiming, 20 between two dates */
  expire_type: number
  expire_day: number
  start_time: string
  end_time: string
  is_receive: boolean
}

/** What `pay` and the booking answer with; `payment` is what the provider adapter takes ('' for the balance). */
export interface PaymentAnswer {
  order_id: number
  order_no: string
  create_time: string
  pay_price: string
  payment: string | Record<string, string>
}

// ---- accounts, discovery, profiles, the forum and support ----

export type Id = number | string

/** The signed-in user's record (`userInfo` of the user-detail answer). */
export interface UserInfo {
  user_id?: Id
  avatarUrl?: string
  nickName?: string
  sign?: string
  /** 10 male, 20 female */
  sex?: number
  age?: number | string
  birthday?: string
  height?: number | string
  weight?: number | string
  constellation?: string
  region?: { province?: string; city?: string; [k: string]: unknown }
  photos?: unknown[]
  mobile?: string
  /** 2 marks a companion */
  user_type?: number
  /** set for a city agent */
  is_dl?: number
  /** 0 until the real-name check is passed */
  is_certification?: number
  real_name?: string
  /** the latest application: its state, and what it said, so a rejected one can be corrected */
  apply_user?: {
    apply_status?: number
    reject_reason?: string
    /** the statement sent */
    apply_explan?: string
    /** the certification pictures' addresses */
    apply_images?: string[]
    [k: string]: unknown
  } | null
  gz_num?: number
  fans_num?: number
  like_num?: number
  bbs_num?: number
  skill_name?: string
  [k: string]: unknown
}

/** A service city, as `page/getCity` answers it. */
export interface CityRecord {
  service_city_id?: Id
  city_name?: string
  area_code?: string
  [k: string]: unknown
}

/** Answer of every sign-in: `data` of `user/phoneLogin`, `user/smsLogin`, `user/register`. */
export interface SignInData {
  token: string
  user_id: Id
  /** 10: deregistration pending, 20: deregistered */
  is_status?: number
  [k: string]: unknown
}

export interface UserDetailData {
  userInfo: UserInfo
  myorder?: number
  playorder?: number
  [k: string]: unknown
}

/** One row of the companion list (`play.user/getList`). */
export interface CompanionListing {
  user_id: Id
  /** the companion record's id; opens the profile */
  pay_user_id: Id
  user: { avatarUrl?: string; nickName?: string; height?: number | string; weight?: number | string; age?: number | string }
  /** 10 male, 20 female */
  sex: number
  score: number | string
  /** 1 while taking orders */
  is_receiving: number
  skill: string[]
  /** km from the reference position */
  juli: number | string
}

/** The account part of a companion's profile. */
export interface ProfileUser {
  user_id: Id
  avatarUrl?: string
  nickName?: string
  /** the photo wall, in its stored order; an empty entry shows the default background */
  photos?: string[]
  /** -1 when not given */
  age?: number | string
  height?: number | string
  weight?: number | string
  constellation?: string
  sign?: string
  /** 1 ordinary user, 2 companion */
  user_type?: number
}

/** A companion as their profile shows them (`data.detail` of `play.user/page_index` and `play.user/index`). */
export interface CompanionProfile {
  pay_user_id: Id
  user_id: Id
  user: ProfileUser
  /** 10 male, 20 female */
  sex?: number
  /** 1 when the signed-in user follows this companion */
  is_gz?: number
  like_num?: number
  gz_num?: number
  city?: { city_name?: string }
  skill_name?: string[]
}

/** A person who is not a companion, flat on one record (`data.user` of `user/get_user`). */
export interface UserProfile {
  user_id: Id
  avatarUrl?: string
  nickName?: string
  photos?: string[]
  is_gz?: number
  sex?: number
  /** -1 when not given */
  age?: number | string
  height?: number | string
  weight?: number | string
  constellation?: string
  region?: { city?: string; [k: string]: unknown } | null
  like_num?: number
  gz_num?: number
  skill_name?: string[]
  sign?: string
}

/** One priced skill of a companion (`data.list` of `play.user/get_skill_index`). */
export interface SkillRow {
  play_user_skill_id: Id
  play_user_id: Id
  skill: { skill_name?: string; cover_image?: string }
  take_order?: number | string
  /** yuan per hour, as the server sends it */
  price?: number | string
}

/** A customer's review of a companion (`data.data` of `play.user/get_comment`). */
export interface ReviewRow {
  comment_id?: Id
  user?: { avatarUrl?: string; nickName?: string }
  update_time?: string
  /** stars out of 5 */
  score?: number | string
  content?: string
  images?: string[]
}

/** A forum post; the profile screens read the body fields, the forum the author fields too. */
export interface Post {
  bbs_id: Id
  /** the author */
  user_id: Id
  pay_user_id?: Id
  user?: { avatarUrl?: string; nickName?: string; user_type?: number }
  create_time?: string
  send_city?: string
  bbs_content?: string
  bbs_images?: string[]
  /** truthy when the signed-in user likes it */
  is_like?: number | boolean
  like_num?: number
  /** 1 when the signed-in user follows the author */
  is_gz?: number
  /** 1 when pinned on the author's home page */
  is_top?: number
  /** why an operator hid it: sent to its author only, whose home page still shows it */
  hidden_reason?: string
}

/** One content block of a page design; each kind reads its own fields. */
export interface DesignBlock {
  type?: string
  params?: Record<string, unknown>
  data?: unknown[]
  [k: string]: unknown
}

/** A page put together in the page builder (`data.pageData` of `page/index`). */
export interface PageDesign {
  page?: {
    params?: { title?: string; share_title?: string }
    style?: { titleTextColor?: string; titleBackgroundColor?: string }
  }
  items?: DesignBlock[]
}

/** One open city of the city list (`page/getCityAll`); a service city as the store keeps it. */
export type OpenCity = {
  service_city_id: number
  city_name: string
  area_code: string
}

/** A city's home content (`page/page_index`): banners, the skill menu in pages of eight, hot searches. */
export interface HomeContent {
  slide: { banner_id: number; image: { file_path: string } }[]
  skillArr: { skill_id: number; skill_name: string; cover_image: string }[][]
  search: string[]
}

/** A person of the follow and fan lists. */
export interface ListedPerson {
  user_id: number
  avatarUrl: string
  nickName: string
  /** 10 male, 20 female, 0 not given */
  sex: number
  age: number | string
  sign: string
}

/** One row of the follow list (`user/get_focus_list`); `bbs_user` is the person followed. */
export interface FollowRow {
  bbs_user_id: number
  bbs_user: ListedPerson
  /** 1 while the signed-in user follows them */
  is_gz: number
  is_playuser: number
  /** their companion record, 0 for an ordinary user */
  pay_user_id: number
  user_id: number
}

/** One row of the fan list (`user/get_fans_list`); `user` is the follower. */
export interface FanRow {
  user: ListedPerson
  is_gz: number
  is_playuser: number
  pay_user_id: number
  user_id: number
}

/** One of the user's feedback messages with the service's reply (`user/airlines_list`). */
export interface FeedbackRecord {
  feedback_id: number
  create_time: string
  content: string
  images: string[]
  /** the reply; the key is spelt as the server spells it */
  reoly_content: string
}

/** A help article's entry in the help list. */
export interface HelpEntry {
  help_id: number
  title: string
}

/** A help article (`help/detail_help`); `content` is HTML. */
export interface HelpArticle extends HelpEntry {
  content: string
}
