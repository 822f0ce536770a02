// @vitest-environment node
import { describe, it, expect } from 'vitest'
import Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { ORDER_STATES, stateOf, type OrderState } from '../../../contract/codes'
import { emptyStore, testEngines } from '../db/testing'
import { inStates, stateIs, statesIn } from './states'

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
  it.each<[OrderState[], string]>([
    [['unpaid'], 'order_status = 10'],
    [['unpaid', 'paid'], 'order_status IN (10, 20)'],
    [['accepted', 'started'], 'order_status = 21'],
    [['accepted'], 'order_status = 21 AND is_begin = 10'],
    [['completed', 'commented'], 'order_status = 40'],
    [['rejected', 'cancelled', 'started'], '((order_status IN (30, 50)) OR (order_status = 21 AND is_begin = 20))'],
  ])('%j gives %s', (states, sql) => expect(inStates(states)).toBe(sql))

  it('picks exactly the rows whose state is asked for, for every pair of states', () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE o (order_status INTEGER, is_begin INTEGER, is_comment INTEGER, pay_status INTEGER)')
    for (const r of ROWS) db.prepare('INSERT INTO o VALUES (?, ?, ?, ?)').run(...r)
    for (const a of ORDER_STATES) {
      for (const b of ORDER_STATES) {
        const picked = db.prepare(`SELECT * FROM o WHERE ${inStates([a, b])}`).all() as {
          order_status: number
          is_begin: number
          is_comment: number
        }[]
        expect(picked.map(stateOf).sort()).toEqual([...new Set([a, b])].sort())
      }
    }
  })

  it.each(testEngines)('the query builder picks the same rows on %s, one state or two', async (engine) => {
    const store = await emptyStore(engine)
    const db = store.db as unknown as Kysely<{ o: { order_status: number; is_begin: number; is_comment: number; pay_status: number } }>
    try {
      await sql`CREATE TABLE o (order_status INTEGER, is_begin INTEGER, is_comment INTEGER, pay_status INTEGER)`.execute(db)
      await db
        .insertInto('o')
        .values(ROWS.map(([order_status, is_begin, is_comment, pay_status]) => ({ order_status, is_begin, is_comment, pay_status })))
        .execute()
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
      expect(
        await db
          .selectFrom('o')
          .selectAll()
          .where((eb) => statesIn(eb, []))
          .execute(),
      ).toEqual([])
    } finally {
      await store.close()
    }
  })
})
