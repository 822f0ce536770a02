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
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { FINAL_STATES, stateOf } from '../../../contract/codes'

let app: TestServer
let customer = ''
let companion = ''
let skillId = 0
let customerId = 0

const one = <T>(sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T

beforeAll(async () => {
  app = await testServer()
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
  // a customer with promoters at both levels, booking in the city of the sample agent: every
  // kind of earning is made when an order completes
  const member = one<{ user_id: number; mobile: string }>(
    `SELECT u.user_id, u.mobile FROM dealer_referee r2 JOIN dealer_referee r1 ON r1.user_id = r2.user_id AND r1.level = 1
       JOIN user u ON u.user_id = r2.user_id WHERE r2.level = 2 AND u.is_status <> 20 LIMIT 1`,
  )
  customerId = member.user_id
  customer = await tokenFor(app, member.mobile)
  app.db.prepare('UPDATE user SET balance = 10000000 WHERE user_id = ?').run(customerId)
  app.db.prepare('UPDATE play_user SET is_receiving = 1').run()
  skillId = one<{ id: number }>(
    `SELECT ps.play_user_skill_id AS id FROM play_user_skill ps JOIN play_user p ON p.play_user_id = ps.play_user_id
       JOIN user u ON u.user_id = p.user_id WHERE u.mobile = ? AND ps.is_status = 1 LIMIT 1`,
    sampleAccounts.companion.mobile,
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
function ledger(): number {
  const sum = (sql: string) => one<{ n: number | null }>(sql).n ?? 0
  return (
    sum('SELECT SUM(balance) AS n FROM user') +
    sum('SELECT SUM(pay_price) AS n FROM play_order WHERE pay_status = 20 AND order_status IN (20, 21)') +
    sum('SELECT SUM(money) AS n FROM play_user') +
    sum('SELECT SUM(play_user_money) AS n FROM play_order WHERE order_status = 40 AND is_settled = 0') +
    sum('SELECT SUM(money) AS n FROM dealer_user') +
    sum('SELECT SUM(first_money + second_money) AS n FROM dealer_order WHERE is_settled = 0') +
    sum('SELECT SUM(money) AS n FROM area_user') +
    sum('SELECT SUM(money) AS n FROM area_order WHERE is_settled = 0') +
    sum(
      `SELECT SUM(o.pay_price - o.play_user_money
                  - COALESCE((SELECT SUM(first_money + second_money) FROM dealer_order d WHERE d.order_id = o.order_id), 0)
                  - COALESCE((SELECT SUM(money) FROM area_order a WHERE a.order_id = o.order_id), 0)) AS n
         FROM play_order o WHERE o.order_status = 40`,
    ) -
    sum("SELECT SUM(amount) AS n FROM payment WHERE status = 'paid'")
  )
}

/** Coupons marked used on no order or on one that ended without taking place, or free but held by an order. */
const couponsAmiss = () =>
  app.db
    .prepare(
      `SELECT c.user_coupon_id FROM user_coupon c LEFT JOIN play_order o ON o.order_id = c.order_id
        WHERE (c.is_use = 1 AND (o.order_id IS NULL OR o.order_status IN (30, 50)))
           OR (c.is_use = 0 AND c.order_id IS NOT NULL)`,
    )
    .all()

/**
 * Orders that ended without taking place whose money is still with a provider: their refund went
 * elsewhere (into the balance, where a sandbox payment would make money out of nothing).
 */
const heldAfterEnd = (orders: { id: number }[]) =>
  app.db
    .prepare(
      `SELECT p.trade_no FROM payment p JOIN play_order o ON o.order_id = p.order_id
        WHERE p.status = 'paid' AND o.order_status IN (30, 50) AND o.order_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(orders.map((o) => o.id)))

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
    const state = stateOf(one<PlayOrderRow>('SELECT * FROM play_order WHERE order_id = ?', order_id))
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
      const row = one<{ latitude: number; longitude: number }>(
        'SELECT latitude, longitude FROM play_user WHERE user_id = (SELECT user_id FROM user WHERE mobile = ?)',
        sampleAccounts.companion.mobile,
      )
      const res = await call(app, 'play.order/submit', {
        token: customer,
        body: {
          play_user_skill_id: skillId,
          service_city_id: '',
          to_lat: String(row.latitude + 0.03),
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
      const o = one<PlayOrderRow>('SELECT * FROM play_order WHERE order_id = ?', order_id)
      return call(app, 'play.user/distance', { token: companion, body: { order_id, lat: o.latitude!, lon: o.longitude!, type: 2 } })
    }
    case 'complete':
      return call(app, 'user.play_order/complate', { token: customer, body: { order_id } })
    case 'comment':
      return call(app, 'user.play_order/comment', { token: customer, body: { order_id, score: 5, content: '', images: '' } })
    case 'gift':
      return call(app, 'play.order/give_coupon', { token: customer, body: { order_id } })
    case 'age': {
      app.db.prepare('UPDATE play_order SET create_time = ? WHERE order_id = ?').run(localTime(new Date(Date.now() - s.minutes * 60_000)), order_id)
      return call(app, 'page/timeCancel', { body: {} })
    }
    case 'settle':
      await settleDue(app.kdb, new Date(Date.now() + 4 * 86_400_000))
      return { code: 1 }
  }
}

describe('any sequence of order events', () => {
  it('keeps the books, the final states and the coupons sound', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 40, size: 'large' }), async (steps) => {
        const before = ledger()
        const orders: Booked[] = []
        const finals = new Map<number, string>()
        for (const s of steps) {
          const res = await run(s, orders)
          // every answer is an answer: success or a refusal, never a fault
          expect([0, 1]).toContain(res.code)
          expect(res.msg).not.toBe(SERVER_FAULT)
          for (const { id } of orders) {
            const row = one<PlayOrderRow>('SELECT * FROM play_order WHERE order_id = ?', id)
            const seen = `${row.order_status}/${row.is_begin}/${row.is_comment}/${row.pay_status}/${row.cancel_time}/${row.end_time}`
            if (finals.has(id)) expect(seen).toBe(finals.get(id))
            else if ((FINAL_STATES as readonly string[]).includes(stateOf(row))) finals.set(id, seen)
          }
          expect(couponsAmiss()).toEqual([])
          expect(heldAfterEnd(orders)).toEqual([])
          expect(ledger()).toBe(before)
        }
      }),
      { numRuns: 200 },
    )
  }, 120_000)
})
