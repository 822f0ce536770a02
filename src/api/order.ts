/** The customer's play orders. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const list = (data: Params) => request.get('user.play_order/lists', data)
export const detail = (data: Params) => request.get('user.play_order/detail', data)
export const pay = (data: Params) => request.post('play.order/pay', data)
export const cancel = (data: Params) => request.post('user.play_order/cancel', data)
export const play_order_complate = (data: Params) => request.post('user.play_order/complate', data)
export const play_order_comment = (data: Params) => request.post('user.play_order/comment', data)
