// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore, type Store } from '../db/store'
import type { PlayOrderTable } from '../db/schema'
import { localTime } from '../format'
import { dashboard, lastDays } from './dashboard'
import { testServer, type TestServer } from '../testing'
import { signedInConsole } from './testing'
import { ORDER_STATUS, PAY_STATUS } from '../../../contract/codes'
import type { Dashboard, DashboardWindow, Figures, QueueCounts } from '../../../contract/admin'

/**
 * The clock is passed into dashboard, so the results don't depend on the day the test runs. The
 * month argument counts from 0, so 5 is June, and local noon keeps the day clear of midnight.
 * lastDays reads the same local date parts.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0)
/** a local time `days` before NOW's day, at `hour` */
const at = (days: number, hour = 10) => localTime(new Date(2026, 5, 15 - days, hour, 0, 0))
/**
 * dashboard hands the queues through to its result untouched, so zeros are enough here.
 */
const QUEUES: QueueCounts = {
  applications: 0,
  feedback: 0,
  reports: 0,
  withdrawals: { play: { review: 0, to_pay: 0 }, dealer: { review: 0, to_pay: 0 }, area: { review: 0, to_pay: 0 } },
}

/**
 * Two cities and a month of orders whose figures are worked out by hand:
 * o1 in A paid and completed today (10000 paid, 7000 to the companion, 700 to promoters, 300 to the agent: 2000 income);
 * o2 in B paid 3 days ago, cancelled with its refund 2 days ago (5000);
 * o3 in A paid 10 days ago, completed 9 days ago (8000 paid, 6000 to the companion, no commission: 2000 income);
 * o4 in A paid and completed more than 30 days ago (outside every window);
 * o5 in B never paid, cancelled today (no refund);
 * o6 in B paid 0 (a coupon covered it) and rejected today (paid, nothing to refund).
 */
