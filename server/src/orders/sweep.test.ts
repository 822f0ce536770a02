// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../http/app'
import { ORDER_STATUS, PAY_STATUS } from '../../../contract/codes'
import { sampleAccounts } from '../db/seed'
import { localTime } from '../format'
import { call, testServer, tokenFor, type TestServer, orderLike, userIdOf } from '../testing'
import type { TavrinoServer } from '../http/app'
import { sql } from 'kysely'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore } from '../db/store'
import { dueOrders, type SweepScope } from './lifecycle'

/**
 * Checks that unpaid orders past their payment deadline are cancelled, whether a customer's read,
 * a companion's list or the timer comes across them, and that the search behind this can use its
 * deadline indexes. overdueOrder puts such orders in the database, and statusOf reads the stored
 * status directly, since reading through a request could itself sweep the order. The request tests
 * share one server; the timer test and the index tests each make their own database.
 */
let app: TestServer
beforeAll(async () => (app = await testServer()))
afterAll(async () => app?.close())

const statusOf = async (server: TavrinoServer, id: number) =>
  (await server.kdb.selectFrom('play_order').select('order_status').where('order_id', '=', id).executeTakeFirstOrThrow()).order_status

/** An unpaid order of the customer with this mobile, made 31 minutes ago: past its payment deadline. */
async function overdueOrder(server: TavrinoServer, mobile: string): Promise<number> {
  // An existing order serves as the template, so the database must already hold at least one; with
  // none this throws.
  const template = await server.kdb.selectFrom('play_order').selectAll().orderBy('order_id').limit(1).executeTakeFirstOrThrow()
  // close_hours counts minutes here: with 30, an order made at 12:00 is due at 12:30, and 31
  // minutes puts it just past that.
  const made = localTime(new Date(Date.now() - 31 * 60_000))
  return orderLike(server.kdb, template, {
    user_id: await userIdOf(server.kdb, mobile),
    order_status: ORDER_STATUS.UNPAID,
    pay_status: PAY_STATUS.UNPAID,
    pay_time: null,
    close_hours: 30,
    create_time: made,
    update_time: made,
  })
}

describe('orders past their deadlines', () => {
  it('a read sweeps the orders it shows and leaves the others to the timer', async () => {
    const mine = await overdueOrder(app, sampleAccounts.customer.mobile)
    // Belongs to another customer, so the list request below has no reason to touch it.
    const theirs = await overdueOrder(app, sampleAccounts.promoter.mobile)
    const list = await call(app, 'user.play_order/lists', {
      token: await tokenFor(app, sampleAccounts.customer.mobile),
      query: { data_type: 'all', page: 1 },
    })
    const shown = list.data.list.data.find((o: { order_id: number }) => o.order_id === mine)
    // The answer itself must carry the new status, so the sweep has to happen before the list is
    // read for the reply.
    expect(shown.order_status).toEqual({ value: 50, text: '已取消' })
    // Still 10 (unpaid) in the database although it is just as overdue: a read is limited to its
    // own orders.
    expect(await statusOf(app, theirs)).toBe(10)

    // the detail sweeps its own order
    const detail = await call(app, 'user.play_order/detail', {
      token: await tokenFor(app, sampleAccounts.promoter.mobile),
      query: { order_id: theirs },
    })
    expect(detail.data.detail.order_status.value).toBe(50)
  })

  it('the companion list sweeps the companion’s orders', async () => {
    const id = await overdueOrder(app, sampleAccounts.customer.mobile)
    // overdueOrder sets only the customer, so the companion has to be looked up, through play_user
    // to the user whose mobile gives the token.
    const owner = await app.kdb
      .selectFrom('play_order as o')
      .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .select('u.mobile')
      .where('o.order_id', '=', id)
      .executeTakeFirstOrThrow()
    const token = await tokenFor(app, owner.mobile)
    expect((await call(app, 'play.user/get_order_list', { token, query: { data_type: 'all', page: 1 } })).code).toBe(1)
    // Read from the database to show that the cancellation was stored, not just displayed.
    expect(await statusOf(app, id)).toBe(50)
  })

  it('the timer cancels every overdue order without any request', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-sweep-'))
    // With a sweep every 40 ms, the two seconds allowed below leave room for about fifty rounds.
    const server = await buildApp({ config: { dataDir, appDir: null, sweepEveryMs: 40 } })
    try {
      const ids = [await overdueOrder(server, sampleAccounts.customer.mobile), await overdueOrder(server, sampleAccounts.promoter.mobile)]
      // Polled because a sweep may run between the two inserts and cancel just the first order; a
      // later round then takes the second.
      await expect.poll(() => Promise.all(ids.map((id) => statusOf(server, id))), { timeout: 2000 }).toEqual([50, 50])
    } finally {
      // Closed before its directory is removed, so the server no longer has files in use there.
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.each([testEngine])('the search for orders past their deadline on %s', (engine) => {
  // the deadline is found through the index on it only when the query spells it as the index does
  it.each<[string, SweepScope | undefined, string]>([
    ['every order', undefined, 'play_order_due'],
    ['a customer’s', { user_id: 1 }, 'play_order_due_customer'],
    ['a companion’s', { play_user_id: 1 }, 'play_order_due_companion'],
  ])('of %s uses the index on the deadline', async (_whose, scope, index) => {
    const store = await emptyStore(engine)
    try {
      // The indexes come from the migrations; the tables can stay empty because only the plan is
      // examined.
      await migrateStore(store)
      // Compiled, not executed, so that the same SQL and parameters can be put behind EXPLAIN.
      const query = dueOrders(store.db, localTime(), scope).compile()
      if (engine === 'sqlite') {
        const plan = store.sqlite!.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as { detail: string }[]
        // Wants a range search on the indexed expression, with room before it for an equality on
        // the owner. The space and bracket after the name keep play_order_due from matching
        // play_order_due_customer.
        expect(plan.map((p) => p.detail).join('\n')).toMatch(new RegExp(`INDEX ${index} \\(.*<expr><\\?\\)`))
      } else {
        // an empty table is read whole when allowed; the question is whether the index can serve
        const plan = await store.db.transaction().execute(async (trx) => {
          // SET LOCAL lasts until the transaction ends and holds for its connection only, so the
          // EXPLAIN must run on the same trx.
          await sql`SET LOCAL enable_seqscan = off`.execute(trx)
          const { rows } = await trx.executeQuery<Record<string, string>>({ ...query, sql: `EXPLAIN ${query.sql}` })
          return rows.map((r) => r['QUERY PLAN']).join('\n')
        })
        // make_interval has to appear in the Index Cond: as a mere filter it would mean the index
        // was read without narrowing by deadline.
        expect(plan).toMatch(new RegExp(`Index Scan using ${index} on play_order\\s+.*\\s+Index Cond: .*make_interval`))
      }
    } finally {
      await store.close()
    }
  })
})
