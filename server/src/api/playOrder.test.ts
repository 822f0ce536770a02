// @vitest-environment node
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import type { PlayOrder } from '../../../src/utils/order'
import type { PlayOrderRow, UserCouponRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { localMinute, localTime, yuan } from '../format'
import { call, testServer, tokenFor, type TestServer, userIdOf, orderLike } from '../testing'
import { memberTwoBelow } from '../earnings/testing'
import { Refusal } from '../envelope'
import { applyEvent } from '../orders/lifecycle'
import type { PlayOrderRecord } from '../wire'

/**
 * Drives the order endpoints through a test server and checks both the answers and the database
 * rows behind them. Each describe block calls seededServer, whose hooks fill the shared app and
 * tokens; the helpers read those two when called, so they work only inside hooks and tests. Within
 * a block the tests share one database and run in order, so an order that one test cancels or
 * completes stays that way for the next. sampleOrder picks a seeded order by its state and
 * addOrder inserts a copy when a test needs one of its own. Amounts in the rows are whole cents,
 * while the answers carry them as yuan strings.
 */
type Role = keyof typeof sampleAccounts

let app: TestServer
/**
 * The keys matter as much as the values: seededServer loops over them to decide which roles get a
 * token. The empty strings only stand until its beforeAll has run.
 */
const tokens: Record<Role, string> = { customer: '', companion: '', promoter: '', agent: '' }

/** Each block that changes orders starts from the seed on a server of its own. */
function seededServer() {
  beforeAll(async () => {
    app = await testServer()
    for (const role of Object.keys(tokens) as Role[]) tokens[role] = await tokenFor(app, sampleAccounts[role].mobile)
  })
  afterAll(() => app.close())
}

/**
 * Also rejects null, so matching it shows that a time was really stamped. The fixed width makes
 * text order the same as time order, which the sorting check on create_time relies on.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

const userId = (mobile: string) => userIdOf(app.kdb, mobile)
const orderRow = (id: number): Promise<PlayOrderRow> =>
  app.kdb.selectFrom('play_order').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
const balance = async () =>
  (await app.kdb.selectFrom('user').select('balance').where('mobile', '=', sampleAccounts.customer.mobile).executeTakeFirstOrThrow()).balance
const companionMoney = async () =>
  (
    await app.kdb
      .selectFrom('play_user')
      .select('money')
      .where('user_id', '=', await userId(sampleAccounts.companion.mobile))
      .executeTakeFirstOrThrow()
  ).money

/** The sample customer's seeded order in a state; for 40, the one not commented yet. */
async function sampleOrder(status: number, isBegin?: number): Promise<PlayOrderRow> {
  let query = app.kdb
    .selectFrom('play_order')
    .selectAll()
    .where('user_id', '=', await userId(sampleAccounts.customer.mobile))
    .where('order_status', '=', status as PlayOrderRow['order_status'])
  if (isBegin !== undefined) query = query.where('is_begin', '=', isBegin as PlayOrderRow['is_begin'])
  return query.orderBy('is_comment').orderBy('order_id').limit(1).executeTakeFirstOrThrow()
}

/** Another order like a seeded one, for the given customer. */
const addOrder = async (customerId: number, fields: Partial<PlayOrderRow> = {}): Promise<number> =>
  orderLike(app.kdb, await sampleOrder(40), { user_id: customerId, is_comment: 0, ...fields })

/**
 * Gives a time in the same text form as the stored ones; ago(31) is 31 minutes before now.
 */
const ago = (minutes: number) => localTime(new Date(Date.now() - minutes * 60_000))

/**
 * The counters sit beside the page, not inside it, and do not depend on which tab was asked for.
 */
interface ListAnswer {
  list: { total: number; per_page: number; current_page: number; last_page: number; data: PlayOrderRecord[] }
  pay_num: number
  waiting_num: number
  pending_num: number
}
const list = (token: string, data_type: string, page = 1) => call<ListAnswer>(app, 'user.play_order/lists', { token, query: { page, data_type } })
/**
 * Takes unknown and turns it into text, so malformed ids reach the endpoint exactly as the test
 * wrote them.
 */
const detail = (token: string, orderId: unknown) => call(app, 'user.play_order/detail', { token, query: { order_id: String(orderId) } })
const cancel = (token: string, order_id: number, cancel_remark = '') =>
  call(app, 'user.play_order/cancel', { token, body: { order_id, cancel_remark } })
const complete = (token: string, order_id: number) => call(app, 'user.play_order/complate', { token, body: { order_id } })

// the app's order screens take the record as it is answered
expectTypeOf<PlayOrderRecord>().toExtend<PlayOrder>()

describe('user.play_order/detail', () => {
  seededServer()
  let order: PlayOrderRow
  // the sample customer's commented order with the sample companion (it used a coupon)
  beforeAll(async () => {
    order = await app.kdb
      .selectFrom('play_order')
      .selectAll()
      .where('user_id', '=', await userId(sampleAccounts.customer.mobile))
      .where('order_status', '=', 40)
      .where('is_comment', '=', 1)
      .executeTakeFirstOrThrow()
  })

  it.each(['customer', 'companion'] as const)('shows the %s the order as the screens read it', async (role) => {
    const res = await detail(tokens[role], order.order_id)
    expect(res.code).toBe(1)
    const d = res.data.detail
    // Matches only the fields named here and ignores others. The prices are formatted from the row
    // with yuan, so the check covers the step from cents to text as well.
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
    expect(d.create_time).toMatch(TIME)
    // The distance has to be a number; toMatchObject above does not look at it.
    expect(typeof d.juli).toBe('number')
  })

  it('refuses someone who is neither the customer nor the companion, as if the order did not exist', async () => {
    // An existing order of other people and an id that matches nothing must give the same answer,
    // or the difference would reveal which ids exist.
    const other = await detail(tokens.promoter, order.order_id)
    const missing = await detail(tokens.promoter, 999999)
    expect(other).toEqual({ code: 0, msg: '订单不存在', data: {} })
    expect(missing).toEqual(other)
  })

  it.each(['', 'abc', '-1', '0', '1.5', '1 OR 1=1'])('refuses the order id %j', async (id) => {
    // Only the code and the empty data are checked, since the message may differ between a
    // malformed id and an unknown one.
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
    // Taking list out leaves the remaining keys in counters, and toEqual then fails if one is
    // added or lost. The 2 in pending_num matches the two orders in state 21.
    const { list: page, ...counters } = res.data
    expect(counters).toEqual({ pay_num: 1, waiting_num: 1, pending_num: 2 })
    expect(page).toMatchObject({ total: statuses.length, per_page: 10, current_page: 1, last_page: 1 })
    // Without a comparator sort compares as text, which is right here because every status has two
    // digits.
    expect(page.data.map((o) => o.order_status.value).sort()).toEqual(statuses)
    const times = page.data.map((o) => o.create_time)
    // Sorting the texts and reversing them gives newest first. Orders with equal times pass in
    // either order.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('answers every record with what the list and the detail read', async () => {
    const paths = [
      'order_status.value',
      'order_status.text',
      'is_begin',
      'is_comment',
      'create_time',
      'start_time',
      'end_time',
      'cancel_time',
      'pay_time',
      'close_hours',
      'cancel_hours',
      'cancel_remark',
      'playuser_remark',
      'address',
      'latitude',
      'longitude',
      'juli',
      'phone',
      'total_price',
      'express_price',
      'coupon_money',
      'pay_price',
      'play_user_money',
      'pay_type.value',
      'pay_type.text',
      'goods.0.image_src',
      'goods.0.goods_name',
      'goods.0.goods_price',
      'goods.0.total_num',
      'playuser.mobile',
      'playuser.sex',
      'playuser.user.avatarUrl',
      'playuser.user.nickName',
      'playuser.user.mobile',
      'playuser.user.age',
      'user.avatarUrl',
      'user.nickName',
      'user.age',
      'user.sex',
      'user.login_city',
    ]
    const rows = (await list(tokens.customer, 'all')).data.list.data
    for (const row of rows) {
      // Walks each path one key at a time, so goods.0.goods_name goes through the array index. A
      // null at the end of a path counts as present, for example a cancel_time not set yet, but a
      // null parent makes everything under it missing.
      const missing = paths.filter((p) => p.split('.').reduce<any>((v, k) => v?.[k], row) === undefined)
      expect(missing, `order ${row.order_id}`).toEqual([])
      for (const money of [row.total_price, row.express_price, row.coupon_money, row.pay_price, row.play_user_money]) {
        // Exactly two decimals and no minus sign, so neither a bare number nor an amount in cents
        // passes.
        expect(money).toMatch(/^\d+\.\d{2}$/)
      }
    }
    // Two seeded orders are in state 21; is_begin 20 picks the one already started, whose text
    // differs from that of an order merely taken.
    const started = rows.find((o) => o.order_status.value === 21 && o.is_begin === 20)!
    expect(started.order_status.text).toBe('进行中')
    expect(started.playuser).toMatchObject({ mobile: sampleAccounts.companion.mobile, sex: 20 })
  })

  it('lists only the signed-in user’s own orders, never those they serve as the companion', async () => {
    const promoterId = await userId(sampleAccounts.promoter.mobile)
    const theirs = await addOrder(promoterId, { order_status: 20, create_time: localTime() })
    const ids = async (role: Role) => (await list(tokens[role], 'all')).data.list.data.map((o) => o.order_id)
    const customerOrders = (
      await app.kdb
        .selectFrom('play_order')
        .select('order_id')
        .where('user_id', '=', await userId(sampleAccounts.customer.mobile))
        .execute()
    ).map((r) => r.order_id)

    expect((await ids('customer')).sort()).toEqual(customerOrders.sort())
    expect(await ids('promoter')).toEqual([theirs])
    expect(await list(tokens.companion, 'all')).toMatchObject({ code: 1, data: { list: { total: 0, data: [] }, pay_num: 0 } })
  })

  it('pages ten at a time', async () => {
    const agentId = await userId(sampleAccounts.agent.mobile)
    const made: number[] = []
    for (let i = 0; i < 23; i++) made.push(await addOrder(agentId, { create_time: ago(60 * 24 + i) }))
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(tokens.agent, 'complete', p)))
    expect(pages.map((p) => p.data.list.data.length)).toEqual([10, 10, 3, 0])
    for (const [i, p] of pages.entries()) expect(p.data.list).toMatchObject({ total: 23, current_page: i + 1, last_page: 3 })
    // newest first, each order once
    expect(pages.flatMap((p) => p.data.list.data.map((o) => o.order_id))).toEqual(made)
  })

  it.each(['paid', 'ALL', "all' OR 1=1 --", 'toString'])('refuses the data_type %j', async (dataType) => {
    // toString is a name every plain object inherits, so a tab lookup that does not check for own
    // keys would accept it. ALL shows that case matters.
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
    const orderId = await addOrder(await userId(sampleAccounts.agent.mobile), {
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

describe('user.play_order/cancel', () => {
  seededServer()
  const coupons: Record<'reduce' | 'discount', number> = { reduce: 0, discount: 0 }
  beforeAll(async () => {
    const mine: UserCouponRow[] = await app.kdb
      .selectFrom('user_coupon')
      .selectAll()
      .where('user_id', '=', await userId(sampleAccounts.customer.mobile))
      .where('is_use', '=', 0)
      .where('end_time', '>=', localTime())
      .execute()
    coupons.reduce = mine.find((c) => c.coupon_type === 10)!.user_coupon_id
    coupons.discount = mine.find((c) => c.coupon_type === 20)!.user_coupon_id
  })
  const coupon = (id: number) =>
    app.kdb.selectFrom('user_coupon').select(['is_use', 'order_id']).where('user_coupon_id', '=', id).executeTakeFirstOrThrow()
  const pendingPayments = async (orderId: number) =>
    Number(
      (
        await app.kdb
          .selectFrom('payment')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('order_id', '=', orderId)
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow()
      ).n,
    )

  /** Books two hours of the sample companion's 剧本杀 with a coupon, paid as asked. */
  async function book(payType: number, userCouponId: number): Promise<number> {
    const skill = await app.kdb
      .selectFrom('play_user_skill as ps')
      .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
      .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
      .select('ps.play_user_skill_id')
      .where('p.user_id', '=', await userId(sampleAccounts.companion.mobile))
      .where('s.skill_name', '=', '剧本杀')
      .executeTakeFirstOrThrow()
    const res = await call(app, 'play.order/submit', {
      token: tokens.customer,
      body: {
        play_user_skill_id: skill.play_user_skill_id,
        hour: 2,
        to_lat: '25.0949',
        to_lon: '102.7045',
        start_time: localMinute(new Date(Date.now() + 3_600_000)),
        pay_type: payType,
        address: '昆明市五华区翠湖公园',
        city: '云南省,昆明市,五华区',
        phone: '13800000001',
        user_coupon_id: userCouponId,
      },
    })
    expect(res.code).toBe(1)
    return res.data.order_id
  }

  it.each([
    { name: 'an unpaid order', payType: 20, coupon: 'reduce', fromStatus: 10, refunded: false },
    { name: 'a paid order', payType: 10, coupon: 'discount', fromStatus: 20, refunded: true },
  ] as const)('cancels $name once, releasing its coupon', async ({ payType, coupon: which, fromStatus, refunded }) => {
    const orderId = await book(payType, coupons[which])
    const booked = await orderRow(orderId)
    expect(booked.order_status).toBe(fromStatus)
    expect(await coupon(coupons[which])).toEqual({ is_use: 1, order_id: orderId })
    const before = await balance()

    expect(await cancel(tokens.customer, orderId, '  临时有事  ')).toEqual({ code: 1, msg: '取消成功', data: {} })
    const after = await orderRow(orderId)
    expect(after).toMatchObject({ order_status: 50, cancel_remark: '临时有事' })
    expect(after.cancel_time).toMatch(TIME)
    expect(await balance()).toBe(before + (refunded ? booked.pay_price : 0))
    expect(await coupon(coupons[which])).toEqual({ is_use: 0, order_id: null })
    expect(await pendingPayments(orderId)).toBe(0)

    expect(await cancel(tokens.customer, orderId)).toMatchObject({ code: 0, msg: '订单已取消，请勿重复操作' })
    expect(await orderRow(orderId)).toEqual(after)
    expect(await balance()).toBe(before + (refunded ? booked.pay_price : 0))
  })

  it('refunds once when another cancellation got there first with the order as it was', async () => {
    const orderId = await book(10, coupons.reduce)
    expect((await cancel(tokens.customer, orderId)).code).toBe(1)
    const before = await balance()
    await expect(applyEvent(app, 'cancel', orderId, { actor: 'customer', remark: '超时' })).rejects.toThrow(Refusal)
    expect(await balance()).toBe(before)
    expect((await orderRow(orderId)).cancel_remark).toBe('')
  })

  it('keeps an empty reason empty', async () => {
    const orderId = (await sampleOrder(10)).order_id
    expect((await cancel(tokens.customer, orderId, '')).code).toBe(1)
    expect(await orderRow(orderId)).toMatchObject({ order_status: 50, cancel_remark: '' })
  })

  it.each([
    ['taken but not started', 21, 10, /陪玩已接单/],
    ['under way', 21, 20, /进行中/],
    ['rejected', 30, undefined, /已拒单/],
    ['completed', 40, undefined, /已完成/],
    ['cancelled', 50, undefined, /已取消/],
  ])('refuses an order %s and changes nothing', async (_, status, isBegin, msg) => {
    const order = await sampleOrder(status, isBegin)
    const before = await balance()
    const res = await cancel(tokens.customer, order.order_id, '不想要了')
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
    expect(await orderRow(order.order_id)).toEqual(order)
    expect(await balance()).toBe(before)
  })

  it.each(['promoter', 'companion'] as const)('refuses the %s as if the order did not exist', async (role) => {
    const order = await sampleOrder(20)
    expect(await cancel(tokens[role], order.order_id)).toEqual({ code: 0, msg: '订单不存在', data: {} })
    expect(await orderRow(order.order_id)).toEqual(order)
  })

  it('refuses a reason over 200 characters', async () => {
    const order = await sampleOrder(20)
    expect((await cancel(tokens.customer, order.order_id, '久'.repeat(201))).code).toBe(0)
    expect(await orderRow(order.order_id)).toEqual(order)
  })
})

describe('user.play_order/complate', () => {
  seededServer()
  const dealerMoney = async (id: number) =>
    (await app.kdb.selectFrom('dealer_user').select('money').where('user_id', '=', id).executeTakeFirst())?.money ?? 0
  const agentMoney = async () =>
    (
      await app.kdb
        .selectFrom('area_user')
        .select('money')
        .where('user_id', '=', await userId(sampleAccounts.agent.mobile))
        .executeTakeFirstOrThrow()
    ).money

  it('completes an activity under way once and holds the companion their share, pending', async () => {
    const order = await sampleOrder(21, 20)
    const money = await companionMoney()
    expect(await complete(tokens.customer, order.order_id)).toEqual({ code: 1, msg: '订单已完成', data: {} })
    const done = await orderRow(order.order_id)
    expect(done).toMatchObject({ order_status: 40, is_settled: 0, settle_time: null })
    expect(done.end_time).toMatch(TIME)
    expect(await companionMoney()).toBe(money)

    expect(await complete(tokens.customer, order.order_id)).toMatchObject({ code: 0, msg: '订单已完成，请勿重复操作' })
    expect(await orderRow(order.order_id)).toEqual(done)
  })

  it('records commission, pending, for both promoters above the customer and for the city agent', async () => {
    // a member brought in by a member of the promoter's team: level 1 above them is that member, level 2 the promoter
    const promoterId = await userId(sampleAccounts.promoter.mobile)
    const member = await memberTwoBelow(app.kdb, promoterId)
    const orderId = await addOrder(member.user_id, { order_status: 21, is_begin: 20, is_settled: 0, end_time: null, pay_price: 12345 })
    const before = { first: await dealerMoney(member.first), second: await dealerMoney(promoterId), agent: await agentMoney() }

    expect((await complete(await tokenFor(app, member.mobile), orderId)).code).toBe(1)
    // nothing withdrawable before the holding period is over
    expect([await dealerMoney(member.first), await dealerMoney(promoterId), await agentMoney()]).toEqual([before.first, before.second, before.agent])
    expect(await app.kdb.selectFrom('dealer_order').selectAll().where('order_id', '=', orderId).executeTakeFirst()).toMatchObject({
      user_id: member.user_id,
      first_user_id: member.first,
      second_user_id: promoterId,
      order_price: 12345,
      // 10 % and 5 % of 123.45, down to the cent
      first_money: 1234,
      second_money: 617,
      is_settled: 0,
    })
    // 3 %
    expect(await app.kdb.selectFrom('area_order').select(['money', 'is_settled']).where('order_id', '=', orderId).execute()).toEqual([
      { money: 370, is_settled: 0 },
    ])
  })

  it.each([
    ['unpaid', 10, undefined, '当前订单状态不能确认结束'],
    ['waiting to be taken', 20, undefined, '当前订单状态不能确认结束'],
    ['taken but not started', 21, 10, '陪玩尚未确认开始，暂不能结束活动'],
    ['rejected', 30, undefined, '当前订单状态不能确认结束'],
    ['cancelled', 50, undefined, '当前订单状态不能确认结束'],
  ])('refuses an order %s and pays nothing', async (_, status, isBegin, msg) => {
    const order = await sampleOrder(status, isBegin)
    const money = await companionMoney()
    expect(await complete(tokens.customer, order.order_id)).toEqual({ code: 0, msg, data: {} })
    expect(await orderRow(order.order_id)).toEqual(order)
    expect(await companionMoney()).toBe(money)
  })

  it.each(['promoter', 'companion'] as const)('refuses the %s as if the order did not exist', async (role) => {
    const orderId = await addOrder(await userId(sampleAccounts.customer.mobile), {
      order_status: 21,
      is_begin: 20,
      is_settled: 0,
      end_time: null,
    })
    const money = await companionMoney()
    expect(await complete(tokens[role], orderId)).toEqual({ code: 0, msg: '订单不存在', data: {} })
    expect((await orderRow(orderId)).order_status).toBe(21)
    expect(await companionMoney()).toBe(money)
  })
})
