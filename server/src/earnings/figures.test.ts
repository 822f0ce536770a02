// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { sampleAccounts } from '../db/seed'
import { setSetting, withdrawRules } from '../db/settings'
import { localTime } from '../format'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'
import { dueAt, promoterShare, settleDue, settledAt, settleEarnerNow } from './settlement'
import { requestWithdrawal, reviewWithdrawal } from './withdrawals'
import { keptFigures, startedOrderInCityOf } from './testing'
import { withdrawalForm } from '../../../contract/earnings'
import { STATE_GROUPS } from '../../../contract/codes'
import { inStates } from '../orders/states'

let app: TestServer
let agent: number
let promoter: number
// Only cash_day changes; the spread keeps the other withdrawal rules. With no days required
// between requests, an earlier withdrawal of the agent's cannot get the one asked for below
// refused.
beforeAll(async () => {
  app = await testServer()
  agent = await userId(sampleAccounts.agent.mobile)
  promoter = await userId(sampleAccounts.promoter.mobile)
  await setSetting(app.kdb, 'withdraw.area', { ...(await withdrawRules(app.kdb, 'area')), cash_day: 0 })
})
afterAll(() => app.close())

const userId = (mobile: string) => userIdOf(app.kdb, mobile)

/** the order the cases below complete: a customer of the sample promoter's team, in the agent's city */
let orderId = 0
/**
 * Set by the case that asks for a withdrawal and read by the one that rejects it.
 */
let withdrawalId = 0

/**
 * Takes the team's first member by id, so both uses have the same customer but a new order each
 * time. Being in the promoter's team and in the agent's city, the order concerns both earners at
 * once.
 */
async function completeOrder() {
  const member = await app.kdb
    .selectFrom('dealer_referee as r')
    .innerJoin('user as u', 'u.user_id', 'r.user_id')
    .select(['u.user_id', 'u.mobile'])
    .where('r.dealer_id', '=', promoter)
    .orderBy('r.id')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Replaces the previous order's id, so the cases that move an end or change terms act on the
  // latest order completed.
  orderId = await startedOrderInCityOf(app.kdb, agent, member.user_id)
  // Goes through the endpoint with the customer's own token, so the order is completed the way a
  // request does it, not by editing rows.
  const done = await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: orderId } })
  expect(done.code).toBe(1)
}

/**
 * What the earners' screens answer, and the same figures counted from the rows and their orders:
 * the agent's and the promoter's withdrawable money, the agent's order count, and the totals of
 * both commission lists, all, settled and pending.
 */
