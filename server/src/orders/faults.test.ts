// @vitest-environment node
// Money and coupon faults around a play order's life, each through the endpoints the app calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentRow, PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { localMinute, localTime, yuan } from '../format'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { settleDue } from '../earnings/settlement'
import { signedInConsole } from '../admin/testing'
import { setSetting } from '../db/settings'

/**
 * One server, customer and companion serve every suite here, so orders, coupons and balance
 * changes pile up from test to test. That is why the tests read a count or balance first and
 * compare against it, instead of expecting fixed totals.
 */
let app: TestServer
let customer = ''
let companion = ''
let skillId = 0
let cheapSkillId = 0

// the sample companion's service location in 昆明市, and a place 2.22 km north of it
const BASE = { lat: 25.0449, lng: 102.7045 }
const NEAR = { to_lat: String(BASE.lat + 0.02), to_lon: String(BASE.lng) }

beforeAll(async () => {
  app = await testServer()
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
  // Finds the sample companion's own offering of a named skill, since bookings take
  // play_user_skill_id and not the skill's id. A missing row throws, so the setup fails at once
  // rather than letting later bookings fail with id 0.
  const skill = async (name: string) =>
    (
      await app.kdb
        .selectFrom('play_user_skill as ps')
        .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
        .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
        .innerJoin('user as u', 'u.user_id', 'p.user_id')
        .select('ps.play_user_skill_id as id')
        .where('u.mobile', '=', sampleAccounts.companion.mobile)
        .where('s.skill_name', '=', name)
        .executeTakeFirstOrThrow()
    ).id
  skillId = await skill('剧本杀') // 68.00 an hour
  cheapSkillId = await skill('王者荣耀') // 40.00 an hour
  // Money is in cents, so this is 1000.00 yuan. A plain one-hour booking takes 6800, and some
  // tests leave theirs paid, so the sum must cover several orders at once.
  await app.kdb.updateTable('user').set({ balance: 100000 }).where('mobile', '=', sampleAccounts.customer.mobile).execute()
  await app.kdb.updateTable('play_user').set({ is_receiving: 1 }).execute()
})
afterAll(() => app.close())

const balance = async () =>
  (await app.kdb.selectFrom('user').select('balance').where('mobile', '=', sampleAccounts.customer.mobile).executeTakeFirstOrThrow()).balance
const orderRow = (id: number): Promise<PlayOrderRow> =>
  app.kdb.selectFrom('play_order').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
/**
 * Oldest first, so that index 0 is the payment the booking itself started, even when paying again
 * adds another.
 */
const payments = (orderId: number): Promise<PaymentRow[]> =>
  app.kdb.selectFrom('payment').selectAll().where('order_id', '=', orderId).orderBy('payment_id').execute()
/**
 * Counts only gifts the customer could still spend: one in use or taken back drops out. Number()
 * is there because a database driver may give a count as text.
 */
