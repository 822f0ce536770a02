/**
 * What a real provider's payments need besides the notifications, on a timer: refunds asked for
 * until the provider confirms them, a pending payment whose notification is late asked after,
 * and a voided one closed at the provider (or given back, when it was paid after all). The
 * provider is asked outside any transaction; each write after its answer is a guarded one, and
 * the provider takes a repeated refund number as the same refund.
 */
import type { ServerConfig } from '../config'
import type { Row } from '../db/rows'
import { localTime } from '../format'
import type { OrderDb } from '../orders/lifecycle'
import { gatewaysOf, reconcilePayment, settleProviderPayment } from './flow'

/** a pending payment is asked after once its notification is this late */
export const LATE_AFTER_MS = 60_000
const BATCH = 20
/** how long a claimed refund is left to the process asking the provider */
const CLAIM_MS = 60_000
/** the wait before a refund is tried again: doubling from a minute, at most an hour */
export const retryAfterMs = (tries: number) => Math.min(60_000 * 2 ** tries, 3_600_000)

type Log = (err: unknown, what: string) => void

export async function runPaymentChores(
  db: OrderDb,
  config: Pick<ServerConfig, 'payments' | 'paymentSecret'>,
  log: Log,
  now = new Date(),
): Promise<void> {
  const gateways = gatewaysOf(config)
  const real = Object.values(gateways)
    .map((g) => g.kind)
    .filter((kind) => kind !== 'sandbox')
  if (!real.length) return
  const { kdb } = db
  const gatewayFor = (p: Pick<Row<'payment'>, 'provider' | 'gateway'>) => (gateways[p.provider].kind === p.gateway ? gateways[p.provider] : null)

  const refunds = await kdb
    .selectFrom('payment_refund as r')
    .innerJoin('payment as p', 'p.payment_id', 'r.payment_id')
    .select(['r.refund_id', 'r.refund_no', 'r.amount', 'r.tries', 'r.next_try_at', 'p.trade_no', 'p.provider', 'p.gateway', 'p.amount as total'])
    .where('r.status', '=', 'pending')
    .where('r.gateway', 'in', real)
    .where('r.next_try_at', '<=', now.getTime())
    .orderBy('r.next_try_at')
    .limit(BATCH)
    .execute()
  for (const refund of refunds) {
    const gateway = gatewayFor(refund)
    if (!gateway) continue
    // every process runs the chores: the one whose claim holds asks the provider
    const claimed = await kdb
      .updateTable('payment_refund')
      .set({ next_try_at: now.getTime() + CLAIM_MS })
      .where('refund_id', '=', refund.refund_id)
      .where('status', '=', 'pending')
      .where('next_try_at', '=', refund.next_try_at)
      .executeTakeFirst()
    if (claimed.numUpdatedRows !== 1n) continue
    let error = ''
    let done = false
    try {
      done = await gateway.refund({ refundNo: refund.refund_no, tradeNo: refund.trade_no, amount: refund.amount, total: refund.total })
    } catch (e) {
      log(e, `refund ${refund.refund_no} failed; it is tried again`)
      error = (e as Error).message.slice(0, 500)
    }
    await kdb
      .updateTable('payment_refund')
      .set(
        done
          ? { status: 'done', done_time: localTime(), last_error: '' }
          : { tries: refund.tries + 1, last_error: error, next_try_at: now.getTime() + retryAfterMs(refund.tries) },
      )
      .where('refund_id', '=', refund.refund_id)
      .where('status', '=', 'pending')
      .execute()
  }

  // pending too long: the notification may never come
  const late = await kdb
    .selectFrom('payment')
    .selectAll()
    .where('status', '=', 'pending')
    .where('gateway', 'in', real)
    .where('create_time', '<=', localTime(new Date(now.getTime() - LATE_AFTER_MS)))
    .orderBy('payment_id')
    .limit(BATCH)
    .execute()
  for (const payment of late) {
    try {
      await reconcilePayment(db, config, payment)
    } catch (e) {
      log(e, `asking after payment ${payment.trade_no} failed`)
    }
  }

  // voided here: closed at the provider, so that it can't be paid any more, unless it was paid
  const voided = await kdb
    .selectFrom('payment')
    .selectAll()
    .where('status', '=', 'cancelled')
    .where('gateway', 'in', real)
    .where('closed_time', 'is', null)
    .orderBy('payment_id')
    .limit(BATCH)
    .execute()
  for (const payment of voided) {
    const gateway = gatewayFor(payment)
    if (!gateway) continue
    try {
      const state = await gateway.query(payment.trade_no)
      if (state.paid) {
        if (state.amount === payment.amount) await settleProviderPayment(db, payment)
        else log(new Error(`the provider says ${state.amount}, the payment is ${payment.amount}`), `payment ${payment.trade_no} differs`)
        continue
      }
      if (!state.closed) await gateway.close(payment.trade_no)
      await kdb
        .updateTable('payment')
        .set({ closed_time: localTime() })
        .where('payment_id', '=', payment.payment_id)
        .where('status', '=', 'cancelled')
        .execute()
    } catch (e) {
      log(e, `closing payment ${payment.trade_no} failed`)
    }
  }
}
