/** Look-ups for answering users: orders by number, user or state with their history; users by phone with their roles and money. */
import type { DB } from '../db'
import type { PaymentRow, PlayOrderRow, WithdrawRow } from '../db/rows'
import { yuan } from '../format'
import {
  auditQuery,
  idParams,
  ORDER_MONEY,
  orderQuery,
  settleParams,
  userQuery,
  type AuditEntry,
  type Commission,
  type FoundUser,
  type OrderDetail,
  type OrderStep,
  type UserDetail,
} from '../../../contract/admin'
import { WITHDRAW_KINDS } from '../../../contract/codes'
import { pendingOf, settleEarnerNow } from '../earnings/settlement'
import { withdrawableBalance } from '../earnings/withdrawals'
import type { AdminRoutes } from './index'
import { AdminError, changeThrough, PAGE_SIZE, pageLimits, parse, withYuan, type Reply } from './http'
import type { Db } from '../db/engine'

type Row = Record<string, unknown>
/** an order row with its two sides, as ORDER_SELECT reads it */
type OrderRow = PlayOrderRow & {
  customer_mobile: string
  customer_name: string
  companion_user_id: number
  companion_mobile: string
  companion_name: string
}
const orderView = (r: OrderRow) => withYuan(r, ORDER_MONEY)

const ORDER_SELECT = `
  SELECT o.*, cu.mobile AS customer_mobile, cu.nickName AS customer_name, pu.user_id AS companion_user_id,
         pc.mobile AS companion_mobile, pc.nickName AS companion_name
    FROM play_order o
    JOIN user cu ON cu.user_id = o.user_id
    JOIN play_user pu ON pu.play_user_id = o.play_user_id
    JOIN user pc ON pc.user_id = pu.user_id`

const PROVIDER = { wechat: '微信支付', alipay: '支付宝' } as const
// the timeline's own words for a payment (not the app's payment-sheet texts)
const PAY_TYPE: Record<number, string> = { 10: '余额', 20: '微信支付', 30: '支付宝' }

/**
 * The order's history, put together from the times its row and the rows about it keep: the
 * booking, each payment attempt and refund, the start, the end, a cancellation or rejection and
 * why, the review, coupons used or taken back, and when the earnings were settled.
 */
function orderTimeline(
  db: DB,
  order: PlayOrderRow,
  payments: OrderDetail['payments'],
  comment: OrderDetail['comment'],
  commissions: Commission[],
): OrderStep[] {
  const steps: OrderStep[] = [
    { time: order.create_time, what: '下单', detail: `${order.skill_name} × ${order.hours}小时，应付 ${yuan(order.pay_price)} 元` },
  ]
  const add = (time: unknown, what: string, detail?: string) => {
    if (typeof time === 'string' && time) steps.push({ time, what, ...(detail ? { detail } : {}) })
  }
  for (const p of payments) {
    const via = PROVIDER[p.provider as keyof typeof PROVIDER] ?? String(p.provider)
    add(p.create_time, `发起${via}`, `${p.amount} 元，流水号 ${p.trade_no}`)
    add(p.paid_time, `${via}到账`)
    add(p.cancel_time, `${via}支付作废`)
    add(p.refund_time, `${via}原路退款`, `${p.amount} 元`)
  }
  if (order.pay_status === 20 && !payments.some((p) => p.paid_time === order.pay_time)) add(order.pay_time, '支付', PAY_TYPE[order.pay_type])
  add(order.begin_time, '陪玩确认开始')
  add(order.end_time, '用户确认结束', `陪玩所得 ${yuan(order.play_user_money)} 元`)
  if (order.cancel_time) {
    if (order.order_status === 30) add(order.cancel_time, '陪玩拒单', order.playuser_remark)
    else if (order.playuser_remark) add(order.cancel_time, '陪玩取消', order.playuser_remark)
    else add(order.cancel_time, /超时/.test(order.cancel_remark) ? '超时自动取消' : '用户取消', order.cancel_remark)
  }
  if (comment) add(comment.create_time, '评价', `${comment.score} 星 ${comment.content ?? ''}`.trim())
  const coupons = db
    .prepare(
      'SELECT name, order_id, source_order_id, use_time, create_time, revoke_time, cost_money FROM user_coupon WHERE order_id = @id OR source_order_id = @id',
    )
    .all({ id: order.order_id }) as Row[]
  for (const c of coupons) {
    if (c.order_id === order.order_id) {
      add(c.use_time, '使用优惠券', String(c.name))
      // a gift whose granting payment was refunded after it was spent here
      if (typeof c.cost_money === 'number') add(c.revoke_time, '赠送该券的订单已退款，优惠由平台承担', `${yuan(c.cost_money)} 元`)
    }
    if (c.source_order_id === order.order_id) {
      add(c.create_time, '赠送优惠券', String(c.name))
      add(c.revoke_time, '收回赠送的优惠券', String(c.name))
    }
  }
  add(order.settle_time, '陪玩收益结算入账')
  for (const c of commissions) add(c.settle_time, c.kind === 'dealer' ? '推广佣金结算入账' : '代理佣金结算入账')
  return steps.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
}

