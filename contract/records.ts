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
