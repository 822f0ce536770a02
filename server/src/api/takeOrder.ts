/**
 * Area `play.user`: the companion's side of play orders — their list, accepting or rejecting a
 * paid order, calling off an accepted one, and confirming the start on site.
 *
 * Every action re-checks the status inside its UPDATE, so a double tap or a race with the
 * customer's cancel or the sweep never moves money twice.
 */
import type { DB } from '../db'
import type { PlayOrderRow } from '../db/rows'
import { orderRules } from '../db/settings'
import { ok, Refusal } from '../envelope'
import { localTime } from '../format'
import { distanceMetres } from '../geo'
import { orderRecord } from '../wire'
import { releaseCoupon } from './coupon'
import { companionOf, idParam, ownOrder } from './guard'
import { cancelPendingPayments } from './payment'
import { pageOf, pageParam, pageWindow } from './query'
import { sweepExpiredOrders } from './timeout'
import type { EndpointTable, Params } from './types'

/**
 * Which of the companion's orders each tab holds; the three counted tabs are the ones to act on.
 * The last tab, "已拒单", holds every order that ended without taking place: rejected or cancelled.
 */
const COMPANION_TABS: Record<string, string> = {
  all: '1 = 1',
  waiting: 'order_status = 20',
  nobegin: 'order_status = 21 AND is_begin = 10',
  march: 'order_status = 21 AND is_begin = 20',
  complete: 'order_status = 40',
  nohave: 'order_status IN (30, 50)',
}

const REMARK_LIMIT = 200

/** The companion's reason for rejecting or cancelling; required. */
function remarkParam(params: Params, what: string): string {
  const text = typeof params.playuser_remark === 'string' ? params.playuser_remark.trim() : ''
  if (!text) throw new Refusal(`请输入${what}原因`)
  if ([...text].length > REMARK_LIMIT) throw new Refusal(`${what}原因不能超过${REMARK_LIMIT}个字`)
  return text
}

/** A coordinate from the request within its range; refuses anything else. */
function coordParam(params: Params, key: 'lon' | 'lat'): number {
  const raw = params[key]
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN
  const limit = key === 'lon' ? 180 : 90
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new Refusal('无法获取您的位置，请稍后重试')
  return value
}

/**
 * Ends the order with the companion's reason in the given status (30 rejected, 50 cancelled): the
 * coupon goes back, pending payments are void and what the customer paid returns to their
 * balance, all with the status change. False when the order had moved on meanwhile.
 */
function endByCompanion(db: DB, order: PlayOrderRow, from: string, to: 30 | 50, remark: string): boolean {
  return db.transaction(() => {
    const now = localTime()
    const changed = db
      .prepare(
        `UPDATE play_order SET order_status = @to, playuser_remark = @remark, cancel_time = @now, update_time = @now
          WHERE order_id = @id AND ${from}`,
      )
      .run({ id: order.order_id, to, remark, now })
    if (!changed.changes) return false
    if (order.user_coupon_id) releaseCoupon(db, order.user_coupon_id, order.order_id)
    cancelPendingPayments(db, order.order_id, now)
    if (order.pay_status === 20 && order.pay_price > 0) {
      db.prepare('UPDATE user SET balance = balance + ?, update_time = ? WHERE user_id = ?').run(order.pay_price, now, order.user_id)
    }
    return true
  })()
}

const STALE = '订单状态已变更，请刷新后重试'