async function screens() {
  // The path is the assertion's message, so a failing answer names the screen it came from.
  const get = async (path: string, mobile: string, query: Record<string, number> = {}) => {
    const res = await call(app, path, { token: await tokenFor(app, mobile), query })
    expect(res.code, path).toBe(1)
    return res.data
  }
  const { mobile: agentMobile } = sampleAccounts.agent
  const { mobile: promoterMobile } = sampleAccounts.promoter
  // All, settled and pending, in the order in which counts returns them. The list's total is read,
  // not the rows on the page, so page 1 is enough.
  const lists = async (path: string, mobile: string) =>
    Promise.all([-1, 1, 0].map(async (settled) => (await get(path, mobile, { settled, page: 1 })).list.total as number))
  const areaCentre = await get('user.dealer.area/center', agentMobile)
  const shown = {
    agentMoney: areaCentre.area_user.money as string,
    agentOrders: areaCentre.order_count as number,
    agentLists: await lists('user.dealer.area.order/lists', agentMobile),
    promoterMoney: (await get('user.dealer/center', promoterMobile)).dealer.money as string,
    promoterLists: await lists('user.dealer.order/lists', promoterMobile),
  }

  // One moment for all the counts below, so every row is judged settled or due against the same
  // time.
  const at = localTime()
  const db = app.kdb
  // A time equal to the present already counts as due. The alias `o` is written into both halves,
  // so a query using this has to join the order under that name.
  const due = sql<SqlBool>`(${sql.raw(inStates(STATE_GROUPS.done, 'o'))} AND ${dueAt(db, 'o')} <= ${at})`
  // Pending is what remains of all after settled, so 5 rows with 2 settled give [5, 2, 3]. Without
  // COALESCE an earner with no rows would get null for the sum.
  const counts = async (table: 'area_order' | 'dealer_order', mine: RawBuilder<SqlBool>) => {
    const row = await db
      .selectFrom(`${table} as c` as 'area_order as c') // the same columns in either table
      .innerJoin('play_order as o', 'o.order_id', 'c.order_id')
      .select([
        sql<number>`COUNT(*)`.as('all'),
        sql<number>`COALESCE(SUM(CASE WHEN ${settledAt(db, at, 'c', 'o')} THEN 1 ELSE 0 END), 0)`.as('settled'),
      ])
      .where(mine)
      .executeTakeFirstOrThrow()
    return [Number(row.all), Number(row.settled), Number(row.all) - Number(row.settled)]
  }
  // Money that is due but not yet paid in: the row is still unsettled while its order has passed
  // its holding period. Rows already settled are left out because their money is in the written
  // balance.
  const dueCents = async (table: 'area_order' | 'dealer_order', cents: RawBuilder<number>, mine: RawBuilder<SqlBool>) =>
    Number(
      (
        await db
          .selectFrom(`${table} as c` as 'area_order as c') // the same columns in either table
          .innerJoin('play_order as o', 'o.order_id', 'c.order_id')
          .select(sql<number>`COALESCE(SUM(${cents}), 0)`.as('s'))
          .where(sql<SqlBool>`c.is_settled = 0`)
          .where(due)
          .where(mine)
          .executeTakeFirstOrThrow()
      ).s,
    )
  // A user with no account row counts as zero.
  const written = async (table: 'area_user' | 'dealer_user', user: number) =>
    (await db.selectFrom(table).select('money').where('user_id', '=', user).executeTakeFirst())?.money ?? 0
  // The screens answer money as text with two decimals, so the recount is put in the same form:
  // 12345 becomes 123.45.
  const yuan = (cents: number) => (cents / 100).toFixed(2)
  const theAgent = sql<SqlBool>`c.agent_user_id = ${agent}`
  // A row naming the promoter at both levels matches once, so it counts as one order in the list;
  // promoterShare works out the money.
  const thePromoter = sql<SqlBool>`(c.first_user_id = ${promoter} OR c.second_user_id = ${promoter})`
  // Used twice below: the centre's order count has to equal the total of the full list.
  const agentLists = await counts('area_order', theAgent)
  // Withdrawable money is the written balance plus what is due and unsettled: 100,000 written and
  // 500 due make 1005.00. Settling a row moves its amount from the second part to the first and
  // leaves the sum alone.
  const counted = {
    agentMoney: yuan((await written('area_user', agent)) + (await dueCents('area_order', sql<number>`c.money`, theAgent))),
    agentOrders: agentLists[0],
    agentLists,
    promoterMoney: yuan((await written('dealer_user', promoter)) + (await dueCents('dealer_order', promoterShare(promoter, 'c'), thePromoter))),
    promoterLists: await counts('dealer_order', thePromoter),
  }
  return { shown, counted }
}

