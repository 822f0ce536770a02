// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { setSetting } from '../db/settings'
import { localTime } from '../format'
import { memberTwoBelow, startedOrderInCityOf } from './testing'
import { dueSearches, settleDue, settleEarnerNow } from './settlement'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'
import { sql } from 'kysely'
import { plusDays } from '../db/sql'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore } from '../db/store'
import Database from 'better-sqlite3'
import { join } from 'node:path'

/**
 * One server and database serve most of the tests here, and what they settle stays behind. That is
 * why the tests compare with figures read beforehand instead of with fixed balances.
 */
let app: TestServer
beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.close())

const userId = (mobile: string) => userIdOf(app.kdb, mobile)
/**
 * The screens are called with a token made from a mobile number, while the helpers give account
 * ids, so this turns an id back into its number. It throws for an unknown id.
 */
const mobileOf = async (user: number) =>
  (await app.kdb.selectFrom('user').select('mobile').where('user_id', '=', user).executeTakeFirstOrThrow()).mobile
const orderRow = (id: number) => app.kdb.selectFrom('play_order').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
/** the account of the companion an order is with */
const companionOf = async (orderId: number) =>
  (
    await app.kdb
      .selectFrom('play_order as o')
      .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
      .select('p.user_id')
      .where('o.order_id', '=', orderId)
      .executeTakeFirstOrThrow()
  ).user_id
/**
 * Throws when the account has no row in the table, so an earner needs a promoter or agent record
 * before the order completes for a "before" figure to exist.
 */
const commission = (table: 'dealer_user' | 'area_user', user: number) =>
  app.kdb.selectFrom(table).select(['money', 'total_money']).where('user_id', '=', user).executeTakeFirstOrThrow()
/**
 * Gives all commission rows of the order in the order of their ids, so comparing the whole list
 * with one element also proves that no second row was written.
 */
const settledOf = (table: 'dealer_order' | 'area_order', orderId: number) =>
  app.kdb.selectFrom(table).select(['is_settled', 'settle_time']).where('order_id', '=', orderId).orderBy('id').execute()

/** Every balance the settlement touches, for the earners of one order. */
async function balances(order: PlayOrderRow, first: number, second: number, agent: number) {
  // The companion is found by the order's `play_user_id`, the other three by account id. The two
  // kinds of id must not be swapped in the arguments.
  return {
    companion: (await app.kdb.selectFrom('play_user').select('money').where('play_user_id', '=', order.play_user_id).executeTakeFirstOrThrow()).money,
    first: await commission('dealer_user', first),
    second: await commission('dealer_user', second),
    agent: await commission('area_user', agent),
  }
}

/** An order under way of a customer with promoters at both levels, booked in the sample agent's city. */
async function startedOrder() {
  // a customer with promoters at both levels, booking in the sample agent's city
  const promoter = await userId(sampleAccounts.promoter.mobile)
  const agent = await userId(sampleAccounts.agent.mobile)
  // The member is the customer: `member.first` is their promoter at level one, and the sample
  // promoter stands above that one at level two.
  const member = await memberTwoBelow(app.kdb, promoter)
  // Amounts are in cents. Of the 20000 paid, the tests expect 2000 for level one, 1000 for level
  // two and 600 for the agent, that is 10, 5 and 3 percent; the companion's 15000 is set on the
  // order itself.
  const orderId = await startedOrderInCityOf(app.kdb, agent, member.user_id, { pay_price: 20000, play_user_money: 15000 })
  return { orderId, member, promoter, agent }
}

