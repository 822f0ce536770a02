// @vitest-environment node
// Conflicting requests at once on one order or one coupon offer: whatever order they land in,
// exactly one of each conflicting pair goes through and the money and the stock stay exact.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { LOCKS } from '../db/sql'
import { sampleAccounts } from '../db/seed'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore, type Store } from '../db/store'
import { localMinute, localTime } from '../format'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { claimCoupon } from '../api/coupon'
import { providerNotice, recordPayment } from '../api/payment'
import type { ServerConfig } from '../config'
import { applyEvent, sweepExpired, type OrderDb } from './lifecycle'
import { keptOrderCounts } from './testing'
import { ORDER_STATUS, PAY_TYPE } from '../../../contract/codes'
import { Refusal, type Envelope } from '../envelope'

/**
 * A refused request still resolves, with a code other than 1, so the races here can use
 * Promise.all and count the winners afterwards.
 */
const succeeded = (answers: Envelope[]) => answers.filter((a) => a.code === 1).length

// These races go through the whole request path of one test server. The tests share one customer
// and one companion, so each books its own orders and compares balances as differences, never as
// absolute amounts.
describe('racing requests on one server', () => {
  let app: TestServer
  let customer = ''
  let companion = ''
  let skillId = 0
  const mobile = sampleAccounts.customer.mobile

  beforeAll(async () => {
    app = await testServer()
    customer = await tokenFor(app, mobile)
    companion = await tokenFor(app, sampleAccounts.companion.mobile)
    // Amounts are in hundredths, so this is 10,000.00. The balance has to cover the bookings of
    // all the tests below; a payment refused for lack of funds would look like a lost race.
    await app.kdb.updateTable('user').set({ balance: 1_000_000 }).where('mobile', '=', mobile).execute()
    await app.kdb.updateTable('play_user').set({ is_receiving: 1 }).execute()
    // The booked skill has to belong to the companion whose token is used in accept, hence the
    // lookup by that account's mobile.
    const skill = await app.kdb
      .selectFrom('play_user_skill as ps')
      .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
      .select('ps.play_user_skill_id')
      .where('u.mobile', '=', sampleAccounts.companion.mobile)
      .where('s.skill_name', '=', '剧本杀')
      .executeTakeFirstOrThrow()
    skillId = skill.play_user_skill_id
  })
  // If beforeAll failed before the server was up, app is still undefined; the optional call keeps
  // that first error from being buried under a second one.
  afterAll(() => app?.close())

  const balance = async () => (await app.kdb.selectFrom('user').select('balance').where('mobile', '=', mobile).executeTakeFirstOrThrow()).balance
  const order = (id: number) => app.kdb.selectFrom('play_order').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
  const paymentsOf = (id: number) => app.kdb.selectFrom('payment').select('status').where('order_id', '=', id).orderBy('payment_id').execute()
  // Books one order an hour ahead and insists that it went through. With BALANCE the order comes
  // back already paid, ready to be accepted or refunded; with WECHAT or ALIPAY it stays unpaid and
  // its payment waits for a notice sent through notify.
  const book = async (payType: number) => {
    const answer = await call(app, 'play.order/submit', {
      token: customer,
      body: {
        play_user_skill_id: skillId,
        service_city_id: '',
        to_lat: '25.0649',
        to_lon: '102.7045',
        hour: 1,
        start_time: localMinute(new Date(Date.now() + 3_600_000)),
        pay_type: payType,
        address: '昆明市五华区翠湖公园',
        city: '云南省,昆明市,五华区',
        phone: '13800000001',
        user_coupon_id: '',
      },
    })
    expect(answer.code).toBe(1)
    return answer.data as { order_id: number; payment: Record<string, string> | string }
  }
  // The payment data comes either as a query string or as a record, depending on how the order is
  // paid; both carry the trade number that notify needs.
  const tradeNoOf = (payment: Record<string, string> | string) =>
    typeof payment === 'string' ? new URLSearchParams(payment).get('trade_no')! : payment.trade_no

  const cancel = (order_id: number) => call(app, 'user.play_order/cancel', { token: customer, body: { order_id, cancel_remark: '' } })
  const accept = (order_id: number) => call(app, 'play.user/submit_take', { token: companion, body: { order_id, type: 10, playuser_remark: '' } })
  const notify = (trade_no: string, result = 'success') => call(app, 'sandbox/pay', { token: customer, body: { trade_no, result } })

  // Each race must return exactly two requests for the order it is given, because the answers are
  // later cut into pairs by position.
  it.each([
    ['the customer cancels while the companion accepts', (id: number) => [cancel(id), accept(id)]],
    ['the customer cancels twice', (id: number) => [cancel(id), cancel(id)]],
    ['the companion accepts twice', (id: number) => [accept(id), accept(id)]],
  ])('%s: one goes through, refunded at most once', async (_name, race) => {
    const ids = await Promise.all([book(PAY_TYPE.BALANCE), book(PAY_TYPE.BALANCE), book(PAY_TYPE.BALANCE)].map((b) => b.then((o) => o.order_id)))
    // Read once all three bookings are done, so their charges are already in the figure and what
    // changes from here on is refunds.
    const before = await balance()
    const answers = await Promise.all(ids.flatMap(race))
    // flatMap and Promise.all keep the order of the requests, so order i owns answers 2i and 2i +
    // 1: for i = 1 the slice runs from 2 to 4 and takes answers 2 and 3.
    for (let i = 0; i < ids.length; i++) expect(succeeded(answers.slice(2 * i, 2 * i + 2)), `order ${ids[i]}`).toBe(1)
    // The expected refund is built from the final state of the orders, whichever request won. Two
    // acceptances give 0, two cancellations give the full price of all three orders, and a second
    // refund of any order would break the equality.
    let refunded = 0
    for (const id of ids) {
      const row = await order(id)
      expect([ORDER_STATUS.ACCEPTED, ORDER_STATUS.CANCELLED]).toContain(row.order_status)
      if (row.order_status === ORDER_STATUS.CANCELLED) refunded += row.pay_price
    }
    expect(await balance()).toBe(before + refunded)
  })

  it('the same payment notice twice: paid once, and both hear it went through', async () => {
    const booked = await book(PAY_TYPE.WECHAT)
    const tradeNo = tradeNoOf(booked.payment)
    // A repeated notice is not refused: the later ones get the same message as the first, and the
    // single payment row checked below shows that no second payment was recorded.
    const answers = await Promise.all([notify(tradeNo), notify(tradeNo), notify(tradeNo)])
    expect(answers.map((a) => a.msg)).toEqual(['支付成功', '支付成功', '支付成功'])
    expect((await order(booked.order_id)).order_status).toBe(ORDER_STATUS.PAID)
    expect(await paymentsOf(booked.order_id)).toEqual([{ status: 'paid' }])
  })

  it('a payment notice while the customer cancels: the order and its payment agree', async () => {
    const orders = await Promise.all([book(PAY_TYPE.ALIPAY), book(PAY_TYPE.WECHAT), book(PAY_TYPE.ALIPAY)])
    // The answers are not checked, since how many go through depends on who comes first. What must
    // hold is that the final order and payment states match.
    await Promise.all(orders.flatMap((o) => [notify(tradeNoOf(o.payment)), cancel(o.order_id)]))
    for (const o of orders) {
      const { order_status } = await order(o.order_id)
      const [{ status }] = await paymentsOf(o.order_id)
      // cancelled before the notice: never paid; after it: paid and refunded
      if (order_status === ORDER_STATUS.CANCELLED) expect(['cancelled', 'refunded']).toContain(status)
      else expect([order_status, status]).toEqual([ORDER_STATUS.PAID, 'paid'])
    }
  })

  it('paying one order from the balance twice at once charges it once', async () => {
    // Booking by WeChat leaves the order unpaid and the balance untouched, so the three balance
    // payments below compete for an order that is really still open.
    const { order_id } = await book(PAY_TYPE.WECHAT)
    const before = await balance()
    const pay = () => call(app, 'play.order/pay', { token: customer, body: { order_id, pay_type: PAY_TYPE.BALANCE } })
    const answers = await Promise.all([pay(), pay(), pay()])
    expect(succeeded(answers)).toBe(1)
    const row = await order(order_id)
    expect(await balance()).toBe(before - row.pay_price)
  })

  it('asking twice at once for an order’s gift gives it once', async () => {
    const { order_id } = await book(PAY_TYPE.BALANCE)
    const ask = () => call(app, 'play.order/give_coupon', { token: customer, body: { order_id } })
    expect(succeeded(await Promise.all([ask(), ask(), ask()]))).toBe(1)
    // Counting the stored coupons as well as the answers catches a gift that was given although
    // its request was refused.
    const gifts = await app.kdb.selectFrom('user_coupon').select('user_coupon_id').where('source_order_id', '=', order_id).execute()
    expect(gifts).toHaveLength(1)
  })

  it('claims of an offer at once: one each, and never more than its stock', async () => {
    const created = localTime()
    const { coupon_id } = await app.kdb
      .insertInto('coupon')
      .values({ name: '限量券', coupon_type: 10, reduce_price: 100, expire_type: 10, expire_day: 3, total_num: 3, create_time: created })
      .returning('coupon_id')
      .executeTakeFirstOrThrow()
    // Four accounts for a stock of three, so one account must go away empty-handed. With three
    // claims each that makes 12 requests, of which 3 succeed.
    const tokens = [customer, companion, await tokenFor(app, sampleAccounts.promoter.mobile), await tokenFor(app, sampleAccounts.agent.mobile)]
    const claim = (token: string) => call(app, 'user.coupon/receive', { token, body: { coupon_id } })
    // every account claims three times at once
    const answers = await Promise.all(tokens.flatMap((t) => [claim(t), claim(t), claim(t)]))
    expect(succeeded(answers)).toBe(3)
    const held = await app.kdb.selectFrom('user_coupon').select('user_id').where('coupon_id', '=', coupon_id).execute()
    // Three different holders show that no account took two: had one done so, three successful
    // claims would leave only two distinct users.
    expect(new Set(held.map((h) => h.user_id)).size).toBe(3)
    const offer = await app.kdb.selectFrom('coupon').select('receive_num').where('coupon_id', '=', coupon_id).executeTakeFirstOrThrow()
    expect(offer.receive_num).toBe(3)
  })
})

