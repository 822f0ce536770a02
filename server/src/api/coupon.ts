/**
 * Coupons: the offers of the coupon centre, the user's own coupons by use, what a coupon takes off
 * an order, and the coupons granted after a payment.
 */
import { transact, type Db } from '../db/engine'
import type { CouponRow, UserCouponRow } from '../db/rows'
import { forUpdate } from '../db/sql'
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
export function usableCoupons(db: Db, userId: number, amount: number, now: string = localTime()): Promise<UserCouponRow[]> {
  return db
    .selectFrom('user_coupon')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_use', '=', 0)
    .where('revoke_time', 'is', null)
    .where('end_time', '>=', now)
    .where('start_time', '<=', now)
    .where('min_price', '<=', amount)
    .orderBy('end_time')
    .orderBy('user_coupon_id')
    .execute()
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
 * gone, 'over' when its window has closed. Runs inside the caller's transaction: the stock is
 * taken by an update that re-checks it, so two claims never take the last one both.
 */
async function grant(db: Db, offer: CouponRow, userId: number, sourceOrderId: number | null, now: Date): Promise<'granted' | 'out' | 'over'> {
  const { start, end } = validity(offer, now)
  const nowText = localTime(now)
  if (end < nowText) return 'over'
  const taken = await db
    .updateTable('coupon')
    .set((eb) => ({ receive_num: eb('receive_num', '+', 1) }))
    .where('coupon_id', '=', offer.coupon_id)
    .where((eb) => eb.or([eb('total_num', '<', 0), eb('receive_num', '<', eb.ref('total_num'))]))
    .executeTakeFirst()
  if (!taken.numUpdatedRows) return 'out'
  await db
    .insertInto('user_coupon')
    .values({
      coupon_id: offer.coupon_id,
      user_id: userId,
      name: offer.name,
      coupon_type: offer.coupon_type,
      reduce_price: offer.reduce_price,
      discount_rate: offer.discount_rate,
      min_price: offer.min_price,
      start_time: start,
      end_time: end,
      source_order_id: sourceOrderId,
      create_time: nowText,
    })
    .execute()
  return 'granted'
}

/**
 * The user claims one coupon of an offer of the coupon centre: one each, while the stock lasts.
 * The offer's row stays locked until the claim is decided, so two claims of one user never both
 * find none held yet.
 */
export async function claimCoupon(db: Db, userId: number, couponId: number, now: Date = new Date()): Promise<void> {
  await transact(db, async (trx) => {
    const offer = await forUpdate(
      trx,
      trx.selectFrom('coupon').selectAll().where('coupon_id', '=', couponId).where('is_delete', '=', 0).where('is_give', '=', 0),
    ).executeTakeFirst()
    if (!offer) throw new Refusal('优惠券不存在')
    const held = await trx
      .selectFrom('user_coupon')
      .select('user_coupon_id')
      .where('coupon_id', '=', couponId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (held) throw new Refusal('您已领取过该优惠券')
    const outcome = await grant(trx, offer, userId, null, now)
    if (outcome === 'out') throw new Refusal('优惠券已领完')
    if (outcome === 'over') throw new Refusal('优惠券已过期')
  })
}

/** Which of the user's coupons each tab of my-coupons shows, in its order. */
const USER_COUPON_TABS = {
  // a gift taken back with its payment's refund is no longer the customer's
  not_use: (db: Db, userId: number, now: string) =>
    mine(db, userId)
      .where('is_use', '=', 0)
      .where('revoke_time', 'is', null)
      .where('end_time', '>=', now)
      .orderBy('end_time')
      .orderBy('user_coupon_id'),
  is_use: (db: Db, userId: number) => mine(db, userId).where('is_use', '=', 1).orderBy('use_time', 'desc').orderBy('user_coupon_id', 'desc'),
  is_expire: (db: Db, userId: number, now: string) =>
    mine(db, userId)
      .where('is_use', '=', 0)
      .where('revoke_time', 'is', null)
      .where('end_time', '<', now)
      .orderBy('end_time', 'desc')
      .orderBy('user_coupon_id', 'desc'),
}
const mine = (db: Db, userId: number) => db.selectFrom('user_coupon').selectAll().where('user_id', '=', userId)

export const coupon = handlers({
  // the coupon centre: offers to claim; gift offers are handed out after a payment only, and an
  // offer whose window has closed is not shown
  'coupon/lists': async ({ kdb, userId }) => {
    const rows = await kdb
      .selectFrom('coupon as c')
      .selectAll('c')
      .select((eb) =>
        eb
          .exists(
            eb.selectFrom('user_coupon as u').select('u.user_coupon_id').whereRef('u.coupon_id', '=', 'c.coupon_id').where('u.user_id', '=', userId),
          )
          .as('received'),
      )
      .where('c.is_delete', '=', 0)
      .where('c.is_give', '=', 0)
      .where((eb) => eb.or([eb('c.expire_type', '=', 10), eb('c.end_time', '>=', localDate())]))
      .orderBy('c.sort')
      .orderBy('c.coupon_id')
      .execute()
    return ok({ list: rows.map(({ received, ...offer }) => offerRecord(offer, Boolean(received))) })
  },

  'user.coupon/receive': async ({ kdb, userId, params }) => {
    await claimCoupon(kdb, userId, params.coupon_id)
    return ok({}, '领取成功')
  },

  'user.coupon/lists': async ({ kdb, userId, params }) => {
    const now = localTime()
    const rows = await USER_COUPON_TABS[params.data_type](kdb, userId, now).execute()
    return ok({ list: rows.map((r) => userCouponRecord(r, now)) })
  },

  // the result screen asks for this once a payment has gone through; the gift stands while the
  // payment does (the order's refund takes it back). The gift and the order's check are one
  // transaction, so two asks at once give it once.
  'play.order/give_coupon': async (ctx) => {
    const order = await ownOrder(ctx.kdb, ctx.userId, ctx.params.order_id, 'customer')
    const { result: given } = await applyEvent(ctx, 'gift', order.order_id, { actor: 'customer' }, async (trx) => {
      const before = await trx.selectFrom('user_coupon').select('user_coupon_id').where('source_order_id', '=', order.order_id).executeTakeFirst()
      if (before) throw new Refusal('该订单已赠送过优惠券')
      const offers = await trx
        .selectFrom('coupon')
        .selectAll()
        .where('is_give', '=', 1)
        .where('is_delete', '=', 0)
        .orderBy('sort')
        .orderBy('coupon_id')
        .execute()
      const now = new Date()
      let count = 0
      for (const offer of offers) if ((await grant(trx, offer, ctx.userId, order.order_id, now)) === 'granted') count++
      if (!count) throw new Refusal('暂无可赠送的优惠券')
      return count
    })
    return ok({ num: given }, '赠送成功')
  },
})