describe('settlement of a completed order', () => {
  it('holds the share and the commissions pending, then pays them in once after the holding period', async () => {
    const { orderId, member, promoter, agent } = await startedOrder()
    // what the seed left pending elsewhere must not get in the way of the figures below
    await settleDue(app.kdb, new Date(Date.now() + 10 * 86_400_000))
    // Read after the clearing run and before completion. The order is still under way, so that run
    // cannot have touched it, however far ahead its clock was set.
    const before = await balances(await orderRow(orderId), member.first, promoter, agent)

    // The customer completes the order through the API, so its earnings are recorded by the same
    // path as in use, inside the completing transaction.
    expect((await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: orderId } })).code).toBe(1)
    const done = await orderRow(orderId)
    // The stored time is local text with a space. With a `T` and no zone it is parsed as local
    // time again, so adding days and formatting with `localTime` gives text comparable with what
    // is stored.
    const end = new Date(done.end_time!.replace(' ', 'T'))
    expect(done).toMatchObject({ order_status: 40, is_settled: 0, settle_time: null })

    // completed: nothing withdrawable yet, but the commission counts as earned
    const pending = await balances(done, member.first, promoter, agent)
    // `total_money` grows on completion and `money` only on settlement. The companion has no such
    // total: their pending share stays on the order, so their balance is unchanged here.
    expect(pending).toEqual({
      companion: before.companion,
      first: { money: before.first.money, total_money: before.first.total_money + 2000 },
      second: { money: before.second.money, total_money: before.second.total_money + 1000 },
      agent: { money: before.agent.money, total_money: before.agent.total_money + 600 },
    })

    // a second before the three days are over
    expect(await settleDue(app.kdb, new Date(end.getTime() + 3 * 86_400_000 - 1000))).toEqual({ orders: 0, dealerOrders: 0, areaOrders: 0 })
    expect(await balances(done, member.first, promoter, agent)).toEqual(pending)

    const at = new Date(end.getTime() + 3 * 86_400_000)
    // One dealer order is counted although two promoters are paid, because a single commission row
    // carries both levels.
    expect(await settleDue(app.kdb, at)).toEqual({ orders: 1, dealerOrders: 1, areaOrders: 1 })
    // Only `money` moves now. The totals must equal the pending ones, since adding the commission
    // to them again would count it twice.
    expect(await balances(done, member.first, promoter, agent)).toEqual({
      companion: before.companion + 15000,
      first: { money: before.first.money + 2000, total_money: pending.first.total_money },
      second: { money: before.second.money + 1000, total_money: pending.second.total_money },
      agent: { money: before.agent.money + 600, total_money: pending.agent.total_money },
    })
    // A timed run writes the moment the earning fell due, not the moment of the run. The two
    // coincide here because the run is given exactly the due time.
    expect(await orderRow(orderId)).toMatchObject({ is_settled: 1, settle_time: localTime(at) })
    expect((await settledOf('dealer_order', orderId))[0]).toEqual({ is_settled: 1, settle_time: localTime(at) })
    expect(await settledOf('area_order', orderId)).toEqual([{ is_settled: 1, settle_time: localTime(at) }])

    // settling again pays nothing twice
    const settled = await balances(done, member.first, promoter, agent)
    // A day later the rows are still past their due time, so only `is_settled = 1` keeps them out
    // of the search.
    expect(await settleDue(app.kdb, new Date(at.getTime() + 86_400_000))).toEqual({ orders: 0, dealerOrders: 0, areaOrders: 0 })
    expect(await balances(done, member.first, promoter, agent)).toEqual(settled)
  })

  it.each([
    ['the holding period it was booked under, whatever the setting says since', true, 3],
    ['the setting, for an order from before orders kept their terms', false, 1],
  ])('takes %s', async (_, kept, days) => {
    // Each case books its own order while the setting is still three days, so the terms kept on
    // the order say 3 before the setting is changed.
    const { orderId, member } = await startedOrder()
    const order = await orderRow(orderId)
    expect(JSON.parse(order.terms!)).toMatchObject({ hold_days: 3 })
    // Without terms the due time falls back to the setting read inside the statement. The second
    // case is therefore due one day after its end, the first still after three.
    if (!kept) await app.kdb.updateTable('play_order').set({ terms: null }).where('order_id', '=', order.order_id).execute()
    expect(
      (await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: order.order_id } })).code,
    ).toBe(1)
    const end = new Date((await orderRow(order.order_id)).end_time!.replace(' ', 'T'))
    // Changed only after the order has ended. If the kept terms were ignored, the first case would
    // already be settled a second before its third day and fail.
    await setSetting(app.kdb, 'settle', { hold_days: 1 })
    try {
      const heldUntil = end.getTime() + days * 86_400_000
      // the order's share and its commission rows alike (the rows keep their due time, but none without terms)
      const settled = async () => [
        (await orderRow(order.order_id)).is_settled,
        ...(await settledOf('dealer_order', order.order_id)).map((r) => r.is_settled),
        ...(await settledOf('area_order', order.order_id)).map((r) => r.is_settled),
      ]
      await settleDue(app.kdb, new Date(heldUntil - 1000))
      // One order, one promoter row and one agent row. The fixed length also checks that both
      // commission rows were written, as a missing one would shorten the list.
      expect(await settled()).toEqual([0, 0, 0])
      await settleDue(app.kdb, new Date(heldUntil))
      expect(await settled()).toEqual([1, 1, 1])
    } finally {
      // The setting lives in the database the other tests share, and they count on three days, so
      // it is put back even when an expectation fails.
      await setSetting(app.kdb, 'settle', { hold_days: 3 })
    }
  })
})

