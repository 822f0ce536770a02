// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { localTime } from '../format'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'
import type { PlayOrderRecord } from '../wire'

/**
 * One server serves the whole file, so orders pile up from test to test. The tests therefore add
 * their own order, look it up by id and compare balances as differences.
 */
let app: TestServer
let companion = ''
let customer = ''

beforeAll(async () => {
  app = await testServer()
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
})
afterAll(() => app.close())

const userId = (mobile: string) => userIdOf(app.kdb, mobile)
/**
 * Orders point at the companion's play_user row, not at their user row, so the id takes a second
 * lookup.
 */
const playUserId = async () =>
  (
    await app.kdb
      .selectFrom('play_user')
      .select('play_user_id')
      .where('user_id', '=', await userId(sampleAccounts.companion.mobile))
      .executeTakeFirstOrThrow()
  ).play_user_id
/**
 * Reads the table directly, so a test sees what was stored and not just what the endpoint
 * answered.
 */
const orderRow = (id: number): Promise<PlayOrderRow> =>
  app.kdb.selectFrom('play_order').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
const balance = async () =>
  (await app.kdb.selectFrom('user').select('balance').where('mobile', '=', sampleAccounts.customer.mobile).executeTakeFirstOrThrow()).balance

/**
 * Two orders made within one millisecond share Date.now(); the counter keeps their order_no apart.
 */
let seq = 0
/** A fresh order for the sample companion, made from one of their seeded orders. */
async function addOrder(fields: Partial<PlayOrderRow>): Promise<number> {
  // A seeded order supplies the columns this helper doesn't name. The fixed coordinates below
  // replace its own, so distances come out the same on each run.
  const template = await app.kdb
    .selectFrom('play_order')
    .selectAll()
    .where('play_user_id', '=', await playUserId())
    .where('latitude', 'is not', null)
    .orderBy('order_id')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Without order_id the insert gets a new id instead of colliding with the template's.
  const { order_id: _, ...rest } = template
  // The defaults describe a paid order waiting for the companion, with no coupon and created now,
  // so its acceptance deadline is still ahead. pay_price is the 5000 that the refund tests expect
  // back. fields is spread last so that a test can override any of this.
  const row = {
    ...rest,
    order_no: `K${Date.now()}${++seq}`,
    user_id: await userId(sampleAccounts.customer.mobile),
    user_coupon_id: null,
    create_time: localTime(),
    pay_status: 20 as const,
    pay_price: 5000,
    order_status: 20 as const,
    is_begin: 10 as const,
    latitude: 25.04,
    longitude: 102.71,
    ...fields,
  }
  return (await app.kdb.insertInto('play_order').values(row).returning('order_id').executeTakeFirstOrThrow()).order_id
}

/**
 * The three counters come with whichever tab was asked for; the nohave tab has none.
 */
interface ListAnswer {
  list: { total: number; data: PlayOrderRecord[] }
  waiting: number
  nobegin: number
  march: number
}
/**
 * The helpers act as the companion unless a test passes another token.
 */
const list = (data_type: string, token = companion) => call<ListAnswer>(app, 'play.user/get_order_list', { token, query: { page: 1, data_type } })
const take = (body: Record<string, string | number>, token = companion) => call(app, 'play.user/submit_take', { token, body })
const cancel = (body: Record<string, string | number>, token = companion) => call(app, 'play.user/submit_cancel', { token, body })
const distance = (body: Record<string, string | number>, token = companion) => call<{ distran?: number }>(app, 'play.user/distance', { token, body })

