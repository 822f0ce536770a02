/** Promotion centre: figures, withdrawals, team, poster and commission orders. */
import { get, post } from './define'

export const dealer_center = get('user.dealer/center')
/**
 * A plain read despite the `setting_` in its name: it goes out as a GET, and the withdrawal itself
 * is posted by `dealer_withdraw_submit`.
 */
export const setting_dealer_withdraw = get('user.dealer/withdraw')
export const dealer_withdraw_submit = post('user.dealer.withdraw/submit')
export const dealer_withdraw_list = get('user.dealer.withdraw/lists')
export const dealer_team_list = get('user.dealer.team/lists')
export const dealer_qrcode_poster = get('user.dealer.qrcode/poster')
export const dealer_order_list = get('user.dealer.order/lists')