describe('figures read before the settlement run', () => {
  it('count what fell due as settled at once, and the run that writes it down changes none of them', async () => {
    const { orderId, member, promoter, agent } = await startedOrder()
    await settleDue(app.kdb, new Date(Date.now() + 10 * 86_400_000))
    const companion = await companionOf(orderId)
    // the income list shows the month the order was booked in
    const [year, month] = (await orderRow(orderId)).create_time.split('-').map(Number)
    // Reads the same figures through every screen that shows them, so that one reading can be
    // compared with another as a whole. Nothing in here starts a settlement run.
    const screens = async () => {
      const get = async (path: string, user: number, query: Record<string, string | number> = {}) =>
        (await call(app, path, { token: await tokenFor(app, await mobileOf(user)), query })).data
      const centre = await get('play.user/getIndex', companion)
      const income = await get('play.user/income_order', companion, { year, month, page: 1 })
      // The promoter's list is asked for settled rows and the agent's for pending ones, so the
      // order has to appear in the first and be absent from the second once it is due.
      const dealerRows = await get('user.dealer.order/lists', member.first, { settled: 1, page: 1 })
      const areaRows = await get('user.dealer.area.order/lists', agent, { settled: 0, page: 1 })
      return {
        companion: [centre.money, centre.money_balance],
        income: income.list.data.find((r: { order_id: number }) => r.order_id === orderId),
        first: (await get('user.dealer/center', member.first)).dealer.money,
        second: (await get('user.dealer/withdraw', promoter)).dealer.money,
        agent: [(await get('user.dealer.area/center', agent)).area_user.money, (await get('user.dealer.area/withdraw', agent)).area_user.money],
        dealerRow: dealerRows.list.data.find((r: { order: { order_id: number } }) => r.order.order_id === orderId),
        areaPending: areaRows.list.data.some((r: { order: { order_id: number } }) => r.order.order_id === orderId),
      }
    }
    // Taken while the order is under way, after the clearing run, so the only difference to the
    // next reading comes from this order.
    const before = await screens()
    expect((await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: orderId } })).code).toBe(1)
    // it ended four days ago: its three days are over, and no settlement has run since
    const ended = localTime(new Date(Date.now() - 4 * 86_400_000))
    // The end is moved in the table because the screens read at the real present time. Four days
    // back plus three days held makes the earnings due since yesterday.
    await app.kdb.updateTable('play_order').set({ end_time: ended }).where('order_id', '=', orderId).execute()
    const due = await screens()
    // The screens give amounts as decimal text, so the sum is done in whole cents: "12.34" plus
    // 15000 becomes 1234 + 15000 = 16234, then "162.34". Rounding is needed because 1.1 * 100, for
    // one, is not exactly 110 in floating point.
    const plus = (money: string, cents: number) => ((Math.round(Number(money) * 100) + cents) / 100).toFixed(2)
    // `settle_time` is expected to be the end plus three days, although no run has written it: the
    // screen works it out. The companion's second figure must not move.
    expect(due).toMatchObject({
      companion: [plus(before.companion[0], 15000), before.companion[1]],
      income: { is_settled: 1, settle_time: localTime(new Date(new Date(ended.replace(' ', 'T')).getTime() + 3 * 86_400_000)) },
      first: plus(before.first, 2000),
      second: plus(before.second, 1000),
      agent: [plus(before.agent[0], 600), plus(before.agent[1], 600)],
      dealerRow: { is_settled: 1 },
      areaPending: false,
    })
    // The screens have counted the share as paid, yet the row is still pending, which proves that
    // reading wrote nothing.
    expect((await orderRow(orderId)).is_settled).toBe(0)
    expect(await settleDue(app.kdb)).toEqual({ orders: 1, dealerOrders: 1, areaOrders: 1 })
    // The run moves the amounts from "due" into the stored balances. Were a row counted both ways,
    // or neither, the screens would differ here.
    expect(await screens()).toEqual(due)
  })
})

