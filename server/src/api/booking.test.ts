// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS, PAY_STATUS } from '../../../contract/codes'
import { sampleAccounts } from '../db/seed'
import { localMinute, localTime } from '../format'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'

/**
 * One server with its own database handle serves the whole file, and the tests run in the order
 * written. They share its rows, so a coupon spent, a price changed or an order left behind by one
 * test is what the next one finds.
 */
let app: TestServer
let customer: string
let promoter: string
let companion: string
/**
 * The companion's play_user_skill_id by skill name. It is empty until beforeAll has run, so test
 * tables that need an id wrap it in a function instead of reading it directly.
 */
const skill: Record<string, number> = {}
/**
 * Ids of user_coupon rows, named by the condition each one is in. The tests for quotes need reduce
 * and discount both unused, so they must run before the submit tests spend reduce.
 */
const coupon = { reduce: 0, discount: 0, used: 0, expired: 0, others: 0 }

// the sample companion's service location; 0.05° north is 5.56 km away, 0.02° is 2.22 km
const BASE = { lat: 25.0449, lng: 102.7045 }
const FAR = { to_lat: String(BASE.lat + 0.05), to_lon: String(BASE.lng) }
/**
 * At 2.22 km this stays under the 3 free km, so the fee is 0.00. An offset that passes 3 km would
 * turn the free case into a charged one.
 */
const NEAR = { to_lat: String(BASE.lat + 0.02), to_lon: String(BASE.lng) }

const userId = (mobile: string) => userIdOf(app.kdb, mobile)
/**
 * Read afresh from the database in cents, while the API answers in yuan text: 13200 here is
 * '132.00' there.
 */
const balance = async () =>
  (await app.kdb.selectFrom('user').select('balance').where('mobile', '=', sampleAccounts.customer.mobile).executeTakeFirstOrThrow()).balance
/**
 * Counts the orders of all users, so tests compare it with a count taken just before and not with
 * a fixed number.
 */
