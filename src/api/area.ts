/** Agency centre of a city agent: figures, withdrawals and commission orders. */
import { get, post } from './define'

export const area_center = get('user.dealer.area/center')
export const setting_area_withdraw = get('user.dealer.area/withdraw')
export const area_withdraw_submit = post('user.dealer.area.withdraw/submit')
export const area_withdraw_list = get('user.dealer.area.withdraw/lists')
export const area_order_list = get('user.dealer.area.order/lists')