describe('the settlement timer', () => {
  it('writes down what fell due without any request', { timeout: 30_000 }, async () => {
    // A server of its own, because a timer this fast would settle the shared one's orders between
    // the steps of other tests.
    const server = await testServer({ settleEveryMs: 40 })
    try {
      // every pending earning of the sample, its holding period over
      const pending = async () =>
        Number(
          (
            await server.kdb
              .selectFrom('play_order')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('order_status', '=', 40)
              .where('is_settled', '=', 0)
              .executeTakeFirstOrThrow()
          ).n,
        )
      // Without this check the wait for zero below would pass on a sample that has nothing
      // pending.
      expect(await pending()).toBeGreaterThan(0)
      // Thirty days back is well beyond the holding period, so every pending order becomes due at
      // once and only the timer is left to settle it.
      await server.kdb
        .updateTable('play_order')
        .set((eb) => ({ end_time: plusDays(server.kdb, eb.ref('end_time').$notNull(), sql.lit(-30)) }))
        .where('order_status', '=', 40)
        .where('is_settled', '=', 0)
        .execute()
      // the timer runs every 40 ms; a busy machine may hold it up for a few seconds
      await expect.poll(pending, { timeout: 15_000 }).toBe(0)
    } finally {
      await server.close()
    }
  })

  // on SQLite a run that began a write transaction would wait for the other process's (every
  // process runs the timer), and each process's requests with it
  it.skipIf(testEngine !== 'sqlite')('with nothing due writes nothing, so it never waits for another process that is writing', async () => {
    // Settles whatever earlier tests left due, so that the run under the lock really finds
    // nothing.
    await settleDue(app.kdb)
    const other = new Database(join(app.config.dataDir, 'tavrino.db'))
    // Takes SQLite's write lock at once, without changing anything, as another process in the
    // middle of a write would. Readers may go on; a second writer has to wait.
    other.exec('BEGIN IMMEDIATE')
    try {
      const started = performance.now()
      expect(await settleDue(app.kdb)).toEqual({ orders: 0, dealerOrders: 0, areaOrders: 0 })
      expect(performance.now() - started).toBeLessThan(1000)
    } finally {
      // The lock is released even after a failure, otherwise later tests on the same database
      // could not write.
      other.exec('ROLLBACK')
      other.close()
    }
  })
})

/** the sum of a column over the rows a query picks, 0 when none */
const total = async (query: { executeTakeFirstOrThrow(): Promise<{ s: number | string | bigint | null }> }) =>
  Number((await query.executeTakeFirstOrThrow()).s ?? 0)

