/**
 * Area `play.user`: the companion's side of play orders — their list, accepting or rejecting a
 * paid order, calling off an accepted one, and confirming the start on site. What each change
 * does is the order lifecycle's; this checks who asks and what they sent.
 */
import { termsOf } from '../db/settings'
import { ok, Refusal } from '../envelope'
import { distanceMetres } from '../geo'
import { applyEvent, sweepExpired } from '../orders/lifecycle'
import { companionOrders } from '../orders/list'
import { companionOf, ownOrder } from './guard'
import { handlers } from './types'

/** The companion's reason for rejecting or cancelling; required. */
function requiredRemark(text: string, what: string): string {
  const remark = text.trim()
  if (!remark) throw new Refusal(`请输入${what}原因`)
  return remark
}

export const takeOrder = handlers({
  // the companion's orders by tab, newest first, with the counters of the three tabs to act on
  'play.user/get_order_list': async (ctx) => {
    const companion = await companionOf(ctx.kdb, ctx.userId)
    return ok(await companionOrders(ctx, companion.play_user_id, ctx.params.data_type, ctx.params.page))
  },

  // accept (10) or reject (20, with a reason) a paid order waiting for the companion
  'play.user/submit_take': async (ctx) => {
    const { kdb, userId, params } = ctx
    await sweepExpired(ctx, new Date(), { order_id: params.order_id })
    const order = await ownOrder(kdb, userId, params.order_id, 'companion')
    if (params.type === 10) {
      await applyEvent(ctx, 'accept', order.order_id, { actor: 'companion' })
      return ok({}, '接单成功')
    }
    const remark = requiredRemark(params.playuser_remark, '拒单')
    await applyEvent(ctx, 'reject', order.order_id, { actor: 'companion', remark })
    return ok({}, '已拒单')
  },

  // the companion calls off an accepted order before it starts; the customer gets their money back
  'play.user/submit_cancel': async (ctx) => {
    const { kdb, userId, params } = ctx
    const order = await ownOrder(kdb, userId, params.order_id, 'companion')
    const remark = requiredRemark(params.playuser_remark, '取消')
    await applyEvent(ctx, 'withdraw', order.order_id, { actor: 'companion', remark })
    return ok({}, '取消成功')
  },

  // type 1 measures the distance to the meeting place (and tells the radius the start needs);
  // type 2 confirms the start when near enough
  'play.user/distance': async (ctx) => {
    const { kdb, userId, params } = ctx
    const order = await ownOrder(kdb, userId, params.order_id, 'companion')
    if (order.latitude === null || order.longitude === null) throw new Refusal('订单没有见面地点')
    const metres = Math.round(distanceMetres({ lat: params.lat, lng: params.lon }, { lat: order.latitude, lng: order.longitude }))
    if (params.type === 1) return ok({ distran: metres, start_radius: (await termsOf(kdb, order)).start_radius_m })
    await applyEvent(ctx, 'start', order.order_id, { actor: 'companion', metres })
    return ok({}, '已确认开始')
  },
})
