// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { localTime } from '../format'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import type { PlayOrderRecord } from '../wire'

let app: TestServer
let companion = ''
let customer = ''

beforeAll(async () => {
  app = await testServer()
  companion = await tokenFor(app, sampleAccounts.companion.mobile)
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
})
afterAll(() => app.close())

const userId = (mobile: string) => (app.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id
const playUserId = () =>
  (app.db.prepare('SELECT play_user_id FROM play_user WHERE user_id = ?').get(userId(sampleAccounts.companion.mobile)) as { play_user_id: number })
    .play_user_id
const orderRow = (id: number) => app.db.prepare('SELECT * FROM play_order WHERE order_id = ?').get(id) as PlayOrderRow
const balance = () => (app.db.prepare('SELECT balance FROM user WHERE mobile = ?').get(sampleAccounts.customer.mobile) as { balance: number }).balance

let seq = 0
/** A fresh order for the sample companion, made from one of their seeded orders. */
function addOrder(fields: Partial<PlayOrderRow>): number {
  const template = app.db
    .prepare('SELECT * FROM play_order WHERE play_user_id = ? AND latitude IS NOT NULL ORDER BY order_id LIMIT 1')
    .get(playUserId()) as PlayOrderRow
  const { order_id: _, ...rest } = template
  const row = {
    ...rest,
    order_no: `K${Date.now()}${++seq}`,
    user_id: userId(sampleAccounts.customer.mobile),
    user_coupon_id: null,
    create_time: localTime(),
    pay_status: 20,
    pay_price: 5000,
    order_status: 20,
    is_begin: 10,
    latitude: 25.04,
    longitude: 102.71,
    ...fields,
  }
  const keys = Object.keys(row)
  return Number(
    app.db.prepare(`INSERT INTO play_order (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`).run(row).lastInsertRowid,
  )
}

interface ListAnswer {
  list: { total: number; data: PlayOrderRecord[] }
  waiting: number
  nobegin: number
  march: number
}
const list = (data_type: string, token = companion) => call<ListAnswer>(app, 'play.user/get_order_list', { token, query: { page: 1, data_type } })
const take = (body: Record<string, string | number>, token = companion) => call(app, 'play.user/submit_take', { token, body })
const cancel = (body: Record<string, string | number>, token = companion) => call(app, 'play.user/submit_cancel', { token, body })
const distance = (body: Record<string, string | number>, token = companion) => call<{ distran?: number }>(app, 'play.user/distance', { token, body })

describe('play.user/get_order_list', () => {
  it.each([
    ['waiting', (o: PlayOrderRecord) => o.order_status.value === 20],
    ['nobegin', (o: PlayOrderRecord) => o.order_status.value === 21 && o.is_begin === 10],
    ['march', (o: PlayOrderRecord) => o.order_status.value === 21 && o.is_begin === 20],
    ['nohave', (o: PlayOrderRecord) => o.order_status.value === 30 || o.order_status.value === 50],
  ])('the %s tab holds only its orders and its counter is its total', async (tab, belongs) => {
    const res = await list(tab)
    expect(res.code).toBe(1)
    expect(res.data.list.data.length).toBeGreaterThan(0)
    expect(res.data.list.data.every(belongs)).toBe(true)
    if (tab !== 'nohave') expect(res.data[tab as 'waiting' | 'nobegin' | 'march']).toBe(res.data.list.total)
  })

  it('sweeps an order past its acceptance deadline before answering', async () => {
    const id = addOrder({ create_time: localTime(new Date(Date.now() - 60 * 60_000)), cancel_hours: 15 })
    const res = await list('waiting')
    expect(res.data.list.data.some((o) => o.order_id === id)).toBe(false)
    expect(orderRow(id).order_status).toBe(50)
  })

  it('refuses a user who is not a companion, and an unknown tab', async () => {
    expect((await list('waiting', customer)).code).toBe(0)
    expect((await list('nonsense')).code).toBe(0)
  })
})

describe('play.user/submit_take', () => {
  it('accepts a paid order once; a second tap changes nothing', async () => {
    const id = addOrder({})
    expect((await take({ order_id: id, type: 10 })).code).toBe(1)
    expect(orderRow(id)).toMatchObject({ order_status: 21, is_begin: 10 })
    expect((await take({ order_id: id, type: 10 })).code).toBe(0)
  })

  it.each([[''], ['   ']])('refuses to reject without a reason (%j)', async (playuser_remark) => {
    const id = addOrder({})
    const res = await take({ order_id: id, type: 20, playuser_remark })
    expect(res.code).toBe(0)
    expect(orderRow(id).order_status).toBe(20)
  })

  it('rejects with the reason, refunds the customer and releases the coupon, once', async () => {
    const coupon = app.db.prepare('SELECT user_coupon_id FROM user_coupon WHERE user_id = ? LIMIT 1').get(userId(sampleAccounts.customer.mobile)) as
      { user_coupon_id: number } | undefined
    const id = addOrder({ user_coupon_id: coupon?.user_coupon_id ?? null })
    if (coupon) app.db.prepare('UPDATE user_coupon SET is_use = 1, order_id = ? WHERE user_coupon_id = ?').run(id, coupon.user_coupon_id)
    const before = balance()
    expect((await take({ order_id: id, type: 20, playuser_remark: '临时有事' })).code).toBe(1)
    expect((await take({ order_id: id, type: 20, playuser_remark: '临时有事' })).code).toBe(0)
    expect(orderRow(id)).toMatchObject({ order_status: 30, playuser_remark: '临时有事' })
    expect(balance()).toBe(before + 5000)
    if (coupon) {
      expect(app.db.prepare('SELECT is_use, order_id FROM user_coupon WHERE user_coupon_id = ?').get(coupon.user_coupon_id)).toEqual({
        is_use: 0,
        order_id: null,
      })
    }
  })

  it.each([
    ['the customer', () => customer],
    ['another user', () => tokenFor(app, sampleAccounts.promoter.mobile)],
  ])('refuses %s as if the order did not exist', async (_, token) => {
    const id = addOrder({})
    const res = await take({ order_id: id, type: 10 }, await token())
    expect(res).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(orderRow(id).order_status).toBe(20)
  })
})

describe('play.user/submit_cancel', () => {
  it.each([
    ['waiting', { order_status: 20 as const, is_begin: 10 as const }],
    ['under way', { order_status: 21 as const, is_begin: 20 as const }],
  ])('refuses an order %s', async (_, fields) => {
    const id = addOrder(fields)
    expect((await cancel({ order_id: id, playuser_remark: '有事' })).code).toBe(0)
    expect(orderRow(id).order_status).toBe(fields.order_status)
  })

  it('needs a reason, then cancels an accepted order and refunds it once', async () => {
    const id = addOrder({ order_status: 21 })
    expect((await cancel({ order_id: id, playuser_remark: '' })).code).toBe(0)
    const before = balance()
    expect((await cancel({ order_id: id, playuser_remark: '身体不适' })).code).toBe(1)
    expect((await cancel({ order_id: id, playuser_remark: '身体不适' })).code).toBe(0)
    expect(orderRow(id)).toMatchObject({ order_status: 50, playuser_remark: '身体不适' })
    expect(balance()).toBe(before + 5000)
  })
})

describe('play.user/distance', () => {
  // about 111 m per 0.001 degree of latitude
  it.each([
    [25.04, 0],
    [25.041, 111],
    [25.045, 556],
  ])('measures from latitude %d about %d metres', async (lat, metres) => {
    const id = addOrder({ order_status: 21 })
    const res = await distance({ order_id: id, lon: 102.71, lat, type: 1 })
    expect(res.code).toBe(1)
    expect(Math.abs((res.data.distran ?? -1) - metres)).toBeLessThanOrEqual(2)
  })

  it.each([
    [25.045, 0, 10],
    [25.0444, 1, 20],
  ])('confirms the start only within 500 m (latitude %d)', async (lat, code, isBegin) => {
    const id = addOrder({ order_status: 21 })
    const res = await distance({ order_id: id, lon: 102.71, lat, type: 2 })
    expect(res.code).toBe(code)
    expect(orderRow(id).is_begin).toBe(isBegin)
    if (code) expect(orderRow(id).begin_time).not.toBeNull()
  })

  it('refuses a second confirm, a bad position and another user', async () => {
    const id = addOrder({ order_status: 21 })
    expect((await distance({ order_id: id, lon: 102.71, lat: 25.04, type: 2 })).code).toBe(1)
    expect((await distance({ order_id: id, lon: 102.71, lat: 25.04, type: 2 })).code).toBe(0)
    expect((await distance({ order_id: id, lon: 'x', lat: 25.04, type: 1 })).code).toBe(0)
    expect((await distance({ order_id: id, lon: 102.71, lat: 25.04, type: 1 }, customer)).msg).toBe('订单不存在')
  })
})