describe('seeded earnings', () => {
  // A server with an untouched seed: the tests above have changed balances and orders in the
  // shared one, so sums over its rows would no longer describe the seed.
  let fresh: TestServer
  beforeAll(async () => {
    fresh = await testServer()
  })
  afterAll(() => fresh.close())

  it('hold pending and settled income, and balances that agree with the settled rows and the withdrawals', async () => {
    const { play_user_id, user_id } = await fresh.kdb
      .selectFrom('play_user as p')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .select(['p.play_user_id', 'p.user_id'])
      .where('u.mobile', '=', sampleAccounts.companion.mobile)
      .executeTakeFirstOrThrow()
    // Only the base of a query. Kysely's builders are immutable, so the settled and the pending
    // sum each add their own conditions without affecting the other.
    const shares = fresh.kdb
      .selectFrom('play_order')
      .select((eb) => eb.fn.sum<number>('play_user_money').as('s'))
      .where('play_user_id', '=', play_user_id)
    const settled = await total(shares.where('is_settled', '=', 1))
    const pending = await total(shares.where('order_status', '=', 40).where('is_settled', '=', 0))
    const withdrawn = await total(
      fresh.kdb
        .selectFrom('withdraw')
        .select((eb) => eb.fn.sum<number>('pay_money').as('s'))
        .where('user_id', '=', user_id)
        .where('kind', '=', 'play')
        .where('apply_status', '<>', 30),
    )
    expect(settled).toBeGreaterThan(0)
    expect(pending).toBeGreaterThan(0)
    // The rule behind the stored balance: settled shares minus what was asked for in withdrawals.
    // The pending sum is not part of it.
    expect(await total(fresh.kdb.selectFrom('play_user').select('money as s').where('play_user_id', '=', play_user_id))).toBe(settled - withdrawn)
    // the seed is already settled up to its own moment
    expect(await settleDue(fresh.kdb)).toEqual({ orders: 0, dealerOrders: 0, areaOrders: 0 })
  })
})

describe('settling an earner now', () => {
  // Counts and sums the earner's pending rows directly from the tables, apart from the
  // settlement's own queries, so the result can check them. A promoter standing at both levels of
  // a row gets both shares.
  const pendingRows = async (kind: 'play' | 'dealer' | 'area', user: number) => {
    const row =
      kind === 'play'
        ? await app.kdb
            .selectFrom('play_order as o')
            .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('o.play_user_money').as('s')])
            .where('p.user_id', '=', user)
            .where('o.order_status', '=', 40)
            .where('o.is_settled', '=', 0)
            .executeTakeFirstOrThrow()
        : kind === 'area'
          ? await app.kdb
              .selectFrom('area_order')
              .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('money').as('s')])
              .where('agent_user_id', '=', user)
              .where('is_settled', '=', 0)
              .executeTakeFirstOrThrow()
          : await app.kdb
              .selectFrom('dealer_order')
              .select((eb) => [
                eb.fn.countAll<number>().as('n'),
                eb.fn
                  .sum<number>(
                    eb(
                      eb.case().when('first_user_id', '=', user).then(eb.ref('first_money')).else(0).end(),
                      '+',
                      eb.case().when('second_user_id', '=', user).then(eb.ref('second_money')).else(0).end(),
                    ),
                  )
                  .as('s'),
              ])
              .where('is_settled', '=', 0)
              .where((eb) => eb.or([eb('first_user_id', '=', user), eb('second_user_id', '=', user)]))
              .executeTakeFirstOrThrow()
    // SUM over no rows is null and becomes 0. The conversion is there because a driver may give
    // aggregates as text or big integers.
    return { n: Number(row.n), s: Number(row.s ?? 0) }
  }
  const balanceOf = async (kind: 'play' | 'dealer' | 'area', user: number) =>
    (
      await app.kdb
        .selectFrom(({ play: 'play_user', dealer: 'dealer_user', area: 'area_user' } as const)[kind])
        .select('money')
        .where('user_id', '=', user)
        .executeTakeFirstOrThrow()
    ).money

  it.each(['play', 'dealer', 'area'] as const)(
    'pays a %s earner every pending row at once, whatever its holding period, and nothing twice',
    async (kind) => {
      const { orderId, member, promoter, agent } = await startedOrder()
      const companion = await companionOf(orderId)
      // For 'dealer' this is the promoter at level two, so the case also shows that settling works
      // for someone who is not the first on the row.
      const user = { play: companion, dealer: promoter, area: agent }[kind]
      expect((await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: orderId } })).code).toBe(1)
      await settleDue(app.kdb) // still within its holding period: nothing of it is paid in
      // The earner may have other pending rows from the sample or earlier tests, so the amount is
      // measured here instead of assumed from this order.
      const pending = await pendingRows(kind, user)
      expect(pending.n).toBeGreaterThan(0)
      const before = await balanceOf(kind, user)
      // The result is this earner's cents alone. The level one promoter is paid from the same row,
      // but that share must not be included.
      expect(await settleEarnerNow(app.kdb, user, kind)).toBe(pending.s)
      expect(await balanceOf(kind, user)).toBe(before + pending.s)
      expect((await pendingRows(kind, user)).n).toBe(0)
      // The rows are marked settled, so a second call finds none, returns 0 and leaves the balance
      // alone.
      expect(await settleEarnerNow(app.kdb, user, kind)).toBe(0)
      expect(await balanceOf(kind, user)).toBe(before + pending.s)
    },
  )
})

