/** Agency centre of a city agent: figures, withdrawals and commission orders. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const area_center = (data?: Params) => request.get('user.dealer.area/center', data)
export const setting_area_withdraw = (data?: Params) => request.get('user.dealer.area/withdraw', data)
export const area_withdraw_submit = (data: Params) => request.post('user.dealer.area.withdraw/submit', data)
export const area_withdraw_list = (data: Params) => request.get('user.dealer.area.withdraw/lists', data)
export const area_order_list = (data: Params) => request.get('user.dealer.area.order/lists', data)
