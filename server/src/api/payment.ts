/**
 * Paying a play order: from the balance at once, or through WeChat Pay or Alipay. Both providers
 * are stood in for by a sandbox: starting a payment records it as pending and gives the app the
 * parameters its provider adapter takes; the adapter shows its own confirm sheet and reports the
 * outcome to `sandbox/pay`, which settles the payment as a provider's notification would.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { DB } from '../db'
import type { PaymentProvider, PaymentRow, PlayOrderRow } from '../db/rows'
import type { ServerConfig } from '../config'
import { ok, Refusal } from '../envelope'
import { localTime, parseLocalTime, yuan } from '../format'
import { idParam, ownOrder } from './guard'
import type { EndpointTable, Params } from './types'

export type PayType = 10 | 20 | 30

const PROVIDERS: Record<20 | 30, PaymentProvider> = { 20: 'wechat', 30: 'alipay' }

export function payTypeParam(params: Params): PayType {
  const text = String(params.pay_type ?? '').trim()
  if (text === '10' || text === '20' || text === '30') return Number(text) as PayType
  throw new Refusal('请选择支付方式')
}

/** True once the order's payment deadline (close_hours minutes from its creation) has come. */
export function paymentDeadlinePassed(order: Pick<PlayOrderRow, 'create_time' | 'close_hours'>, now: Date = new Date()): boolean {
  const created = parseLocalTime(order.create_time)
  return !created || created.getTime() + order.close_hours * 60_000 <= now.getTime()
}

/** Marks an unpaid order paid; false when it is no longer waiting for payment. */
function markOrderPaid(db: DB, orderId: number, payType: PayType, now: string): boolean {
  const changed = db
    .prepare(
      `UPDATE play_order SET order_status = 20, pay_status = 20, pay_type = @payType, pay_time = @now, update_time = @now
        WHERE order_id = @orderId AND order_status = 10 AND pay_status = 10`,
    )
    .run({ orderId, payType, now })
  return changed.changes === 1
}

/**
 * Pays the order from the customer's balance. Refuses a short balance; run inside the caller's
 * transaction, a refusal undoes everything the caller did with it.
 */
export function payFromBalance(db: DB, order: Pick<PlayOrderRow, 'order_id' | 'user_id' | 'pay_price'>): void {
  db.transaction(() => {
    const now = localTime()
    const charged = db
      .prepare('UPDATE user SET balance = balance - @amount, update_time = @now WHERE user_id = @user AND balance >= @amount')
      .run({ amount: order.pay_price, user: order.user_id, now })
    if (!charged.changes) throw new Refusal('余额不足')
    if (!markOrderPaid(db, order.order_id, 10, now)) throw new Refusal('订单状态已变更，请刷新后重试')
  })()
}

/** Sandbox payments of the order still waiting to be settled are void once it is paid otherwise or closed. */
export function cancelPendingPayments(db: DB, orderId: number, now: string = localTime()): void {
  db.prepare("UPDATE payment SET status = 'cancelled', cancel_time = ? WHERE order_id = ? AND status = 'pending'").run(now, orderId)
}

const sign = (secret: string, fields: Record<string, string>) =>
  createHmac('sha256', secret)
    .update(
      Object.keys(fields)
        .sort()
        .map((k) => `${k}=${fields[k]}`)
        .join('&'),
    )
    .digest('hex')
    .toUpperCase()

/**
 * Starts a sandbox payment of the order's amount and gives what the app's provider adapter takes:
 * the WeChat Pay parameter set, or the Alipay order text. An earlier pending payment of the same
 * order is voided, so that only the latest sheet can settle it.
 */
