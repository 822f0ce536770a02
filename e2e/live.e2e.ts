/*
 * Drives two signed-in phones against one harness server to check that order changes reach open
 * screens live, without a reload. Order rows are written straight into the server's database, and
 * a test endpoint then records the matching event for whichever user's token is sent. The three
 * tests form one story: the companion receives an order, accepts it, and the customer later misses
 * its start while offline. They share the phones and the order id, so they must run in sequence.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, settled, signInWithPassword, type Harness, type Phone } from './harness'
import { sampleAccounts } from './accounts'
import { localTime } from '../server/src/format'
import type { LiveEventKind, LiveEvents } from '../contract/events'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const userIdOf = (mobile: string) => (h.server.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id

/** A fresh paid order of the sample customer with the sample companion, its deadline still running. */
function newPaidOrder(): number {
  // Copying an existing order of the companion fills the columns these tests don't set with
  // workable values. The sample data must hold at least one such order.
  const template = h.server.db
    .prepare(
      `SELECT o.* FROM play_order o JOIN play_user p ON p.play_user_id = o.play_user_id JOIN user u ON u.user_id = p.user_id
        WHERE u.mobile = ? ORDER BY o.order_id LIMIT 1`,
    )
    .get(sampleAccounts.companion.mobile) as Record<string, unknown>
  // The old key is left out so that the insert yields a new one, which is returned below.
  const { order_id: _, ...row } = template
  const now = localTime()
  // The address doubles as the marker the first test looks for in the list. With pay_time set to
  // now, cancel_hours of 15 shows on the banner as a countdown of about 15 minutes.
  Object.assign(row, {
    order_no: `L${Date.now()}`,
    user_id: userIdOf(sampleAccounts.customer.mobile),
    order_status: 20,
    pay_status: 20,
    pay_time: now,
    is_begin: 10,
    is_comment: 0,
    user_coupon_id: null,
    address: '翠湖公园南门',
    cancel_hours: 15,
    create_time: now,
    update_time: now,
  })
  const keys = Object.keys(row)
  const { lastInsertRowid } = h.server.db
    .prepare(`INSERT INTO play_order (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`)
    .run(row)
  return Number(lastInsertRowid)
}

/** Records a live event for the user signed in on `page`, through the server's test endpoint. */
async function emit<K extends LiveEventKind>(page: Page, kind: K, data: LiveEvents[K]) {
  // The token is read from the page, but the request below leaves from the test process. An event
  // can therefore be recorded while that phone's own network is cut.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('AccessToken') ?? '{}') as { v?: string }).v ?? '')
  const res = await fetch(`${h.url}index.php?s=/api/test/liveEvent`, {
    method: 'POST',
    headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ kind, data: JSON.stringify(data) }),
  })
  expect(await res.json()).toMatchObject({ code: 1 })
}

/** Counts every toast with `text` that appears on the page from now on. */
async function countToasts(page: Page, text: string) {
  // Only nodes added after this call count, so it has to run before the toast is expected. The
  // tally lives on the window and would be lost on a page load.
  await page.evaluate((text) => {
    const w = window as unknown as { __toasts: number }
    w.__toasts = 0
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const node of c.addedNodes)
          if (node instanceof HTMLElement && node.matches('.van-toast, .van-popup') && node.textContent?.includes(text)) w.__toasts++
    }).observe(document.body, { childList: true, subtree: true })
  }, text)
  return () => page.evaluate(() => (window as unknown as { __toasts: number }).__toasts)
}

