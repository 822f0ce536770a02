/** Look-ups for answering users: orders by number, user or state with their history; users by phone with their roles and money. */
import type { Db } from '../db/engine'
import type { PlayOrderRow, Row } from '../db/rows'
import { yuan } from '../format'
import {
  auditQuery,
  idParams,
  ORDER_MONEY,
  orderQuery,
  settleParams,
  userQuery,
  type Commission,
  type OrderDetail,
  type OrderStep,
  type UserDetail,
} from '../../../contract/admin'
import { ORDER_STATUS, PAY_STATUS, WITHDRAW_KINDS } from '../../../contract/codes'
import { pendingOf, settleEarnerNow } from '../earnings/settlement'
import { withdrawableBalance } from '../earnings/withdrawals'
import type { AdminRoutes } from './index'
import { AdminError, change, PAGE_SIZE, pageLimits, parse, withYuan, type Reply } from './http'

/** an order row with its two sides, as `orders` reads it */
type OrderRow = PlayOrderRow & {
  /**
   * The customer is joined straight from the order's user_id. The companion is reached in two
   * steps, play_order to play_user to user, so companion_user_id is the account's id and not the
   * play_user_id.
   */
  customer_mobile: string
  customer_name: string
  companion_user_id: number
  companion_mobile: string
  companion_name: string
}
const orderView = (r: OrderRow) => withYuan(r, ORDER_MONEY)

/** orders with the customer and the companion on each */
const orders = (db: Db) =>
  db
    .selectFrom('play_order as o')
    .innerJoin('user as cu', 'cu.user_id', 'o.user_id')
    .innerJoin('play_user as pu', 'pu.play_user_id', 'o.play_user_id')
    .innerJoin('user as pc', 'pc.user_id', 'pu.user_id')
/**
 * The columns are kept apart from the joins so that one filtered query can be counted first and
 * read afterwards. Both joins to a side are inner: an order lacking its customer, companion row or
 * companion account is neither counted nor listed.
 */
const withSides = (query: ReturnType<typeof orders>) =>
  query
    .selectAll('o')
    .select([
      'cu.mobile as customer_mobile',
      'cu.nickName as customer_name',
      'pu.user_id as companion_user_id',
      'pc.mobile as companion_mobile',
      'pc.nickName as companion_name',
    ])
/**
 * Caps the user search and each list on a user's page. Those replies carry no total, so a list of
 * exactly 50 may have been cut.
 */
const RECENT = 50

const PROVIDER = { wechat: '微信支付', alipay: '支付宝' } as const
// the timeline's own words for a payment (not the app's payment-sheet texts)
const PAY_TYPE: Record<number, string> = { 10: '余额', 20: '微信支付', 30: '支付宝' }

/**
 * The order's history, put together from the times its row and the rows about it keep: the
 * booking, each payment attempt and refund, the start, the end, a cancellation or rejection and
 * why, the review, coupons used or taken back, and when the earnings were settled.
 */
