/**
 * A provider payment's road: recorded as pending with the order (inside its transaction), then
 * started at the provider (after it: no transaction waits on the network), settled once by the
 * provider's word however often it comes, and given back when the order can no longer take it.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { transact, type Db } from '../db/engine'
import type { PaymentProvider, PlayOrderRow, Row } from '../db/rows'
import type { ServerConfig } from '../config'
import { ok, Refusal } from '../envelope'
import { localTime } from '../format'
import { applyEvent, voidPendingPayments, type OrderDb } from '../orders/lifecycle'
import { PAY_TYPE, PROVIDER_OF, type PayType } from '../../../contract/codes'
import { alipayGateway } from './alipay'
import { GatewayError, type PaymentGateway } from './gateway'
import { recordRefund } from './refunds'
import { sandboxGateway } from './sandbox'
import { wechatGateway } from './wechat'

export type Gateways = Record<PaymentProvider, PaymentGateway>

const built = new WeakMap<object, Gateways>()

/** The provider of each kind of payment as the settings choose it; the sandbox where none is set. */
export function gatewaysOf(config: Pick<ServerConfig, 'payments' | 'paymentSecret'>): Gateways {
  const key = config.payments ?? config
  let gateways = built.get(key)
  if (!gateways) {
    const { wechat, alipay, notifyBase } = config.payments ?? { wechat: { kind: 'sandbox' }, alipay: { kind: 'sandbox' }, notifyBase: '' }
    gateways = {
      wechat: wechat.kind === 'sandbox' ? sandboxGateway('wechat', config.paymentSecret) : wechatGateway(wechat, notifyBase),
      alipay: alipay.kind === 'sandbox' ? sandboxGateway('alipay', config.paymentSecret) : alipayGateway(alipay, notifyBase),
    }
    built.set(key, gateways)
  }
  return gateways
}

const PAY_TYPE_OF: Record<PaymentProvider, PayType> = { wechat: PAY_TYPE.WECHAT, alipay: PAY_TYPE.ALIPAY }

export interface StartedPayment {
  tradeNo: string
  provider: PaymentProvider
  amount: number
  subject: string
}

/**
 * Records a pending payment of the order's amount with the provider the settings choose. An
 * earlier pending payment of the same order is voided, so that only the latest can settle it.
 */
export async function recordPayment(
  db: Db,
  config: Pick<ServerConfig, 'payments' | 'paymentSecret'>,
  order: Pick<PlayOrderRow, 'order_id' | 'user_id' | 'pay_price' | 'skill_name'>,
  payType: 20 | 30,
): Promise<StartedPayment> {
  const provider = PROVIDER_OF[payType]
  const gateway = gatewaysOf(config)[provider].kind
  const now = localTime()
  const tradeNo = `${gateway === 'sandbox' ? 'SBX' : 'TV'}${randomBytes(12).toString('hex').toUpperCase()}`
  await transact(db, async (trx) => {
    await voidPendingPayments(trx, order.order_id, now)
    await trx
      .insertInto('payment')
      .values({ trade_no: tradeNo, order_id: order.order_id, user_id: order.user_id, provider, gateway, amount: order.pay_price, create_time: now })
      .execute()
  })
  return { tradeNo, provider, amount: order.pay_price, subject: order.skill_name }
}

export const START_FAILED = '支付发起失败，请稍后再试'

/**
 * What the app's provider adapter takes for the recorded payment. A provider that refuses or
 * does not answer leaves the payment void and the order unpaid, to be paid again.
 */
export async function paymentSheet(
  db: Db,
  config: Pick<ServerConfig, 'payments' | 'paymentSecret'>,
  started: StartedPayment,
  req?: Pick<FastifyRequest, 'ip' | 'log'>,
): Promise<string | Record<string, string>> {
  const gateway = gatewaysOf(config)[started.provider]
  try {
    return await gateway.start({
      tradeNo: started.tradeNo,
      amount: started.amount,
      subject: started.subject,
      clientIp: req?.ip ?? '127.0.0.1',
      returnUrl: `${config.payments?.notifyBase ?? ''}/pay/return/${started.tradeNo}`,
    })
  } catch (e) {
    if (!(e instanceof GatewayError)) throw e
    req?.log.warn({ err: e, trade_no: started.tradeNo }, 'the provider did not start the payment')
    await cancelPending(db, started.tradeNo, localTime())
    throw new Refusal(START_FAILED, { cause: e })
  }
}

/** Cancels the payment if it is still pending; gives its status as it then stands. */
async function cancelPending(db: Db, tradeNo: string, now: string) {
  await db
    .updateTable('payment')
    .set({ status: 'cancelled', cancel_time: now })
    .where('trade_no', '=', tradeNo)
    .where('status', '=', 'pending')
    .execute()
  const { status } = await db.selectFrom('payment').select('status').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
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
    if (settledAlready(await cancelPending(kdb, tradeNo, now))) throw new Refusal('该笔支付已完成')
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
    if (settledAlready(await cancelPending(kdb, tradeNo, now))) return ok({ status: 'paid' as const }, '支付成功')
    throw new Refusal('订单已关闭或已支付，无法完成支付')
  }
  return ok({ status: 'paid' as const }, '支付成功')
}

/**
 * A real provider says the money was taken: the order is paid with it, once. When the order can
 * no longer take it (ended meanwhile, paid another way, or this payment was voided for a newer
 * one) the money is owed back and a refund is recorded, once, instead.
 */
export async function settleProviderPayment(db: OrderDb, payment: Row<'payment'>): Promise<'paid' | 'refunded'> {
  try {
    await providerNotice(db, payment.user_id, payment.trade_no, 'success')
    return 'paid'
  } catch (e) {
    if (!(e instanceof Refusal)) throw e
  }
  const now = localTime()
  await transact(db.kdb, async (trx) => {
    const taken = await trx
      .updateTable('payment')
      .set((eb) => ({ status: 'refunded', paid_time: eb.fn.coalesce('paid_time', eb.val(now)), refund_time: now }))
      .where('payment_id', '=', payment.payment_id)
      .where('status', 'in', ['pending', 'cancelled'])
      .returning(['payment_id', 'order_id', 'trade_no', 'gateway', 'amount'])
      .executeTakeFirst()
    if (taken) await recordRefund(trx, taken, now)
  })
  return 'refunded'
}

/**
 * Asks the provider how a real payment still pending stands and settles it when it was paid
 * (the app came back, or the notification is late). Gives the payment's status as it then is.
 */
export async function reconcilePayment(db: OrderDb, config: Pick<ServerConfig, 'payments' | 'paymentSecret'>, payment: Row<'payment'>) {
  const gateway = gatewaysOf(config)[payment.provider]
  if (payment.status !== 'pending' || payment.gateway === 'sandbox' || gateway.kind !== payment.gateway) return payment.status
  const state = await gateway.query(payment.trade_no)
  if (!state.paid) return payment.status
  if (state.amount !== payment.amount)
    throw new GatewayError(`${payment.trade_no}: the provider says ${state.amount}, the payment is ${payment.amount}`)
  return settleProviderPayment(db, payment)
}
