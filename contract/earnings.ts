/**
 * Earnings of the three earners: withdrawals of companions, promoters and city agents, the
 * promotion and agency centres, the promoter's team and poster, and the commission orders.
 * Money is yuan text, as everywhere on the wire.
 */
import { z, endpoint, answer, type Empty, type Page } from './define'
import isEmail from 'validator/lib/isEmail.js'
import isLuhnNumber from 'validator/lib/isLuhnNumber.js'
import { intOr, page, text } from './fields'
import { MOBILE_PATTERN, PAYOUT } from './codes'
import { yuanToCents } from './money'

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
  /** every user is a promoter: figures of 0.00 until the first commission */
  dealer: { money: string; total_money: string; referee?: PersonBrief }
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

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** A text field of the form, trimmed; `missing` when blank, `tooLong` past `max`. */
const field = (missing: string, max: number, tooLong: string) => z.unknown().transform(textOf).pipe(z.string().min(1, missing).max(max, tooLong))

const holder = (missing: string) => field(missing, 30, '姓名不能超过30个字')

// a WeChat id: 6 to 20 letters, digits, '_' or '-', starting with a letter; a bound phone number also works
const WECHAT_ID = /^[a-zA-Z][-_a-zA-Z0-9]{5,19}$/

/** The payout account of each method; the other methods' fields are left behind. */
const payoutAccount = z.discriminatedUnion(
  'pay_type',
  [
    z.object({
      pay_type: z.literal(PAYOUT.WECHAT),
      real_name: holder('请输入真实姓名'),
      wx: field('请输入微信号', 20, '请输入正确的微信号').refine((v) => WECHAT_ID.test(v) || MOBILE_PATTERN.test(v), '请输入正确的微信号'),
    }),
    z.object({
      pay_type: z.literal(PAYOUT.ALIPAY),
      alipay_name: holder('请输入真实姓名'),
      alipay_account: field('请输入支付宝账号', 100, '请输入正确的支付宝账号（手机号或邮箱）').refine(
        (v) => MOBILE_PATTERN.test(v) || isEmail(v),
        '请输入正确的支付宝账号（手机号或邮箱）',
      ),
    }),
    z.object({
      pay_type: z.literal(PAYOUT.BANK),
      bank_name: holder('请输入持卡人姓名'),
      bank_account: field('请输入开户银行', 50, '开户银行不能超过50个字'),
      // people copy card numbers with spaces or dashes between the groups
      bank_card: z
        .unknown()
        .transform((v) => textOf(v).replace(/[\s-]/g, ''))
        .pipe(
          z
            .string()
            .min(1, '请输入银行卡号')
            .refine((v) => /^\d{16,19}$/.test(v) && isLuhnNumber(v), '请输入正确的银行卡号'),
        ),
    }),
  ],
  { error: '请选择提现方式' },
)

/** The amount in cents, above zero. */
const amount = z.unknown().transform((v, ctx) => {
  const cents = yuanToCents(v)
  if (cents === null) ctx.addIssue({ code: 'custom', message: textOf(v) ? '请输入正确的提现金额，最多两位小数' : '请输入提现金额' })
  else if (cents <= 0) ctx.addIssue({ code: 'custom', message: '提现金额必须大于0' })
  return cents ?? 0
})

/** The form: the amount first, then the chosen method's account (`pay_type` may come as text). */
export const withdrawalForm = z.intersection(
  z.object({ money: amount }),
  z.preprocess((v) => (v && typeof v === 'object' ? { ...v, pay_type: Number(textOf((v as { pay_type?: unknown }).pay_type)) } : v), payoutAccount),
)
export type WithdrawalForm = z.output<typeof withdrawalForm>

/** The request travels as JSON text of the form in `data`. */
const submitParams = z.object({
  data: text({ max: 2000, label: '提现信息' })
    .transform((data, ctx) => {
      try {
        const form: unknown = JSON.parse(data)
        if (form && typeof form === 'object' && !Array.isArray(form)) return form
      } catch {
        // refused below
      }
      ctx.addIssue({ code: 'custom', message: '提现信息格式不正确' })
      return z.NEVER
    })
    .pipe(withdrawalForm),
})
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