function orderTimeline(
  order: PlayOrderRow,
  coupons: Pick<Row<'user_coupon'>, 'name' | 'order_id' | 'source_order_id' | 'use_time' | 'create_time' | 'revoke_time' | 'cost_money'>[],
  payments: OrderDetail['payments'],
  comment: OrderDetail['comment'],
  commissions: Commission[],
): OrderStep[] {
  // The booking is put in directly and not through add, so a timeline has at least this one step.
  const steps: OrderStep[] = [
    { time: order.create_time, what: '下单', detail: `${order.skill_name} × ${order.hours}小时，应付 ${yuan(order.pay_price)} 元` },
  ]
  // Takes any column value and drops null, undefined and the empty string, so the calls below can
  // pass times of things that have not happened. An empty detail leaves the key out altogether.
  const add = (time: unknown, what: string, detail?: string) => {
    if (typeof time === 'string' && time) steps.push({ time, what, ...(detail ? { detail } : {}) })
  }
  // One payment can give several steps: a WeChat one that was paid and later refunded yields
  // 发起微信支付, 微信支付到账 and 微信支付原路退款, each at its own time.
  for (const p of payments) {
    // The cast only satisfies the type checker. A provider missing from PROVIDER gives undefined
    // at run time and is shown by its stored name.
    const via = PROVIDER[p.provider as keyof typeof PROVIDER] ?? String(p.provider)
    // The amount was already turned into yuan by orderHistory, so it must not go through yuan()
    // again, unlike the order's own money in this function.
    add(p.create_time, `发起${via}`, `${p.amount} 元，流水号 ${p.trade_no}`)
    add(p.paid_time, `${via}到账`)
    add(p.cancel_time, `${via}支付作废`)
    add(p.refund_time, `${via}原路退款`, `${p.amount} 元`)
  }
  // Adds a payment step only when no payment row already tells it. A row whose paid_time equals
  // the order's pay_time has given its 到账 step above; an order with pay_type 10 and no such row
  // gets 支付 with 余额.
  if (order.pay_status === PAY_STATUS.PAID && !payments.some((p) => p.paid_time === order.pay_time))
    add(order.pay_time, '支付', PAY_TYPE[order.pay_type])
  add(order.begin_time, '陪玩确认开始')
  add(order.end_time, '用户确认结束', `陪玩所得 ${yuan(order.play_user_money)} 元`)
  // The order of these tests matters. A rejection also shows playuser_remark, so the status is
  // looked at first, or it would read as 陪玩取消. Without a companion's remark, the cancel_remark
  // decides: one containing 超时 is a timeout, anything else the customer's own cancellation.
  if (order.cancel_time) {
    if (order.order_status === ORDER_STATUS.REJECTED) add(order.cancel_time, '陪玩拒单', order.playuser_remark)
    else if (order.playuser_remark) add(order.cancel_time, '陪玩取消', order.playuser_remark)
    else add(order.cancel_time, order.cancel_remark.includes('超时') ? '超时自动取消' : '用户取消', order.cancel_remark)
  }
  // The trim removes the space left when a review has a score but no text, giving "5 星".
  if (comment) add(comment.create_time, '评价', `${comment.score} 星 ${comment.content ?? ''}`.trim())
  for (const c of coupons) {
    // A coupon can touch an order in two ways, spent on it (order_id) or granted by it
    // (source_order_id). The two tests are independent, and the same revoke_time is worded
    // differently for each.
    if (c.order_id === order.order_id) {
      add(c.use_time, '使用优惠券', c.name)
      // a gift whose granting payment was refunded after it was spent here
      if (c.cost_money !== null) add(c.revoke_time, '赠送该券的订单已退款，优惠由平台承担', `${yuan(c.cost_money)} 元`)
    }
    if (c.source_order_id === order.order_id) {
      add(c.create_time, '赠送优惠券', c.name)
      add(c.revoke_time, '收回赠送的优惠券', c.name)
    }
  }
  add(order.settle_time, '陪玩收益结算入账')
  // Commissions not yet settled have no settle_time and so add no step.
  for (const c of commissions) add(c.settle_time, c.kind === 'dealer' ? '推广佣金结算入账' : '代理佣金结算入账')
  // Times are compared as text, which sorts correctly while they are written year first at fixed
  // width, like 2026-06-01 10:00:00. The sort is stable, so steps of the same second keep the
  // order they were added in, the booking ahead of its payment.
  return steps.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
}

/** The order with everything recorded about it. */
async function orderHistory(db: Db, order: PlayOrderRow): Promise<Omit<OrderDetail, 'order'>> {
  const id = order.order_id
  // Sorted by payment_id so that attempts made within the same second stay in sequence in the
  // timeline.
  const payments = (await db.selectFrom('payment').selectAll().where('order_id', '=', id).orderBy('payment_id').execute()).map((p) =>
    withYuan(p, ['amount']),
  )
  // There is no filter on hidden_time, so the operator also sees a review that was hidden from
  // users.
  const comment = (await db.selectFrom('comment').selectAll().where('order_id', '=', id).executeTakeFirst()) ?? null
  // Dealer and area commissions live in separate tables with different money columns. The kind
  // added to each row tells them apart in the reply and picks the wording in the timeline.
  const commissions: Commission[] = [
    // when a row falls due is the database's own working, left out of the record shown
    ...(await db.selectFrom('dealer_order').selectAll().where('order_id', '=', id).execute()).map(({ due_time: _, ...r }) => ({
      kind: 'dealer' as const,
      ...withYuan(r, ['order_price', 'first_money', 'second_money']),
    })),
    ...(await db.selectFrom('area_order').selectAll().where('order_id', '=', id).execute()).map(({ due_time: _, ...r }) => ({
      kind: 'area' as const,
      ...withYuan(r, ['order_price', 'money']),
    })),
  ]
  // One query fetches both the coupons spent on this order and those it granted. They only feed
  // the timeline and are not returned themselves.
  const coupons = await db
    .selectFrom('user_coupon')
    .select(['name', 'order_id', 'source_order_id', 'use_time', 'create_time', 'revoke_time', 'cost_money'])
    .where((eb) => eb.or([eb('order_id', '=', id), eb('source_order_id', '=', id)]))
    .execute()
  return { events: orderTimeline(order, coupons, payments, comment, commissions), payments, comment, commissions }
}