export function startPayment(
  db: DB,
  config: ServerConfig,
  order: Pick<PlayOrderRow, 'order_id' | 'user_id' | 'pay_price' | 'skill_name'>,
  payType: 20 | 30,
) {
  const provider = PROVIDERS[payType]
  const now = localTime()
  const tradeNo = `SBX${randomBytes(12).toString('hex').toUpperCase()}`
  db.transaction(() => {
    cancelPendingPayments(db, order.order_id, now)
    db.prepare(
      `INSERT INTO payment (trade_no, order_id, user_id, provider, amount, create_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(tradeNo, order.order_id, order.user_id, provider, order.pay_price, now)
  })()
  const amount = yuan(order.pay_price)
  if (provider === 'alipay') {
    return [
      ['provider', 'alipay'],
      ['trade_no', tradeNo],
      ['amount', amount],
      ['subject', order.skill_name],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  }
  const fields = {
    provider: 'wechat',
    trade_no: tradeNo,
    amount,
    timeStamp: String(Math.floor(Date.now() / 1000)),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${tradeNo}`,
    signType: 'HMAC-SHA256',
  }
  return { ...fields, paySign: sign(config.paymentSecret, fields) }
}

export type PaymentParams = ReturnType<typeof startPayment>

/** What `pay` and the booking answer with; the result screen shows it. */
export function paymentAnswer(order: PlayOrderRow, payment: PaymentParams | '') {
  return {
    order_id: order.order_id,
    order_no: order.order_no,
    create_time: order.create_time,
    pay_price: yuan(order.pay_price),
    payment,
  }
}

const orderById = (db: DB, orderId: number) =>
  db.prepare('SELECT * FROM play_order WHERE order_id = ?').get(orderId) as PlayOrderRow

/** Pays an order that is already waiting for payment, in the chosen way. */
export function payOrder(db: DB, config: ServerConfig, order: PlayOrderRow, payType: PayType) {
  if (payType === 10) {
    payFromBalance(db, order)
    return paymentAnswer(orderById(db, order.order_id), '')
  }
  return paymentAnswer(order, startPayment(db, config, order, payType))
}

export const payment: EndpointTable = {
  // an unpaid order from the customer's order list or detail
  'play.order/pay': {
    auth: true,
    handler: ({ db, config, userId, params }) => {
      const order = ownOrder(db, userId, idParam(params, 'order_id'), 'customer')
      const payType = payTypeParam(params)
      if (order.order_status !== 10 || order.pay_status !== 10) throw new Refusal('该订单不是待支付状态')
      if (paymentDeadlinePassed(order)) throw new Refusal('订单已超过支付时间，请重新下单')
      return ok(payOrder(db, config, order, payType))
    },
  },

  // the app's sandbox sheet reports the customer's choice here: 'success' or 'cancel'
  'sandbox/pay': {
    auth: true,
    handler: ({ db, userId, params }) => {
      const tradeNo = String(params.trade_no ?? '').trim()
      const result = String(params.result ?? '').trim()
      if (result !== 'success' && result !== 'cancel') throw new Refusal('参数错误')
      const found = db.prepare('SELECT * FROM payment WHERE trade_no = ? AND user_id = ?').get(tradeNo, userId) as
        | PaymentRow
        | undefined
      if (!tradeNo || !found) throw new Refusal('支付单不存在')
      const now = localTime()

      if (result === 'cancel') {
        if (found.status === 'paid') throw new Refusal('该笔支付已完成')
        db.prepare("UPDATE payment SET status = 'cancelled', cancel_time = ? WHERE payment_id = ? AND status = 'pending'").run(
          now,
          found.payment_id,
        )
        return ok({ status: 'cancelled' }, '支付已取消')
      }

      // a repeated success notice changes nothing
      if (found.status === 'paid') return ok({ status: 'paid' }, '支付成功')
      if (found.status === 'cancelled') throw new Refusal('该笔支付已取消，请重新发起支付')
      const settled = db.transaction(() => {
        const order = orderById(db, found.order_id)
        const payable = order.order_status === 10 && order.pay_status === 10 && !paymentDeadlinePassed(order)
        if (!payable || !markOrderPaid(db, order.order_id, found.provider === 'wechat' ? 20 : 30, now)) {
          // the order was paid another way, cancelled or ran out of time: this payment can't complete
          db.prepare("UPDATE payment SET status = 'cancelled', cancel_time = ? WHERE payment_id = ?").run(now, found.payment_id)
          return false
        }
        db.prepare("UPDATE payment SET status = 'paid', paid_time = ? WHERE payment_id = ?").run(now, found.payment_id)
        cancelPendingPayments(db, order.order_id, now)
        return true
      })()
      if (!settled) throw new Refusal('订单已关闭或已支付，无法完成支付')
      return ok({ status: 'paid' }, '支付成功')
    },
  },
}
