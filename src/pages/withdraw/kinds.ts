/**
 * The three earners who withdraw: which requests serve each, and where the balance and terms lie
 * in their answers (the promoter's interval comes as `settle_days`, the others' as `cash_day`).
 */
import { index, setting_withdraw, withdraw_list, withdraw_submit } from '@/api/play'
import { dealer_withdraw_list, dealer_withdraw_submit, setting_dealer_withdraw } from '@/api/dealer'
import { area_withdraw_list, area_withdraw_submit, setting_area_withdraw } from '@/api/area'
import type { CallOptions, Envelope } from '@/utils/request'
import type { WithdrawKind } from '../../../contract/codes'

export interface WithdrawFigures {
  /** what can be withdrawn now, yuan as sent */
  balance: string
  /** fee in percent, as sent */
  info: string
  /** days between two withdrawals, as sent */
  days: string
}

type Params = Record<string, unknown>

interface Kind {
  /** the figures, or null when the settings answer did not come with code 1 */
  figures: () => Promise<WithdrawFigures | null>
  submit: (params: { data: string }) => Promise<Envelope>
  list: (params: Params, options?: CallOptions) => Promise<Envelope>
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export const withdrawKinds: Record<WithdrawKind, Kind> = {
  play: {
    async figures() {
      const res = await setting_withdraw()
      if (res.code !== 1) return null
      const figures = { balance: '', info: shown(res.data?.info), days: shown(res.data?.cash_day) }
      // the companion's balance is the play centre's figure
      const centre = await index().catch(() => null)
      figures.balance = shown((centre?.data as { money?: unknown } | undefined)?.money)
      return figures
    },
    submit: withdraw_submit,
    list: (p, ...options) => withdraw_list(p, ...options),
  },
  dealer: {
    async figures() {
      const res = await setting_dealer_withdraw()
      if (res.code !== 1) return null
      return { balance: shown(res.data?.dealer?.money), info: shown(res.data?.settlement?.info), days: shown(res.data?.settlement?.settle_days) }
    },
    submit: dealer_withdraw_submit,
    list: (p, ...options) => dealer_withdraw_list(p, ...options),
  },
  area: {
    async figures() {
      const res = await setting_area_withdraw()
      if (res.code !== 1) return null
      return { balance: shown(res.data?.area_user?.money), info: shown(res.data?.settlement?.info), days: shown(res.data?.settlement?.cash_day) }
    },
    submit: area_withdraw_submit,
    list: (p, ...options) => area_withdraw_list(p, ...options),
  },
}

export const kindOf = (type: unknown): Kind | null =>
  typeof type === 'string' && Object.hasOwn(withdrawKinds, type) ? withdrawKinds[type as WithdrawKind] : null
