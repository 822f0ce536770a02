// @vitest-environment node
// Random sequences of what both sides, the payment providers, the sweep and the settlement do to
// orders: no money is made or lost, a refund goes back the way the money came, no order leaves a
// final state, no coupon is both used and free.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { localMinute, localTime } from '../format'
import { SERVER_FAULT } from '../envelope'
import { settleDue } from '../earnings/settlement'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'
import { memberTwoBelow } from '../earnings/testing'
import { FINAL_STATES, stateOf } from '../../../contract/codes'
import type { ExpressionBuilder } from 'kysely'
import type { Tables } from '../db/schema'

let app: TestServer
let customer = ''
let companion = ''
let skillId = 0
let customerId = 0

const orderRow = (id: number): Promise<PlayOrderRow> =>
  app.kdb.selectFrom('play_order').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()

beforeAll(async () => {
  app = await testServer()
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
  // a customer with promoters at both levels, booking in the city of the sample agent: every
  // kind of earning is made when an order completes
  const member = await memberTwoBelow(app.kdb, await userIdOf(app.kdb, sampleAccounts.promoter.mobile))
  customerId = member.user_id
  customer = await tokenFor(app, member.mobile)
  await app.kdb.updateTable('user').set({ balance: 10000000 }).where('user_id', '=', customerId).execute()
  await app.kdb.updateTable('play_user').set({ is_receiving: 1 }).execute()
  skillId = (
    await app.kdb
      .selectFrom('play_user_skill as ps')
      .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .select('ps.play_user_skill_id as id')
      .where('u.mobile', '=', sampleAccounts.companion.mobile)
      .where('ps.is_status', '=', 1)
      .limit(1)
      .executeTakeFirstOrThrow()
  ).id
  // seeded orders past their deadlines are swept once here, so that only this test's orders move
  await call(app, 'page/timeCancel', { body: {} })
})
afterAll(() => app.close())

/**
 * The books, in cents: every balance; the money held for paid orders not yet ended; the
 * companions' settled and pending income; the commissions, settled and pending; the platform's
 * part of completed orders; less what came in through the providers and is still held there.
 */
async function ledger(): Promise<number> {
  const db = app.kdb
  const sum = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | null }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n ?? 0)
  const commission = (eb: ExpressionBuilder<Tables, 'dealer_order'>) => eb.fn.sum<number>(eb('first_money', '+', eb.ref('second_money'))).as('n')
  const parts = await Promise.all([
    sum(db.selectFrom('user').select((eb) => eb.fn.sum<number>('balance').as('n'))),
    sum(
      db
        .selectFrom('play_order')
        .select((eb) => eb.fn.sum<number>('pay_price').as('n'))
        .where('pay_status', '=', 20)
        .where('order_status', 'in', [20, 21]),
    ),
    sum(db.selectFrom('play_user').select((eb) => eb.fn.sum<number>('money').as('n'))),
    sum(
      db
        .selectFrom('play_order')
        .select((eb) => eb.fn.sum<number>('play_user_money').as('n'))
        .where('order_status', '=', 40)
        .where('is_settled', '=', 0),
    ),
    sum(db.selectFrom('dealer_user').select((eb) => eb.fn.sum<number>('money').as('n'))),
    sum(db.selectFrom('dealer_order').select(commission).where('is_settled', '=', 0)),
    sum(db.selectFrom('area_user').select((eb) => eb.fn.sum<number>('money').as('n'))),
    sum(
      db
        .selectFrom('area_order')
        .select((eb) => eb.fn.sum<number>('money').as('n'))
        .where('is_settled', '=', 0),
    ),
    // the platform's part of completed orders: what was paid less the companion's share, and less the commissions on them (below)
    sum(
      db
        .selectFrom('play_order')
        .select((eb) => eb.fn.sum<number>(eb('pay_price', '-', eb.ref('play_user_money'))).as('n'))
        .where('order_status', '=', 40),
    ),
  ])
  const less = await Promise.all([
    // the commissions on completed orders, then what the providers still hold
    sum(
      db
        .selectFrom('dealer_order')
        .select(commission)
        .where('order_id', 'in', (eb) => eb.selectFrom('play_order').select('order_id').where('order_status', '=', 40)),
    ),
    sum(
      db
        .selectFrom('area_order')
        .select((eb) => eb.fn.sum<number>('money').as('n'))
        .where('order_id', 'in', (eb) => eb.selectFrom('play_order').select('order_id').where('order_status', '=', 40)),
    ),
    sum(
      db
        .selectFrom('payment')
        .select((eb) => eb.fn.sum<number>('amount').as('n'))
        .where('status', '=', 'paid'),
    ),
  ])
  const total = (ns: number[]) => ns.reduce((a, b) => a + b, 0)
  return total(parts) - total(less)
}