describe('play.user/get_order_list', () => {
  // Status 20 is waiting. Status 21 is split by is_begin: 10 is accepted but not begun, 20 is
  // under way. The closed tab takes 30 (rejected) and 50 (cancelled).
  it.each([
    ['waiting', (o: PlayOrderRecord) => o.order_status.value === 20],
    ['nobegin', (o: PlayOrderRecord) => o.order_status.value === 21 && o.is_begin === 10],
    ['march', (o: PlayOrderRecord) => o.order_status.value === 21 && o.is_begin === 20],
    ['nohave', (o: PlayOrderRecord) => o.order_status.value === 30 || o.order_status.value === 50],
  ])('the %s tab holds only its orders and its counter is its total', async (tab, belongs) => {
    const res = await list(tab)
    expect(res.code).toBe(1)
    // every() is true for an empty list, so the tab must first be shown to hold something.
    expect(res.data.list.data.length).toBeGreaterThan(0)
    expect(res.data.list.data.every(belongs)).toBe(true)
    // Compared with the total rather than the rows received, because the list is paged.
    if (tab !== 'nohave') expect(res.data[tab as 'waiting' | 'nobegin' | 'march']).toBe(res.data.list.total)
  })

  it('sweeps an order past its acceptance deadline before answering', async () => {
    // Created an hour ago, which is past the acceptance deadline that cancel_hours 15 gives.
    const id = await addOrder({ create_time: localTime(new Date(Date.now() - 60 * 60_000)), cancel_hours: 15 })
    const res = await list('waiting')
    expect(res.data.list.data.some((o) => o.order_id === id)).toBe(false)
    // The order was really cancelled in the table, not just left out of the list.
    expect((await orderRow(id)).order_status).toBe(50)
  })

  it('refuses a user who is not a companion, and an unknown tab', async () => {
    expect((await list('waiting', customer)).code).toBe(0)
    expect((await list('nonsense')).code).toBe(0)
  })
})

describe('play.user/submit_take', () => {
  it('accepts a paid order once; a second tap changes nothing', async () => {
    const id = await addOrder({})
    expect((await take({ order_id: id, type: 10 })).code).toBe(1)
    // Accepting moves the status from 20 to 21 and leaves is_begin at 10; the start is confirmed
    // separately through distance.
    expect(await orderRow(id)).toMatchObject({ order_status: 21, is_begin: 10 })
    expect((await take({ order_id: id, type: 10 })).code).toBe(0)
  })

  // The spaces matter: the reason is trimmed before it is checked, so they count as none.
  it.each([[''], ['   ']])('refuses to reject without a reason (%j)', async (playuser_remark) => {
    const id = await addOrder({})
    const res = await take({ order_id: id, type: 20, playuser_remark })
    expect(res.code).toBe(0)
    expect((await orderRow(id)).order_status).toBe(20)
  })

  it('rejects with the reason, refunds the customer and releases the coupon, once', async () => {
    const coupon = await app.kdb
      .selectFrom('user_coupon')
      .select('user_coupon_id')
      .where('user_id', '=', await userId(sampleAccounts.customer.mobile))
      .limit(1)
      .executeTakeFirst()
    // Works without a coupon too: the order then has null and the coupon checks are skipped.
    const id = await addOrder({ user_coupon_id: coupon?.user_coupon_id ?? null })
    // The coupon is marked used by this order, the state a release has to undo. It must follow
    // addOrder, which supplies the id.
    if (coupon)
      await app.kdb.updateTable('user_coupon').set({ is_use: 1, order_id: id }).where('user_coupon_id', '=', coupon.user_coupon_id).execute()
    // Read after the order is inserted; addOrder writes the row directly and takes nothing from
    // the balance.
    const before = await balance()
    expect((await take({ order_id: id, type: 20, playuser_remark: '临时有事' })).code).toBe(1)
    expect((await take({ order_id: id, type: 20, playuser_remark: '临时有事' })).code).toBe(0)
    expect(await orderRow(id)).toMatchObject({ order_status: 30, playuser_remark: '临时有事' })
    // Checked after both calls: a second refund would make it before + 10000.
    expect(await balance()).toBe(before + 5000)
    if (coupon) {
      expect(
        await app.kdb.selectFrom('user_coupon').select(['is_use', 'order_id']).where('user_coupon_id', '=', coupon.user_coupon_id).executeTakeFirst(),
      ).toEqual({
        is_use: 0,
        order_id: null,
      })
    }
  })

  // The tokens are functions because this table is built before beforeAll runs, when customer is
  // still ''.
  it.each([
    ['the customer', () => customer],
    ['another user', () => tokenFor(app, sampleAccounts.promoter.mobile)],
  ])('refuses %s as if the order did not exist', async (_, token) => {
    const id = await addOrder({})
    const res = await take({ order_id: id, type: 10 }, await token())
    // The message is the one for a missing order, so another user can't tell that the order
    // exists.
    expect(res).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await orderRow(id)).order_status).toBe(20)
  })
})

