// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db'
import type { Db } from '../db/engine'
import { sampleAccounts } from '../db/seed'
import { Refusal } from '../envelope'
import { testServer, type TestServer } from '../testing'
import { companionOf, ownFeedback, ownOrder, ownPost, ownSkill, ownUserCoupon, ownWithdrawal } from './guard'

let app: TestServer
let db: DB
let kdb: Db
const id: Record<keyof typeof sampleAccounts, number> = { customer: 0, companion: 0, promoter: 0, agent: 0 }
const first = (sql: string, ...args: unknown[]) => Object.values(db.prepare(sql).get(...args) as object)[0] as number

beforeAll(async () => {
  app = await testServer()
  db = app.db
  kdb = app.kdb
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
    check: (user: number) => ownUserCoupon(kdb, user, first('SELECT user_coupon_id FROM user_coupon WHERE user_id = ?', id.customer)),
  },
  {
    name: 'ownWithdrawal',
    owner: id.companion,
    check: (user: number) => ownWithdrawal(kdb, user, 'play', first("SELECT id FROM withdraw WHERE user_id = ? AND kind = 'play'", id.companion)),
  },
  {
    name: 'ownFeedback',
    owner: id.customer,
    check: (user: number) => ownFeedback(kdb, user, first('SELECT feedback_id FROM feedback WHERE user_id = ?', id.customer)),
  },
  {
    name: 'ownPost',
    owner: id.companion,
    check: (user: number) => ownPost(kdb, user, first('SELECT bbs_id FROM bbs WHERE user_id = ?', id.companion)),
  },
  {
    name: 'ownSkill',
    owner: id.companion,
    check: (user: number) =>
      ownSkill(
        kdb,
        user,
        first('SELECT s.play_user_skill_id FROM play_user_skill s JOIN play_user p USING (play_user_id) WHERE p.user_id = ?', id.companion),
      ),
  },
]

describe('ownership guards', () => {
  it('give the owner their record and refuse everyone else', async () => {
    for (const g of guards()) {
      expect(await g.check(g.owner), g.name).toBeTruthy()
      for (const other of Object.values(id).filter((u) => u !== g.owner)) {
        await expect(g.check(other), `${g.name} for user ${other}`).rejects.toThrow(Refusal)
      }
    }
  })

  it('tell the two sides of an order apart', async () => {
    const orderId = first('SELECT order_id FROM play_order WHERE user_id = ? LIMIT 1', id.customer)
    expect((await ownOrder(kdb, id.customer, orderId, 'customer')).order_id).toBe(orderId)
    expect((await ownOrder(kdb, id.companion, orderId, 'companion')).order_id).toBe(orderId)
    await expect(ownOrder(kdb, id.companion, orderId, 'customer')).rejects.toThrow(Refusal)
    await expect(ownOrder(kdb, id.customer, orderId, 'companion')).rejects.toThrow(Refusal)
    await expect(ownOrder(kdb, id.promoter, orderId)).rejects.toThrow(Refusal)
  })

  it('find the companion record of companions only', async () => {
    expect((await companionOf(kdb, id.companion)).user_id).toBe(id.companion)
    await expect(companionOf(kdb, id.customer)).rejects.toThrow('您还不是陪玩官')
  })
})
