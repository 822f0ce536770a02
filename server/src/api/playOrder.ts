/**
 * Area `user.play_order`: a party's view of a play order, and the customer's list and actions.
 * What each change does is the order lifecycle's; this checks who asks and what they sent.
 *
 * Reads sweep the orders they show first, so that an order past its deadline never shows as still
 * payable or still waiting, whether or not a countdown on some screen asked for the sweep.
 */
import { join } from 'node:path'
import { ok } from '../envelope'
import { localTime } from '../format'
import { applyEvent, sweepExpired } from '../orders/lifecycle'
import { customerOrders } from '../orders/list'
import { orderRecord } from '../wire'
import { ownOrder } from './guard'
import { ownUploads } from '../content/pictures'
import { handlers } from './types'

export const playOrder = handlers({
  // the customer's orders by tab, newest first, with the counters of three tabs
  'user.play_order/lists': ({ db, userId, params }) => ok(customerOrders(db, userId, params.data_type, params.page)),

  // read by both sides: the customer's detail and comment screens, the companion's detail
  'user.play_order/detail': ({ db, userId, params }) => {
    sweepExpired(db, new Date(), { order_id: params.order_id })
    return ok({ detail: orderRecord(db, ownOrder(db, userId, params.order_id)) })
  },

  // the customer calls off an order before the companion has taken it; a paid one is refunded
  'user.play_order/cancel': ({ db, userId, params }) => {
    const order = ownOrder(db, userId, params.order_id, 'customer')
    applyEvent(db, 'cancel', order.order_id, { actor: 'customer', remark: params.cancel_remark.trim() })
    return ok({}, '取消成功')
  },

  // the customer confirms the end of an activity under way; what the order earns is recorded pending
  'user.play_order/complate': ({ db, userId, params }) => {
    const order = ownOrder(db, userId, params.order_id, 'customer')
    applyEvent(db, 'complete', order.order_id, { actor: 'customer' })
    return ok({}, '订单已完成')
  },

  // the customer rates a completed order once: stars, words and pictures already uploaded here
  'user.play_order/comment': ({ db, config, userId, params }) => {
    const order = ownOrder(db, userId, params.order_id, 'customer')
    const images = ownUploads(params.images, join(config.dataDir, 'uploads'))
    const content = params.content.trim()
    applyEvent(db, 'comment', order.order_id, { actor: 'customer' }, () => {
      const now = localTime()
      db.prepare(
        `INSERT INTO comment (order_id, user_id, play_user_id, score, content, images, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(order.order_id, userId, order.play_user_id, params.score, content, JSON.stringify(images), now, now)
    })
    return ok({}, '评价成功')
  },
})
