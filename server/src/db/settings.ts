/** Operator settings kept as JSON values in the `setting` table. */
import type { Db } from './engine'

export async function getSetting<T>(db: Db, key: string, fallback: T): Promise<T> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst()
  return row ? (JSON.parse(row.value) as T) : fallback
}

export async function setSetting(db: Db, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('setting')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
}

/** Deadlines and shares of play orders. */
export interface OrderRules {
  /** payment deadline, minutes after creation (the order's close_hours) */
  close_minutes: number
  /** acceptance deadline, minutes after creation (the order's cancel_hours) */
  cancel_minutes: number
  /** the companion's share of the skill amount, percent; the travel fee goes to them whole */
  share_rate: number
  /** how near the meeting place the companion must be to confirm the start, metres */
  start_radius_m: number
  /** the least time from booking to the start, minutes */
  lead_minutes: number
  /** how far from its service city's centre a meeting place may be, km */
  city_radius_km: number
}

/**
 * The payment deadline an order is given: the setting, but never past the acceptance deadline,
 * since an order paid after that could no longer be accepted (both count from creation).
 */
export const paymentMinutes = (rules: OrderRules) => Math.min(rules.close_minutes, rules.cancel_minutes)

/** Travel fee: free up to `free_km` from the companion's location, then `per_km` cents a km. */
export interface FareRules {
  free_km: number
  per_km: number
}

/** Withdrawal terms of one earner kind; `min_money` in cents, `info` the fee in percent. */
export interface WithdrawRules {
  min_money: number
  info: number
  /** days between two withdrawals */
  cash_day: number
}

/** How long earnings of a completed order stay pending before they can be withdrawn. */
export interface SettleRules {
  /** days after the order's end */
  hold_days: number
}

/** Commission in percent of what the buyer paid. */
export interface CommissionRules {
  dealer_first: number
  dealer_second: number
  area: number
}

/** The range of a skill's price per hour a companion may set, in cents. */
export interface SkillPriceRules {
  min_price: number
  max_price: number
}

export const defaults = {
  order: { close_minutes: 30, cancel_minutes: 15, share_rate: 80, start_radius_m: 500, lead_minutes: 30, city_radius_km: 50 } satisfies OrderRules,
  fare: { free_km: 3, per_km: 200 } satisfies FareRules,
  withdraw: { min_money: 1000, info: 5, cash_day: 7 } satisfies WithdrawRules,
  commission: { dealer_first: 10, dealer_second: 5, area: 3 } satisfies CommissionRules,
  settle: { hold_days: 3 } satisfies SettleRules,
  skill_price: { min_price: 100, max_price: 1_000_000 } satisfies SkillPriceRules,
}

// a stored setting older than a rule keeps that rule's default
export const orderRules = async (db: Db): Promise<OrderRules> => ({ ...defaults.order, ...(await getSetting<Partial<OrderRules>>(db, 'order', {})) })
export const fareRules = (db: Db) => getSetting<FareRules>(db, 'fare', defaults.fare)
export const settleRules = (db: Db) => getSetting<SettleRules>(db, 'settle', defaults.settle)
export const skillPriceRules = (db: Db) => getSetting<SkillPriceRules>(db, 'skill_price', defaults.skill_price)
export const commissionRules = (db: Db) => getSetting<CommissionRules>(db, 'commission', defaults.commission)
export const withdrawRules = (db: Db, kind: 'play' | 'dealer' | 'area') => getSetting<WithdrawRules>(db, `withdraw.${kind}`, defaults.withdraw)

/**
 * The rules a play order keeps from its booking: later changes of the settings apply to new
 * orders only. Orders booked before orders kept them (no `terms`) follow the settings of the day.
 */
export interface OrderTerms {
  start_radius_m: number
  commission: CommissionRules
  hold_days: number
}

export const termsNow = async (db: Db): Promise<OrderTerms> => ({
  start_radius_m: (await orderRules(db)).start_radius_m,
  commission: await commissionRules(db),
  hold_days: (await settleRules(db)).hold_days,
})

export async function termsOf(db: Db, order: { terms: string | null }): Promise<OrderTerms> {
  const now = await termsNow(db)
  if (!order.terms) return now
  const kept = JSON.parse(order.terms) as Partial<OrderTerms>
  return { ...now, ...kept, commission: { ...now.commission, ...kept.commission } }
}
