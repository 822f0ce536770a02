/** The console's own words for what codes.ts names no text for. */
import type { WithdrawKind } from '../../contract/codes'
import type { DashboardFigure, OperatorRole } from '../../contract/admin'

/** the earnings each kind of withdrawal is paid from */
export const WITHDRAW_KIND_TEXT: Record<WithdrawKind, string> = { play: '陪玩收益', dealer: '推广佣金', area: '代理佣金' }

/** the operator roles, as the console names them */
export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核', finance: '财务', content: '内容' }

/** the dashboard's figures, as the console names them */
export const FIGURE_TEXT: Record<DashboardFigure, string> = {
  paid_orders: '支付订单',
  takings: '收款金额',
  refunds: '退款订单',
  refunded: '退款金额',
  completed: '完成订单',
  income: '平台收入',
  new_users: '新增用户',
  new_companions: '新增陪玩',
}