const orderCount = async () =>
  (
    await app.kdb
      .selectFrom('play_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n
const orderRow = (id: number) => app.kdb.selectFrom('play_order').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
const userCoupon = (id: number) => app.kdb.selectFrom('user_coupon').selectAll().where('user_coupon_id', '=', id).executeTakeFirstOrThrow()
const paymentRow = (tradeNo: string) => app.kdb.selectFrom('payment').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
const setCustomerBalance = (cents: number) =>
  app.kdb.updateTable('user').set({ balance: cents }).where('mobile', '=', sampleAccounts.customer.mobile).execute()
/**
 * Makes an order older by moving only its create_time, so deadlines can be passed without waiting
 * or faking the clock. The time is written through localTime, in the same text form the
 * comparisons here rely on.
 */
const setCreateTime = (orderId: number, minutesAgo: number) =>
  app.kdb
    .updateTable('play_order')
    .set({ create_time: localTime(new Date(Date.now() - minutesAgo * 60_000)) })
    .where('order_id', '=', orderId)
    .execute()

beforeAll(async () => {
  app = await testServer()
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
  promoter = await tokenFor(app, sampleAccounts.promoter.mobile)
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
  // There is no filter on the skill's status, because the refusal tests also need the id of a
  // switched-off skill.
  const skills = await app.kdb
    .selectFrom('play_user_skill as ps')
    .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
    .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
    .select(['s.skill_name', 'ps.play_user_skill_id'])
    .where('p.user_id', '=', await userId(sampleAccounts.companion.mobile))
    .execute()
  for (const s of skills) skill[s.skill_name] = s.play_user_skill_id
  // the seeded coupons of the sample customer: 10.00 off from 50.00, 8.5折 from 30.00, one used, one expired
  const mine = await app.kdb
    .selectFrom('user_coupon')
    .selectAll()
    .where('user_id', '=', await userId(sampleAccounts.customer.mobile))
    .execute()
  // Times are fixed-width text, year first, so comparing them as strings puts them in time order.
  // The lookups below depend on that to tell a valid coupon from an expired one. Each also needs a
  // match: if the seed lacks one, reading its id throws here and the whole file fails.
  const now = localTime()
  coupon.reduce = mine.find((c) => c.coupon_type === 10 && !c.is_use && c.end_time >= now)!.user_coupon_id
  coupon.discount = mine.find((c) => c.coupon_type === 20 && !c.is_use)!.user_coupon_id
  coupon.used = mine.find((c) => c.is_use)!.user_coupon_id
  coupon.expired = mine.find((c) => !c.is_use && c.end_time < now)!.user_coupon_id
  // Only the coupon_id is taken from this row. The terms that matter are written into the
  // user_coupon row below: valid from 2000 to 2999 with no minimum, so neither expiry nor amount
  // can be the reason it is refused, just its owner.
  const theirs = await app.kdb
    .selectFrom('coupon')
    .select('coupon_id')
    .where('coupon_type', '=', 10)
    .where('min_price', '=', 0)
    .limit(1)
    .executeTakeFirst()
  coupon.others = (
    await app.kdb
      .insertInto('user_coupon')
      .values({
        coupon_id: theirs?.coupon_id ?? 1,
        user_id: await userId(sampleAccounts.promoter.mobile),
        name: '别人的券',
        coupon_type: 10,
        reduce_price: 500,
        min_price: 0,
        start_time: '2000-01-01 00:00:00',
        end_time: '2999-12-31 23:59:59',
        create_time: now,
      })
      .returning('user_coupon_id')
      .executeTakeFirstOrThrow()
  ).user_coupon_id
})
afterAll(() => app.close())

/**
 * Asks for a price with no place, no coupon and two hours unless the query says otherwise. The
 * query is spread last, so a test can also blank a default, as the case without hours does.
 */
const quote = (query: Record<string, string | number>, token = customer) =>
  call(app, 'play.order/buyno', {
    token,
    query: { to_lon: '', to_lat: '', user_coupon_id: '', hour: 2, ...query },
  })

/**
 * A complete, valid order body: two hours at 68.00 plus the 6.00 fee, 142.00 in all. It is built
 * on each call because the skill id is known only after beforeAll and the start must lie an hour
 * ahead of the moment of sending. Fields given by a test replace the defaults.
 */
const booking = (fields: Record<string, string | number> = {}) => ({
  play_user_skill_id: skill['剧本杀'],
  service_city_id: '',
  ...FAR,
  hour: 2,
  start_time: localMinute(new Date(Date.now() + 3_600_000)),
  pay_type: 10,
  address: '昆明市五华区翠湖公园',
  city: '云南省,昆明市,五华区',
  phone: '13800000001',
  user_coupon_id: '',
  ...fields,
})
const submit = (fields: Record<string, string | number> = {}, token = customer) => call(app, 'play.order/submit', { token, body: booking(fields) })

describe('play.order/buyno', () => {
  // 剧本杀 is 68.00 an hour; the far place is 2.56 km beyond the 3 free km, three km begun at 2.00
  it.each([
    ['no place', () => ({}), { total_money: '136.00', fare: '0.00', total_play_money: '136.00' }],
    ['a place within the free km', () => NEAR, { total_money: '136.00', fare: '0.00', total_play_money: '136.00' }],
    ['a far place', () => FAR, { total_money: '136.00', fare: '6.00', total_play_money: '142.00' }],
    ['a reduction', () => ({ ...FAR, user_coupon_id: coupon.reduce }), { coupon_money: '10.00', total_play_money: '132.00' }],
    // 136.00 × 0.85 = 115.60; the fee is not discounted
    ['a discount', () => ({ ...FAR, user_coupon_id: coupon.discount }), { coupon_money: '20.40', total_play_money: '121.60' }],
  ])('quotes 2 hours with %s', async (_, query, figures) => {
    // The query is a function because it.each reads its table while tests are being collected,
    // before beforeAll has filled skill and coupon. Called here, it sees the real ids.
    const res = await quote({ play_user_skill_id: skill['剧本杀'], ...query() })
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject(figures)
    expect(res.data.skill).toMatchObject({
      skill_name: '剧本杀',
      price: '68.00',
      play_user: { user: { nickName: sampleAccounts.companion.nickName } },
      user_type: 2,
      sex: 20,
    })
  })

  it('rounds a discount once, to the cent', async () => {
    // 35.30 × 0.85 = 30.005: the half cent rounds up, where yuan in floating point give 30.00
    await app.kdb.updateTable('play_user_skill').set({ price: 1765 }).where('play_user_skill_id', '=', skill['K歌']).execute()
    // In cents: 2 × 1765 = 3530, times 0.85 is 3000.5, rounded up to 3001. The coupon's share is
    // the remainder, 3530 − 3001 = 529, so the two figures still add up to the total.
    const res = await quote({ play_user_skill_id: skill['K歌'], user_coupon_id: coupon.discount })
    expect(res.data).toMatchObject({ total_money: '35.30', coupon_money: '5.29', total_play_money: '30.01' })
  })

  it('lists only the coupons whose minimum the amount reaches', async () => {
    const ids = async (hours: number) =>
      ((await quote({ play_user_skill_id: skill['王者荣耀'], hour: hours })).data.coupon as { user_coupon_id: number }[]).map((c) => c.user_coupon_id)
    // 王者荣耀 is 40.00: one hour reaches the 30.00 minimum only, two hours both
    expect(await ids(1)).toEqual([coupon.discount])
    // Both sides are sorted because the order of the list is not part of the rule. The default
    // sort compares numbers as text, which does no harm when both sides go through it.
    expect((await ids(2)).sort()).toEqual([coupon.reduce, coupon.discount].sort())
  })

  it.each([
    ['a skill that does not exist', () => ({ play_user_skill_id: 999999 }), /技能不存在/],
    ['a switched-off skill', () => ({ play_user_skill_id: skill['陪逛街'] }), /技能不存在/],
    ['no hours', () => ({ hour: '' }), /持续时间不能为空/],
    ['0 hours', () => ({ hour: 0 }), /整数小时/],
    ['negative hours', () => ({ hour: -1 }), /整数小时/],
    ['part of an hour', () => ({ hour: '1.5' }), /整数小时/],
    ['a coupon of another user', () => ({ user_coupon_id: coupon.others }), /优惠券不存在/],
    ['a used coupon', () => ({ user_coupon_id: coupon.used }), /已使用/],
    ['an expired coupon', () => ({ user_coupon_id: coupon.expired }), /已过期/],
    ['bad coordinates', () => ({ to_lat: '95', to_lon: '102' }), /坐标有误/],
  ])('refuses %s', async (_, query, msg) => {
    const res = await quote({ play_user_skill_id: skill['剧本杀'], ...query() })
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
  })

  it('leaves out a coupon below its minimum and says why, rather than refusing the quote', async () => {
    // One hour is 40.00, under the coupon's 50.00 minimum. The answer keeps code 1 and reports
    // user_coupon_id 0, which shows that the coupon was not applied.
    const res = await quote({ play_user_skill_id: skill['王者荣耀'], hour: 1, user_coupon_id: coupon.reduce })
    expect(res).toMatchObject({ code: 1, data: { coupon_money: '0.00', user_coupon_id: 0, coupon_msg: expect.stringMatching(/满50\.00元/) } })
  })

  it('refuses the companion booking themself', async () => {
    expect(await quote({ play_user_skill_id: skill['剧本杀'] }, companion)).toMatchObject({ code: 0, msg: '不能预约自己' })
  })
})

describe('play.order/submit', () => {
  it('pays from the balance at once, uses the coupon and ignores figures sent along', async () => {
    // Taken before the order so that the charge can be measured: 13600 for the hours + 600 fee −
    // 1000 coupon = 13200 cents. The 0.01 sent along must have no effect on it.
    const before = await balance()
    const res = await submit({ user_coupon_id: coupon.reduce, pay_price: '0.01', total_play_money: '0.01' })
    expect(res.code).toBe(1)
    expect(res.data).toMatchObject({ pay_price: '132.00', payment: '' })
    expect(await balance()).toBe(before - 13200)
    const order = await orderRow(res.data.order_id)
    expect(order).toMatchObject({
      order_no: res.data.order_no,
      create_time: res.data.create_time,
      order_status: 20,
      pay_status: 20,
      pay_type: 10,
      total_price: 13600,
      express_price: 600,
      coupon_money: 1000,
      pay_price: 13200,
      user_coupon_id: coupon.reduce,
      close_hours: 15, // the payment deadline never outlasts the acceptance deadline
      cancel_hours: 15,
      hours: 2,
      city: '云南省,昆明市,五华区',
    })
    expect(order.pay_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await userCoupon(coupon.reduce)).toMatchObject({ is_use: 1, order_id: order.order_id })
    // the used coupon is gone from the next quote
    const next = await quote({ play_user_skill_id: skill['剧本杀'] })
    expect(next.data.coupon.map((c: { user_coupon_id: number }) => c.user_coupon_id)).not.toContain(coupon.reduce)
  })

  it('creates one order and charges once per request', async () => {
    for (let i = 1; i <= 2; i++) {
      // Both values are read again in each round. The second request repeats the first, and it
      // must still make an order of its own and charge 7400 again.
      const [count, money] = [await orderCount(), await balance()]
      const res = await submit({ hour: 1 })
      expect(res.code).toBe(1)
      expect(await orderCount()).toBe(count + 1)
      expect(await balance()).toBe(money - 7400) // 68.00 + 6.00
    }
  })

  it('refuses a balance too small and changes nothing', async () => {
    const was = await balance()
    // 1.00 yuan cannot cover the 121.60 this order costs with the discount. The old balance is put
    // back at the end, since later tests pay from it.
    await setCustomerBalance(100)
    const count = await orderCount()
    const res = await submit({ user_coupon_id: coupon.discount })
    expect(res).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await balance()).toBe(100)
    expect(await orderCount()).toBe(count)
    // The coupon must come out unused and tied to no order, and the test of timed cancellation
    // relies on it still being free.
    expect(await userCoupon(coupon.discount)).toMatchObject({ is_use: 0, order_id: null })
    await setCustomerBalance(was)
  })

  it.each([
    ['no contact', { phone: '  ' }, '请输入联系方式'],
    ['no address', { address: '' }, '请选择地址'],
    ['no place', { to_lat: '', to_lon: '' }, '请选择地址'],
    ['no start', { start_time: '' }, '请选择开始时间'],
    ['a start in the past', { start_time: localMinute(new Date(Date.now() - 10 * 60_000)) }, '开始时间已过，请重新选择'],
    ['an unknown payment type', { pay_type: 40 }, '请选择支付方式'],
  ])('refuses %s', async (_, fields, msg) => {
    // These tables hold plain values, not functions, as no id from the database is needed. The
    // count shows that a refused body leaves no order behind.
    const count = await orderCount()
    expect(await submit(fields)).toMatchObject({ code: 0, msg })
    expect(await orderCount()).toBe(count)
  })
})

describe('paying through the sandbox providers', () => {
  // Plays the provider's part by reporting a result for a payment, found by its trade_no. The
  // caller's token counts too: it must belong to the user who is paying.
  const settle = (tradeNo: string, result: string, token = customer) => call(app, 'sandbox/pay', { token, body: { trade_no: tradeNo, result } })

  it('WeChat Pay: success pays the order once; a repeated success changes nothing', async () => {
    const money = await balance()
    const res = await submit({ pay_type: 20 })
    const { order_id, payment } = res.data
    expect(payment).toMatchObject({ provider: 'wechat', amount: '142.00', package: `prepay_id=${payment.trade_no}`, signType: 'HMAC-SHA256' })
    // An HMAC-SHA256 is 32 bytes, hence 64 hex digits. Just the form is checked here, not the
    // value.
    expect(payment.paySign).toMatch(/^[0-9A-F]{64}$/)
    expect(await orderRow(order_id)).toMatchObject({ order_status: 10, pay_status: 10 })

    // Tried while the payment is still open, so the refusal can come only from the wrong user and
    // not from a payment already settled.
    expect(await settle(payment.trade_no, 'success', promoter)).toMatchObject({ code: 0, msg: '支付单不存在' })
    expect(await settle(payment.trade_no, 'success')).toMatchObject({ code: 1, data: { status: 'paid' } })
    const paid = await orderRow(order_id)
    expect(paid).toMatchObject({ order_status: 20, pay_status: 20, pay_type: 20 })
    expect(await settle(payment.trade_no, 'success')).toMatchObject({ code: 1, data: { status: 'paid' } })
    // Compares the whole row with the one read after the first success, so a repeat that altered
    // any column would show.
    expect(await orderRow(order_id)).toEqual(paid)
    expect(await paymentRow(payment.trade_no)).toMatchObject({ status: 'paid', amount: 14200 })
    // Money paid through the provider must not touch the balance kept in the app.
    expect(await balance()).toBe(money)
  })

  it('WeChat Pay: cancel leaves the order unpaid, to be paid again later', async () => {
    const { order_id, payment } = (await submit({ pay_type: 20 })).data
    expect(await settle(payment.trade_no, 'cancel')).toMatchObject({ code: 1, data: { status: 'cancelled' } })
    expect(await orderRow(order_id)).toMatchObject({ order_status: 10, pay_status: 10, pay_time: null })
    // A cancelled payment is final: a late success for the same trade_no is refused and the order
    // stays unpaid. Paying again takes a new payment from play.order/pay, which may use another
    // provider.
    expect(await settle(payment.trade_no, 'success')).toMatchObject({ code: 0 })
    expect((await orderRow(order_id)).order_status).toBe(10)

    const again = await call(app, 'play.order/pay', { token: customer, body: { order_id, pay_type: 30 } })
    expect(again.code).toBe(1)
    // The shape of payment depends on pay_type: an object for 20, a query string for 30 and an
    // empty string for 10. That is why it is parsed here before the trade_no can be read.
    const alipay = new URLSearchParams(again.data.payment)
    expect(Object.fromEntries(alipay)).toEqual({ provider: 'alipay', trade_no: expect.any(String), amount: '142.00', subject: '剧本杀' })
    expect(await settle(alipay.get('trade_no')!, 'success')).toMatchObject({ code: 1, data: { status: 'paid' } })
    expect(await orderRow(order_id)).toMatchObject({ order_status: 20, pay_status: 20, pay_type: 30 })
  })

  it('refuses a provider payment once the order was paid another way, and charges only once', async () => {
    const { order_id, payment } = (await submit({ pay_type: 20 })).data
    // Read after submit, while the order is still unpaid, so the difference covers the balance
    // payment alone. The provider payment opened earlier is then reported as successful and must
    // be refused, leaving pay_type at 10.
    const money = await balance()
    expect((await call(app, 'play.order/pay', { token: customer, body: { order_id, pay_type: 10 } })).code).toBe(1)
    expect(await balance()).toBe(money - 14200)
    expect(await settle(payment.trade_no, 'success')).toMatchObject({ code: 0 })
    expect(await orderRow(order_id)).toMatchObject({ order_status: 20, pay_type: 10 })
  })

  it.each([
    ['of someone else', 'promoter', {}, '订单不存在'],
    ['already paid', 'customer', { paid: true }, '该订单不是待支付状态'],
    ['past its payment deadline', 'customer', { minutesAgo: 31 }, '订单已超过支付时间，请重新下单'],
  ])('refuses to pay an order %s', async (_, who, state, msg) => {
    const { order_id } = (await submit({ pay_type: 30 })).data
    // The state is written straight into the row, without a payment, so the customer's balance is
    // not charged for it.
    if ('paid' in state) {
      await app.kdb
        .updateTable('play_order')
        .set({ order_status: ORDER_STATUS.PAID, pay_status: PAY_STATUS.PAID })
        .where('order_id', '=', order_id)
        .execute()
    }
    if ('minutesAgo' in state) await setCreateTime(order_id, 31)
    const res = await call(app, 'play.order/pay', { token: who === 'promoter' ? promoter : customer, body: { order_id, pay_type: 10 } })
    expect(res).toMatchObject({ code: 0, msg })
  })
})

describe('page/timeCancel', () => {
  it('cancels the unpaid and the paid orders past their deadlines, once, and leaves fresh ones', async () => {
    const unpaid = (await submit({ pay_type: 20, user_coupon_id: coupon.discount })).data
    const paid = (await submit({ pay_type: 10, hour: 1 })).data
    const fresh = (await submit({ pay_type: 20, hour: 1 })).data
    await setCreateTime(unpaid.order_id, 31)
    // Sixteen minutes is just past the 15 an order gets for acceptance, as the cancel_hours figure
    // in the balance test shows. The unpaid order is set back 31 minutes, and the fresh one keeps
    // its time to show that the sweep is selective.
    await setCreateTime(paid.order_id, 16)
    // Read after the paid order was charged, so the sweep must give back exactly its 68.00 + 6.00
    // = 7400 cents. The unpaid order adds nothing, as no money was taken for it.
    const money = await balance()

    // Sent without a token: the sweep acts on orders by their age, not on behalf of a user.
    const sweep = () => call(app, 'page/timeCancel', { body: {} })
    expect((await sweep()).code).toBe(1)
    expect(await orderRow(unpaid.order_id)).toMatchObject({ order_status: 50, cancel_remark: '超时未支付，系统自动取消' })
    expect(await orderRow(paid.order_id)).toMatchObject({ order_status: 50, cancel_remark: '陪玩超时未接单，系统自动取消' })
    expect((await orderRow(paid.order_id)).cancel_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await orderRow(fresh.order_id)).order_status).toBe(10)
    expect(await balance()).toBe(money + 7400)
    expect(await userCoupon(coupon.discount)).toMatchObject({ is_use: 0, order_id: null })
    // The open payment is cancelled together with its order, just as the coupon is released.
    expect((await paymentRow(unpaid.payment.trade_no)).status).toBe('cancelled')

    // The second sweep finds both orders already cancelled. An unchanged balance shows that the
    // refund is not paid twice.
    expect((await sweep()).code).toBe(1)
    expect(await balance()).toBe(money + 7400)
  })
})
