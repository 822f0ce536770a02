/** Promotion centre: figures, withdrawals, team, poster and commission orders. */
import { request } from '@/utils/request'

type Params = Record<string, unknown>

export const dealer_center = (data?: Params) => request.get('user.dealer/center', data)
export const setting_dealer_withdraw = (data?: Params) => request.get('user.dealer/withdraw', data)
export const dealer_withdraw_submit = (data: Params) => request.post('user.dealer.withdraw/submit', data)
export const dealer_withdraw_list = (data: Params) => request.get('user.dealer.withdraw/lists', data)
export const dealer_team_list = (data: Params) => request.get('user.dealer.team/lists', data)
export const dealer_qrcode_poster = (data?: Params) => request.get('user.dealer.qrcode/poster', data)
export const dealer_order_list = (data: Params) => request.get('user.dealer.order/lists', data)
