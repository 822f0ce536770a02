// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../http/app'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { localTime } from '../format'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import type { TavrinoServer } from '../http/app'

let app: TestServer
beforeAll(async () => (app = await testServer()))
afterAll(async () => app?.close())

const userId = (server: TavrinoServer, mobile: string) =>
  (server.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id
const statusOf = (server: TavrinoServer, id: number) =>
  (server.db.prepare('SELECT order_status FROM play_order WHERE order_id = ?').get(id) as { order_status: number }).order_status

let seq = 0
/** An unpaid order of the customer with this mobile, made 31 minutes ago: past its payment deadline. */
function overdueOrder(server: TavrinoServer, mobile: string): number {
  const { order_id: _, ...template } = server.db.prepare('SELECT * FROM play_order ORDER BY order_id LIMIT 1').get() as PlayOrderRow
  const made = localTime(new Date(Date.now() - 31 * 60_000))
  const row = {
    ...template,
    order_no: `S${Date.now()}${++seq}`,
    user_id: userId(server, mobile),
    user_coupon_id: null,
    order_status: 10,
    pay_status: 10,
    pay_time: null,
    close_hours: 30,
    create_time: made,
    update_time: made,
  }
  const keys = Object.keys(row)
  const sql = `INSERT INTO play_order (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`
  return Number(server.db.prepare(sql).run(row).lastInsertRowid)
}

describe('orders past their deadlines', () => {
  it('a read sweeps the orders it shows and leaves the others to the timer', async () => {
    const mine = overdueOrder(app, sampleAccounts.customer.mobile)
    const theirs = overdueOrder(app, sampleAccounts.promoter.mobile)
    const list = await call(app, 'user.play_order/lists', {
      token: await tokenFor(app, sampleAccounts.customer.mobile),
      query: { data_type: 'all', page: 1 },
    })
    const shown = list.data.list.data.find((o: { order_id: number }) => o.order_id === mine)
    expect(shown.order_status).toEqual({ value: 50, text: '已取消' })
    expect(statusOf(app, theirs)).toBe(10)

    // the detail sweeps its own order
    const detail = await call(app, 'user.play_order/detail', {
      token: await tokenFor(app, sampleAccounts.promoter.mobile),
      query: { order_id: theirs },
    })
    expect(detail.data.detail.order_status.value).toBe(50)
  })

  it('the companion list sweeps the companion’s orders', async () => {
    const id = overdueOrder(app, sampleAccounts.customer.mobile)
    const companion = app.db.prepare('SELECT play_user_id FROM play_order WHERE order_id = ?').get(id) as { play_user_id: number }
    const owner = app.db
      .prepare('SELECT u.mobile FROM play_user p JOIN user u ON u.user_id = p.user_id WHERE p.play_user_id = ?')
      .get(companion.play_user_id) as { mobile: string }
    const token = await tokenFor(app, owner.mobile)
    expect((await call(app, 'play.user/get_order_list', { token, query: { data_type: 'all', page: 1 } })).code).toBe(1)
    expect(statusOf(app, id)).toBe(50)
  })

  it('the timer cancels every overdue order without any request', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-sweep-'))
    const server = await buildApp({ config: { dataDir, appDir: null, sweepEveryMs: 40 } })
    try {
      const ids = [overdueOrder(server, sampleAccounts.customer.mobile), overdueOrder(server, sampleAccounts.promoter.mobile)]
      await expect.poll(() => ids.map((id) => statusOf(server, id)), { timeout: 2000 }).toEqual([50, 50])
    } finally {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
