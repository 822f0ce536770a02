// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { yuan } from '../format'
import { call, testServer, tokenFor, type TestServer } from '../testing'

let app: TestServer
let order: PlayOrderRow
const tokens: Record<keyof typeof sampleAccounts, string> = { customer: '', companion: '', promoter: '', agent: '' }

beforeAll(async () => {
  app = await testServer()
  for (const role of Object.keys(tokens) as (keyof typeof tokens)[]) tokens[role] = tokenFor(app, sampleAccounts[role].mobile)
  // the sample customer's commented order with the sample companion (it used a coupon)
  order = app.db
    .prepare(
      `SELECT o.* FROM play_order o JOIN user u ON u.user_id = o.user_id
        WHERE u.mobile = ? AND o.order_status = 40 AND o.is_comment = 1`,
    )
    .get(sampleAccounts.customer.mobile) as PlayOrderRow
})
afterAll(() => app.close())

const detail = (token: string, orderId: unknown) =>
  call(app, 'user.play_order/detail', { token, query: { order_id: String(orderId) } })

describe('user.play_order/detail', () => {
  it.each(['customer', 'companion'] as const)('shows the %s the order as the screens read it', async (role) => {
    const res = await detail(tokens[role], order.order_id)
    expect(res.code).toBe(1)
    const d = res.data.detail
    expect(d).toMatchObject({
      order_id: order.order_id,
      order_no: order.order_no,
      order_status: { value: 40, text: '已完成' },
      is_comment: 1,
      create_time: order.create_time,
      pay_price: yuan(order.pay_price),
      coupon_money: '20.00',
      pay_type: { value: order.pay_type },
      goods: [{ goods_name: order.skill_name, goods_price: yuan(order.price), total_num: order.hours }],
      playuser: { user: { nickName: sampleAccounts.companion.nickName } },
      user: { nickName: sampleAccounts.customer.nickName },
    })
    expect(d.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(typeof d.juli).toBe('number')
  })

  it('refuses someone who is neither the customer nor the companion, as if the order did not exist', async () => {
    const other = await detail(tokens.promoter, order.order_id)
    const missing = await detail(tokens.promoter, 999999)
    expect(other).toEqual({ code: 0, msg: '订单不存在', data: {} })
    expect(missing).toEqual(other)
  })

  it.each(['', 'abc', '-1', '0', '1.5', '1 OR 1=1'])('refuses the order id %j', async (id) => {
    const res = await detail(tokens.customer, id)
    expect(res.code).toBe(0)
    expect(res.data).toEqual({})
  })
})
