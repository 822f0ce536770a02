// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { setSetting } from '../db/settings'
import { localTime } from '../format'
import { settleDue, settleEarnerNow } from './settlement'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { buildApp } from '../http/app'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let app: TestServer
beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.close())

const one = <T>(sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T
const userId = (mobile: string) => one<{ user_id: number }>('SELECT user_id FROM user WHERE mobile = ?', mobile).user_id
const orderRow = (id: number) => one<PlayOrderRow>('SELECT * FROM play_order WHERE order_id = ?', id)

/** Every balance the settlement touches, for the earners of one order. */
function balances(order: PlayOrderRow, first: number, second: number, agent: number) {
  return {
    companion: one<{ money: number }>('SELECT money FROM play_user WHERE play_user_id = ?', order.play_user_id).money,
    first: one<{ money: number; total_money: number }>('SELECT money, total_money FROM dealer_user WHERE user_id = ?', first),
    second: one<{ money: number; total_money: number }>('SELECT money, total_money FROM dealer_user WHERE user_id = ?', second),
    agent: one<{ money: number; total_money: number }>('SELECT money, total_money FROM area_user WHERE user_id = ?', agent),
  }
}

/** An order under way of a customer with promoters at both levels, booked in the sample agent's city. */
function startedOrder() {
  // a customer with promoters at both levels, booking in the sample agent's city
  const promoter = userId(sampleAccounts.promoter.mobile)
  const agent = userId(sampleAccounts.agent.mobile)
  const member = one<{ user_id: number; mobile: string; first: number }>(
    `SELECT u.user_id, u.mobile, r1.dealer_id AS first FROM dealer_referee r2
       JOIN dealer_referee r1 ON r1.user_id = r2.user_id AND r1.level = 1
       JOIN user u ON u.user_id = r2.user_id
      WHERE r2.dealer_id = ? AND r2.level = 2 LIMIT 1`,
    promoter,
  )
  const city = one<{ service_city_id: number }>('SELECT service_city_id FROM area_user WHERE user_id = ?', agent).service_city_id
  const { order_id: _, ...template } = one<PlayOrderRow>('SELECT * FROM play_order WHERE order_status = 40 AND service_city_id = ? LIMIT 1', city)
  const fields = {
    ...template,
    order_no: `S${Date.now()}`,
    user_id: member.user_id,
    user_coupon_id: null,
    order_status: 21,
    is_begin: 20,
    is_settled: 0,
    is_comment: 0,
    end_time: null,
    settle_time: null,
    pay_price: 20000,
    play_user_money: 15000,
  }
  const keys = Object.keys(fields)
  const orderId = Number(
    app.db.prepare(`INSERT INTO play_order (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`).run(fields).lastInsertRowid,
  )
  return { orderId, member, promoter, agent }
}

describe('settlement of a completed order', () => {
  it('holds the share and the commissions pending, then pays them in once after the holding period', async () => {
    const { orderId, member, promoter, agent } = startedOrder()
    // what the seed left pending elsewhere must not get in the way of the figures below
    await settleDue(app.kdb, new Date(Date.now() + 10 * 86_400_000))
    const before = balances(orderRow(orderId), member.first, promoter, agent)

    expect((await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: orderId } })).code).toBe(1)
    const done = orderRow(orderId)
    const end = new Date(done.end_time!.replace(' ', 'T'))
    expect(done).toMatchObject({ order_status: 40, is_settled: 0, settle_time: null })

    // completed: nothing withdrawable yet, but the commission counts as earned
    const pending = balances(done, member.first, promoter, agent)
    expect(pending).toEqual({
      companion: before.companion,
      first: { money: before.first.money, total_money: before.first.total_money + 2000 },
      second: { money: before.second.money, total_money: before.second.total_money + 1000 },
      agent: { money: before.agent.money, total_money: before.agent.total_money + 600 },
    })

    // a second before the three days are over
    expect(await settleDue(app.kdb, new Date(end.getTime() + 3 * 86_400_000 - 1000))).toEqual({ orders: 0, dealerOrders: 0, areaOrders: 0 })
    expect(balances(done, member.first, promoter, agent)).toEqual(pending)

    const at = new Date(end.getTime() + 3 * 86_400_000)
    expect(await settleDue(app.kdb, at)).toEqual({ orders: 1, dealerOrders: 1, areaOrders: 1 })
    expect(balances(done, member.first, promoter, agent)).toEqual({
      companion: before.companion + 15000,
      first: { money: before.first.money + 2000, total_money: pending.first.total_money },
      second: { money: before.second.money + 1000, total_money: pending.second.total_money },
      agent: { money: before.agent.money + 600, total_money: pending.agent.total_money },
    })
    expect(orderRow(orderId)).toMatchObject({ is_settled: 1, settle_time: localTime(at) })
    expect(one('SELECT is_settled, settle_time FROM dealer_order WHERE order_id = ?', orderId)).toEqual({ is_settled: 1, settle_time: localTime(at) })
    expect(app.db.prepare('SELECT is_settled, settle_time FROM area_order WHERE order_id = ?').all(orderId)).toEqual([
      { is_settled: 1, settle_time: localTime(at) },
    ])

    // settling again pays nothing twice
    const settled = balances(done, member.first, promoter, agent)
    expect(await settleDue(app.kdb, new Date(at.getTime() + 86_400_000))).toEqual({ orders: 0, dealerOrders: 0, areaOrders: 0 })
    expect(balances(done, member.first, promoter, agent)).toEqual(settled)
  })

  it.each([
    ['the holding period it was booked under, whatever the setting says since', true, 3],
    ['the setting, for an order from before orders kept their terms', false, 1],
  ])('takes %s', async (_, kept, days) => {
    const { orderId, member } = startedOrder()
    const order = orderRow(orderId)
    expect(JSON.parse(order.terms!)).toMatchObject({ hold_days: 3 })
    if (!kept) app.db.prepare('UPDATE play_order SET terms = NULL WHERE order_id = ?').run(order.order_id)
    expect(
      (await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: order.order_id } })).code,
    ).toBe(1)
    const end = new Date(orderRow(order.order_id).end_time!.replace(' ', 'T'))
    setSetting(app.db, 'settle', { hold_days: 1 })
    try {
      const heldUntil = end.getTime() + days * 86_400_000
      await settleDue(app.kdb, new Date(heldUntil - 1000))
      expect(orderRow(order.order_id).is_settled).toBe(0)
      await settleDue(app.kdb, new Date(heldUntil))
      expect(orderRow(order.order_id).is_settled).toBe(1)
    } finally {
      setSetting(app.db, 'settle', { hold_days: 3 })
    }
  })
})

