/**
 * Area `user.play_order`: a party's view of a play order, and the customer's list and actions.
 *
 * Reads run the time-out sweep first, so that an order past its deadline never shows as still
 * payable or still waiting, whether or not a countdown on some screen asked for the sweep.
 */
import type { PlayOrderRow } from '../db/rows'
import { ok, Refusal } from '../envelope'
import { localTime } from '../format'
import { recordOrderEarnings } from '../settlement'
import { orderRecord } from '../wire'
import { join } from 'node:path'
import { idParam, ownOrder } from './guard'
import { ownUploads } from './forum'
import { pageOf, pageParam, pageWindow } from './query'
import { cancelOrder, sweepExpiredOrders } from './timeout'
import type { EndpointTable, Params } from './types'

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

const REMARK_LIMIT = 200

/** The customer's reason for cancelling; may be empty. */
function cancelRemarkParam(params: Params): string {
  const text = typeof params.cancel_remark === 'string' ? params.cancel_remark.trim() : ''
  if ([...text].length > REMARK_LIMIT) throw new Refusal(`取消原因不能超过${REMARK_LIMIT}个字`)
  return text
}

/** Why the customer can't cancel an order in this state. */
function cannotCancel(order: PlayOrderRow): string {
  switch (order.order_status) {
    case 21:
      return order.is_begin === 20 ? '陪玩活动进行中，订单不能取消' : '陪玩已接单，订单不能取消，如有需要请联系陪玩'
    case 30:
      return '陪玩已拒单，订单无需取消'
    case 40:
      return '订单已完成，不能取消'
    case 50:
      return '订单已取消，请勿重复操作'
    default:
      return '当前订单状态不能取消'
  }
}

/** Why the customer can't confirm the end of an order in this state. */
function cannotComplete(order: PlayOrderRow): string {
  if (order.order_status === 21) return '陪玩尚未确认开始，暂不能结束活动'
  if (order.order_status === 40) return '订单已完成，请勿重复操作'
  return '当前订单状态不能确认结束'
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

  // the customer calls off an order before the companion has taken it; a paid one is refunded to the balance
  'user.play_order/cancel': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const order = ownOrder(db, userId, idParam(params, 'order_id'), 'customer')
      const remark = cancelRemarkParam(params)
      if (order.order_status !== 10 && order.order_status !== 20) throw new Refusal(cannotCancel(order))
      if (!cancelOrder(db, order, remark)) throw new Refusal('订单状态已变更，请刷新后重试')
      return ok({}, '取消成功')
    },
  },

  // the customer confirms the end of an activity under way; what the order earns is recorded pending
  'user.play_order/complate': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const order = ownOrder(db, userId, idParam(params, 'order_id'), 'customer')
      if (order.order_status !== 21 || order.is_begin !== 20) throw new Refusal(cannotComplete(order))
      db.transaction(() => {
        const now = localTime()
        const changed = db
          .prepare(
            `UPDATE play_order SET order_status = 40, end_time = @now, update_time = @now
              WHERE order_id = @id AND user_id = @user AND order_status = 21 AND is_begin = 20 AND is_settled = 0`,
          )
          .run({ id: order.order_id, user: userId, now })
        if (!changed.changes) throw new Refusal('订单状态已变更，请刷新后重试')
        recordOrderEarnings(db, order, now)
      })()
      return ok({}, '订单已完成')
    },
  },

  // the customer rates a completed order once: stars, words and pictures already uploaded here
  'user.play_order/comment': {
    auth: true,
    handler: ({ db, config, userId, params }) => {
      const order = ownOrder(db, userId, idParam(params, 'order_id'), 'customer')
      if (order.order_status !== 40) throw new Refusal('订单完成后才能评价')
      if (order.is_comment === 1) throw new Refusal('该订单已评价，请勿重复提交')
      const score = Number(params.score)
      if (!Number.isInteger(score) || score < 1 || score > 5) throw new Refusal('请选择1到5星评分')
      const content = String(params.content ?? '').trim()
      if (content.length > COMMENT_LIMIT) throw new Refusal(`评价内容不能超过${COMMENT_LIMIT}字`)
      const images = ownUploads(params.images, join(config.dataDir, 'uploads'))
      db.transaction(() => {
        const now = localTime()
        const changed = db
          .prepare('UPDATE play_order SET is_comment = 1, update_time = @now WHERE order_id = @id AND is_comment = 0')
          .run({ id: order.order_id, now })
        if (!changed.changes) throw new Refusal('该订单已评价，请勿重复提交')
        db.prepare(
          `INSERT INTO comment (order_id, user_id, play_user_id, score, content, images, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(order.order_id, userId, order.play_user_id, score, content, JSON.stringify(images), now, now)
      })()
      return ok({}, '评价成功')
    },
  },
}

const COMMENT_LIMIT = 500
