/**
 * Earnings of the three earners: withdrawals of companions, promoters and city agents, the
 * promotion and agency centres, the promoter's team and poster, and the commission orders.
 * Money is yuan text, as everywhere on the wire.
 */
import { z, endpoint, answer, type Empty, type Page } from './define'
import { intOr, page, text } from './fields'

import type { PayoutMethod, WithdrawStatus as ApplyStatus } from './codes'
export type { PayoutMethod, ApplyStatus }

export interface WithdrawalRecord {
  id: number
  pay_type: PayoutMethod
  apply_status: ApplyStatus
  apply_status_text: string
  pay_money: string
  /** the fee kept from the amount */
  service_money: string
  reject_reason: string
  create_time: string
  audit_time: string
}

/** Terms of a withdrawal: the minimum (yuan), the fee in percent and the interval in days. */
export interface WithdrawTerms {
  min_money: string
  info: number
  cash_day: number
}

export interface PersonBrief {
  nickName: string
  avatarUrl: string
}

export interface DealerCenter {
  user: PersonBrief
  /** null for a user who has never been a promoter */
  dealer: { money: string; total_money: string; referee?: PersonBrief } | null
  cash_income: string
}

export interface AreaCenter {
  user: PersonBrief
  area_user: { money: string; total_money: string; city?: { city_id: number; city_name: string } } | null
  order_count: number
  cash_income: string
}

export interface TeamMember {
  user: PersonBrief & { user_id: number; pay_money: string }
  lower_people: number
  order_num: number
  create_time: string
}

export interface CommissionOrder {
  id: number
  order: { order_id: number; order_no: string; pay_price: string }
  user: PersonBrief
  is_settled: 0 | 1
  /** the agent's commission */
  money: string
  /** the promoter's commission on this order, at whichever level they are */
  first_money: string
  /** 1: the buyer is the promoter's own member; 2: a member's member */
  level?: 1 | 2
  create_time: string
}

/** The request travels as JSON text of the nine form fields in `data`. */
const submitParams = z.object({ data: text({ max: 2000, label: '提现信息' }) })
const listParams = z.object({
  page: page(),
  // -1: every status
  status: intOr(-1, { min: -1, max: 40, label: '状态' }).refine((v) => [-1, 10, 20, 30, 40].includes(v), { error: '状态不正确' }),
})
const commissionParams = z.object({
  page: page(),
  settled: intOr(-1, { min: -1, max: 1, label: '结算状态' }),
})

const withdrawals = {
  submit: endpoint({ method: 'POST', auth: true, params: submitParams, data: answer<Empty>() }),
  lists: endpoint({ method: 'GET', auth: true, params: listParams, data: answer<{ list: Page<WithdrawalRecord> }>() }),
}

export const earningsApi = {
  'play.user/setting_withdraw': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<WithdrawTerms>() }),
  'play.withdraw/submit': withdrawals.submit,
  'play.withdraw/lists': withdrawals.lists,

  'user.dealer/center': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<DealerCenter>() }),
  'user.dealer/withdraw': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({}),
    data: answer<{ dealer: { money: string }; settlement: { min_money: string; info: number; settle_days: number } }>(),
  }),
  'user.dealer.withdraw/submit': withdrawals.submit,
  'user.dealer.withdraw/lists': withdrawals.lists,
  'user.dealer.team/lists': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({ page: page(), level: intOr(1, { min: 1, max: 2, label: '层级' }) }),
    data: answer<{ dealer: { first_num: number; second_num: number }; list: Page<TeamMember> }>(),
  }),
  'user.dealer.qrcode/poster': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({}),
    data: answer<{ qrcode: string; invite_url: string }>(),
  }),
  'user.dealer.order/lists': endpoint({
    method: 'GET',
    auth: true,
    params: commissionParams,
    data: answer<{ list: Page<CommissionOrder> }>(),
  }),

  'user.dealer.area/center': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<AreaCenter>() }),
  'user.dealer.area/withdraw': endpoint({
    method: 'GET',
    auth: true,
    params: z.object({}),
    data: answer<{ area_user: { money: string }; settlement: WithdrawTerms }>(),
  }),
  'user.dealer.area.withdraw/submit': withdrawals.submit,
  'user.dealer.area.withdraw/lists': withdrawals.lists,
  'user.dealer.area.order/lists': endpoint({
    method: 'GET',
    auth: true,
    params: commissionParams,
    data: answer<{ list: Page<CommissionOrder> }>(),
  }),
}
