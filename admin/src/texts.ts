/** The console's own words for what codes.ts names no text for. */
import type { WithdrawKind } from '../../contract/codes'
import type { OperatorRole } from '../../contract/admin'

/** the earnings each kind of withdrawal is paid from */
export const WITHDRAW_KIND_TEXT: Record<WithdrawKind, string> = { play: '陪玩收益', dealer: '推广佣金', area: '代理佣金' }

/** the operator roles, as the console names them */
export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核', finance: '财务', content: '内容' }