export const takeOrder: EndpointTable = {
  // the companion's orders by tab, newest first, with the counters of the three tabs to act on
  'play.user/get_order_list': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const companion = companionOf(db, userId)
      const dataType = String(params.data_type ?? '').trim() || 'all'
      const filter = Object.hasOwn(COMPANION_TABS, dataType) ? COMPANION_TABS[dataType] : undefined
      if (!filter) throw new Refusal('参数错误')
      const page = pageParam(params)
      sweepExpiredOrders(db)
      const mine = companion.play_user_id
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM play_order WHERE play_user_id = ? AND ${filter}`).get(mine) as {
        total: number
      }
      const rows = db
        .prepare(
          `SELECT * FROM play_order WHERE play_user_id = @mine AND ${filter}
            ORDER BY create_time DESC, order_id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ mine, ...pageWindow(page) }) as PlayOrderRow[]
      const counters = db
        .prepare(
          `SELECT COALESCE(SUM(${COMPANION_TABS.waiting}), 0) AS waiting, COALESCE(SUM(${COMPANION_TABS.nobegin}), 0) AS nobegin,
                  COALESCE(SUM(${COMPANION_TABS.march}), 0) AS march
             FROM play_order WHERE play_user_id = ?`,
        )
        .get(mine) as { waiting: number; nobegin: number; march: number }
      return ok({ list: pageOf(total, page, rows.map((row) => orderRecord(db, row))), ...counters })
    },
  },

  // accept (10) or reject (20, with a reason) a paid order waiting for the companion
  'play.user/submit_take': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const type = Number(params.type)
      if (type !== 10 && type !== 20) throw new Refusal('参数错误')
      sweepExpiredOrders(db)
      const order = ownOrder(db, userId, idParam(params, 'order_id'), 'companion')
      const remark = type === 20 ? remarkParam(params, '拒单') : ''
      if (order.order_status !== 20) throw new Refusal(order.order_status === 21 ? '订单已接单，请勿重复操作' : '当前订单状态不能接单')
      if (type === 10) {
        const now = localTime()
        const changed = db
          .prepare(`UPDATE play_order SET order_status = 21, is_begin = 10, update_time = ? WHERE order_id = ? AND order_status = 20`)
          .run(now, order.order_id)
        if (!changed.changes) throw new Refusal(STALE)
        return ok({}, '接单成功')
      }
      if (!endByCompanion(db, order, 'order_status = 20', 30, remark)) throw new Refusal(STALE)
      return ok({}, '已拒单')
    },
  },

  // the companion calls off an accepted order before it starts; the customer gets their money back
  'play.user/submit_cancel': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const order = ownOrder(db, userId, idParam(params, 'order_id'), 'companion')
      const remark = remarkParam(params, '取消')
      if (order.order_status !== 21 || order.is_begin !== 10) {
        throw new Refusal(order.order_status === 21 ? '陪玩活动进行中，订单不能取消' : '当前订单状态不能取消')
      }
      if (!endByCompanion(db, order, 'order_status = 21 AND is_begin = 10', 50, remark)) throw new Refusal(STALE)
      return ok({}, '取消成功')
    },
  },

  // type 1 measures the distance to the meeting place; type 2 confirms the start when near enough
  'play.user/distance': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const type = Number(params.type)
      if (type !== 1 && type !== 2) throw new Refusal('参数错误')
      const order = ownOrder(db, userId, idParam(params, 'order_id'), 'companion')
      const here = { lat: coordParam(params, 'lat'), lng: coordParam(params, 'lon') }
      if (order.latitude === null || order.longitude === null) throw new Refusal('订单没有见面地点')
      const metres = Math.round(distanceMetres(here, { lat: order.latitude, lng: order.longitude }))
      if (type === 1) return ok({ distran: metres })
      if (order.order_status !== 21 || order.is_begin !== 10) {
        throw new Refusal(order.order_status === 21 ? '活动已开始，请勿重复操作' : '当前订单状态不能开始')
      }
      const radius = orderRules(db).start_radius_m
      if (metres > radius) throw new Refusal(`距离见面地点${metres}米，需在${radius}米内才能确认开始`)
      const now = localTime()
      const changed = db
        .prepare(
          `UPDATE play_order SET is_begin = 20, begin_time = @now, update_time = @now
            WHERE order_id = @id AND order_status = 21 AND is_begin = 10`,
        )
        .run({ id: order.order_id, now })
      if (!changed.changes) throw new Refusal(STALE)
      return ok({}, '已确认开始')
    },
  },
}