/** The order with everything recorded about it. */
function orderHistory(db: DB, order: PlayOrderRow): Omit<OrderDetail, 'order'> {
  const payments = (db.prepare('SELECT * FROM payment WHERE order_id = ? ORDER BY payment_id').all(order.order_id) as PaymentRow[]).map((p) =>
    withYuan(p, ['amount']),
  )
  const comment = (db.prepare('SELECT * FROM comment WHERE order_id = ?').get(order.order_id) as OrderDetail['comment'] | undefined) ?? null
  type Base = Pick<Commission, 'id' | 'order_id' | 'user_id' | 'is_settled' | 'settle_time' | 'create_time'> & { order_price: number }
  type DealerOrder = Base & { first_user_id: number | null; second_user_id: number | null; first_money: number; second_money: number }
  type AreaOrder = Base & { agent_user_id: number; money: number }
  const commissions: Commission[] = [
    ...(db.prepare('SELECT * FROM dealer_order WHERE order_id = ?').all(order.order_id) as DealerOrder[]).map((r) => ({
      kind: 'dealer' as const,
      ...withYuan(r, ['order_price', 'first_money', 'second_money']),
    })),
    ...(db.prepare('SELECT * FROM area_order WHERE order_id = ?').all(order.order_id) as AreaOrder[]).map((r) => ({
      kind: 'area' as const,
      ...withYuan(r, ['order_price', 'money']),
    })),
  ]
  return { events: orderTimeline(db, order, payments, comment, commissions), payments, comment, commissions }
}

