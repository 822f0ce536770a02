/** The companion's side of play orders: accept, reject, start on site. */
import { get, post } from './define'

export const list = get('play.user/get_order_list')
export const submit_take = post('play.user/submit_take')
export const submit_cancel = post('play.user/submit_cancel')
// a read, but the server takes the device position in the body
export const distance = post('play.user/distance')
export const arctile_concent = get('page/get_takeorder_content')
