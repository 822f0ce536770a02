/**
 * Area `user.play_order`: a party's view of a play order, and the customer's list.
 *
 * Reads run the time-out sweep first, so that an order past its deadline never shows as still
 * payable or still waiting, whether or not a countdown on some screen asked for the sweep.
 */
import type { PlayOrderRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { orderRecord } from '../wire'
import { idParam, ownOrder } from './guard'
import { pageOf, pageParam, pageWindow } from './query'
import { sweepExpiredOrders } from './timeout'
import type { EndpointTable } from './types'

/**
 * Which of the customer's orders each tab of their list holds. A rejected order (30) sits with
 * the cancelled ones: for the customer it is over just the same, and no other tab would show it.
 */
const CUSTOMER_TABS: Record<string, string> = {
  all: '1 = 1',
  nopay: 'order_status = 10',
  waiting: 'order_status = 20',
  have: 'order_status = 21',
  complete: 'order_status = 40',
  cancel: 'order_status IN (30, 50)',
}

export const playOrder: EndpointTable = {
  // the customer's orders by tab, newest first, with the counters of three tabs
  'user.play_order/lists': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const dataType = String(params.data_type ?? '').trim() || 'all'
      const filter = Object.hasOwn(CUSTOMER_TABS, dataType) ? CUSTOMER_TABS[dataType] : undefined
      if (!filter) throw new Refusal('参数错误')
      const page = pageParam(params)
      sweepExpiredOrders(db)
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM play_order WHERE user_id = ? AND ${filter}`).get(userId) as {
        total: number
      }
      const rows = db
        .prepare(
          `SELECT * FROM play_order WHERE user_id = @user AND ${filter}
            ORDER BY create_time DESC, order_id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ user: userId, ...pageWindow(page) }) as PlayOrderRow[]
      const counters = db
        .prepare(
          `SELECT COALESCE(SUM(order_status = 10), 0) AS pay_num, COALESCE(SUM(order_status = 20), 0) AS waiting_num,
                  COALESCE(SUM(order_status = 21), 0) AS pending_num
             FROM play_order WHERE user_id = ?`,
        )
        .get(userId) as { pay_num: number; waiting_num: number; pending_num: number }
      return ok({ list: pageOf(total, page, rows.map((row) => orderRecord(db, row))), ...counters })
    },
  },

  // read by both sides: the customer's detail and comment screens, the companion's detail
  'user.play_order/detail': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const orderId = idParam(params, 'order_id')
      sweepExpiredOrders(db)
      const order = ownOrder(db, userId, orderId)
      return ok({ detail: orderRecord(db, order) })
    },
  },
}