describe('live events on two phones', () => {
  let companion: Phone
  let customer: Phone
  let orderId: number

  it('shows the companion a new order at once: the banner with its countdown, and the row in the open list', async () => {
    companion = await openPhone(h)
    await signInWithPassword(companion.page, h, sampleAccounts.companion.mobile, sampleAccounts.companion.password)
    await companion.page.goto(`${h.url}#/pages/playCenter/order/order`)
    const list = onTop(companion.page)
    await list.locator('.order').first().waitFor()
    // The marker address must be absent beforehand, or finding it later would prove nothing.
    expect(await list.getByText('翠湖公园南门').count()).toBe(0)

    orderId = newPaidOrder()
    await emit(companion.page, 'order', { order_id: orderId, order_status: 20, side: 'companion', event: 'pay' })

    const banner = companion.page.getByRole('alert').filter({ hasText: '您有新的订单，请及时接单' })
    await banner.waitFor()
    // Seconds have already passed since payment, so 14 minutes and some seconds is the usual
    // reading; 15 is accepted too.
    await expect.poll(() => banner.innerText()).toMatch(/1[45]分钟\d+秒后未接单，订单将自动取消/)
    // the list took the new row in place, without a reload
    await list.getByText('翠湖公园南门').waitFor()
    await settled(companion.page)
    await snap(companion.page, 'live-new-order-banner')

    await banner.getByRole('button', { name: /您有新的订单/ }).click()
    await companion.page.waitForURL(new RegExp(`orderDetail\\?id=${orderId}$`))
    await expect.poll(() => banner.count()).toBe(0)
    await onTop(companion.page).getByText('待接单').first().waitFor()
  })

  it("shows the customer the companion's answer on the open order, with its toast", async () => {
    customer = await openPhone(h)
    await signInWithPassword(customer.page, h, sampleAccounts.customer.mobile, sampleAccounts.customer.password)
    await customer.page.goto(`${h.url}#/pages/order/orderDetail?id=${orderId}`)
    const status = onTop(customer.page).locator('.detail__status-text')
    await expect.poll(() => status.innerText()).toBe('待接单')

    // the companion accepts on their phone
    const detail = onTop(companion.page)
    await detail.getByRole('button', { name: '接单确认' }).click()
    await companion.page.getByRole('button', { name: '我知道了' }).click()
    await companion.page.getByRole('dialog', { name: '接单确认' }).getByRole('button', { name: '确认' }).click()
    // the acceptance itself tells the customer
    await companion.page.getByText('接单成功').waitFor()

    await customer.page.getByText('订单状态：待开始').waitFor()
    await expect.poll(() => status.innerText()).toBe('待开始')
    await onTop(customer.page).getByText('陪玩用户将联系您').waitFor()
    await settled(customer.page)
    await snap(customer.page, 'live-customer-toast')
  })

  it('catches up after the network is cut and restored, and shows the missed change once', async () => {
    const status = onTop(customer.page).locator('.detail__status-text')
    // Counting starts before the network is cut, so a toast shown at any moment of the catch-up is
    // included.
    const toasts = await countToasts(customer.page, '订单状态：进行中')

    await customer.context.setOffline(true)
    // the start, confirmed on site while the customer's phone has no network
    h.server.db.prepare('UPDATE play_order SET is_begin = 20, begin_time = ? WHERE order_id = ?').run(localTime(), orderId)
    await emit(customer.page, 'order', { order_id: orderId, order_status: 21, side: 'customer', event: 'start' })
    // A fixed wait, because polling for the unchanged status would succeed at once and prove
    // nothing.
    await customer.page.waitForTimeout(1500)
    expect(await status.innerText()).toBe('待开始')

    await customer.context.setOffline(false)
    // The longer timeout leaves room for the page to reconnect and fetch what it missed.
    await expect.poll(() => status.innerText(), { timeout: 10_000 }).toBe('进行中')
    await customer.page.getByText('订单状态：进行中').waitFor()
    // a later event still comes, and the missed one is not shown a second time
    await emit(customer.page, 'feedback', { feedback_id: 1 })
    await customer.page.getByText('客服已回复您的反馈').waitFor()
    // Read only after the later event's toast has shown: 0 would mean the missed change had no
    // toast, 2 that it was repeated.
    expect(await toasts()).toBe(1)
  })
})
