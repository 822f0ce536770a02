// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db'
import { sampleAccounts } from '../db/seed'
import { Refusal } from '../envelope'
import { testServer, type TestServer } from '../testing'
import { companionOf, ownFeedback, ownOrder, ownPost, ownSkill, ownUserCoupon, ownWithdrawal } from './guard'

/**
 * Calls the ownership guards directly on a test server's database instead of through endpoints.
 * `beforeAll` fills in the user ids of the sample accounts, `guards` then pairs a guard with a
 * record its owner holds, and the first test tries that record as the owner and as the other
 * accounts. Orders get their own test because two accounts are parties to one.
 */
let app: TestServer
let db: DB
/**
 * The zeros stand only until `beforeAll` has run, so `guards` is a function called inside the
 * test; a plain array would capture `owner: 0`.
 */
const id: Record<keyof typeof sampleAccounts, number> = { customer: 0, companion: 0, promoter: 0, agent: 0 }
/**
 * Reads the first column of the first row, whatever its name. With no row it throws a TypeError,
 * not a `Refusal`, so missing seed data can't pass for a guard refusing.
 */
const first = (sql: string, ...args: unknown[]) => Object.values(db.prepare(sql).get(...args) as object)[0] as number

beforeAll(async () => {
  app = await testServer()
  db = app.db
  for (const role of Object.keys(id) as (keyof typeof id)[]) {
    id[role] = first('SELECT user_id FROM user WHERE mobile = ?', sampleAccounts[role].mobile)
  }
})
afterAll(() => app.close())

/** each guard, the owner of one of its records, and that record */
const guards = () => [
  {
    name: 'ownUserCoupon',
    owner: id.customer,
    // The record is looked up by its fixed owner, not by `user`, so the other accounts ask for a
    // record that does exist.
    check: (user: number) => ownUserCoupon(db, user, first('SELECT user_coupon_id FROM user_coupon WHERE user_id = ?', id.customer)),
  },
  {
    name: 'ownWithdrawal',
    owner: id.companion,
    check: (user: number) => ownWithdrawal(db, user, 'play', first("SELECT id FROM withdraw WHERE user_id = ? AND kind = 'play'", id.companion)),
  },
  {
    name: 'ownFeedback',
    owner: id.customer,
    check: (user: number) => ownFeedback(db, user, first('SELECT feedback_id FROM feedback WHERE user_id = ?', id.customer)),
  },
  {
    name: 'ownPost',
    owner: id.companion,
    check: (user: number) => ownPost(db, user, first('SELECT bbs_id FROM bbs WHERE user_id = ?', id.companion)),
  },
  {
    name: 'ownSkill',
    owner: id.companion,
    check: (user: number) =>
      ownSkill(
        db,
        user,
        first('SELECT s.play_user_skill_id FROM play_user_skill s JOIN play_user p USING (play_user_id) WHERE p.user_id = ?', id.companion),
      ),
  },
]

describe('ownership guards', () => {
  it('give the owner their record and refuse everyone else', () => {
    for (const g of guards()) {
      expect(g.check(g.owner), g.name).toBeTruthy()
      for (const other of Object.values(id).filter((u) => u !== g.owner)) {
        expect(() => g.check(other), `${g.name} for user ${other}`).toThrow(Refusal)
      }
    }
  })

  it('tell the two sides of an order apart', () => {
    // Needs a seeded order of the customer that was booked with the sample companion; with another
    // companion the next check but one would be refused.
    const orderId = first('SELECT order_id FROM play_order WHERE user_id = ? LIMIT 1', id.customer)
    expect(ownOrder(db, id.customer, orderId, 'customer').order_id).toBe(orderId)
    expect(ownOrder(db, id.companion, orderId, 'companion').order_id).toBe(orderId)
    expect(() => ownOrder(db, id.companion, orderId, 'customer')).toThrow(Refusal)
    expect(() => ownOrder(db, id.customer, orderId, 'companion')).toThrow(Refusal)
    // No side is given, so the default `either` applies, and the promoter is on neither.
    expect(() => ownOrder(db, id.promoter, orderId)).toThrow(Refusal)
  })

  it('find the companion record of companions only', () => {
    expect(companionOf(db, id.companion).user_id).toBe(id.companion)
    expect(() => companionOf(db, id.customer)).toThrow('您还不是陪玩官')
  })
})
