/** Coupons: offers, the user's own, and the gift after a payment. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const list = (data?: Params) => request.get('coupon/lists', data)
export const receive = (data: Params) => request.post('user.coupon/receive', data)
export const myList = (data?: Params) => request.get('user.coupon/lists', data)
export const give_coupon = (data: Params) => request.post('play.order/give_coupon', data)
