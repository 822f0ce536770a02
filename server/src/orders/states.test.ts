// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { sql, type Kysely, type SqlBool } from 'kysely'
import { ORDER_STATES, stateOf, type OrderState } from '../../../contract/codes'
import { emptyStore, testEngine } from '../db/testing'
import { inStates, stateIs, statesIn } from './states'

/**
 * Checks the state conditions in two ways: the SQL text against expected strings, and the rows
 * picked when the conditions run on a real table holding one order of each state. withOrders
 * builds that table in a fresh store for a single check. Picked rows are turned back into states
 * with stateOf, so a condition that is too wide or too narrow shows up as an extra or a missing
 * state.
 */
type Orders = Kysely<{ o: { order_status: number; is_begin: number; is_comment: number; pay_status: number } }>

/** one order of each state: order_status, is_begin, is_comment, pay_status */
const ROWS = [
  [10, 10, 0, 10],
  [20, 10, 0, 20],
  [21, 10, 0, 20],
  [21, 20, 0, 20],
  [30, 10, 0, 20],
  [40, 20, 0, 20],
  [40, 20, 1, 20],
  [50, 10, 0, 10],
]

describe('orders picked by state in SQL', () => {
  // A status is matched by its code alone only when all its states are asked for: 21 covers
  // accepted and started, so asking for both drops is_begin, while started alone keeps it.
  it.each<[OrderState[], string]>([
    [['unpaid'], 'order_status = 10'],
    [['unpaid', 'paid'], 'order_status IN (10, 20)'],
    [['accepted', 'started'], 'order_status = 21'],
    [['accepted'], 'order_status = 21 AND is_begin = 10'],
    [['completed', 'commented'], 'order_status = 40'],
    [['rejected', 'cancelled', 'started'], '((order_status IN (30, 50)) OR (order_status = 21 AND is_begin = 20))'],
  ])('%j gives %s', (states, sql) => expect(inStates(states)).toBe(sql))

  /** a database of the project's engine with one order of each state, in table `o` */
  async function withOrders(check: (db: Orders) => Promise<void>) {
    const store = await emptyStore(testEngine)
    const db = store.db as unknown as Orders
    try {
      // pay_status is needed for stateIs, which compares all the codes of a state; inStates leaves
      // that column out.
      await sql`CREATE TABLE o (order_status INTEGER, is_begin INTEGER, is_comment INTEGER, pay_status INTEGER)`.execute(db)
      await db
        .insertInto('o')
        .values(ROWS.map(([order_status, is_begin, is_comment, pay_status]) => ({ order_status, is_begin, is_comment, pay_status })))
        .execute()
      await check(db)
    } finally {
      await store.close()
    }
  }

  it(`picks exactly the rows whose state is asked for, for every pair of states, on ${testEngine}`, () =>
    withOrders(async (db) => {
      for (const a of ORDER_STATES) {
        for (const b of ORDER_STATES) {
          const picked = await db
            .selectFrom('o')
            .selectAll()
            .where(sql.raw<SqlBool>(inStates([a, b])))
            .execute()
          // Sorted on both sides because the query sets no order. The Set covers a pair of equal
          // states, where one row is expected, not two.
          expect(picked.map(stateOf).sort()).toEqual([...new Set([a, b])].sort())
        }
      }
    }))

  it(`the query builder picks the same rows on ${testEngine}, one state or two`, () =>
    withOrders(async (db) => {
      for (const a of ORDER_STATES) {
        const exactly = await db
          .selectFrom('o')
          .selectAll()
          .where((eb) => stateIs(eb, a))
          .execute()
        expect(exactly.map(stateOf)).toEqual([a])
        for (const b of ORDER_STATES) {
          const picked = await db
            .selectFrom('o')
            .selectAll()
            .where((eb) => statesIn(eb, [a, b]))
            .execute()
          expect(picked.map(stateOf).sort()).toEqual([...new Set([a, b])].sort())
        }
      }
      // An empty list becomes the condition 0 = 1, so it picks nothing rather than dropping the
      // filter and picking everything.
      expect(
        await db
          .selectFrom('o')
          .selectAll()
          .where((eb) => statesIn(eb, []))
          .execute(),
      ).toEqual([])
    }))
})
