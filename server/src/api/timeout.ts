/**
 * The time-out sweep: the app asks for it when a deadline countdown ends, without naming the order,
 * so it cancels every order whose deadline has passed. Running it again finds nothing more to do.
 */
import type { DB } from '../db'
import type { PlayOrderRow } from '../db/rows'
import { ok } from '../envelope'
import { localTime } from '../format'
import { releaseCoupon } from './coupon'
import { cancelPendingPayments } from './payment'
import type { EndpointTable } from './types'

const REMARK = {
  10: '超时未支付，系统自动取消',
  20: '陪玩超时未接单，系统自动取消',
} as const

/**
 * Cancels an unpaid or paid order that is still in the status it was read in, with the reason
 * given: its coupon goes back, pending sandbox payments are void, and a paid amount returns to the
 * customer's balance, whatever it was paid with. False when the order had already moved on, so
 * that two cancellations never refund twice. Used by the sweep and by the customer's cancel.
 */
export function cancelOrder(db: DB, order: PlayOrderRow, remark: string, now: string = localTime()): boolean {
  return db.transaction(() => {
    const status = order.order_status
    if (status !== 10 && status !== 20) return false
    const changed = db
      .prepare(
        `UPDATE play_order SET order_status = 50, cancel_time = @now, cancel_remark = @remark, update_time = @now
          WHERE order_id = @id AND order_status = @status`,
      )
      .run({ id: order.order_id, status, now, remark })
    if (!changed.changes) return false
    if (order.user_coupon_id) releaseCoupon(db, order.user_coupon_id, order.order_id)
    cancelPendingPayments(db, order.order_id, now)
    if (status === 20 && order.pay_status === 20 && order.pay_price > 0) {
      db.prepare('UPDATE user SET balance = balance + ?, update_time = ? WHERE user_id = ?').run(order.pay_price, now, order.user_id)
    }
    return true
  })()
}

/**
 * Cancels the unpaid orders past their payment deadline and the paid ones past their acceptance
 * deadline. Gives the number cancelled.
 */
export function sweepExpiredOrders(db: DB, now: Date = new Date()): number {
  const nowText = localTime(now)
  // both sides are local wall-clock texts, so datetime() only adds the minutes
  const due = db
    .prepare(
      `SELECT * FROM play_order
        WHERE (order_status = 10 AND datetime(create_time, '+' || close_hours || ' minutes') <= @now)
           OR (order_status = 20 AND datetime(create_time, '+' || cancel_hours || ' minutes') <= @now)`,
    )
    .all({ now: nowText }) as PlayOrderRow[]
  return due.filter((order) => cancelOrder(db, order, REMARK[order.order_status as 10 | 20], nowText)).length
}

export const timeout: EndpointTable = {
  'page/timeCancel': {
    handler: ({ db }) => ok({ cancelled: sweepExpiredOrders(db) }),
  },
}