describe.each([testEngine])('the settlement run’s searches on %s', (engine) => {
  // a run reads only the pending earnings, however long the history; an index serves the due
  // shares only while the search spells the due time as the index does
  const searches = [
    ['shares', 0, /^SEARCH o USING INDEX play_order_share_due \(order_status=\?/],
    ['promoters’ rows', 1, /^SCAN d USING (COVERING )?INDEX dealer_order_\w*(pending|unsettled|due)\b/],
    ['agents’ rows', 2, /^SCAN a USING (COVERING )?INDEX area_order_\w*(pending|unsettled|due)\b/],
  ] as const
  // PostgreSQL orders a join by its statistics, which an empty database does not have
  it.each(engine === 'sqlite' ? searches : searches.slice(0, 1))('for due %s reads the pending ones alone', async (_what, which, sqlitePlan) => {
    // An empty database with the full schema is enough, since only the query plan is examined and
    // no rows are needed.
    const store = await emptyStore(engine)
    try {
      await migrateStore(store)
      // Compiled but not run: this gives the SQL and parameters of the very search the settlement
      // run uses, so a change in how it spells the due time shows up here.
      const query = dueSearches(store.db, localTime())[which].compile()
      if (engine === 'sqlite') {
        const plan = store.sqlite!.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as { detail: string }[]
        // The first step of the plan is the table read first. For commissions it has to be their
        // own pending rows, with the orders looked up afterwards; the other way round would walk
        // the whole order history.
        expect(plan[0].detail).toMatch(sqlitePlan)
      } else {
        // `SET LOCAL` lasts until the transaction ends, so setting and EXPLAIN must share one
        // transaction to share a connection, and no other query is affected.
        const plan = await store.db.transaction().execute(async (trx) => {
          // On an empty table PostgreSQL would prefer a sequential scan whatever the indexes.
          // Discouraging it shows whether an index can serve the search at all.
          await sql`SET LOCAL enable_seqscan = off`.execute(trx)
          // The copy keeps the compiled parameters and replaces only the text, so the statement
          // explained has the same placeholders as the real one.
          const { rows } = await trx.executeQuery<Record<string, string>>({ ...query, sql: `EXPLAIN ${query.sql}` })
          return rows.map((r) => r['QUERY PLAN']).join('\n')
        })
        // on an empty table either index of the pending shares is as cheap; both hold those alone
        expect(plan).toMatch(/Index (Only )?Scan using play_order_(share_due|pending) on play_order/)
      }
    } finally {
      await store.close()
    }
  })
})