async function fixture(store: Store) {
  const db = store.db
  // The sort values fix the order of the areas after the total: 甲市 at index 1, 乙市 at index 2. The
  // fixture takes the returned ids in the order inserted.
  const [a, b] = await db
    .insertInto('service_city')
    .values([
      { city_name: '甲市', area_code: '110100', lat: 39.9, lng: 116.4, sort: 0 },
      { city_name: '乙市', area_code: '310100', lat: 31.2, lng: 121.5, sort: 1 },
    ])
    .returning('service_city_id')
    .execute()
  // An account is tied to a city by name through login_city, and peopleFigures turns the name into
  // an id. A name that matches no city still counts in the total.
  const user = async (mobile: string, created: string, city: string) =>
    (
      await db
        .insertInto('user')
        .values({ mobile, password_hash: null, login_city: city, create_time: created, update_time: created })
        .returning('user_id')
        .executeTakeFirstOrThrow()
    ).user_id
  // Creation days decide new_users: this account falls in every window, customerB (3 days ago)
  // from the week on, promoter (10 days ago) in the month only. The other three are older than 30
  // days.
  const customerA = await user('13800000001', at(0), '甲市')
  const customerB = await user('13800000002', at(3), '乙市')
  const companion = await user('13800000003', at(40), '甲市')
  const promoter = await user('13800000004', at(10), '')
  const agent = await user('13800000005', at(60), '甲市')
  const applicant = await user('13800000006', at(50), '乙市')
  // new_companions goes by audit_time and not apply_time: the first row was approved 5 days ago
  // and counts in the week, the second was approved 44 days ago and doesn't, and the third has no
  // audit_time at all. user_active is left to the column's default, on which the receiving count
  // also depends.
  const player = await db
    .insertInto('play_user')
    .values([
      {
        user_id: companion,
        service_city_id: a.service_city_id,
        apply_status: 20,
        apply_time: at(6),
        audit_time: at(5),
        is_receiving: 1,
        create_time: at(6),
      },
      // approved long ago, not taking orders now
      {
        user_id: customerB,
        service_city_id: b.service_city_id,
        apply_status: 20,
        apply_time: at(45),
        audit_time: at(44),
        is_receiving: 0,
        create_time: at(45),
      },
      {
        user_id: applicant,
        service_city_id: b.service_city_id,
        apply_status: 10,
        apply_time: at(1),
        audit_time: null,
        is_receiving: 0,
        create_time: at(1),
      },
    ])
    .returning('play_user_id')
    .execute()
  const { skill_id } = await db.insertInto('skill').values({ skill_name: '桌游', price: 5000 }).returning('skill_id').executeTakeFirstOrThrow()
  await db
    .insertInto('area_user')
    .values({ user_id: agent, service_city_id: a.service_city_id, create_time: at(60) })
    .execute()

  // Overrides are spread last, so they win over these defaults. Each order is created 40 days
  // back, outside the window, so a figure grouped by create_time would come out empty. The
  // companion belongs to 甲市 in each case, which shows that an order counts for its own
  // service_city_id.
  const order = (no: string, city: number, o: Partial<Insertable<PlayOrderTable>>) =>
    db
      .insertInto('play_order')
      .values({
        order_no: no,
        user_id: customerA,
        play_user_id: player[0].play_user_id,
        service_city_id: city,
        skill_id,
        skill_name: '桌游',
        hours: 1,
        price: 0,
        total_price: 0,
        pay_price: 0,
        close_hours: 15,
        cancel_hours: 30,
        start_time: at(0).slice(0, 16),
        create_time: at(40),
        update_time: at(0),
        ...o,
      })
      .returning('order_id')
      .executeTakeFirstOrThrow()
  const paid = { pay_status: PAY_STATUS.PAID } as const
  // Income arrives as separate rows that area adds up on the day of end_time: 10000 - 7000 = 3000
  // from the order, then -700 from dealer_order and -300 from area_order, leaving 2000.
  const o1 = await order('o1', a.service_city_id, {
    ...paid,
    order_status: ORDER_STATUS.COMPLETED,
    pay_price: 10000,
    play_user_money: 7000,
    pay_time: at(0, 9),
    end_time: at(0, 11),
  })
  // Payment and refund land on different days, and the refund doesn't lower takings: the week
  // shows 15000 taken (10000 + 5000) beside 5000 refunded.
  await order('o2', b.service_city_id, { ...paid, order_status: ORDER_STATUS.CANCELLED, pay_price: 5000, pay_time: at(3), cancel_time: at(2) })
  // is_comment is set here, so the month's two completed orders require the done group to include
  // an order that already has its review.
  await order('o3', a.service_city_id, {
    ...paid,
    order_status: ORDER_STATUS.COMPLETED,
    is_comment: 1,
    pay_price: 8000,
    play_user_money: 6000,
    pay_time: at(10),
    end_time: at(9),
  })
  // Its commission row below is dated today although the order ended 35 days ago. Commission must
  // be dated by the order's end_time; going by the row's own create_time would cut today's income
  // from 2000 to 1100.
  const o4 = await order('o4', a.service_city_id, {
    ...paid,
    order_status: ORDER_STATUS.COMPLETED,
    pay_price: 9000,
    play_user_money: 1000,
    pay_time: at(40),
    end_time: at(35),
  })
  // pay_price is set although nothing was paid, so only the pay_status condition keeps 3000 out of
  // today's refunds.
  await order('o5', b.service_city_id, { order_status: ORDER_STATUS.CANCELLED, pay_price: 3000, cancel_time: at(0) })
  // A pay_time is enough to count as a paid order, so this adds 1 to paid_orders and 0 to takings.
  // The pay_price > 0 condition keeps it out of refunds.
  await order('o6', b.service_city_id, { ...paid, order_status: ORDER_STATUS.REJECTED, pay_price: 0, pay_time: at(0, 8), cancel_time: at(0, 9) })

  const commission = { user_id: customerA, first_user_id: promoter, second_user_id: agent, create_time: at(0) }
  await db
    .insertInto('dealer_order')
    .values([
      { ...commission, order_id: o1.order_id, order_price: 10000, first_money: 500, second_money: 200 },
      { ...commission, order_id: o4.order_id, order_price: 9000, first_money: 900, second_money: 0 },
    ])
    .execute()
  await db
    .insertInto('area_order')
    .values({ order_id: o1.order_id, agent_user_id: agent, user_id: customerA, order_price: 10000, money: 300, create_time: at(0) })
    .execute()
  return { a: a.service_city_id, b: b.service_city_id }
}

/**
 * Unnamed figures are filled with 0, so toEqual also proves that nothing else was counted in that
 * window.
 */
const figures = (f: Partial<Figures>): Figures => ({
  paid_orders: 0,
  takings: 0,
  refunds: 0,
  refunded: 0,
  completed: 0,
  income: 0,
  new_users: 0,
  new_companions: 0,
  ...f,
})