describe('figures read before the settlement run', () => {
  it('count what fell due as settled at once, and the run that writes it down changes none of them', async () => {
    const { orderId, member, promoter, agent } = startedOrder()
    await settleDue(app.kdb, new Date(Date.now() + 10 * 86_400_000))
    const mobileOf = (user: number) => one<{ mobile: string }>('SELECT mobile FROM user WHERE user_id = ?', user).mobile
    const companion = one<{ user_id: number }>(
      'SELECT p.user_id FROM play_order o JOIN play_user p USING (play_user_id) WHERE o.order_id = ?',
      orderId,
    )
    // the income list shows the month the order was booked in
    const [year, month] = orderRow(orderId).create_time.split('-').map(Number)
    const screens = async () => {
      const get = async (path: string, user: number, query: Record<string, string | number> = {}) =>
        (await call(app, path, { token: await tokenFor(app, mobileOf(user)), query })).data
      const centre = await get('play.user/getIndex', companion.user_id)
      const income = await get('play.user/income_order', companion.user_id, { year, month, page: 1 })
      const dealerRows = await get('user.dealer.order/lists', member.first, { settled: 1, page: 1 })
      const areaRows = await get('user.dealer.area.order/lists', agent, { settled: 0, page: 1 })
      return {
        companion: [centre.money, centre.money_balance],
        income: income.list.data.find((r: { order_id: number }) => r.order_id === orderId),
        first: (await get('user.dealer/center', member.first)).dealer.money,
        second: (await get('user.dealer/withdraw', promoter)).dealer.money,
        agent: [(await get('user.dealer.area/center', agent)).area_user.money, (await get('user.dealer.area/withdraw', agent)).area_user.money],
        dealerRow: dealerRows.list.data.find((r: { order: { order_id: number } }) => r.order.order_id === orderId),
        areaPending: areaRows.list.data.some((r: { order: { order_id: number } }) => r.order.order_id === orderId),
      }
    }
    const before = await screens()
    expect((await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: orderId } })).code).toBe(1)
    // it ended four days ago: its three days are over, and no settlement has run since
    const ended = localTime(new Date(Date.now() - 4 * 86_400_000))
    app.db.prepare('UPDATE play_order SET end_time = ? WHERE order_id = ?').run(ended, orderId)
    const due = await screens()
    const plus = (money: string, cents: number) => ((Math.round(Number(money) * 100) + cents) / 100).toFixed(2)
    expect(due).toMatchObject({
      companion: [plus(before.companion[0], 15000), before.companion[1]],
      income: { is_settled: 1, settle_time: localTime(new Date(new Date(ended.replace(' ', 'T')).getTime() + 3 * 86_400_000)) },
      first: plus(before.first, 2000),
      second: plus(before.second, 1000),
      agent: [plus(before.agent[0], 600), plus(before.agent[1], 600)],
      dealerRow: { is_settled: 1 },
      areaPending: false,
    })
    expect(orderRow(orderId).is_settled).toBe(0)
    expect(await settleDue(app.kdb)).toEqual({ orders: 1, dealerOrders: 1, areaOrders: 1 })
    expect(await screens()).toEqual(due)
  })
})