export const lookupRoutes: AdminRoutes = (app, { db, kdb }) => {
  app.get('/orders', async (req): Reply<'GET /orders'> => {
    const q = parse(orderQuery, req.query)
    const filter = {
      order_no: q.order_no || null,
      mobile: q.mobile || null,
      status: q.status ?? null,
    }
    const where = `(@order_no IS NULL OR o.order_no = @order_no)
      AND (@mobile IS NULL OR cu.mobile = @mobile OR pc.mobile = @mobile)
      AND (@status IS NULL OR o.order_status = @status)`
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${ORDER_SELECT} WHERE ${where})`).get(filter) as { n: number }).n
    const rows = db
      .prepare(`${ORDER_SELECT} WHERE ${where} ORDER BY o.create_time DESC, o.order_id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...filter, ...pageLimits(q.page) }) as OrderRow[]
    return { data: { total, per_page: PAGE_SIZE, list: rows.map(orderView) } }
  })

  app.get('/orders/:id', async (req): Reply<'GET /orders/:id'> => {
    const { id } = parse(idParams, req.params)
    const order = db.prepare(`${ORDER_SELECT} WHERE o.order_id = ?`).get(id) as OrderRow | undefined
    if (!order) throw new AdminError(404, '订单不存在')
    return { data: { order: orderView(order), ...orderHistory(db, order) } }
  })

  app.get('/users', async (req): Reply<'GET /users'> => {
    const { mobile } = parse(userQuery, req.query)
    const rows = db
      .prepare(
        `SELECT user_id, mobile, nickName, user_type, is_dl, is_status, balance, create_time FROM user
          WHERE mobile LIKE ? ORDER BY mobile, user_id LIMIT 50`,
      )
      .all(`%${mobile}%`) as (Omit<FoundUser, 'balance'> & { balance: number })[]
    return { data: rows.map((r) => withYuan(r, ['balance'])) }
  })

  app.get('/users/:id', async (req): Reply<'GET /users/:id'> => {
    const { id } = parse(idParams, req.params)
    const user = db
      .prepare(
        `SELECT user_id, mobile, nickName, avatarUrl, sex, birthday, real_name, is_certification, user_type, is_dl, is_status,
                balance, login_city, create_time FROM user WHERE user_id = ?`,
      )
      .get(id) as (Omit<UserDetail['user'], 'balance'> & { balance: number }) | undefined
    if (!user) throw new AdminError(404, '用户不存在')
    // each read's columns are the ones its SELECT names
    const one = <T>(sql: string) => db.prepare(sql).get(id) as T | undefined
    const many = <T>(sql: string) => db.prepare(sql).all(id) as T[]
    type Money<T> = { [K in keyof T]: K extends 'money' | 'total_money' ? number : T[K] }
    const companion = one<Money<NonNullable<UserDetail['companion']>>>(
      `SELECT p.play_user_id, p.apply_status, p.reject_reason, p.is_receiving, p.money, p.apply_time, p.audit_time, c.city_name
         FROM play_user p LEFT JOIN service_city c ON c.service_city_id = p.service_city_id WHERE p.user_id = ?`,
    )
    const dealer = one<Money<NonNullable<UserDetail['dealer']>>>('SELECT money, total_money, create_time FROM dealer_user WHERE user_id = ?')
    const agent = one<Money<NonNullable<UserDetail['agent']>>>(
      'SELECT a.money, a.total_money, a.create_time, c.city_name FROM area_user a JOIN service_city c ON c.service_city_id = a.service_city_id WHERE a.user_id = ?',
    )
    const recent = 'ORDER BY o.create_time DESC, o.order_id DESC LIMIT 50'
    return {
      data: {
        user: withYuan(user, ['balance']),
        companion: companion ? withYuan(companion, ['money']) : null,
        dealer: dealer ? withYuan(dealer, ['money', 'total_money']) : null,
        agent: agent ? withYuan(agent, ['money', 'total_money']) : null,
        orders: many<OrderRow>(`${ORDER_SELECT} WHERE o.user_id = ? ${recent}`).map(orderView),
        companion_orders: many<OrderRow>(`${ORDER_SELECT} WHERE pu.user_id = ? ${recent}`).map(orderView),
        withdrawals: many<WithdrawRow>('SELECT * FROM withdraw WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT 50').map((r) =>
          withYuan(r, ['pay_money', 'service_money']),
        ),
        pending: Object.fromEntries(
          await Promise.all(WITHDRAW_KINDS.map(async (kind) => [kind, yuan(await pendingOf(kdb, id, kind))])),
        ) as UserDetail['pending'],
        feedback: many<UserDetail['feedback'][number]>(
          'SELECT feedback_id, content, reoly_content, create_time FROM feedback WHERE user_id = ? ORDER BY create_time DESC LIMIT 50',
        ),
      },
    }
  })

  // the operator pays an earner's pending earnings in at once, whatever their holding period
  app.post('/users/:id/settle/:kind', async (req): Reply<'POST /users/:id/settle/:kind'> => {
    const { id, kind } = parse(settleParams, req.params)
    if (!db.prepare('SELECT 1 FROM user WHERE user_id = ?').get(id)) throw new AdminError(404, '用户不存在')
    if ((await pendingOf(kdb, id, kind)) === 0) throw new AdminError(409, '没有待结算的收益')
    const state = async (trx: Db) => ({
      kind,
      pending: yuan(await pendingOf(trx, id, kind)),
      money: yuan((await withdrawableBalance(trx, id, kind)) ?? 0),
    })
    const settled = await changeThrough(db, kdb, req, { action: 'earnings.settle', target: `user:${id}`, read: state }, (trx) =>
      settleEarnerNow(trx, id, kind),
    )
    return { data: { kind, settled: yuan(settled), money: (await state(kdb)).money } }
  })

  app.get('/audit', async (req): Reply<'GET /audit'> => {
    const q = parse(auditQuery, req.query)
    const target = q.target || null
    const where = '(@target IS NULL OR target = @target)'
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM admin_audit WHERE ${where}`).get({ target }) as { n: number }).n
    const rows = db
      .prepare(`SELECT * FROM admin_audit WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
      .all({ target, ...pageLimits(q.page) }) as (AuditEntry & { before: string | null; after: string | null })[]
    return {
      data: {
        total,
        per_page: PAGE_SIZE,
        list: rows.map((r) => ({ ...r, before: r.before && JSON.parse(r.before), after: r.after && JSON.parse(r.after) })),
      },
    }
  })
}
