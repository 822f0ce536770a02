/**
 * Coupons: the offers of the coupon centre, the user's own coupons by use, what a coupon takes off
 * an order, and the coupons granted after a payment.
 */
import type { DB } from '../db'
import type { CouponRow, UserCouponRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { localDate, localTime, yuan } from '../format'
import { applyEvent } from '../orders/lifecycle'
import type { CouponOfferRecord, UserCouponRecord } from '../../../contract/records'
import { ownOrder } from './guard'
import { handlers } from './types'

export const COUPON_TYPE_TEXT: Record<number, string> = { 10: '满减券', 20: '折扣券' }

const couponType = (value: number) => ({ value, text: COUPON_TYPE_TEXT[value] ?? '' })

/** The rate in tenths the cards show (85 → 8.5); a reduction has none. */
const discountOf = (type: number, rate: number) => (type === 20 ? rate / 10 : 0)

/** A user coupon as the my-coupons screen, the quote and the coupon picker read it. */
export function userCouponRecord(row: UserCouponRow, now: string = localTime()): UserCouponRecord {
  return {
    user_coupon_id: row.user_coupon_id,
    coupon_id: row.coupon_id,
    name: row.name,
    min_price: yuan(row.min_price),
    coupon_type: couponType(row.coupon_type),
    reduce_price: yuan(row.reduce_price),
    discount: discountOf(row.coupon_type, row.discount_rate),
    start_time: row.start_time,
    end_time: { text: row.end_time.slice(0, 10), value: row.end_time },
    is_use: row.is_use,
    is_expire: row.end_time < now ? 1 : 0,
  }
}

function offerRecord(row: CouponRow, received: boolean): CouponOfferRecord {
  return {
    coupon_id: row.coupon_id,
    name: row.name,
    min_price: yuan(row.min_price),
    coupon_type: couponType(row.coupon_type),
    reduce_price: yuan(row.reduce_price),
    discount: discountOf(row.coupon_type, row.discount_rate),
    expire_type: row.expire_type,
    expire_day: row.expire_day,
    start_time: row.start_time ?? '',
    end_time: row.end_time ?? '',
    is_receive: received,
  }
}

/**
 * What a coupon takes off an order amount, in cents. A reduction takes at most the amount; a
 * discount leaves amount × rate / 100, rounded once to the cent (half up).
 */
export function couponDeduction(c: Pick<UserCouponRow, 'coupon_type' | 'reduce_price' | 'discount_rate'>, amount: number): number {
  if (c.coupon_type === 10) return Math.min(c.reduce_price, amount)
  return amount - Math.floor((amount * c.discount_rate + 50) / 100)
}

/** Why the coupon can't go on an order of this amount (cents), or null when it can. */
export function couponProblem(c: UserCouponRow, amount: number, now: string = localTime()): string | null {
  if (c.revoke_time) return '该优惠券已失效'
  if (c.is_use) return '该优惠券已使用'
  if (c.end_time < now) return '该优惠券已过期'
  if (c.start_time > now) return '该优惠券还未到使用时间'
  if (amount < c.min_price) return `订单金额满${yuan(c.min_price)}元才能使用该优惠券`
  return null
}

/** The user's coupons that fit an order of this amount, soonest to expire first. */
export function usableCoupons(db: DB, userId: number, amount: number, now: string = localTime()): UserCouponRow[] {
  return db
    .prepare(
      `SELECT * FROM user_coupon
        WHERE user_id = ? AND is_use = 0 AND revoke_time IS NULL AND end_time >= ? AND start_time <= ? AND min_price <= ?
        ORDER BY end_time, user_coupon_id`,
    )
    .all(userId, now, now, amount) as UserCouponRow[]
}

const dayStart = (day: string) => (day.length === 10 ? `${day} 00:00:00` : day)
const dayEnd = (day: string) => (day.length === 10 ? `${day} 23:59:59` : day)

/** When a coupon of this offer claimed now is valid: a number of days to the end of the last day, or the offer's window. */
function validity(offer: CouponRow, now: Date): { start: string; end: string } {
  if (offer.expire_type === 10) {
    const last = new Date(now.getTime() + offer.expire_day * 86_400_000)
    return { start: localTime(now), end: `${localDate(last)} 23:59:59` }
  }
  return { start: dayStart(offer.start_time ?? ''), end: dayEnd(offer.end_time ?? '') }
}

/**
 * Hands one coupon of the offer to the user, taking one from its stock; 'out' when the stock is
 * gone, 'over' when its window has closed. Runs inside the caller's transaction.
 */
function grant(db: DB, offer: CouponRow, userId: number, sourceOrderId: number | null, now: Date): 'granted' | 'out' | 'over' {
  const { start, end } = validity(offer, now)
  const nowText = localTime(now)
  if (end < nowText) return 'over'
  const taken = db
    .prepare('UPDATE coupon SET receive_num = receive_num + 1 WHERE coupon_id = ? AND (total_num < 0 OR receive_num < total_num)')
    .run(offer.coupon_id)
  if (!taken.changes) return 'out'
  db.prepare(
    `INSERT INTO user_coupon (coupon_id, user_id, name, coupon_type, reduce_price, discount_rate, min_price,
                              start_time, end_time, source_order_id, create_time)
     VALUES (@coupon_id, @user_id, @name, @coupon_type, @reduce_price, @discount_rate, @min_price, @start, @end, @source, @now)`,
  ).run({
    coupon_id: offer.coupon_id,
    user_id: userId,
    name: offer.name,
    coupon_type: offer.coupon_type,
    reduce_price: offer.reduce_price,
    discount_rate: offer.discount_rate,
    min_price: offer.min_price,
    start,
    end,
    source: sourceOrderId,
    now: nowText,
  })
  return 'granted'
}

const USER_COUPON_FILTERS: Record<string, string> = {
  // a gift taken back with its payment's refund is no longer the customer's
  not_use: 'is_use = 0 AND revoke_time IS NULL AND end_time >= @now ORDER BY end_time, user_coupon_id',
  is_use: 'is_use = 1 ORDER BY use_time DESC, user_coupon_id DESC',
  is_expire: 'is_use = 0 AND revoke_time IS NULL AND end_time < @now ORDER BY end_time DESC, user_coupon_id DESC',
}

export const coupon = handlers({
  // the coupon centre: offers to claim; gift offers are handed out after a payment only, and an
  // offer whose window has closed is not shown
  'coupon/lists': ({ db, userId }) => {
    const rows = db
      .prepare(
        `SELECT c.*, EXISTS (SELECT 1 FROM user_coupon u WHERE u.coupon_id = c.coupon_id AND u.user_id = @user) AS received
           FROM coupon c
          WHERE c.is_delete = 0 AND c.is_give = 0 AND (c.expire_type = 10 OR c.end_time >= @today)
          ORDER BY c.sort, c.coupon_id`,
      )
      .all({ user: userId, today: localDate() }) as (CouponRow & { received: number })[]
    return ok({ list: rows.map((r) => offerRecord(r, r.received === 1)) })
  },

  'user.coupon/receive': ({ db, userId, params }) => {
    const offer = db.prepare('SELECT * FROM coupon WHERE coupon_id = ? AND is_delete = 0 AND is_give = 0').get(params.coupon_id) as
      CouponRow | undefined
    if (!offer) throw new Refusal('优惠券不存在')
    db.transaction(() => {
      const held = db.prepare('SELECT 1 FROM user_coupon WHERE coupon_id = ? AND user_id = ?').get(offer.coupon_id, userId)
      if (held) throw new Refusal('您已领取过该优惠券')
      const outcome = grant(db, offer, userId, null, new Date())
      if (outcome === 'out') throw new Refusal('优惠券已领完')
      if (outcome === 'over') throw new Refusal('优惠券已过期')
    })()
    return ok({}, '领取成功')
  },

  'user.coupon/lists': ({ db, userId, params }) => {
    const now = localTime()
    const rows = db
      .prepare(`SELECT * FROM user_coupon WHERE user_id = @user AND ${USER_COUPON_FILTERS[params.data_type]}`)
      .all({ user: userId, now }) as UserCouponRow[]
    return ok({ list: rows.map((r) => userCouponRecord(r, now)) })
  },

  // the result screen asks for this once a payment has gone through; the gift stands while the
  // payment does (the order's refund takes it back)
  'play.order/give_coupon': ({ db, userId, params }) => {
    const order = ownOrder(db, userId, params.order_id, 'customer')
    const { result: given } = applyEvent(db, 'gift', order.order_id, { actor: 'customer' }, () => {
      if (db.prepare('SELECT 1 FROM user_coupon WHERE source_order_id = ?').get(order.order_id)) {
        throw new Refusal('该订单已赠送过优惠券')
      }
      const offers = db.prepare('SELECT * FROM coupon WHERE is_give = 1 AND is_delete = 0 ORDER BY sort, coupon_id').all() as CouponRow[]
      const now = new Date()
      const count = offers.filter((offer) => grant(db, offer, userId, order.order_id, now) === 'granted').length
      if (!count) throw new Refusal('暂无可赠送的优惠券')
      return count
    })
    return ok({ num: given }, '赠送成功')
  },
})