// The cases form one story on one database. Each starts from what the one before left, through the
// rows, orderId and withdrawalId, so they cannot be reordered or run singly.
describe("the earners' kept figures", () => {
  // Writes the end straight to the order and settles nothing, so the figures have to follow from
  // the changed row alone.
  const setEnd = (daysAgo: number) =>
    app.kdb
      .updateTable('play_order')
      .set({ end_time: localTime(new Date(Date.now() - daysAgo * 86_400_000)) })
      .where('order_id', '=', orderId)
      .execute()
  // The highest id, in practice the row of the order completed last. Each table is asked for its
  // own.
  const lastRow = async (table: 'area_order' | 'dealer_order') =>
    (await app.kdb.selectFrom(table).select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id
  // Ordered by id, so the choice is the same in every run.
  const otherUser = async () =>
    (
      await app.kdb
        .selectFrom('user')
        .select('user_id')
        .where('user_id', 'not in', [agent, promoter])
        .orderBy('user_id')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).user_id

  // The holding period goes back and forth over the due moment: an end 4 days ago with 3 days held
  // is due, with 6 days held it is pending again, and an end 10 days ago is due once more. A
  // figure that could only move from pending to due would fail at the middle step.
  it.each<[string, () => Promise<unknown>]>([
    ['as seeded', async () => {}],
    ['an order completed', completeOrder],
    ['its end moved back past its holding period', () => setEnd(4)],
    [
      'its holding period made longer',
      async () => {
        const { terms } = await app.kdb.selectFrom('play_order').select('terms').where('order_id', '=', orderId).executeTakeFirstOrThrow()
        // The steps around this one count on three days; another default would make them test
        // something else without failing.
        expect(JSON.parse(terms!)).toMatchObject({ hold_days: 3 })
        // The spread keeps the order's other terms as they were.
        const longer = JSON.stringify({ ...JSON.parse(terms!), hold_days: 6 })
        await app.kdb.updateTable('play_order').set({ terms: longer }).where('order_id', '=', orderId).execute()
      },
    ],
    ['its end moved back again', () => setEnd(10)],
    [
      // the agent's row of the order is due: the request pays it in first
      'a withdrawal asked for',
      async () => {
        // Sets 1000 yuan so that the 60 asked for is covered whatever earlier cases left. The
        // recount reads this same balance, so the change does not upset the comparison.
        await app.kdb.updateTable('area_user').set({ money: 100_000 }).where('user_id', '=', agent).execute()
        const form = withdrawalForm.parse({ money: '60', pay_type: 10, real_name: '周明', wx: 'zhouming88' })
        withdrawalId = (await requestWithdrawal(app.kdb, agent, 'area', form)).id
      },
    ],
    ['the withdrawal rejected', () => reviewWithdrawal(app.kdb, withdrawalId, 'reject', '账户不符')],
    ['settled by the run', () => settleDue(app.kdb)],
    ['another order completed, still held', completeOrder],
    ['a promoter settled now', () => settleEarnerNow(app.kdb, promoter, 'dealer')],
    [
      'a row handed to another agent',
      async () => {
        const other = await otherUser()
        // The new agent needs an account row. If there is one already it is left alone, with its
        // money.
        await app.kdb
          .insertInto('area_user')
          .values({
            user_id: other,
            service_city_id: (await app.kdb.selectFrom('service_city').select('service_city_id').executeTakeFirstOrThrow()).service_city_id,
            create_time: localTime(),
          })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute()
        // The newest row is that of the order completed last, still in its holding period, so the
        // agent loses a pending row and no written money.
        await app.kdb
          .updateTable('area_order')
          .set({ agent_user_id: other })
          .where('id', '=', await lastRow('area_order'))
          .execute()
      },
    ],
    [
      'a promoter at both levels of a row',
      async () =>
        app.kdb
          .updateTable('dealer_order')
          .set({ first_user_id: promoter, second_user_id: promoter })
          .where('id', '=', await lastRow('dealer_order'))
          .execute(),
    ],
    [
      'a promoter at one level again',
      async () =>
        app.kdb
          .updateTable('dealer_order')
          .set({ second_user_id: null })
          .where('id', '=', await lastRow('dealer_order'))
          .execute(),
    ],
    [
      'commission rows removed',
      async () => {
        // This is the row that the two cases before moved between one level and two.
        await app.kdb
          .deleteFrom('dealer_order')
          .where('id', '=', await lastRow('dealer_order'))
          .execute()
        // The newest area row was handed to the other agent above, so it is no longer the sample
        // agent's when it goes.
        await app.kdb
          .deleteFrom('area_order')
          .where('id', '=', await lastRow('area_order'))
          .execute()
      },
    ],
  ])('agree with a recount: %s', async (_, change) => {
    await change()
    const figures = await keptFigures(app.kdb)
    // Checked after every step, so a failure names the first change after which the kept figures
    // and the recount part.
    expect(figures.kept).toEqual(figures.counted)
    expect(figures.wrongDue).toEqual([])
    // Keeps the empty list above from being the result of having nothing to check.
    expect(figures.withDue).toBeGreaterThan(0)
    // Comes after the direct check, so when both would fail the kept figures are reported first,
    // not the screens built on them.
    const { shown, counted } = await screens()
    expect(shown).toEqual(counted)
  })
})