describe('play.user/submit_cancel', () => {
  // The two states on either side of the one that can be cancelled, which is 21 with is_begin 10.
  it.each([
    ['waiting', { order_status: 20 as const, is_begin: 10 as const }],
    ['under way', { order_status: 21 as const, is_begin: 20 as const }],
  ])('refuses an order %s', async (_, fields) => {
    const id = await addOrder(fields)
    expect((await cancel({ order_id: id, playuser_remark: '有事' })).code).toBe(0)
    expect((await orderRow(id)).order_status).toBe(fields.order_status)
  })

  it('needs a reason, then cancels an accepted order and refunds it once', async () => {
    const id = await addOrder({ order_status: 21 })
    // The refused call must leave the order as it was, since the next one cancels that same order.
    expect((await cancel({ order_id: id, playuser_remark: '' })).code).toBe(0)
    const before = await balance()
    expect((await cancel({ order_id: id, playuser_remark: '身体不适' })).code).toBe(1)
    expect((await cancel({ order_id: id, playuser_remark: '身体不适' })).code).toBe(0)
    // A cancelled order ends at 50, whereas a rejected one ends at 30.
    expect(await orderRow(id)).toMatchObject({ order_status: 50, playuser_remark: '身体不适' })
    expect(await balance()).toBe(before + 5000)
  })
})

describe('play.user/distance', () => {
  // about 111 m per 0.001 degree of latitude
  it.each([
    [25.04, 0],
    [25.041, 111],
    [25.045, 556],
  ])('measures from latitude %d about %d metres', async (lat, metres) => {
    // The order lies at latitude 25.04 and the longitude is the same, so the distance comes from
    // latitude alone: 0.005 degrees is about 556 m.
    const id = await addOrder({ order_status: 21 })
    const res = await distance({ order_id: id, lon: 102.71, lat, type: 1 })
    expect(res.code).toBe(1)
    // Two metres of slack for rounding and the earth radius used.
    expect(Math.abs((res.data.distran ?? -1) - metres)).toBeLessThanOrEqual(2)
  })

  // 25.045 is about 556 m away and is refused, leaving is_begin at 10. 25.0444 is 0.0044 degrees,
  // about 489 m, and sets it to 20.
  it.each([
    [25.045, 0, 10],
    [25.0444, 1, 20],
  ])('confirms the start only within 500 m (latitude %d)', async (lat, code, isBegin) => {
    const id = await addOrder({ order_status: 21 })
    const res = await distance({ order_id: id, lon: 102.71, lat, type: 2 })
    expect(res.code).toBe(code)
    expect((await orderRow(id)).is_begin).toBe(isBegin)
    // A confirmed start also records its time.
    if (code) expect((await orderRow(id)).begin_time).not.toBeNull()
  })

  it('refuses a second confirm, a bad position and another user', async () => {
    const id = await addOrder({ order_status: 21 })
    expect((await distance({ order_id: id, lon: 102.71, lat: 25.04, type: 2 })).code).toBe(1)
    // The position is as good as before, so what refuses this call is that the order has already
    // begun.
    expect((await distance({ order_id: id, lon: 102.71, lat: 25.04, type: 2 })).code).toBe(0)
    expect((await distance({ order_id: id, lon: 'x', lat: 25.04, type: 1 })).code).toBe(0)
    // Measuring is closed to others as well, even to the customer who placed the order.
    expect((await distance({ order_id: id, lon: 102.71, lat: 25.04, type: 1 }, customer)).msg).toBe('订单不存在')
  })
})
