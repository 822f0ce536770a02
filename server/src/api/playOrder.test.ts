// @vitest-environment node
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import type { PlayOrder } from '../../../src/utils/order'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { localTime, yuan } from '../format'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import type { PlayOrderRecord } from '../wire'

type Role = keyof typeof sampleAccounts

let app: TestServer
const tokens: Record<Role, string> = { customer: '', companion: '', promoter: '', agent: '' }

/** Each block that changes orders starts from the seed on a server of its own. */
function seededServer() {
  beforeAll(async () => {
    app = await testServer()
    for (const role of Object.keys(tokens) as Role[]) tokens[role] = tokenFor(app, sampleAccounts[role].mobile)
  })
  afterAll(() => app.close())
}

const userId = (mobile: string) => (app.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id

/** The sample customer's seeded order in a state; for 40, the one not commented yet. */
function sampleOrder(status: number, isBegin?: number): PlayOrderRow {
  return app.db
    .prepare(
      `SELECT * FROM play_order WHERE user_id = ? AND order_status = ? AND (? IS NULL OR is_begin = ?)
        ORDER BY is_comment, order_id LIMIT 1`,
    )
    .get(userId(sampleAccounts.customer.mobile), status, isBegin ?? null, isBegin ?? null) as PlayOrderRow
}

let orderSeq = 0
/** Another order like a seeded one, for the given customer. */
function addOrder(customerId: number, fields: Partial<PlayOrderRow> = {}): number {
  const { order_id: _, ...template } = sampleOrder(40)
  const row = { ...template, order_no: `T${Date.now()}${++orderSeq}`, user_id: customerId, user_coupon_id: null, is_comment: 0, ...fields }
  const keys = Object.keys(row)
  return Number(
    app.db
      .prepare(`INSERT INTO play_order (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`)
      .run(row).lastInsertRowid,
  )
}

const ago = (minutes: number) => localTime(new Date(Date.now() - minutes * 60_000))

interface ListAnswer {
  list: { total: number; per_page: number; current_page: number; last_page: number; data: PlayOrderRecord[] }
  pay_num: number
  waiting_num: number
  pending_num: number
}
const list = (token: string, data_type: string, page = 1) =>
  call<ListAnswer>(app, 'user.play_order/lists', { token, query: { page, data_type } })
const detail = (token: string, orderId: unknown) => call(app, 'user.play_order/detail', { token, query: { order_id: String(orderId) } })

// the app's order screens take the record as it is answered
expectTypeOf<PlayOrderRecord>().toExtend<PlayOrder>()

describe('user.play_order/detail', () => {
  seededServer()
  let order: PlayOrderRow
  // the sample customer's commented order with the sample companion (it used a coupon)
  beforeAll(() => {
    order = app.db
      .prepare('SELECT * FROM play_order WHERE user_id = ? AND order_status = 40 AND is_comment = 1')
      .get(userId(sampleAccounts.customer.mobile)) as PlayOrderRow
  })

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

describe('user.play_order/lists', () => {
  seededServer()

  // the sample customer's seeded orders: one in each state the screens tell apart
  it.each([
    ['all', [10, 20, 21, 21, 30, 40, 40, 50]],
    ['nopay', [10]],
    ['waiting', [20]],
    ['have', [21, 21]],
    ['complete', [40, 40]],
    ['cancel', [30, 50]],
  ])('lists the %s tab newest first, with the counters', async (dataType, statuses) => {
    const res = await list(tokens.customer, dataType)
    expect(res.code).toBe(1)
    const { list: page, ...counters } = res.data
    expect(counters).toEqual({ pay_num: 1, waiting_num: 1, pending_num: 2 })
    expect(page).toMatchObject({ total: statuses.length, per_page: 10, current_page: 1, last_page: 1 })
    expect(page.data.map((o) => o.order_status.value).sort()).toEqual(statuses)
    const times = page.data.map((o) => o.create_time)
    expect(times).toEqual([...times].sort().reverse())
  })

  it('answers every record with what the list and the detail read', async () => {
    const paths = [
      'order_status.value', 'order_status.text', 'is_begin', 'is_comment', 'create_time', 'start_time', 'end_time',
      'cancel_time', 'pay_time', 'close_hours', 'cancel_hours', 'cancel_remark', 'playuser_remark', 'address', 'latitude',
      'longitude', 'juli', 'phone', 'total_price', 'express_price', 'coupon_money', 'pay_price', 'play_user_money',
      'pay_type.value', 'pay_type.text', 'goods.0.image_src', 'goods.0.goods_name', 'goods.0.goods_price',
      'goods.0.total_num', 'playuser.mobile', 'playuser.sex', 'playuser.user.avatarUrl', 'playuser.user.nickName',
      'playuser.user.mobile', 'playuser.user.age', 'user.avatarUrl', 'user.nickName', 'user.age', 'user.sex',
      'user.login_city',
    ]
    const rows = (await list(tokens.customer, 'all')).data.list.data
    for (const row of rows) {
      const missing = paths.filter((p) => p.split('.').reduce<any>((v, k) => v?.[k], row) === undefined)
      expect(missing, `order ${row.order_id}`).toEqual([])
      for (const money of [row.total_price, row.express_price, row.coupon_money, row.pay_price, row.play_user_money]) {
        expect(money).toMatch(/^\d+\.\d{2}$/)
      }
    }
    const started = rows.find((o) => o.order_status.value === 21 && o.is_begin === 20)!
    expect(started.order_status.text).toBe('进行中')
    expect(started.playuser).toMatchObject({ mobile: sampleAccounts.companion.mobile, sex: 20 })
  })

  it('lists only the signed-in user’s own orders, never those they serve as the companion', async () => {
    const promoterId = userId(sampleAccounts.promoter.mobile)
    const theirs = addOrder(promoterId, { order_status: 20, create_time: localTime() })
    const ids = async (role: Role) => (await list(tokens[role], 'all')).data.list.data.map((o) => o.order_id)
    const customerOrders = app.db
      .prepare('SELECT order_id FROM play_order WHERE user_id = ?')
      .all(userId(sampleAccounts.customer.mobile))
      .map((r) => (r as { order_id: number }).order_id)

    expect((await ids('customer')).sort()).toEqual(customerOrders.sort())
    expect(await ids('promoter')).toEqual([theirs])
    expect(await list(tokens.companion, 'all')).toMatchObject({ code: 1, data: { list: { total: 0, data: [] }, pay_num: 0 } })
  })

  it('pages ten at a time', async () => {
    const agentId = userId(sampleAccounts.agent.mobile)
    const made = Array.from({ length: 23 }, (_, i) => addOrder(agentId, { create_time: ago(60 * 24 + i) }))
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(tokens.agent, 'complete', p)))
    expect(pages.map((p) => p.data.list.data.length)).toEqual([10, 10, 3, 0])
    for (const [i, p] of pages.entries()) expect(p.data.list).toMatchObject({ total: 23, current_page: i + 1, last_page: 3 })
    // newest first, each order once
    expect(pages.flatMap((p) => p.data.list.data.map((o) => o.order_id))).toEqual(made)
  })

  it.each(['paid', 'ALL', "all' OR 1=1 --", 'toString'])('refuses the data_type %j', async (dataType) => {
    expect(await list(tokens.customer, dataType)).toEqual({ code: 0, msg: '参数错误', data: {} })
  })

  // whichever of the two reads comes first finds the order already cancelled
  it.each([
    { status: 10, minutes: 31, reader: 'list', tab: 'nopay', counter: 'pay_num', remark: '超时未支付，系统自动取消' },
    { status: 10, minutes: 31, reader: 'detail', tab: 'nopay', counter: 'pay_num', remark: '超时未支付，系统自动取消' },
    { status: 20, minutes: 16, reader: 'list', tab: 'waiting', counter: 'waiting_num', remark: '陪玩超时未接单，系统自动取消' },
    { status: 20, minutes: 16, reader: 'detail', tab: 'waiting', counter: 'waiting_num', remark: '陪玩超时未接单，系统自动取消' },
  ] as const)('shows an order $minutes minutes in status $status as cancelled, read first by the $reader', async (c) => {
    const paid = c.status === 20
    const orderId = addOrder(userId(sampleAccounts.agent.mobile), {
      order_status: c.status,
      pay_status: paid ? 20 : 10,
      pay_time: paid ? ago(c.minutes) : null,
      end_time: null,
      create_time: ago(c.minutes),
    })
    const shown = async () =>
      c.reader === 'detail'
        ? (await detail(tokens.agent, orderId)).data.detail
        : (await list(tokens.agent, 'cancel')).data.list.data.find((o) => o.order_id === orderId)

    expect(await shown()).toMatchObject({ order_status: { value: 50, text: '已取消' }, cancel_remark: c.remark })
    const tab = await list(tokens.agent, c.tab)
    expect(tab.data.list).toMatchObject({ total: 0, data: [] })
    expect(tab.data[c.counter]).toBe(0)
  })
})
