/** Coupons: offers, the user's own, and the gift after a payment. */
import { get, post } from './define'

export const list = get('coupon/lists')
export const receive = post('user.coupon/receive')
export const myList = get('user.coupon/lists')
export const give_coupon = post('play.order/give_coupon')
