// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { localDate, localMinute } from '../format'
import { call, testServer, tokenFor, type TestServer } from '../testing'

/**
 * One server and its database serve the whole suite, and claims made in one test are still there
 * in the next. The order of the tests therefore matters: the promoter must hold no coupon until
 * the claiming tests, and the 剧本杀9折券 offer must still be unclaimed when the offers are first
 * listed.
 */
let app: TestServer
let customer: string
let promoter: string

const offerId = async (name: string) =>
  (await app.kdb.selectFrom('coupon').select('coupon_id').where('name', '=', name).executeTakeFirstOrThrow()).coupon_id
const customerId = async () =>
  (await app.kdb.selectFrom('user').select('user_id').where('mobile', '=', sampleAccounts.customer.mobile).executeTakeFirstOrThrow()).user_id

beforeAll(async () => {
  app = await testServer()
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
  promoter = await tokenFor(app, sampleAccounts.promoter.mobile)
})
afterAll(() => app.close())

/**
 * The default token is read when the function is called, so it is the one set in beforeAll
 * although this line runs earlier.
 */
const myList = (data_type: string, token = customer) => call(app, 'user.coupon/lists', { token, query: { data_type } })
const names = (list: { name: string }[]) => list.map((c) => c.name)

describe('user.coupon/lists', () => {
  // the sample customer holds a fresh reduction and a discount, one used on an order, one run out
  it.each([
    ['not_use', ['新人专享券', '周末畅玩8.5折'], { is_use: 0, is_expire: 0 }],
    ['is_use', ['满100减20'], { is_use: 1 }],
    ['is_expire', ['新人专享券'], { is_use: 0, is_expire: 1 }],
  ])('lists the %s coupons', async (dataType, expected, flags) => {
    const res = await myList(dataType)
    expect(res.code).toBe(1)
    // Both sides are sorted because only membership of the tab is tested here, not the order of
    // its rows.
    expect(names(res.data.list).sort()).toEqual([...expected].sort())
    // Only the named flags are compared. The is_use row leaves is_expire open, since a used coupon
    // may or may not be past its end.
    for (const c of res.data.list) expect(c).toMatchObject(flags)
  })

  it('answers the cards as the screens read them', async () => {
    const list = (await myList('not_use')).data.list
    // A stored discount_rate of 85 comes out as 8.5 (85 / 10), and end_time.text is the first ten
    // characters of the full time.
    expect(list.find((c: { name: string }) => c.name === '周末畅玩8.5折')).toMatchObject({
      min_price: '30.00',
      coupon_type: { value: 20 },
      discount: 8.5,
      end_time: { text: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
    })
    expect(list.find((c: { name: string }) => c.name === '新人专享券')).toMatchObject({ coupon_type: { value: 10 }, reduce_price: '10.00' })
  })

  it('shows nobody else’s coupons', async () => {
    for (const type of ['not_use', 'is_use', 'is_expire']) expect((await myList(type, promoter)).data.list).toEqual([])
  })
})

describe('coupon/lists and user.coupon/receive', () => {
  const offers = async (token = customer) =>
    (await call(app, 'coupon/lists', { token })).data.list as { coupon_id: number; name: string; is_receive: boolean }[]
  const receive = (coupon_id: number, token = customer) => call(app, 'user.coupon/receive', { token, body: { coupon_id } })

  it('lists the offers to claim, gifts left out, and marks those claimed', async () => {
    const list = await offers()
    // Unsorted on purpose: the handler orders by sort and then coupon_id, and that order is part
    // of the check.
    expect(names(list)).toEqual(['新人专享券', '满100减20', '周末畅玩8.5折', '剧本杀9折券'])
    // An offer counts as claimed once the user has a coupon row for it, whatever became of that
    // coupon. 满100减20 is marked although the customer's coupon is already used.
    expect(
      list
        .filter((o) => o.is_receive)
        .map((o) => o.name)
        .sort(),
    ).toEqual(['周末畅玩8.5折', '新人专享券', '满100减20'].sort())
  })

  it('hands out one coupon per offer per user, valid as the offer says', async () => {
    const id = await offerId('剧本杀9折券')
    expect(await receive(id)).toMatchObject({ code: 1, msg: '领取成功' })
    expect(await receive(id)).toMatchObject({ code: 0, msg: '您已领取过该优惠券' })
    expect((await offers()).find((o) => o.coupon_id === id)?.is_receive).toBe(true)
    const held = await app.kdb
      .selectFrom('user_coupon')
      .selectAll()
      .where('coupon_id', '=', id)
      .where('user_id', '=', await customerId())
      .execute()
    // The refused second claim must leave no row behind, so the count is still one.
    expect(held).toHaveLength(1)
    // a window offer runs to the end of its last day
    const window = await app.kdb.selectFrom('coupon').select('end_time').where('coupon_id', '=', id).executeTakeFirstOrThrow()
    expect(held[0].end_time).toBe(`${window.end_time} 23:59:59`)
  })

  it('makes a coupon valid for days after claiming run to the end of the last day', async () => {
    expect((await receive(await offerId('新人专享券'), promoter)).code).toBe(1)
    // The promoter held nothing before this claim, so the first row of the list is the new coupon.
    const [held] = (await myList('not_use', promoter)).data.list
    expect(held.end_time.value).toBe(`${localDate(new Date(Date.now() + 7 * 86_400_000))} 23:59:59`)
  })

  it('keeps to the stock', async () => {
    const id = await offerId('满100减20')
    // Setting the total to the number already handed out makes receive_num < total_num false, so
    // the stock update changes no row. The promoter claims because the customer would be stopped
    // earlier, as already holding this offer.
    await app.kdb
      .updateTable('coupon')
      .set((eb) => ({ total_num: eb.ref('receive_num') }))
      .where('coupon_id', '=', id)
      .execute()
    expect(await receive(id, promoter)).toMatchObject({ code: 0, msg: '优惠券已领完' })
  })

  // The ids are functions because this table is built before beforeAll has started the server that
  // offerId queries.
  it.each([
    ['a gift offer', () => offerId('支付有礼券')],
    ['an offer that does not exist', () => 999999],
  ])('refuses %s', async (_, id) => {
    expect(await receive(await id(), promoter)).toMatchObject({ code: 0, msg: '优惠券不存在' })
  })
})

describe('play.order/give_coupon', () => {
  // Books one hour of the sample companion's 剧本杀 skill as the customer and returns the order id.
  // The tests below rely on pay_type 10 giving a paid order and 20 an unpaid one.
  const order = async (pay_type: number) => {
    const skill = await app.kdb
      .selectFrom('play_user_skill as ps')
      .innerJoin('skill as s', 's.skill_id', 'ps.skill_id')
      .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .select('ps.play_user_skill_id')
      .where('u.mobile', '=', sampleAccounts.companion.mobile)
      .where('s.skill_name', '=', '剧本杀')
      .executeTakeFirstOrThrow()
    const res = await call(app, 'play.order/submit', {
      token: customer,
      body: {
        ...skill,
        to_lat: '25.05',
        to_lon: '102.71',
        hour: 1,
        start_time: localMinute(new Date(Date.now() + 3_600_000)),
        pay_type,
        address: '翠湖公园',
        city: '',
        phone: '13800000001',
        user_coupon_id: '',
        service_city_id: '',
      },
    })
    return res.data.order_id as number
  }
  const give = (order_id: number, token = customer) => call(app, 'play.order/give_coupon', { token, body: { order_id } })

  it('grants the gift offers once per paid order', async () => {
    const paid = await order(10)
    expect(await give(paid, promoter)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await give(paid)).code).toBe(1)
    expect(await give(paid)).toMatchObject({ code: 0, msg: '该订单已赠送过优惠券' })
    // Coupons granted for an order carry its id in source_order_id, which is also what the handler
    // looks up to refuse a second grant.
    const gifts = await app.kdb.selectFrom('user_coupon').select(['name', 'user_id']).where('source_order_id', '=', paid).execute()
    expect(gifts).toEqual([{ name: '支付有礼券', user_id: await customerId() }])
    // another paid order earns its own gift
    expect((await give(await order(10))).code).toBe(1)
  })

  it('refuses an unpaid order', async () => {
    expect(await give(await order(20))).toMatchObject({ code: 0, msg: '订单未支付' })
  })
})
