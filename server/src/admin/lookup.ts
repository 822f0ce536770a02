/** Look-ups for answering users: orders by number, user or state with their history; users by phone with their roles and money. */
import { z } from 'zod'
import type { DB } from '../db'
import { yuan } from '../format'
import type { AdminRoutes } from './index'
import { AdminError, idParams, PAGE_SIZE, pageLimits, pageQuery, parse } from './http'

const ORDER_MONEY = ['price', 'total_price', 'express_price', 'coupon_money', 'pay_price', 'play_user_money'] as const

type Row = Record<string, unknown>
const withYuan = (row: Row, keys: readonly string[]) => {
  const out: Row = { ...row }
  for (const k of keys) if (typeof out[k] === 'number') out[k] = yuan(out[k] as number)
  return out
}

const orderQuery = pageQuery.extend({
  order_no: z.string().trim().max(40).optional(),
  mobile: z.string().trim().regex(/^\d{0,11}$/, '手机号只能是数字').optional(),
  status: z.coerce.number().pipe(z.union([z.literal(10), z.literal(20), z.literal(21), z.literal(30), z.literal(40), z.literal(50)])).optional(),
})

const ORDER_SELECT = `
  SELECT o.*, cu.mobile AS customer_mobile, cu.nickName AS customer_name, pu.user_id AS companion_user_id,
         pc.mobile AS companion_mobile, pc.nickName AS companion_name
    FROM play_order o
    JOIN user cu ON cu.user_id = o.user_id
    JOIN play_user pu ON pu.play_user_id = o.play_user_id
    JOIN user pc ON pc.user_id = pu.user_id`

/** Every table that records something about one order, as far as this database has them. */
function orderHistory(db: DB, orderId: number) {
  const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name))
  const all = (table: string, sql: string) => (tables.has(table) ? (db.prepare(sql).all(orderId) as Row[]) : [])
  return {
    events: all('play_order_event', 'SELECT * FROM play_order_event WHERE order_id = ? ORDER BY id'),
    payments: all('payment', 'SELECT * FROM payment WHERE order_id = ? ORDER BY payment_id').map((p) => withYuan(p, ['amount'])),
    comment: all('comment', 'SELECT * FROM comment WHERE order_id = ?')[0] ?? null,
    commissions: [
      ...all('dealer_order', 'SELECT * FROM dealer_order WHERE order_id = ?').map((r) => ({ kind: 'dealer', ...withYuan(r, ['order_price', 'first_money', 'second_money']) })),
      ...all('area_order', 'SELECT * FROM area_order WHERE order_id = ?').map((r) => ({ kind: 'area', ...withYuan(r, ['order_price', 'money']) })),
    ],
  }
}

export const lookupRoutes: AdminRoutes = (app, { db }) => {
  app.get('/orders', async (req) => {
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
      .all({ ...filter, ...pageLimits(q.page) }) as Row[]
    return { data: { total, per_page: PAGE_SIZE, list: rows.map((r) => withYuan(r, ORDER_MONEY)) } }
  })

  app.get('/orders/:id', async (req) => {
    const { id } = parse(idParams, req.params)
    const order = db.prepare(`${ORDER_SELECT} WHERE o.order_id = ?`).get(id) as Row | undefined
    if (!order) throw new AdminError(404, '订单不存在')
    return { data: { order: withYuan(order, ORDER_MONEY), ...orderHistory(db, id) } }
  })

  app.get('/users', async (req) => {
    const { mobile } = parse(z.object({ mobile: z.string().trim().regex(/^\d{3,11}$/, '请输入3到11位手机号') }), req.query)
    const rows = db
      .prepare(
        `SELECT user_id, mobile, nickName, user_type, is_dl, is_status, balance, create_time FROM user
          WHERE mobile LIKE ? ORDER BY mobile, user_id LIMIT 50`,
      )
      .all(`%${mobile}%`) as Row[]
    return { data: rows.map((r) => withYuan(r, ['balance'])) }
  })

  app.get('/users/:id', async (req) => {
    const { id } = parse(idParams, req.params)
    const user = db
      .prepare(
        `SELECT user_id, mobile, nickName, avatarUrl, sex, birthday, real_name, is_certification, user_type, is_dl, is_status,
                balance, login_city, create_time FROM user WHERE user_id = ?`,
      )
      .get(id) as Row | undefined
    if (!user) throw new AdminError(404, '用户不存在')
    const one = (sql: string) => db.prepare(sql).get(id) as Row | undefined
    const many = (sql: string) => db.prepare(sql).all(id) as Row[]
    const companion = one(
      `SELECT p.play_user_id, p.apply_status, p.reject_reason, p.is_receiving, p.money, p.apply_time, p.audit_time, c.city_name
         FROM play_user p LEFT JOIN service_city c ON c.service_city_id = p.service_city_id WHERE p.user_id = ?`,
    )
    const dealer = one('SELECT money, total_money, create_time FROM dealer_user WHERE user_id = ?')
    const agent = one(
      'SELECT a.money, a.total_money, a.create_time, c.city_name FROM area_user a JOIN service_city c ON c.service_city_id = a.service_city_id WHERE a.user_id = ?',
    )
    const recent = 'ORDER BY o.create_time DESC, o.order_id DESC LIMIT 50'
    return {
      data: {
        user: withYuan(user, ['balance']),
        companion: companion ? withYuan(companion, ['money']) : null,
        dealer: dealer ? withYuan(dealer, ['money', 'total_money']) : null,
        agent: agent ? withYuan(agent, ['money', 'total_money']) : null,
        orders: many(`${ORDER_SELECT} WHERE o.user_id = ? ${recent}`).map((r) => withYuan(r, ORDER_MONEY)),
        companion_orders: many(`${ORDER_SELECT} WHERE pu.user_id = ? ${recent}`).map((r) => withYuan(r, ORDER_MONEY)),
        withdrawals: many('SELECT * FROM withdraw WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT 50').map((r) =>
          withYuan(r, ['pay_money', 'service_money']),
        ),
        feedback: many('SELECT feedback_id, content, reoly_content, create_time FROM feedback WHERE user_id = ? ORDER BY create_time DESC LIMIT 50'),
      },
    }
  })

  app.get('/audit', async (req) => {
    const q = parse(pageQuery.extend({ target: z.string().trim().max(60).optional() }), req.query)
    const target = q.target || null
    const where = '(@target IS NULL OR target = @target)'
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM admin_audit WHERE ${where}`).get({ target }) as { n: number }).n
    const rows = db
      .prepare(`SELECT * FROM admin_audit WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
      .all({ target, ...pageLimits(q.page) }) as (Row & { before: string | null; after: string | null })[]
    return {
      data: {
        total,
        per_page: PAGE_SIZE,
        list: rows.map((r) => ({ ...r, before: r.before && JSON.parse(r.before), after: r.after && JSON.parse(r.after) })),
      },
    }
  })
}