/** Coupons marked used on no order or on one that ended without taking place, or free but held by an order. */
const couponsAmiss = () =>
  app.kdb
    .selectFrom('user_coupon as c')
    .leftJoin('play_order as o', 'o.order_id', 'c.order_id')
    .select('c.user_coupon_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('c.is_use', '=', 1), eb.or([eb('o.order_id', 'is', null), eb('o.order_status', 'in', [30, 50])])]),
        eb.and([eb('c.is_use', '=', 0), eb('c.order_id', 'is not', null)]),
      ]),
    )
    .execute()

/**
 * Orders that ended without taking place whose money is still with a provider: their refund went
 * elsewhere (into the balance, where a sandbox payment would make money out of nothing).
 */
const heldAfterEnd = async (orders: { id: number }[]) =>
  orders.length === 0
    ? []
    : app.kdb
        .selectFrom('payment as p')
        .innerJoin('play_order as o', 'o.order_id', 'p.order_id')
        .select('p.trade_no')
        .where('p.status', '=', 'paid')
        .where('o.order_status', 'in', [30, 50])
        .where(
          'o.order_id',
          'in',
          orders.map((o) => o.id),
        )
        .execute()

type Step =
  | { kind: 'book'; payType: 10 | 20 | 30; hours: number; coupon: boolean }
  | { kind: 'confirm'; at: number; success: boolean }
  | { kind: 'pay'; at: number; payType: 10 | 20 | 30 }
  | { kind: 'cancel' | 'accept' | 'reject' | 'withdraw' | 'start' | 'complete' | 'comment' | 'gift'; at: number }
  | { kind: 'age'; at: number; minutes: number }
  | { kind: 'settle' }
  | { kind: 'advance'; at: number }

// a few orders at a time, so that sequences take them far along their way
const at = fc.nat(2)
const payType = fc.constantFrom(10 as const, 20 as const, 30 as const)
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('book' as const),
      payType: fc.constantFrom(10 as const, 10 as const, 20 as const, 30 as const),
      hours: fc.integer({ min: 1, max: 3 }),
      coupon: fc.boolean(),
    }),
  },
  fc.record({ kind: fc.constant('confirm' as const), at, success: fc.boolean() }),
  fc.record({ kind: fc.constant('pay' as const), at, payType }),
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        'cancel' as const,
        'accept' as const,
        'reject' as const,
        'withdraw' as const,
        'start' as const,
        'complete' as const,
        'comment' as const,
        'gift' as const,
      ),
      at,
    }),
  },
  fc.record({ kind: fc.constant('age' as const), at, minutes: fc.constantFrom(16, 31) }),
  fc.record({ kind: fc.constant('settle' as const) }),
  // the next step of the order's usual way, so that sequences also reach its later states
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('advance' as const), at }) },
)

const NEXT: Record<string, Step['kind']> = { unpaid: 'confirm', paid: 'accept', accepted: 'start', started: 'complete', completed: 'comment' }

interface Booked {
  id: number
  tradeNo: string
}

