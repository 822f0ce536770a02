/** The companion's side of play orders: accept, reject, start on site. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const list = (data: Params) => request.get('play.user/get_order_list', data)
export const submit_take = (data: Params) => request.post('play.user/submit_take', data)
export const submit_cancel = (data: Params) => request.post('play.user/submit_cancel', data)
// a read, but the server takes the device position in the body
export const distance = (data: Params) => request.post('play.user/distance', data)
export const arctile_concent = (data?: Params) => request.get('page/get_takeorder_content', data)
