/**
 * The record of money owed back through a provider. A refund of the sandbox is done when it is
 * recorded; a real provider's waits for the payment chores, which ask the provider until it
 * confirms. The refund number is the payment's, so that asking again never refunds twice.
 */
import type { Db } from '../db/engine'
import type { Row } from '../db/rows'

export async function recordRefund(
  db: Db,
  payment: Pick<Row<'payment'>, 'payment_id' | 'order_id' | 'trade_no' | 'gateway' | 'amount'>,
  now: string,
): Promise<void> {
  const done = payment.gateway === 'sandbox'
  await db
    .insertInto('payment_refund')
    .values({
      refund_no: `RF${payment.trade_no}`,
      payment_id: payment.payment_id,
      order_id: payment.order_id,
      gateway: payment.gateway,
      amount: payment.amount,
      status: done ? 'done' : 'pending',
      next_try_at: Date.now(),
      create_time: now,
      done_time: done ? now : null,
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .execute()
}
