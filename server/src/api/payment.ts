/**
 * Paying a play order: from the balance at once, or through WeChat Pay or Alipay. Both providers
 * are stood in for by a sandbox: starting a payment records it as pending and gives the app the
 * parameters its provider adapter takes; the adapter shows its own confirm sheet and reports the
 * outcome to `sandbox/pay`, which settles the payment as a provider's notification would. A
 * refund of a provider payment goes back through the provider: the sandbox marks it refunded.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { transact, type Db } from '../db/engine'
import type { PaymentProvider, PlayOrderRow } from '../db/rows'
import { forUpdate } from '../db/sql'
import type { ServerConfig } from '../config'
import { ok, Refusal } from '../envelope'
import { localTime, yuan } from '../format'
import { applyEvent, refusalFor, voidPendingPayments, type OrderDb } from '../orders/lifecycle'
import { PAY_TYPE, PROVIDER_OF, type PayType } from '../../../contract/codes'
import type { PaymentAnswer } from '../../../contract/records'
import { ownOrder } from './guard'
import { handlers } from './types'

const PAY_TYPE_OF: Record<PaymentProvider, PayType> = { wechat: PAY_TYPE.WECHAT, alipay: PAY_TYPE.ALIPAY }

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
export async function startPayment(
  db: Db,
  config: ServerConfig,
  order: Pick<PlayOrderRow, 'order_id' | 'user_id' | 'pay_price' | 'skill_name'>,
  payType: 20 | 30,
): Promise<string | Record<string, string>> {
  const provider = PROVIDER_OF[payType]
  const now = localTime()
  const tradeNo = `SBX${randomBytes(12).toString('hex').toUpperCase()}`
  await transact(db, async (trx) => {
    await voidPendingPayments(trx, order.order_id, now)
    await trx
      .insertInto('payment')
      .values({ trade_no: tradeNo, order_id: order.order_id, user_id: order.user_id, provider, amount: order.pay_price, create_time: now })
      .execute()
  })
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
 * provider payment that `sandbox/pay` settles. Refuses an order that can't be paid any more; the
 * check and the start are one transaction, so no payment starts on an order ended meanwhile.
 */
export async function payOrder(db: OrderDb, config: ServerConfig, order: PlayOrderRow, payType: PayType): Promise<PaymentAnswer> {
  if (payType === PAY_TYPE.BALANCE) {
    const paid = await applyEvent(db, 'pay', order.order_id, { actor: 'customer', payType })
    return paymentAnswer(paid.order, '')
  }
  return transact(db.kdb, async (trx) => {
    const current = await forUpdate(trx, trx.selectFrom('play_order').selectAll().where('order_id', '=', order.order_id)).executeTakeFirstOrThrow()
    const refusal = await refusalFor({ kdb: trx }, 'pay', current, { actor: 'customer', payType })
    if (refusal) throw new Refusal(refusal)
    return paymentAnswer(current, await startPayment(trx, config, current, payType))
  })
}

/** Cancels the payment if it is still pending; gives its status as it then stands. */
async function cancelPending(db: Db, paymentId: number, now: string) {
  await db
    .updateTable('payment')
    .set({ status: 'cancelled', cancel_time: now })
    .where('payment_id', '=', paymentId)
    .where('status', '=', 'pending')
    .execute()
  const { status } = await db.selectFrom('payment').select('status').where('payment_id', '=', paymentId).executeTakeFirstOrThrow()
  return status
}

const settledAlready = (status: string) => status === 'paid' || status === 'refunded'

/**
 * The provider's word on one of the user's payments, success or cancel. It may come twice, and
 * race the customer's cancellation: each write re-checks the payment's status, so the order is
 * paid once and a payment of an order ended meanwhile is cancelled.
 */
export async function providerNotice(db: OrderDb, userId: number, tradeNo: string, result: 'success' | 'cancel') {
  const { kdb } = db
  const found = await kdb.selectFrom('payment').selectAll().where('trade_no', '=', tradeNo).where('user_id', '=', userId).executeTakeFirst()
  if (!found) throw new Refusal('支付单不存在')
  const now = localTime()

  if (result === 'cancel') {
    if (settledAlready(await cancelPending(kdb, found.payment_id, now))) throw new Refusal('该笔支付已完成')
    return ok({ status: 'cancelled' as const }, '支付已取消')
  }

  // a repeated success notice changes nothing
  if (settledAlready(found.status)) return ok({ status: 'paid' as const }, '支付成功')
  if (found.status === 'cancelled') throw new Refusal('该笔支付已取消，请重新发起支付')
  try {
    await applyEvent(db, 'pay', found.order_id, { actor: 'provider', payType: PAY_TYPE_OF[found.provider], paymentId: found.payment_id })
  } catch (e) {
    if (!(e instanceof Refusal)) throw e
    // the order was paid another way, cancelled or ran out of time: this payment can't complete,
    // unless it is this very payment that the same notice, come twice, has just settled
    if (settledAlready(await cancelPending(kdb, found.payment_id, now))) return ok({ status: 'paid' as const }, '支付成功')
    throw new Refusal('订单已关闭或已支付，无法完成支付')
  }
  return ok({ status: 'paid' as const }, '支付成功')
}

export const payment = handlers({
  // an unpaid order from the customer's order list or detail
  'play.order/pay': async (ctx) => {
    const order = await ownOrder(ctx.kdb, ctx.userId, ctx.params.order_id, 'customer')
    return ok(await payOrder(ctx, ctx.config, order, ctx.params.pay_type))
  },

  'sandbox/pay': (ctx) => providerNotice(ctx, ctx.userId, ctx.params.trade_no, ctx.params.result),
})
