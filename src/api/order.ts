/** The customer's play orders. */
import { get, post } from './define'

export const list = get('user.play_order/lists')
export const detail = get('user.play_order/detail')
/**
 * Paying posts to `play.order/`, while the other calls here use `user.play_order/`, so the prefix
 * can't be shared.
 */
export const pay = post('play.order/pay')
export const cancel = post('user.play_order/cancel')
export const play_order_complate = post('user.play_order/complate')
export const play_order_comment = post('user.play_order/comment')