/**
 * A database of its own with one customer, one companion and a skill: enough for the events that
 * read no settings (payment, acceptance, cancellation, time-outs) and for coupon claims, on
 * either engine, with as many connections as the engine gives.
 */
async function world(engine: typeof testEngine) {
  const store: Store = await emptyStore(engine)
  await migrateStore(store)
  const { db: kdb } = store
  const now = localTime()
  const person = async (mobile: string) =>
    (
      await kdb
        .insertInto('user')
        .values({ mobile, balance: 1_000_000, create_time: now, update_time: now })
        .returning('user_id')
        .executeTakeFirstOrThrow()
    ).user_id
  const customer = await person('13900000001')
  const companionUser = await person('13900000002')
  const { play_user_id } = await kdb
    .insertInto('play_user')
    .values({ user_id: companionUser, apply_status: 20, apply_time: now, create_time: now })
    .returning('play_user_id')
    .executeTakeFirstOrThrow()
  const { skill_id } = await kdb.insertInto('skill').values({ skill_name: '桌游', price: 5000 }).returning('skill_id').executeTakeFirstOrThrow()
  const db: OrderDb = { kdb }
  // Orders are created in parallel and many fall in the same millisecond, so the time alone would
  // repeat; the counter keeps their order numbers apart.
  let seq = 0
  /** an unpaid order of 50.00, made `age` minutes ago */
  const unpaidOrder = async (age = 0) => {
    const made = localTime(new Date(Date.now() - age * 60_000))
    // Both deadlines are stored on the order and count in minutes, despite the column names: 15
    // for an unpaid order, 30 for a paid one. The tests rely on it, as an unpaid order aged 20 or
    // a paid one aged 31 is overdue.
    const row = await kdb
      .insertInto('play_order')
      .values({
        order_no: `R${Date.now()}${++seq}`,
        user_id: customer,
        play_user_id,
        skill_id,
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
      .returning('order_id')
      .executeTakeFirstOrThrow()
    return row.order_id
  }
  const paidOrder = async (age = 0) => {
    const id = await unpaidOrder(age)
    // Paying through applyEvent rather than writing the status really takes the 50.00 from the
    // customer, so a later refund has something to return. The payment time is moved back by the
    // same age, to keep the order as old as the test asks.
    await applyEvent(db, 'pay', id, { actor: 'customer', payType: PAY_TYPE.BALANCE, now: new Date(Date.now() - age * 60_000) })
    return id
  }
  const balance = async () => (await kdb.selectFrom('user').select('balance').where('user_id', '=', customer).executeTakeFirstOrThrow()).balance
  const statusOf = async (id: number) =>
    (await kdb.selectFrom('play_order').select('order_status').where('order_id', '=', id).executeTakeFirstOrThrow()).order_status
  /** an unpaid order with a pending Alipay payment; gives the order and the payment's trade number */
  const alipayOrder = async () => {
    const id = await unpaidOrder()
    // recordPayment takes the whole order row, while unpaidOrder gives only the id. The provider
    // settings can stay empty because the races need just the pending payment and its trade
    // number.
    const row = await kdb.selectFrom('play_order').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    const started = await recordPayment(kdb, {} as ServerConfig, row, PAY_TYPE.ALIPAY)
    return { id, tradeNo: started.tradeNo }
  }
  // Returns the status of each payment of the order, so comparing with ['paid'] also proves that
  // there is a single payment.
  const paymentStatus = async (id: number) =>
    (await kdb.selectFrom('payment').select('status').where('order_id', '=', id).execute()).map((p) => p.status)
  return { store, db, kdb, customer, unpaidOrder, paidOrder, alipayOrder, paymentStatus, balance, statusOf }
}

/**
 * Losing a race shows as a Refusal and is expected; any other error, such as a deadlock or a
 * broken constraint, is thrown again and fails the test. The call is therefore a check in itself,
 * even where its count is ignored.
 */
const outcomes = (results: PromiseSettledResult<unknown>[]) => {
  for (const r of results) if (r.status === 'rejected' && !(r.reason instanceof Refusal)) throw r.reason
  return results.filter((r) => r.status === 'fulfilled').length
}

// Here the writers call the order and coupon functions directly, without the server in between.
// One world serves all tests of the block, so each makes its own orders and measures the balance
// as a difference.
describe.each([testEngine])('racing writers on %s', (engine) => {
  let w: Awaited<ReturnType<typeof world>>
  beforeAll(async () => (w = await world(engine)), 60_000)
  afterAll(() => w?.store.close())
  // whatever way each race went, the order lists' kept counts agree with a recount
  afterEach(async () => {
    // The tab totals and counters come from these kept counts, not from the orders, so a race that
    // counted a change twice or missed it would leave the lists showing wrong numbers.
    const { kept, counted } = await keptOrderCounts(w.kdb)
    expect(kept).toEqual(counted)
  })

  it('a cancellation and an acceptance of each of many paid orders: one each, refunds exact', async () => {
    const ids = await Promise.all(Array.from({ length: 8 }, () => w.paidOrder()))
    const before = await w.balance()
    const results = await Promise.allSettled(
      ids.flatMap((id) => [
        applyEvent(w.db, 'cancel', id, { actor: 'customer' }),
        applyEvent(w.db, 'accept', id, { actor: 'companion' }),
        applyEvent(w.db, 'cancel', id, { actor: 'customer' }),
      ]),
    )
    // Three events on each of 8 orders give 24 attempts and 8 successes: once an order is
    // cancelled or accepted, the other two events must be refused.
    expect(outcomes(results)).toBe(ids.length)
    const statuses = await Promise.all(ids.map(w.statusOf))
    const cancelled = statuses.filter((s) => s === ORDER_STATUS.CANCELLED).length
    expect(cancelled + statuses.filter((s) => s === ORDER_STATUS.ACCEPTED).length).toBe(ids.length)
    // The price was taken before the balance was read, so only refunds move it: with 5 of the 8
    // orders cancelled it must have risen by 25,000.
    expect(await w.balance()).toBe(before + cancelled * 5000)
  })

  it('paying each of many orders three times at once charges each once', async () => {
    const ids = await Promise.all(Array.from({ length: 8 }, () => w.unpaidOrder()))
    const before = await w.balance()
    const pay = (id: number) => applyEvent(w.db, 'pay', id, { actor: 'customer', payType: PAY_TYPE.BALANCE })
    const results = await Promise.allSettled(ids.flatMap((id) => [pay(id), pay(id), pay(id)]))
    // Of 24 payments 8 go through, and the balance falls by 8 × 5000 = 40,000.
    expect(outcomes(results)).toBe(ids.length)
    expect(await w.balance()).toBe(before - ids.length * 5000)
  })

  it('the same provider notice three times at once: paid once, and each hears it went through', async () => {
    const orders = await Promise.all(Array.from({ length: 4 }, () => w.alipayOrder()))
    const notice = (tradeNo: string) => providerNotice(w.db, w.customer, tradeNo, 'success')
    // Promise.all on purpose: a repeated notice must be answered like the first, so a single
    // refusal among the 12 fails the test.
    const answers = await Promise.all(orders.flatMap((o) => [notice(o.tradeNo), notice(o.tradeNo), notice(o.tradeNo)]))
    expect(new Set(answers.map((a) => a.msg))).toEqual(new Set(['支付成功']))
    for (const o of orders) {
      expect(await w.statusOf(o.id)).toBe(ORDER_STATUS.PAID)
      expect(await w.paymentStatus(o.id)).toEqual(['paid'])
    }
  })

  it('a provider notice while the customer cancels: the order and its payment agree', async () => {
    const orders = await Promise.all(Array.from({ length: 6 }, () => w.alipayOrder()))
    const results = await Promise.allSettled(
      orders.flatMap((o) => [providerNotice(w.db, w.customer, o.tradeNo, 'success'), applyEvent(w.db, 'cancel', o.id, { actor: 'customer' })]),
    )
    // Called for its rethrow alone. The number of successes is not fixed, because a notice
    // followed by a cancellation lets both through, ending in a refund.
    outcomes(results)
    for (const o of orders) {
      const [status, payments] = [await w.statusOf(o.id), await w.paymentStatus(o.id)]
      // cancelled before the notice: never paid; after it: paid and refunded
      if (status === ORDER_STATUS.CANCELLED) expect([['cancelled'], ['refunded']]).toContainEqual(payments)
      else expect([status, payments]).toEqual([ORDER_STATUS.PAID, ['paid']])
    }
  })

  it('sweeps at once with the companion accepting: each overdue order is cancelled or accepted, refunded once', async () => {
    // Paid 31 minutes ago with 30 allowed for acceptance, so all eight are already overdue when
    // the race starts.
    const ids = await Promise.all(Array.from({ length: 8 }, () => w.paidOrder(31)))
    const before = await w.balance()
    const results = await Promise.allSettled([
      sweepExpired(w.db),
      sweepExpired(w.db),
      ...ids.map((id) => sweepExpired(w.db, new Date(), { order_id: id })),
      ...ids.map((id) => applyEvent(w.db, 'accept', id, { actor: 'companion' })),
    ])
    outcomes(results)
    // The results keep the order of the calls: two sweeps of everything and eight of one order
    // fill places 0 to 9, the acceptances follow from place 10.
    const sweeps = results.slice(0, 2 + ids.length)
    const swept = sweeps.reduce((n, r) => n + (r.status === 'fulfilled' ? (r.value as number) : 0), 0)
    const statuses = await Promise.all(ids.map(w.statusOf))
    const cancelled = statuses.filter((s) => s === ORDER_STATUS.CANCELLED).length
    const accepted = statuses.filter((s) => s === ORDER_STATUS.ACCEPTED).length
    // A sweep returns how many orders it cancelled. The sum over all ten equals the cancelled
    // orders only if no two sweeps claim the same one.
    expect(swept).toBe(cancelled)
    expect(outcomes(results.slice(2 + ids.length))).toBe(accepted)
    expect(cancelled + accepted).toBe(ids.length)
    expect(await w.balance()).toBe(before + cancelled * 5000)
  })

  it('claims of an offer at once: one each, never more than its stock', async () => {
    const now = localTime()
    // New users, so none has a coupon yet; their mobiles differ from the two that world creates.
    const people = await Promise.all(
      Array.from(
        { length: 6 },
        async (_, i) =>
          (
            await w.kdb
              .insertInto('user')
              .values({ mobile: `1370000000${i}`, create_time: now, update_time: now })
              .returning('user_id')
              .executeTakeFirstOrThrow()
          ).user_id,
      ),
    )
    const { coupon_id } = await w.kdb
      .insertInto('coupon')
      .values({ name: '限量券', coupon_type: 10, reduce_price: 100, expire_type: 10, expire_day: 3, total_num: 4, create_time: now })
      .returning('coupon_id')
      .executeTakeFirstOrThrow()
    // Six people claiming twice make 12 attempts on a stock of 4. The limit per person and the
    // limit of the offer are thus under pressure at the same time.
    const results = await Promise.allSettled(people.flatMap((p) => [claimCoupon(w.kdb, p, coupon_id), claimCoupon(w.kdb, p, coupon_id)]))
    expect(outcomes(results)).toBe(4)
    const held = await w.kdb.selectFrom('user_coupon').select('user_id').where('coupon_id', '=', coupon_id).execute()
    expect(new Set(held.map((h) => h.user_id)).size).toBe(4)
    const offer = await w.kdb.selectFrom('coupon').select('receive_num').where('coupon_id', '=', coupon_id).executeTakeFirstOrThrow()
    expect(offer.receive_num).toBe(4)
  })
})

// Advisory locks belong to PostgreSQL, so these tests are skipped on another engine. Each builds
// its own store, which keeps the counts returned by a full sweep free of other tests' overdue
// orders.
describe.skipIf(testEngine !== 'postgres')('the sweep of all orders on PostgreSQL', () => {
  it('leaves the work to the sweep that holds the lock, and does it once the lock is free', async () => {
    const w = await world('postgres')
    try {
      const id = await w.unpaidOrder(20)
      // A promise runs its executor at once, so release and locked already hold the real resolvers
      // when the transaction below starts.
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      let locked = () => {}
      const lockTaken = new Promise<void>((resolve) => (locked = resolve))
      // another machine's sweep, holding the lock until told to let go
      const other = w.kdb.transaction().execute(async (trx) => {
        // A transaction-level lock has no unlock call: it lasts until the transaction ends, which
        // is why the callback stays open by waiting on held.
        await sql`SELECT pg_advisory_xact_lock(${LOCKS.sweep})`.execute(trx)
        locked()
        await held
      })
      await lockTaken
      // The order is 20 minutes old and overdue at 15, so 0 means that the sweep stepped aside. It
      // must not wait for the lock either: release comes later, and a waiting sweep would hang the
      // test.
      expect(await sweepExpired(w.db)).toBe(0)
      expect(await w.statusOf(id)).toBe(ORDER_STATUS.UNPAID)
      release()
      // Resolving held only lets the other transaction finish. The lock is free once it has
      // committed, and a sweep started before that could still return 0.
      await other
      expect(await sweepExpired(w.db)).toBe(1)
      expect(await w.statusOf(id)).toBe(ORDER_STATUS.CANCELLED)
    } finally {
      await w.store.close()
    }
  })

  it('is not held up by a settlement run holding its own lock', async () => {
    const w = await world('postgres')
    try {
      const id = await w.unpaidOrder(20)
      await w.kdb.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${LOCKS.settlement})`.execute(trx)
        // The sweep runs on w.db, not on trx, so it uses another connection while the settlement
        // lock is still held. If the two locks shared a key, it would return 0 here.
        expect(await sweepExpired(w.db)).toBe(1)
      })
      expect(await w.statusOf(id)).toBe(ORDER_STATUS.CANCELLED)
    } finally {
      await w.store.close()
    }
  })
})
