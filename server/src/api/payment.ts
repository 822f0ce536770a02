/**
 * Paying a play order: from the balance at once, or through WeChat Pay or Alipay. Both providers
 * are stood in for by a sandbox: starting a payment records it as pending and gives the app the
 * parameters its provider adapter takes; the adapter shows its own confirm sheet and reports the
 * outcome to `sandbox/pay`, which settles the payment as a provider's notification would. A
 * refund of a provider payment goes back through the provider: the sandbox marks it refunded.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { DB } from '../db'
import type { PaymentProvider, PaymentRow, PlayOrderRow } from '../db/rows'
import type { ServerConfig } from '../config'
import { ok, Refusal } from '../envelope'
import { localTime, yuan } from '../format'
import { applyEvent, refusalFor } from '../orders/lifecycle'
import { PAY_TYPE, PROVIDER_OF, type PayType } from '../../../contract/codes'
import type { PaymentAnswer } from '../../../contract/records'
import { ownOrder } from './guard'
import { handlers } from './types'

const PAY_TYPE_OF: Record<PaymentProvider, PayType> = { wechat: PAY_TYPE.WECHAT, alipay: PAY_TYPE.ALIPAY }

/** Sandbox payments of the order still waiting to be settled are void once another one starts. */
function voidPendingPayments(db: DB, orderId: number, now: string): void {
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
): string | Record<string, string> {
  const provider = PROVIDER_OF[payType]
  const now = localTime()
  const tradeNo = `SBX${randomBytes(12).toString('hex').toUpperCase()}`
  db.transaction(() => {
    voidPendingPayments(db, order.order_id, now)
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

/** What `pay` and the booking answer with; the result screen shows it. */
export function paymentAnswer(order: PlayOrderRow, payment: PaymentAnswer['payment']): PaymentAnswer {
  return {
    order_id: order.order_id,
    order_no: order.order_no,
    create_time: order.create_time,
    pay_price: yuan(order.pay_price),
    payment,
  }
}

/**
 * Pays an order waiting for payment in the chosen way: from the balance at once, or by starting a
 * provider payment that `sandbox/pay` settles. Refuses an order that can't be paid any more.
 */
export function payOrder(db: DB, config: ServerConfig, order: PlayOrderRow, payType: PayType): PaymentAnswer {
  if (payType === PAY_TYPE.BALANCE) {
    const paid = applyEvent(db, 'pay', order.order_id, { actor: 'customer', payType })
    return paymentAnswer(paid.order, '')
  }
  const refusal = refusalFor(db, 'pay', order, { actor: 'customer', payType })
  if (refusal) throw new Refusal(refusal)
  return paymentAnswer(order, startPayment(db, config, order, payType))
}

export const payment = handlers({
  // an unpaid order from the customer's order list or detail
  'play.order/pay': ({ db, config, userId, params }) => {
    const order = ownOrder(db, userId, params.order_id, 'customer')
    return ok(payOrder(db, config, order, params.pay_type))
  },

  'sandbox/pay': ({ db, userId, params }) => {
    const found = db.prepare('SELECT * FROM payment WHERE trade_no = ? AND user_id = ?').get(params.trade_no, userId) as PaymentRow | undefined
    if (!found) throw new Refusal('支付单不存在')
    const now = localTime()

    if (params.result === 'cancel') {
      if (found.status === 'paid' || found.status === 'refunded') throw new Refusal('该笔支付已完成')
      db.prepare("UPDATE payment SET status = 'cancelled', cancel_time = ? WHERE payment_id = ? AND status = 'pending'").run(now, found.payment_id)
      return ok({ status: 'cancelled' as const }, '支付已取消')
    }

    // a repeated success notice changes nothing
    if (found.status === 'paid' || found.status === 'refunded') return ok({ status: 'paid' as const }, '支付成功')
    if (found.status === 'cancelled') throw new Refusal('该笔支付已取消，请重新发起支付')
    try {
      applyEvent(db, 'pay', found.order_id, { actor: 'provider', payType: PAY_TYPE_OF[found.provider], paymentId: found.payment_id })
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      // the order was paid another way, cancelled or ran out of time: this payment can't complete
      db.prepare("UPDATE payment SET status = 'cancelled', cancel_time = ? WHERE payment_id = ? AND status = 'pending'").run(now, found.payment_id)
      throw new Refusal('订单已关闭或已支付，无法完成支付')
    }
    return ok({ status: 'paid' as const }, '支付成功')
  },
})
