/**
 * Paying a play order: from the balance at once, or through WeChat Pay or Alipay (the sandbox
 * or the real provider the settings choose; see payments/). Starting a payment records it as
 * pending and gives the app the parameters its provider adapter takes.
 */
import { transact } from '../db/engine'
import type { PlayOrderRow } from '../db/rows'
import { forUpdate } from '../db/sql'
import type { ServerConfig } from '../config'
import { ok, Refusal } from '../envelope'
import { yuan } from '../format'
import { applyEvent, refusalFor, type OrderDb } from '../orders/lifecycle'
import { paymentSheet, providerNotice, recordPayment } from '../payments/flow'
import { PAY_TYPE, type PayType } from '../../../contract/codes'
import type { PaymentAnswer } from '../../../contract/records'
import { ownOrder } from './guard'
import { handlers, type Ctx } from './types'

export { paymentSheet, providerNotice, recordPayment }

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
 * provider payment. Refuses an order that can't be paid any more; the check and the record of the
 * payment are one transaction, so no payment starts on an order ended meanwhile.
 */
export async function payOrder(db: OrderDb, config: ServerConfig, order: PlayOrderRow, payType: PayType, req?: Ctx['req']): Promise<PaymentAnswer> {
  if (payType === PAY_TYPE.BALANCE) {
    const paid = await applyEvent(db, 'pay', order.order_id, { actor: 'customer', payType })
    return paymentAnswer(paid.order, '')
  }
  const { current, started } = await transact(db.kdb, async (trx) => {
    const current = await forUpdate(trx, trx.selectFrom('play_order').selectAll().where('order_id', '=', order.order_id)).executeTakeFirstOrThrow()
    const refusal = await refusalFor({ kdb: trx }, 'pay', current, { actor: 'customer', payType })
    if (refusal) throw new Refusal(refusal)
    return { current, started: await recordPayment(trx, config, current, payType) }
  })
  return paymentAnswer(current, await paymentSheet(db.kdb, config, started, req))
}

export const payment = handlers({
  // an unpaid order from the customer's order list or detail
  'play.order/pay': async (ctx) => {
    const order = await ownOrder(ctx.kdb, ctx.userId, ctx.params.order_id, 'customer')
    return ok(await payOrder(ctx, ctx.config, order, ctx.params.pay_type, ctx.req))
  },

  // the sandbox's own sheet reports here; a real provider's payment is settled by that provider only
  'sandbox/pay': async (ctx) => {
    const found = await ctx.kdb.selectFrom('payment').select('gateway').where('trade_no', '=', ctx.params.trade_no).executeTakeFirst()
    if (found && found.gateway !== 'sandbox') throw new Refusal('支付单不存在')
    return providerNotice(ctx, ctx.userId, ctx.params.trade_no, ctx.params.result)
  },
})
