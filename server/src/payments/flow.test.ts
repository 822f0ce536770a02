// @vitest-environment node
// A real provider's word racing itself and the order's end, on both engines: each payment is
// applied once or refunded once, never both, and every refund reaches the provider once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore, type Store } from '../db/store'
import type { Row } from '../db/rows'
import { localTime } from '../format'
import { applyEvent, type OrderDb } from '../orders/lifecycle'
import { ORDER_STATUS, PAY_TYPE } from '../../../contract/codes'
import { runPaymentChores } from './chores'
import { paymentSheet, recordPayment, settleProviderPayment } from './flow'
import { paymentSettings } from './settings'
import { wechatStandIn, type WechatStandIn } from './standIns'

describe.each([testEngine])('provider payments on %s', (engine) => {
  let store: Store
  let db: OrderDb
  let standIn: WechatStandIn
  let config: { payments: ReturnType<typeof paymentSettings>; paymentSecret: string }
  let customer = 0
  let playUser = 0
  let skill = 0
  // Orders made in parallel can get the same Date.now(), so this counter keeps their order numbers
  // apart.
  let seq = 0

  beforeAll(async () => {
    standIn = await wechatStandIn()
    config = { payments: paymentSettings(standIn.env), paymentSecret: 'x' }
    store = await emptyStore(engine)
    await migrateStore(store)
    const { db: kdb } = store
    db = { kdb }
    const now = localTime()
    const person = async (mobile: string) =>
      (await kdb.insertInto('user').values({ mobile, create_time: now, update_time: now }).returning('user_id').executeTakeFirstOrThrow()).user_id
    // Customer and companion are separate users, as an order refers to both.
    customer = await person('13900000001')
    const companion = await person('13900000002')
    playUser = (
      await kdb
        .insertInto('play_user')
        .values({ user_id: companion, apply_status: 20, apply_time: now, create_time: now })
        .returning('play_user_id')
        .executeTakeFirstOrThrow()
    ).play_user_id
    skill = (await kdb.insertInto('skill').values({ skill_name: '桌游', price: 5000 }).returning('skill_id').executeTakeFirstOrThrow()).skill_id
  }, 60_000)
  afterAll(async () => {
    // The optional calls matter when beforeAll failed before making one of the two: the other is
    // still closed.
    await store?.close()
    await standIn?.close()
  })

  /** an unpaid order of 50.00 whose WeChat Pay trade was started and then paid by the customer */
  async function paidAtProvider(): Promise<{ orderId: number; payment: Row<'payment'> }> {
    const { kdb } = db
    const made = localTime()
    // No status is given, so the order starts with the table's defaults. Amounts are in cents:
    // 5000 is 50.00.
    const order = await kdb
      .insertInto('play_order')
      .values({
        order_no: `F${Date.now()}${++seq}`,
        user_id: customer,
        play_user_id: playUser,
        skill_id: skill,
        skill_name: '桌游',
        hours: 1,
        price: 5000,
        total_price: 5000,
        pay_price: 5000,
        close_hours: 15,
        cancel_hours: 30,
        start_time: '2030-01-01 10:00',
        create_time: made,
        update_time: made,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const started = await recordPayment(kdb, config, order, PAY_TYPE.WECHAT)
    // The trade has to be started at the provider before the customer can pay it there.
    await paymentSheet(kdb, config, started)
    // Only the provider learns of this payment; settling it is left to the tests.
    standIn.pay(started.tradeNo)
    const payment = await kdb.selectFrom('payment').selectAll().where('trade_no', '=', started.tradeNo).executeTakeFirstOrThrow()
    return { orderId: order.order_id, payment }
  }

  const statusOf = async (id: number) =>
    (await db.kdb.selectFrom('play_order').select('order_status').where('order_id', '=', id).executeTakeFirstOrThrow()).order_status
  // Returns all refund rows of the order, so comparing the whole list also catches a second
  // refund.
  const refundsOf = (id: number) => db.kdb.selectFrom('payment_refund').select(['status', 'amount']).where('order_id', '=', id).execute()

  it('the same payment settled five times at once pays its order once and refunds nothing', async () => {
    const { orderId, payment } = await paidAtProvider()
    // All five calls get the same row, read before any of them ran, so its status can't tell them
    // that another call was first.
    const answers = await Promise.all(Array.from({ length: 5 }, () => settleProviderPayment(db, payment)))
    // The calls that come too late must also answer paid, not report a failure or a payment to
    // give back.
    expect(new Set(answers)).toEqual(new Set(['paid']))
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.PAID)
    // A repeated settlement must not be taken for a second payment, which would be refunded.
    expect(await refundsOf(orderId)).toEqual([])
  })

  it('a payment settled while the customer cancels: paid and refunded, or given back, once either way', async () => {
    const orders = await Promise.all(Array.from({ length: 4 }, () => paidAtProvider()))
    // Twelve calls run at once, three for each of four orders. allSettled waits for all of them
    // even when one rejects, so the checks below see the final state.
    await Promise.allSettled(
      orders.flatMap(({ orderId, payment }) => [
        settleProviderPayment(db, payment),
        applyEvent(db, 'cancel', orderId, { actor: 'customer' }),
        settleProviderPayment(db, payment),
      ]),
    )
    for (const { orderId } of orders) {
      expect(await statusOf(orderId)).toBe(ORDER_STATUS.CANCELLED)
      // If the settlement wins, the cancellation refunds a paid order; if the cancellation wins,
      // the settlement finds the order closed and gives the money back. Both end in one pending
      // refund of the full 5000.
      expect(await refundsOf(orderId)).toEqual([{ status: 'pending', amount: 5000 }])
    }
    // two processes' chores at once: one of them asks for each refund
    await Promise.all([runPaymentChores(db, config, () => undefined), runPaymentChores(db, config, () => undefined)])
    for (const { orderId, payment } of orders) {
      expect(await refundsOf(orderId)).toEqual([{ status: 'done', amount: 5000 }])
      // The refund number is derived from the trade number, so asking again would repeat the same
      // number.
      expect(standIn.refunds.get(`RF${payment.trade_no}`)).toBe(5000)
      // The amount above would look the same after a repeated request, so the calls are counted
      // too. A run asks only after moving next_try_at from the value it read, which just one of
      // the two can do.
      expect(standIn.refundCalls.filter((no) => no === `RF${payment.trade_no}`)).toHaveLength(1)
    }
  })
})