describe('the settlement timer', () => {
  it('writes down what fell due without any request', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-settle-'))
    const server = await buildApp({ config: { dataDir, appDir: null, sweepEveryMs: 0, settleEveryMs: 40 } })
    try {
      // every pending earning of the sample, its holding period over
      const pending = () =>
        (server.db.prepare('SELECT COUNT(*) AS n FROM play_order WHERE order_status = 40 AND is_settled = 0').get() as { n: number }).n
      expect(pending()).toBeGreaterThan(0)
      server.db.prepare("UPDATE play_order SET end_time = datetime(end_time, '-30 days') WHERE order_status = 40 AND is_settled = 0").run()
      await expect.poll(pending, { timeout: 2000 }).toBe(0)
    } finally {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('seeded earnings', () => {
  let fresh: TestServer
  beforeAll(async () => {
    fresh = await testServer()
  })
  afterAll(() => fresh.close())

  it('hold pending and settled income, and balances that agree with the settled rows and the withdrawals', async () => {
    const { play_user_id, user_id } = fresh.db
      .prepare('SELECT p.play_user_id, p.user_id FROM play_user p JOIN user u USING (user_id) WHERE u.mobile = ?')
      .get(sampleAccounts.companion.mobile) as { play_user_id: number; user_id: number }
    const sum = (sql: string, ...args: unknown[]) => (fresh.db.prepare(sql).get(...args) as { s: number }).s
    const settled = sum('SELECT COALESCE(SUM(play_user_money), 0) AS s FROM play_order WHERE play_user_id = ? AND is_settled = 1', play_user_id)
    const pending = sum(
      'SELECT COALESCE(SUM(play_user_money), 0) AS s FROM play_order WHERE play_user_id = ? AND order_status = 40 AND is_settled = 0',
      play_user_id,
    )
    const withdrawn = sum("SELECT COALESCE(SUM(pay_money), 0) AS s FROM withdraw WHERE user_id = ? AND kind = 'play' AND apply_status <> 30", user_id)
    expect(settled).toBeGreaterThan(0)
    expect(pending).toBeGreaterThan(0)
    expect(sum('SELECT money AS s FROM play_user WHERE play_user_id = ?', play_user_id)).toBe(settled - withdrawn)
    // the seed is already settled up to its own moment
    expect(await settleDue(fresh.kdb)).toEqual({ orders: 0, dealerOrders: 0, areaOrders: 0 })
  })
})

describe('settling an earner now', () => {
  const pendingRows = (kind: 'play' | 'dealer' | 'area', user: number) =>
    kind === 'play'
      ? one<{ n: number; s: number }>(
          `SELECT COUNT(*) AS n, COALESCE(SUM(o.play_user_money), 0) AS s FROM play_order o JOIN play_user p ON p.play_user_id = o.play_user_id
            WHERE p.user_id = ? AND o.order_status = 40 AND o.is_settled = 0`,
          user,
        )
      : kind === 'area'
        ? one<{ n: number; s: number }>(
            'SELECT COUNT(*) AS n, COALESCE(SUM(money), 0) AS s FROM area_order WHERE agent_user_id = ? AND is_settled = 0',
            user,
          )
        : one<{ n: number; s: number }>(
            `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN first_user_id = @u THEN first_money ELSE 0 END + CASE WHEN second_user_id = @u THEN second_money ELSE 0 END), 0) AS s
               FROM dealer_order WHERE is_settled = 0 AND (first_user_id = @u OR second_user_id = @u)`,
            { u: user },
          )
  const balanceOf = (kind: 'play' | 'dealer' | 'area', user: number) =>
    one<{ money: number }>(`SELECT money FROM ${{ play: 'play_user', dealer: 'dealer_user', area: 'area_user' }[kind]} WHERE user_id = ?`, user).money

  it.each(['play', 'dealer', 'area'] as const)(
    'pays a %s earner every pending row at once, whatever its holding period, and nothing twice',
    async (kind) => {
      const { orderId, member, promoter, agent } = startedOrder()
      const companion = one<{ user_id: number }>(
        'SELECT p.user_id FROM play_order o JOIN play_user p USING (play_user_id) WHERE o.order_id = ?',
        orderId,
      )
      const user = { play: companion.user_id, dealer: promoter, area: agent }[kind]
      expect((await call(app, 'user.play_order/complate', { token: await tokenFor(app, member.mobile), body: { order_id: orderId } })).code).toBe(1)
      await settleDue(app.kdb) // still within its holding period: nothing of it is paid in
      const pending = pendingRows(kind, user)
      expect(pending.n).toBeGreaterThan(0)
      const before = balanceOf(kind, user)
      expect(await settleEarnerNow(app.kdb, user, kind)).toBe(pending.s)
      expect(balanceOf(kind, user)).toBe(before + pending.s)
      expect(pendingRows(kind, user).n).toBe(0)
      expect(await settleEarnerNow(app.kdb, user, kind)).toBe(0)
      expect(balanceOf(kind, user)).toBe(before + pending.s)
    },
  )
})
