/**
 * Area `user.play_order`: a party's view of a play order, and the customer's list and actions.
 * What each change does is the order lifecycle's; this checks who asks and what they sent.
 *
 * Reads sweep the orders they show first, so that an order past its deadline never shows as still
 * payable or still waiting, whether or not a countdown on some screen asked for the sweep.
 */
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
  'user.play_order/lists': async (ctx) => ok(await customerOrders(ctx, ctx.userId, ctx.params.data_type, ctx.params.page)),

  // read by both sides: the customer's detail and comment screens, the companion's detail
  'user.play_order/detail': async (ctx) => {
    const { kdb, userId, params } = ctx
    await sweepExpired(ctx, new Date(), { order_id: params.order_id })
    return ok({ detail: await orderRecord(kdb, await ownOrder(kdb, userId, params.order_id)) })
  },

  // the customer calls off an order before the companion has taken it; a paid one is refunded
  'user.play_order/cancel': async (ctx) => {
    const { kdb, userId, params } = ctx
    const order = await ownOrder(kdb, userId, params.order_id, 'customer')
    await applyEvent(ctx, 'cancel', order.order_id, { actor: 'customer', remark: params.cancel_remark.trim() })
    return ok({}, '取消成功')
  },

  // the customer confirms the end of an activity under way; what the order earns is recorded pending
  'user.play_order/complate': async (ctx) => {
    const { kdb, userId, params } = ctx
    const order = await ownOrder(kdb, userId, params.order_id, 'customer')
    await applyEvent(ctx, 'complete', order.order_id, { actor: 'customer' })
    return ok({}, '订单已完成')
  },

  // the customer rates a completed order once: stars, words and pictures already uploaded here
  'user.play_order/comment': async (ctx) => {
    const { kdb, storage, userId, params } = ctx
    const order = await ownOrder(kdb, userId, params.order_id, 'customer')
    const images = await ownUploads(params.images, storage)
    const content = params.content.trim()
    await applyEvent(ctx, 'comment', order.order_id, { actor: 'customer' }, async (trx) => {
      const now = localTime()
      await trx
        .insertInto('comment')
        .values({
          order_id: order.order_id,
          user_id: userId,
          play_user_id: order.play_user_id,
          score: params.score,
          content,
          images: JSON.stringify(images),
          create_time: now,
          update_time: now,
        })
        .execute()
    })
    return ok({}, '评价成功')
  },
})
