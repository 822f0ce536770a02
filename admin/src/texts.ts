/** The console's own words for what codes.ts names no text for. */
import type { WithdrawKind } from '../../contract/codes'

/** the earnings each kind of withdrawal is paid from */
export const WITHDRAW_KIND_TEXT: Record<WithdrawKind, string> = { play: '陪玩收益', dealer: '推广佣金', area: '代理佣金' }
