/**
 * The time-out sweep: the app asks for it when a deadline countdown ends, without naming the order,
 * so it cancels every order whose deadline has passed. Running it again finds nothing more to do.
 */
import type { DB } from '../db'
import type { PlayOrderRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { applyEvent, sweepExpired } from '../orders/lifecycle'
import { handlers } from './types'

/**
 * The customer's cancellation of an order as it was read: false when it had moved on meanwhile,
 * so that two cancellations never refund twice.
 */
export function cancelOrder(db: DB, order: PlayOrderRow, remark: string): boolean {
  try {
    applyEvent(db, 'cancel', order.order_id, { actor: 'customer', remark })
    return true
  } catch (e) {
    if (e instanceof Refusal) return false
    throw e
  }
}

export const timeout = handlers({
  'page/timeCancel': ({ db }) => ok({ cancelled: sweepExpired(db) }),
})