export const lookupRoutes: AdminRoutes = (app, { kdb: db }) => {
  app.get('/orders', async (req): Reply<'GET /orders'> => {
    const q = parse(orderQuery, req.query)
    // Conditions that are given combine with AND; the phone number must match in full, on either
    // side of the order. Status is tested against undefined and null, not for truth, so a status
    // of 0 would still filter. The builder is immutable, which lets `found` serve both the count
    // and the page.
    const found = orders(db)
      .$if(!!q.order_no, (qb) => qb.where('o.order_no', '=', q.order_no!))
      .$if(!!q.mobile, (qb) => qb.where((eb) => eb.or([eb('cu.mobile', '=', q.mobile!), eb('pc.mobile', '=', q.mobile!)])))
      .$if(q.status !== undefined && q.status !== null, (qb) => qb.where('o.order_status', '=', q.status!))
    const { n: total } = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const { limit, offset } = pageLimits(q.page)
    // order_id breaks ties between orders booked in the same second, so that none is repeated or
    // skipped from one page to the next.
    const rows = await withSides(found).orderBy('o.create_time', 'desc').orderBy('o.order_id', 'desc').limit(limit).offset(offset).execute()
    return { data: { total, per_page: PAGE_SIZE, list: rows.map(orderView) } }
  })

  app.get('/orders/:id', async (req): Reply<'GET /orders/:id'> => {
    const { id } = parse(idParams, req.params)
    const order = await withSides(orders(db)).where('o.order_id', '=', id).executeTakeFirst()
    if (!order) throw new AdminError(404, '订单不存在')
    // orderHistory gets the row as read, not the view, because the timeline calls yuan() on its
    // money itself.
    return { data: { order: orderView(order), ...(await orderHistory(db, order)) } }
  })

  app.get('/users', async (req): Reply<'GET /users'> => {
    const { mobile } = parse(userQuery, req.query)
    // Matches any part of the number, so the last four digits are enough to search by. user_id
    // fixes the order of accounts with the same number.
    const rows = await db
      .selectFrom('user')
      .select(['user_id', 'mobile', 'nickName', 'user_type', 'is_dl', 'is_status', 'balance', 'create_time'])
      .where('mobile', 'like', `%${mobile}%`)
      .orderBy('mobile')
      .orderBy('user_id')
      .limit(RECENT)
      .execute()
    return { data: rows.map((r) => withYuan(r, ['balance'])) }
  })

  app.get('/users/:id', async (req): Reply<'GET /users/:id'> => {
    const { id } = parse(idParams, req.params)
    // The columns are named one by one because the table also holds password_hash, which must stay
    // out of the reply. Keep it that way when adding fields.
    const user = await db
      .selectFrom('user')
      .select([
        'user_id',
        'mobile',
        'nickName',
        'avatarUrl',
        'sex',
        'birthday',
        'real_name',
        'is_certification',
        'user_type',
        'is_dl',
        'is_status',
        'balance',
        'login_city',
        'create_time',
        'suspend_reason',
        'suspend_time',
      ])
      .where('user_id', '=', id)
      .executeTakeFirst()
    if (!user) throw new AdminError(404, '用户不存在')
    // The left join keeps a companion whose city is not found, with city_name null. The agent
    // query below joins the city strictly, so there a missing city means no agent at all.
    const companion = await db
      .selectFrom('play_user as p')
      .leftJoin('service_city as c', 'c.service_city_id', 'p.service_city_id')
      .select(['p.play_user_id', 'p.apply_status', 'p.reject_reason', 'p.is_receiving', 'p.money', 'p.apply_time', 'p.audit_time', 'c.city_name'])
      .where('p.user_id', '=', id)
      .executeTakeFirst()
    const dealer = await db.selectFrom('dealer_user').select(['money', 'total_money', 'create_time']).where('user_id', '=', id).executeTakeFirst()
    const agent = await db
      .selectFrom('area_user as a')
      .innerJoin('service_city as c', 'c.service_city_id', 'a.service_city_id')
      .select(['a.money', 'a.total_money', 'a.create_time', 'c.city_name'])
      .where('a.user_id', '=', id)
      .executeTakeFirst()
    // Takes an orders query already narrowed to one side. It is used twice below, for orders the
    // user placed and for orders the user served.
    const recent = (query: ReturnType<typeof orders>) =>
      withSides(query).orderBy('o.create_time', 'desc').orderBy('o.order_id', 'desc').limit(RECENT).execute()
    const withdrawals = await db
      .selectFrom('withdraw')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute()
    const feedback = await db
      .selectFrom('feedback')
      .select(['feedback_id', 'content', 'reoly_content', 'create_time'])
      .where('user_id', '=', id)
      .orderBy('create_time', 'desc')
      .limit(RECENT)
      .execute()
    // A role the user does not have is sent as null. Pending earnings become an object with one
    // formatted amount per withdrawal kind; fromEntries loses the key names, hence the cast.
    return {
      data: {
        user: withYuan(user, ['balance']),
        companion: companion ? withYuan(companion, ['money']) : null,
        dealer: dealer ? withYuan(dealer, ['money', 'total_money']) : null,
        agent: agent ? withYuan(agent, ['money', 'total_money']) : null,
        orders: (await recent(orders(db).where('o.user_id', '=', id))).map(orderView),
        companion_orders: (await recent(orders(db).where('pu.user_id', '=', id))).map(orderView),
        withdrawals: withdrawals.map((r) => withYuan(r, ['pay_money', 'service_money'])),
        pending: Object.fromEntries(
          await Promise.all(WITHDRAW_KINDS.map(async (kind) => [kind, yuan(await pendingOf(db, id, kind))])),
        ) as UserDetail['pending'],
        feedback,
      },
    }
  })

  // the operator pays an earner's pending earnings in at once, whatever their holding period
  app.post('/users/:id/settle/:kind', async (req): Reply<'POST /users/:id/settle/:kind'> => {
    const { id, kind } = parse(settleParams, req.params)
    if (!(await db.selectFrom('user').select('user_id').where('user_id', '=', id).executeTakeFirst())) throw new AdminError(404, '用户不存在')
    // Takes the connection as an argument because it runs both as the change's reader and again on
    // db for the reply. Where there is no balance to read, 0 is shown.
    const state = async (trx: Db) => ({
      kind,
      pending: yuan(await pendingOf(trx, id, kind)),
      money: yuan((await withdrawableBalance(trx, id, kind)) ?? 0),
    })
    const settled = await change(db, req, { action: 'earnings.settle', target: `user:${id}`, read: state }, async (trx) => {
      // read in the change, so that a second operator's click at the same moment finds nothing left
      if ((await pendingOf(trx, id, kind)) === 0) throw new AdminError(409, '没有待结算的收益')
      return settleEarnerNow(trx, id, kind)
    })
    // The balance is read again once the change is done, so it includes the amount just paid in,
    // while `settled` is that amount alone.
    return { data: { kind, settled: yuan(settled), money: (await state(db)).money } }
  })

  app.get('/audit', async (req): Reply<'GET /audit'> => {
    const q = parse(auditQuery, req.query)
    // The target is matched whole, in the form the changes write it, such as user:12.
    const entries = db.selectFrom('admin_audit').$if(!!q.target, (qb) => qb.where('target', '=', q.target!))
    const { n: total } = await entries.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const { limit, offset } = pageLimits(q.page)
    const rows = await entries.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
    // The before and after states are stored as JSON text. The && passes null or an empty string
    // through unparsed, where parsing an empty string would throw.
    return {
      data: {
        total,
        per_page: PAGE_SIZE,
        list: rows.map((r) => ({ ...r, before: r.before && JSON.parse(r.before), after: r.after && JSON.parse(r.after) })),
      },
    }
  })
}
