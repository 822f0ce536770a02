// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/engine'
import { sampleAccounts } from '../db/seed'
import { Refusal } from '../envelope'
import { testServer, type TestServer } from '../testing'
import { companionOf, ownFeedback, ownOrder, ownPost, ownSkill, ownUserCoupon, ownWithdrawal } from './guard'

/**
 * Runs the ownership checks directly against the test server's database, without sending requests.
 * One setup looks up the sample accounts, and the tests share that server, its database handle and
 * the id map. A table pairs five of the checks with the account whose record they load, and one
 * test plays the owner and then the other accounts against each entry. Orders and companion
 * records are tested apart, because access there depends on the side of the order or on an
 * approved record.
 */
let app: TestServer
let kdb: Db
/**
 * The zeros last only until beforeAll has run, so read an id inside a test or a function called
 * from one, not while tests are being collected.
 */
const id: Record<keyof typeof sampleAccounts, number> = { customer: 0, companion: 0, promoter: 0, agent: 0 }
/** the one column of a query's first row */
const first = async (query: { executeTakeFirstOrThrow(): Promise<object> }) => Object.values(await query.executeTakeFirstOrThrow())[0] as number

beforeAll(async () => {
  app = await testServer()
  kdb = app.kdb
  for (const role of Object.keys(id) as (keyof typeof id)[]) {
    id[role] = await first(kdb.selectFrom('user').select('user_id').where('mobile', '=', sampleAccounts[role].mobile))
  }
})
afterAll(() => app.close())

/** each guard, the owner of one of its records, and that record */
const guards = () => [
  {
    name: 'ownUserCoupon',
    owner: id.customer,
    // The record is looked up for the fixed owner while `user` varies, so a refusal comes from the
    // ownership condition and not from a missing row.
    check: async (user: number) =>
      ownUserCoupon(kdb, user, await first(kdb.selectFrom('user_coupon').select('user_coupon_id').where('user_id', '=', id.customer))),
  },
  {
    name: 'ownWithdrawal',
    owner: id.companion,
    check: async (user: number) =>
      ownWithdrawal(
        kdb,
        user,
        'play',
        await first(kdb.selectFrom('withdraw').select('id').where('user_id', '=', id.companion).where('kind', '=', 'play')),
      ),
  },
  {
    name: 'ownFeedback',
    owner: id.customer,
    check: async (user: number) =>
      ownFeedback(kdb, user, await first(kdb.selectFrom('feedback').select('feedback_id').where('user_id', '=', id.customer))),
  },
  {
    name: 'ownPost',
    owner: id.companion,
    check: async (user: number) => ownPost(kdb, user, await first(kdb.selectFrom('bbs').select('bbs_id').where('user_id', '=', id.companion))),
  },
  {
    name: 'ownSkill',
    owner: id.companion,
    check: async (user: number) =>
      ownSkill(
        kdb,
        user,
        await first(
          kdb
            .selectFrom('play_user_skill as s')
            .innerJoin('play_user as p', 'p.play_user_id', 's.play_user_id')
            .select('s.play_user_skill_id')
            .where('p.user_id', '=', id.companion),
        ),
      ),
  },
]

describe('ownership guards', () => {
  it('give the owner their record and refuse everyone else', async () => {
    for (const g of guards()) {
      expect(await g.check(g.owner), g.name).toBeTruthy()
      for (const other of Object.values(id).filter((u) => u !== g.owner)) {
        // Expecting Refusal itself matters: a lookup that finds no row also rejects, but with
        // another error, and must not pass for a refusal.
        await expect(g.check(other), `${g.name} for user ${other}`).rejects.toThrow(Refusal)
      }
    }
  })

  it('tell the two sides of an order apart', async () => {
    // The checks below need this order to be booked with the sample companion.
    const orderId = await first(kdb.selectFrom('play_order').select('order_id').where('user_id', '=', id.customer).limit(1))
    expect((await ownOrder(kdb, id.customer, orderId, 'customer')).order_id).toBe(orderId)
    expect((await ownOrder(kdb, id.companion, orderId, 'companion')).order_id).toBe(orderId)
    await expect(ownOrder(kdb, id.companion, orderId, 'customer')).rejects.toThrow(Refusal)
    await expect(ownOrder(kdb, id.customer, orderId, 'companion')).rejects.toThrow(Refusal)
    // With no side given either party would do, and the promoter is neither.
    await expect(ownOrder(kdb, id.promoter, orderId)).rejects.toThrow(Refusal)
  })

  it('find the companion record of companions only', async () => {
    expect((await companionOf(kdb, id.companion)).user_id).toBe(id.companion)
    await expect(companionOf(kdb, id.customer)).rejects.toThrow('您还不是陪玩官')
  })
})