async function run(s: Step, orders: Booked[]): Promise<{ code: number; msg?: string }> {
  // counted from the newest, so the last few bookings are the ones moved along
  const target = 'at' in s ? orders[orders.length - 1 - s.at] : undefined
  if ('at' in s && !target) return { code: 0 }
  const order_id = target?.id ?? 0
  const tradeOf = (payment: unknown) =>
    typeof payment === 'string' ? (new URLSearchParams(payment).get('trade_no') ?? '') : String((payment as { trade_no?: string })?.trade_no ?? '')
  if (s.kind === 'advance') {
    const state = stateOf(await orderRow(order_id))
    const next = NEXT[state]
    if (!next) return { code: 0 }
    if (next === 'confirm' && !target!.tradeNo) return run({ kind: 'pay', at: s.at, payType: 10 }, orders)
    return run({ kind: next, at: s.at, success: true } as Step, orders)
  }
  switch (s.kind) {
    case 'book': {
      let user_coupon_id: number | string = ''
      if (s.coupon) {
        const q = await call(app, 'play.order/buyno', {
          token: customer,
          query: { play_user_skill_id: skillId, to_lon: '', to_lat: '', hour: s.hours, user_coupon_id: '' },
        })
        user_coupon_id = q.data?.coupon?.[0]?.user_coupon_id ?? ''
      }
      const row = await app.kdb
        .selectFrom('play_user')
        .select(['latitude', 'longitude'])
        .where('user_id', '=', (eb) => eb.selectFrom('user').select('user_id').where('mobile', '=', sampleAccounts.companion.mobile))
        .executeTakeFirstOrThrow()
      const res = await call(app, 'play.order/submit', {
        token: customer,
        body: {
          play_user_skill_id: skillId,
          service_city_id: '',
          to_lat: String(row.latitude! + 0.03),
          to_lon: String(row.longitude),
          hour: s.hours,
          start_time: localMinute(new Date(Date.now() + 3_600_000)),
          pay_type: s.payType,
          address: '昆明市五华区翠湖公园',
          city: '云南省,昆明市,五华区',
          phone: '13800000009',
          user_coupon_id,
        },
      })
      if (res.code === 1) orders.push({ id: res.data.order_id, tradeNo: tradeOf(res.data.payment) })
      return res
    }
    case 'confirm':
      return call(app, 'sandbox/pay', { token: customer, body: { trade_no: target!.tradeNo || 'none', result: s.success ? 'success' : 'cancel' } })
    case 'pay': {
      const res = await call(app, 'play.order/pay', { token: customer, body: { order_id, pay_type: s.payType } })
      if (res.code === 1 && s.payType !== 10) target!.tradeNo = tradeOf(res.data.payment)
      return res
    }
    case 'cancel':
      return call(app, 'user.play_order/cancel', { token: customer, body: { order_id, cancel_remark: '' } })
    case 'accept':
    case 'reject':
      return call(app, 'play.user/submit_take', {
        token: companion,
        body: { order_id, type: s.kind === 'accept' ? 10 : 20, playuser_remark: '有事' },
      })
    case 'withdraw':
      return call(app, 'play.user/submit_cancel', { token: companion, body: { order_id, playuser_remark: '临时有事' } })
    case 'start': {
      const o = await orderRow(order_id)
      return call(app, 'play.user/distance', { token: companion, body: { order_id, lat: o.latitude!, lon: o.longitude!, type: 2 } })
    }
    case 'complete':
      return call(app, 'user.play_order/complate', { token: customer, body: { order_id } })
    case 'comment':
      return call(app, 'user.play_order/comment', { token: customer, body: { order_id, score: 5, content: '', images: '' } })
    case 'gift':
      return call(app, 'play.order/give_coupon', { token: customer, body: { order_id } })
    case 'age': {
      await app.kdb
        .updateTable('play_order')
        .set({ create_time: localTime(new Date(Date.now() - s.minutes * 60_000)) })
        .where('order_id', '=', order_id)
        .execute()
      return call(app, 'page/timeCancel', { body: {} })
    }
    case 'settle':
      await settleDue(app.kdb, new Date(Date.now() + 4 * 86_400_000))
      return { code: 1 }
  }
}

describe('any sequence of order events', () => {
  // two hundred sequences: about half a minute on PostgreSQL, more on a loaded machine
  it('keeps the books, the final states and the coupons sound', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 40, size: 'large' }), async (steps) => {
        const before = await ledger()
        const orders: Booked[] = []
        const finals = new Map<number, string>()
        for (const s of steps) {
          const res = await run(s, orders)
          // every answer is an answer: success or a refusal, never a fault
          expect([0, 1]).toContain(res.code)
          expect(res.msg).not.toBe(SERVER_FAULT)
          for (const { id } of orders) {
            const row = await orderRow(id)
            const seen = `${row.order_status}/${row.is_begin}/${row.is_comment}/${row.pay_status}/${row.cancel_time}/${row.end_time}`
            if (finals.has(id)) expect(seen).toBe(finals.get(id))
            else if ((FINAL_STATES as readonly string[]).includes(stateOf(row))) finals.set(id, seen)
          }
          expect(await couponsAmiss()).toEqual([])
          expect(await heldAfterEnd(orders)).toEqual([])
          expect(await ledger()).toBe(before)
        }
      }),
      { numRuns: 200 },
    )
  }, 300_000)
})