const giftCount = async () =>
  Number(
    (
      await app.kdb
        .selectFrom('user_coupon as c')
        .innerJoin('user as u', 'u.user_id', 'c.user_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('u.mobile', '=', sampleAccounts.customer.mobile)
        .where('c.name', '=', '支付有礼券')
        .where('c.is_use', '=', 0)
        .where('c.revoke_time', 'is', null)
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Moves an order into the past without faking the clock. Both the payment and the acceptance
 * deadline are counted from create_time, so this one write brings both nearer by the same number
 * of minutes.
 */
const age = (orderId: number, minutes: number) =>
  app.kdb
    .updateTable('play_order')
    .set({ create_time: localTime(new Date(Date.now() - minutes * 60_000)) })
    .where('order_id', '=', orderId)
    .execute()
/** the gift coupon a paid order granted */
const giftOf = async (orderId: number) =>
  (
    await app.kdb
      .selectFrom('user_coupon')
      .select('user_coupon_id')
      .where('source_order_id', '=', orderId)
      .where('name', '=', '支付有礼券')
      .executeTakeFirstOrThrow()
  ).user_coupon_id
const couponRow = (id: number) =>
  app.kdb.selectFrom('user_coupon').select(['is_use', 'revoke_time', 'cost_money']).where('user_coupon_id', '=', id).executeTakeFirstOrThrow()

/**
 * A booking that is accepted as it stands: an hour ahead clears the 30-minute minimum, and
 * pay_type 10 pays from the balance at once. The given fields are spread last, so they also
 * replace the coordinates from NEAR.
 */
const booking = (fields: Record<string, string | number> = {}) => ({
  play_user_skill_id: skillId,
  service_city_id: '',
  ...NEAR,
  hour: 1,
  start_time: localMinute(new Date(Date.now() + 3_600_000)),
  pay_type: 10,
  address: '昆明市五华区翠湖公园',
  city: '云南省,昆明市,五华区',
  phone: '13800000001',
  user_coupon_id: '',
  ...fields,
})
const submit = (fields: Record<string, string | number> = {}) => call(app, 'play.order/submit', { token: customer, body: booking(fields) })
/**
 * Plays the provider's part by reporting the outcome of a sandbox payment. For pay types 20 and 30
 * the order stays unpaid until this succeeds.
 */
const settle = (tradeNo: string, result = 'success') => call(app, 'sandbox/pay', { token: customer, body: { trade_no: tradeNo, result } })
const cancel = (order_id: number) => call(app, 'user.play_order/cancel', { token: customer, body: { order_id, cancel_remark: '' } })

describe('a cancelled order takes its after-payment gift back', () => {
  it('three rounds of pay, gift and cancel leave the customer as many gift coupons as before', async () => {
    const before = await giftCount()
    // Repeating the cycle shows that nothing accumulates: if cancelling left the gift behind, the
    // count would grow by one each round. Each order is paid from the balance on submit, which the
    // gift needs, as an unpaid order is refused one.
    for (let round = 0; round < 3; round++) {
      const { order_id } = (await submit()).data
      expect(await call(app, 'play.order/give_coupon', { token: customer, body: { order_id } })).toMatchObject({ code: 1 })
      expect(await giftCount()).toBe(before + 1)
      expect(await cancel(order_id)).toMatchObject({ code: 1 })
      expect(await giftCount()).toBe(before)
    }
  })

  it('a gift used on another order is not handed back when that order is cancelled too', async () => {
    const first = (await submit()).data
    await call(app, 'play.order/give_coupon', { token: customer, body: { order_id: first.order_id } })
    const gift = await giftOf(first.order_id)
    const second = await submit({ user_coupon_id: gift })
    expect(second.code).toBe(1)
    // The order of the two cancellations matters. The first stamps revoke_time while the gift is
    // still in use; the second then frees the coupon and must keep that stamp. The result is a
    // coupon that is unused yet no longer spendable.
    await cancel(first.order_id)
    await cancel(second.data.order_id)
    const row = await couponRow(gift)
    expect(row.is_use).toBe(0)
    expect(row.revoke_time).not.toBeNull()
  })
})

describe('a gift already in use when the payment that granted it is refunded', () => {
  it('on a paid order: the order keeps its discount, which is recorded as the platform’s cost', async () => {
    const first = (await submit()).data
    await call(app, 'play.order/give_coupon', { token: customer, body: { order_id: first.order_id } })
    const gift = await giftOf(first.order_id)
    const second = (await submit({ user_coupon_id: gift })).data
    const discount = (await orderRow(second.order_id)).coupon_money
    // A zero discount would make the later cost_money check prove nothing.
    expect(discount).toBeGreaterThan(0)
    // The recorded cost depends on this: revoking a gift copies the discount into cost_money only
    // when the order that spent it is in a paid state.
    expect((await orderRow(second.order_id)).pay_status).toBe(20)
    // Read after both orders are paid, so the only movement left to measure is the refund of the
    // first.
    const before = await balance()
    expect(await cancel(first.order_id)).toMatchObject({ code: 1 })
    // the whole payment comes back; the discount given on the other order is the platform's to bear
    expect(await balance()).toBe(before + (await orderRow(first.order_id)).pay_price)
    expect(await couponRow(gift)).toMatchObject({ is_use: 1, revoke_time: expect.any(String), cost_money: discount })
    // the console's history of the order that spent it says so
    const history = (await signedInConsole(app)).get(`/orders/${second.order_id}`)
    expect((await history).data.events).toContainEqual(
      expect.objectContaining({ what: '赠送该券的订单已退款，优惠由平台承担', detail: `${yuan(discount)} 元` }),
    )
  })

  it('on an order not paid yet: that order can no longer be paid with it', async () => {
    const first = (await submit()).data
    await call(app, 'play.order/give_coupon', { token: customer, body: { order_id: first.order_id } })
    const gift = await giftOf(first.order_id)
    // Pay type 30 leaves the second order unpaid while it already holds the gift, with a provider
    // payment waiting.
    const second = (await submit({ user_coupon_id: gift, pay_type: 30 })).data
    const tradeNo = (await payments(second.order_id))[0].trade_no
    expect(await cancel(first.order_id)).toMatchObject({ code: 1 })
    // Tried with the balance and with a provider, because the check on a revoked coupon belongs to
    // the pay event and must not depend on the way of paying.
    const pay = (pay_type: number) => call(app, 'play.order/pay', { token: customer, body: { order_id: second.order_id, pay_type } })
    expect(await pay(10)).toMatchObject({ code: 0, msg: '优惠券已失效，请取消订单后重新下单' })
    expect(await pay(20)).toMatchObject({ code: 0, msg: '优惠券已失效，请取消订单后重新下单' })
    // the provider payment started before can't complete either
    expect(await settle(tradeNo)).toMatchObject({ code: 0 })
    expect((await orderRow(second.order_id)).pay_status).toBe(10)
    // cost_money stays null because no paid order benefited from the gift, so the platform bore
    // nothing.
    expect(await couponRow(gift)).toMatchObject({ revoke_time: expect.any(String), cost_money: null })
  })
})

describe('paying after the acceptance deadline', () => {
  // new orders get no more time to pay than to be accepted; orders made before that keep theirs
  const keepThirtyMinutesToPay = (orderId: number) =>
    app.kdb.updateTable('play_order').set({ close_hours: 30 }).where('order_id', '=', orderId).execute()

  it('gives a new order no longer to pay than to be accepted', async () => {
    const { order_id } = (await submit({ pay_type: 30 })).data
    // Both columns hold minutes, despite their names.
    expect(await orderRow(order_id)).toMatchObject({ close_hours: 15, cancel_hours: 15 })
  })

  it.each([10, 20])('is refused with pay_type %s, and takes no money', async (payType) => {
    const { order_id } = (await submit({ pay_type: 30 })).data
    // With both limits at 15 minutes the payment deadline, which is checked first, would answer
    // with its own message. Widening it to 30 lets the acceptance check be the one that refuses.
    await keepThirtyMinutesToPay(order_id)
    await age(order_id, 16) // past the 15 minutes to accept, within the 30 to pay
    const money = await balance()
    const res = await call(app, 'play.order/pay', { token: customer, body: { order_id, pay_type: payType } })
    expect(res).toMatchObject({ code: 0, msg: '订单已超过接单时间，请重新下单' })
    expect(await balance()).toBe(money)
    // The refusal only declines the payment: the order itself is still waiting and unpaid, and is
    // not cancelled by the attempt.
    expect(await orderRow(order_id)).toMatchObject({ order_status: 10, pay_status: 10 })
  })

  it('a provider sheet confirmed after it does not pay the order', async () => {
    const { order_id, payment } = (await submit({ pay_type: 20 })).data
    await keepThirtyMinutesToPay(order_id)
    await age(order_id, 16)
    expect((await settle(payment.trade_no)).code).toBe(0)
    expect((await orderRow(order_id)).pay_status).toBe(10)
    // The late confirmation must not leave the payment marked paid, or money would be held for an
    // order that never received it.
    expect((await payments(order_id))[0].status).toBe('cancelled')
  })
})

describe('a refund goes back the way the money came', () => {
  const paidThrough = async (payType: 20 | 30) => {
    const { order_id, payment } = (await submit({ pay_type: payType })).data
    // The two providers answer in different shapes: type 20 gives an object with trade_no, type 30
    // a query string that has to be parsed for it.
    const tradeNo = payType === 20 ? payment.trade_no : new URLSearchParams(payment).get('trade_no')!
    expect(await settle(tradeNo)).toMatchObject({ code: 1 })
    return order_id as number
  }

  // Each case is a function that ends a paid order and returns the last endpoint's answer, so one
  // test body can check them all. In the deadline case the comma expression first ages the order
  // to 16 minutes, past its 15 to be accepted, and then runs the sweep.
  it.each([
    ['the customer cancels', (id: number) => cancel(id)],
    [
      'the companion rejects',
      (id: number) => call(app, 'play.user/submit_take', { token: companion, body: { order_id: id, type: 20, playuser_remark: '有事' } }),
    ],
    ['the acceptance deadline passes', async (id: number) => (await age(id, 16), call(app, 'page/timeCancel', { body: {} }))],
    [
      'the companion calls it off',
      async (id: number) => {
        // Type 10 accepts and type 20 rejects. The order is accepted first so that the withdrawal
        // starts from an accepted order.
        await call(app, 'play.user/submit_take', { token: companion, body: { order_id: id, type: 10, playuser_remark: '' } })
        return call(app, 'play.user/submit_cancel', { token: companion, body: { order_id: id, playuser_remark: '临时有事' } })
      },
    ],
  ])('a sandbox payment is refunded through its provider when %s, never into the balance', async (_, end) => {
    for (const payType of [20, 30] as const) {
      const order_id = await paidThrough(payType)
      // Read after the provider payment was confirmed, so any later difference could only come
      // from a refund sent to the wrong place.
      const money = await balance()
      expect(await end(order_id)).toMatchObject({ code: 1 })
      expect(await balance()).toBe(money)
      // Comparing the whole list also proves that the paid row itself was turned into the refund
      // and that no second payment row was added.
      expect((await payments(order_id)).map((p) => p.status)).toEqual(['refunded'])
      expect((await payments(order_id))[0].refund_time).toMatch(/^\d{4}-\d{2}-\d{2} /)
    }
  })

  it('a balance payment comes back to the balance', async () => {
    const money = await balance()
    const { order_id } = (await submit()).data
    // 68.00 an hour for one hour is 6800 cents: no coupon is used and the 2.22 km add no fee.
    expect(await balance()).toBe(money - 6800)
    await cancel(order_id)
    expect(await balance()).toBe(money)
  })
})

describe('a coupon that stops fitting the quote', () => {
  const quote = (hour: number, user_coupon_id: number | string) =>
    call(app, 'play.order/buyno', { token: customer, query: { play_user_skill_id: cheapSkillId, to_lon: '', to_lat: '', hour, user_coupon_id } })

  it('is left out of the figures and the quote says so', async () => {
    // Any unused, unexpired coupon of the customer with a minimum of 50.00 (5000 cents) will do;
    // the lowest id makes the choice repeatable.
    const fifty = await app.kdb
      .selectFrom('user_coupon as c')
      .innerJoin('user as u', 'u.user_id', 'c.user_id')
      .select('c.user_coupon_id')
      .where('u.mobile', '=', sampleAccounts.customer.mobile)
      .where('c.min_price', '=', 5000)
      .where('c.is_use', '=', 0)
      .where('c.end_time', '>', localTime())
      .orderBy('c.user_coupon_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // Two hours at 40.00 make 80.00, which meets the minimum of 50.00, so 10.00 comes off and
    // 70.00 is left.
    const two = await quote(2, fifty.user_coupon_id)
    expect(two).toMatchObject({
      code: 1,
      data: { total_money: '80.00', coupon_money: '10.00', total_play_money: '70.00', user_coupon_id: fifty.user_coupon_id, coupon_msg: '' },
    })
    // The same coupon with one hour: 40.00 is below 50.00, so the full price stands and the coupon
    // id falls back to 0. The quote still succeeds, and coupon_msg carries the reason.
    const one = await quote(1, fifty.user_coupon_id)
    expect(one).toMatchObject({
      code: 1,
      data: {
        total_money: '40.00',
        coupon_money: '0.00',
        total_play_money: '40.00',
        user_coupon_id: 0,
        coupon_msg: '订单金额满50.00元才能使用该优惠券',
      },
    })
  })
})

describe('what the booking takes', () => {
  // This table is built while tests are collected, before the server starts. The delay only brings
  // the 10-minute start closer, so it stays under the limit.
  it.each([
    ['a start less than 30 minutes ahead', { start_time: localMinute(new Date(Date.now() + 10 * 60_000)) }, '开始时间须在30分钟之后，请重新选择'],
    ['a meeting place outside the service city', { to_lat: '39.9042', to_lon: '116.4074' }, '见面地点不在服务城市内，请重新选择地址'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(await submit(fields)).toMatchObject({ code: 0, msg })
  })

  it('quotes no travel fee for a place outside the service city: it refuses it', async () => {
    const res = await call(app, 'play.order/buyno', {
      token: customer,
      query: { play_user_skill_id: skillId, to_lat: '39.9042', to_lon: '116.4074', hour: 1, user_coupon_id: '' },
    })
    expect(res).toMatchObject({ code: 0, msg: '见面地点不在服务城市内，请重新选择地址' })
  })

  it('takes a start 31 minutes ahead', async () => {
    // The time is worked out inside the test, unlike the table above, because delay between
    // collecting and running could use up the one minute of margin.
    expect((await submit({ start_time: localMinute(new Date(Date.now() + 31 * 60_000)) })).code).toBe(1)
  })
})

describe('the companion calls off an accepted order', () => {
  it('the reason reaches the customer as the cancellation reason', async () => {
    const { order_id } = (await submit()).data
    await call(app, 'play.user/submit_take', { token: companion, body: { order_id, type: 10, playuser_remark: '' } })
    await call(app, 'play.user/submit_cancel', { token: companion, body: { order_id, playuser_remark: '临时有事，抱歉' } })
    const detail = await call(app, 'user.play_order/detail', { token: customer, query: { order_id } })
    // Withdrawing writes the companion's remark to both columns, so the customer finds it where a
    // cancellation reason is shown.
    expect(detail.data.detail).toMatchObject({ order_status: { value: 50 }, cancel_remark: '临时有事，抱歉', playuser_remark: '临时有事，抱歉' })
  })
})

describe('the start radius', () => {
  // Writes the whole order setting, which is why the deadlines and the share are given along with
  // the radius.
  const setRadius = (metres: number) =>
    setSetting(app.kdb, 'order', { close_minutes: 30, cancel_minutes: 15, share_rate: 80, start_radius_m: metres })

  it('is answered with the measured distance, from the server setting the order was booked under', async () => {
    await setRadius(800)
    const { order_id } = (await submit()).data
    await call(app, 'play.user/submit_take', { token: companion, body: { order_id, type: 10, playuser_remark: '' } })
    await setRadius(50) // a later change is for new orders
    // The spot lies outside 50 m and inside 800 m, so applying the newer setting to this order
    // would make the start below fail.
    const near = { order_id, lat: String(BASE.lat + 0.02 + 0.005), lon: NEAR.to_lon } // about 556 m off
    const res = await call(app, 'play.user/distance', { token: companion, body: { ...near, type: 1 } })
    expect(res).toMatchObject({ code: 1, data: { start_radius: 800 } })
    expect(res.data.distran).toBeGreaterThan(500)
    // Type 1 above only measures; type 2 also starts the order, and so is held to the radius.
    expect(await call(app, 'play.user/distance', { token: companion, body: { ...near, type: 2 } })).toMatchObject({ code: 1 })
    await app.kdb.deleteFrom('setting').where('key', '=', 'order').execute()
  })
})

describe('rules an order keeps from its booking', () => {
  it('earns commission at the rates and settles after the hold it was booked under', async () => {
    await setSetting(app.kdb, 'commission', { dealer_first: 10, dealer_second: 5, area: 3 })
    await setSetting(app.kdb, 'settle', { hold_days: 1 })
    const { order_id } = (await submit()).data
    await setSetting(app.kdb, 'commission', { dealer_first: 30, dealer_second: 20, area: 9 })
    await setSetting(app.kdb, 'settle', { hold_days: 10 })
    // The order is put straight into the started state, skipping acceptance and the distance
    // check, because only completion matters here.
    const ended = new Date(Date.now() - 2 * 86_400_000)
    await app.kdb
      .updateTable('play_order')
      .set({ order_status: 21, is_begin: 20, begin_time: localTime(ended) })
      .where('order_id', '=', order_id)
      .execute()
    // Completing records the earnings and sets end_time to the present, so the end can be moved
    // back only after this call.
    expect(await call(app, 'user.play_order/complate', { token: customer, body: { order_id } })).toMatchObject({ code: 1 })
    const order = await orderRow(order_id)
    const areaMoney = (await app.kdb.selectFrom('area_order').select('money').where('order_id', '=', order_id).execute()).map((r) => r.money)
    // At the booked 3 percent, 6800 cents give 204; the later 9 percent would give 612.
    expect(areaMoney.every((m) => m === Math.floor((order.pay_price * 3) / 100))).toBe(true)
    // Needed because every() is true for an empty list.
    expect(areaMoney.length).toBeGreaterThan(0)
    // ended two days ago: past the one-day hold it was booked under, short of today's ten
    await app.kdb
      .updateTable('play_order')
      .set({ end_time: localTime(ended) })
      .where('order_id', '=', order_id)
      .execute()
    await settleDue(app.kdb)
    expect((await orderRow(order_id)).is_settled).toBe(1)
    // Removes the stored settings so that they don't carry over to tests added after this one.
    await app.kdb.deleteFrom('setting').where('key', 'in', ['commission', 'settle']).execute()
  })
})
