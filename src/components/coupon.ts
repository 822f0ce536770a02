/** Coupon records as the coupon screens and the booking read them. */
export interface CouponBase {
  name?: string
  min_price?: string
  coupon_type?: { value?: number; text?: string }
  reduce_price?: string
  discount?: number | string
}

/** An offer of the coupon centre. */
export interface CouponOffer extends CouponBase {
  coupon_id: number
  expire_type?: number
  expire_day?: number
  start_time?: string
  end_time?: string
  is_receive?: boolean
}

/** A coupon the user holds. */
export interface UserCoupon extends CouponBase {
  user_coupon_id: number
  end_time?: { text?: string; value?: number | string }
  is_use?: number
  is_expire?: number
}

/**
 * The coupon's value: on a card "￥5" or "8.5折" (no value for another type); on the booking's
 * coupon row "-5" or "8.5折".
 */
export function couponValueText(c: CouponBase, where: 'card' | 'booking' = 'card'): string {
  const type = c.coupon_type?.value
  if (type === 10) return `${where === 'card' ? '￥' : '-'}${c.reduce_price ?? ''}`
  if (type === 20 || where === 'booking') return `${c.discount ?? ''}折`
  return ''
}
