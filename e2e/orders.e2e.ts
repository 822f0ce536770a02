/*
 * Takes a customer's orders through payment, cancellation, completion and a comment on the screen,
 * then reads the outcome from the database. firstOrder names the row that the list shows first, so
 * a tap on the first card can be tied to an order id, and statusOf reads that row back. The
 * statuses met here are 10 unpaid, 20 paid and waiting, 21 in progress, 40 completed and 50
 * cancelled. The tests share one database and use up orders as they go, so their sequence matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const customer = sampleAccounts.customer
const statusOf = (orderId: number) =>
  (h.server.db.prepare('SELECT order_status FROM play_order WHERE order_id = ?').get(orderId) as { order_status: number }).order_status
// the order the list shows first: newest by creation, as the list sorts
const firstOrder = (status: number, extra = '') =>
  (
    h.server.db
      .prepare(
        `SELECT o.order_id FROM play_order o JOIN user u ON u.user_id = o.user_id WHERE u.mobile = ? AND o.order_status = ? ${extra} ORDER BY o.create_time DESC, o.order_id DESC`,
      )
      .get(customer.mobile, status) as { order_id: number } | undefined
  )?.order_id

/**
 * A tab's name may go on with a counter, as in "待支付2", so the label is matched as a prefix. It
 * enters the pattern unescaped and must hold no special characters. Waiting for the selected tab
 * keeps callers from acting before the switch.
 */
async function openTab(page: Page, label: string) {
  await onTop(page)
    .getByRole('tab', { name: new RegExp(`^${label}`) })
    .click()
  await expect.poll(() => onTop(page).getByRole('tab', { selected: true }).innerText()).toMatch(new RegExp(`^${label}`))
}

describe('customer orders', () => {
  it('lists by tab with counters; pays an unpaid order, cancels a paid one with a reason, confirms the end of a started one', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    await page.goto(`${h.url}#/pages/order/order`)
    await onTop(page).locator('.order').first().waitFor()
    await snap(page, 'orders-all')

    // unpaid: countdown, then paid from the balance through the sheet
    const unpaid = firstOrder(10)!
    await openTab(page, '待支付')
    const row = onTop(page).locator('.order').first()
    await expect.poll(() => row.locator('.item-time').innerText()).toMatch(/^\d+分钟\d+秒后不付款,订单将自动取消$/)
    await row.getByRole('button', { name: '去付款' }).click()
    await page.getByText('请选择支付方式').waitFor()
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/#\/pages\/paySuccess\/paySuccess\?data=/)
    // Read once without polling, which relies on the success screen opening after the payment is
    // stored.
    expect(statusOf(unpaid)).toBe(20)
    await page.goBack()
    await page.waitForURL(/#\/pages\/order\/order$/)

    // paid, awaiting the companion: cancelled with a reason
    await openTab(page, '待接单')
    // only the tab's own rows show
    await expect.poll(async () => [...new Set(await onTop(page).locator('.order__status').allInnerTexts())]).toEqual(['待接单'])
    const waiting = onTop(page).locator('.order').first()
    await waiting.getByRole('button', { name: '取消订单' }).click()
    await page.getByPlaceholder('请输入取消原因').fill('行程有变')
    await snap(page, 'orders-cancel')
    // Looked up after the payment above, which moved one more order into status 20; an id taken
    // earlier might not be the first row now.
    const paidId = firstOrder(20)!
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await page.getByText('取消成功').waitFor()
    expect(statusOf(paidId)).toBe(50)

    // in progress: the end confirmation with how long it has run
    await openTab(page, '待完成')
    // The is_begin condition narrows status 21 to started orders, so the id matches the first row
    // with an end button.
    const startedId = firstOrder(21, 'AND o.is_begin = 20')!
    await onTop(page).getByRole('button', { name: '确认结束' }).first().click()
    await page.getByText('确定要结束本次活动吗？').waitFor()
    await page.getByText('订单持续时间').waitFor()
    await snap(page, 'orders-end')
    // Limited to the sheet, because "确认" is also part of the "确认结束" buttons in the list.
    await page.locator('.end').getByRole('button', { name: '确认' }).click()
    await page.getByText('订单已完成').waitFor()
    expect(statusOf(startedId)).toBe(40)
    await context.close()
  })

  it('the detail of an order: status header, money, times and its bottom actions', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    // An order already commented on would not offer "去评价". This test only looks at the button; the
    // next one uses the order up.
    const done = firstOrder(40, 'AND o.is_comment = 0')!
    await page.goto(`${h.url}#/pages/order/orderDetail?id=${done}`)
    await onTop(page).getByText('期待再次与您相遇').waitFor()
    await onTop(page).getByText('订单信息').waitFor()
    expect(await onTop(page).getByRole('button', { name: '去评价' }).count()).toBe(1)
    await snap(page, 'order-detail')

    const cancelled = firstOrder(50)!
    await page.goto(`${h.url}#/pages/order/orderDetail?id=${cancelled}`)
    // The two addresses differ only after the #, so the reload is what gives the second order a
    // freshly started app.
    await page.reload()
    await onTop(page).getByText('取消时间').waitFor()
    // The cancel time has been waited for, so a count of 0 means the detail is drawn without a
    // bar.
    expect(await onTop(page).locator('.detail__bar').count()).toBe(0)
    await context.close()
  })

  it('a comment with stars and two pictures, then the detail no longer offers it', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    const done = firstOrder(40, 'AND o.is_comment = 0')!
    await page.goto(`${h.url}#/pages/order/orderDetail?id=${done}`)
    await onTop(page).getByRole('button', { name: '去评价' }).click()
    await page.waitForURL(/#\/pages\/comment\/comment\?id=/)
    await onTop(page).getByRole('radio', { name: '4星' }).click()
    await onTop(page).getByPlaceholder('请输入评价内容').fill('准时又耐心')
    // The picture is handed over as bytes in memory, so no file on disk is needed. The same one is
    // added twice, and both must be kept.
    const picture = {
      name: 'p.png',
      mimeType: 'image/png',
      buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
    }
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the click, otherwise the chooser could open with nothing
      // listening. It is awaited only after the click that causes it.
      const chooser = page.waitForEvent('filechooser')
      await onTop(page).getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles(picture)
    }
    await expect.poll(() => onTop(page).locator('.pictures__pic').count()).toBe(2)
    await snap(page, 'comment')
    await onTop(page).getByRole('button', { name: '立即评价' }).click()
    await page.getByText('提交成功').waitFor()
    await page.waitForURL(/#\/pages\/order\/orderDetail\?id=/)
    await expect.poll(() => onTop(page).getByRole('button', { name: '去评价' }).count()).toBe(0)
    const row = h.server.db.prepare('SELECT score, content, images FROM comment WHERE order_id = ?').get(done) as {
      score: number
      content: string
      images: string
    }
    expect(row.score).toBe(4)
    expect(row.content).toBe('准时又耐心')
    // The images column holds a JSON array as text, so it is parsed before counting.
    expect(JSON.parse(row.images)).toHaveLength(2)
    await context.close()
  })
})