describe.each([testEngine])('the dashboard on %s', (engine) => {
  let store: Store
  let board: Dashboard
  let cities: { a: number; b: number }
  // The schema must exist before the fixture, and the fixture before the figures are computed. The
  // tests below only read this one board.
  beforeAll(async () => {
    store = await emptyStore(engine)
    await migrateStore(store)
    cities = await fixture(store)
    board = await dashboard(store.db, QUEUES, NOW)
  })
  afterAll(() => store.close())

  // Today is one of the 30 days, so the first is 29 days back: 15 days of May from the 17th, then
  // 15 of June.
  it('counts the last 30 days, ending today', () => {
    expect(board.days).toHaveLength(30)
    expect(board.days.at(-1)).toBe('2026-06-15')
    expect(board.days[0]).toBe('2026-05-17')
  })

  // This table is built while tests are collected, before beforeAll has run, so cities go by the
  // keys a and b and are looked up inside the test. In the month, the total has 3 new users
  // against 1 in each city, because one account matches neither.
  const expected: [string, DashboardWindow, Figures][] = [
    ['all', 'today', figures({ paid_orders: 2, takings: 10000, completed: 1, income: 2000, new_users: 1 })],
    [
      'all',
      'week',
      figures({ paid_orders: 3, takings: 15000, refunds: 1, refunded: 5000, completed: 1, income: 2000, new_users: 2, new_companions: 1 }),
    ],
    [
      'all',
      'month',
      figures({ paid_orders: 4, takings: 23000, refunds: 1, refunded: 5000, completed: 2, income: 4000, new_users: 3, new_companions: 1 }),
    ],
    ['a', 'today', figures({ paid_orders: 1, takings: 10000, completed: 1, income: 2000, new_users: 1 })],
    ['a', 'month', figures({ paid_orders: 2, takings: 18000, completed: 2, income: 4000, new_users: 1, new_companions: 1 })],
    ['b', 'today', figures({ paid_orders: 1 })],
    ['b', 'month', figures({ paid_orders: 2, takings: 5000, refunds: 1, refunded: 5000, new_users: 1 })],
  ]
  it.each(expected)('in %s cities, %s', (where, window, want) => {
    const id = where === 'all' ? null : cities[where as 'a' | 'b']
    expect(board.areas.find((x) => x.service_city_id === id)!.windows[window]).toEqual(want)
  })

  // Index 29 is today, so an event n days ago sits at 29 - n: o3's completion 9 days ago at 20,
  // o2's refund at 27 and its payment at 26.
  it('puts each figure on its day, and the total first', () => {
    const [total] = board.areas
    expect(total.service_city_id).toBeNull()
    expect(total.series.income[29]).toBe(2000)
    expect(total.series.income[20]).toBe(2000)
    expect(total.series.refunded[27]).toBe(5000)
    expect(total.series.takings[26]).toBe(5000)
    expect(total.series.income.reduce((x, y) => x + y)).toBe(total.windows.month.income)
  })

  // This count reads the companions' current flags and ignores the day window. In 乙市 one companion
  // is approved but not receiving and the other isn't approved yet, hence 0.
  it('counts the companions taking orders now, per city', () => {
    expect(board.areas.map((x) => [x.city_name, x.receiving])).toEqual([
      ['全部城市', 1],
      ['甲市', 1],
      ['乙市', 0],
    ])
  })
})

describe('the dashboard on the sample data', () => {
  let app: TestServer
  beforeAll(async () => {
    app = await testServer()
  })
  afterAll(() => app.close())

  // every figure worked out again order by order from the ledger: each order's payment, refund,
  // the companion's share and every commission row written for it
  it('agrees with the orders and commissions, in total and per city', async () => {
    // Within this test the name hides the global console.
    const console = await signedInConsole(app)
    const board = (await console.get<Dashboard>('/dashboard')).data
    expect(board.days).toEqual(lastDays(new Date()))
    const since = `${board.days[0]} 00:00:00`
    const orders = await app.kdb.selectFrom('play_order').selectAll().execute()
    const dealer = await app.kdb.selectFrom('dealer_order').selectAll().execute()
    const area = await app.kdb.selectFrom('area_order').selectAll().execute()
    const commissionOf = (id: number) =>
      dealer.filter((d) => d.order_id === id).reduce((n, d) => n + d.first_money + d.second_money, 0) +
      area.filter((a) => a.order_id === id).reduce((n, a) => n + a.money, 0)
    // Times are stored as text with the largest unit first, so comparing strings compares times. A
    // null time means the event hasn't happened.
    const within = (t: string | null) => t !== null && t >= since
    for (const figuresOf of board.areas) {
      const mine = orders.filter((o) => figuresOf.service_city_id === null || o.service_city_id === figuresOf.service_city_id)
      const paid = mine.filter((o) => within(o.pay_time))
      const refunded = mine.filter((o) => within(o.cancel_time) && o.pay_status === PAY_STATUS.PAID && o.pay_price > 0)
      const done = mine.filter((o) => within(o.end_time) && o.order_status === ORDER_STATUS.COMPLETED)
      // toMatchObject leaves out new_users and new_companions, which aren't recomputed here. The
      // city name is the message shown on failure.
      expect(figuresOf.windows.month, figuresOf.city_name).toMatchObject({
        paid_orders: paid.length,
        takings: paid.reduce((n, o) => n + o.pay_price, 0),
        refunds: refunded.length,
        refunded: refunded.reduce((n, o) => n + o.pay_price, 0),
        completed: done.length,
        income: done.reduce((n, o) => n + o.pay_price - o.play_user_money - commissionOf(o.order_id), 0),
      })
    }
    // the sample has money in it to check, and commission taken off
    expect(board.areas[0].windows.month.completed).toBeGreaterThan(0)
    expect(area.length + dealer.length).toBeGreaterThan(0)
  })
})
