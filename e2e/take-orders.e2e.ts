/*
 * Plays the companion's side of an order: accepting, rejecting with a reason and confirming the
 * start on site, from the list and then from the detail screen. ordersOf chooses the orders to act
 * on and rowOf reads back what the server wrote, so each step is checked in the database as well
 * as on screen. The phone's position is set to the chosen order's meeting place, converted between
 * coordinate systems. The tests share one database, and a started order no longer matches the
 * query that picks the next one.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import gcoord from 'gcoord'
import { startHarness, openPhone, snap, onTop, signInWithPassword, settled, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { localTime } from '../server/src/format'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const companion = sampleAccounts.companion
/**
 * Lists the companion's orders, newest first and then by higher id. The condition is spliced into
 * the SQL as text, so pass it fixed fragments that use the alias o; the mobile number is bound as
 * a parameter. Tests match these results to rows on screen by position, so this order must stay
 * the same as the list's.
 */
const ordersOf = (where: string) =>
  h.server.db
    .prepare(
      `SELECT o.order_id, o.latitude, o.longitude FROM play_order o JOIN play_user p ON p.play_user_id = o.play_user_id
         JOIN user u ON u.user_id = p.user_id WHERE u.mobile = ? AND ${where} ORDER BY o.create_time DESC, o.order_id DESC`,
    )
    .all(companion.mobile) as { order_id: number; latitude: number; longitude: number }[]
/**
 * Queries anew at each call, which lets expect.poll watch a row until the server has changed it.
 */
const rowOf = (id: number) =>
  h.server.db.prepare('SELECT order_status, is_begin, playuser_remark FROM play_order WHERE order_id = ?').get(id) as {
    order_status: number
    is_begin: number
    playuser_remark: string
  }

/**
 * Matches the label at the start of the tab's text, so anything after it is ignored, and returns
 * once the selected tab is the one asked for.
 */
async function openTab(page: Page, label: string) {
  await onTop(page)
    .getByRole('tab', { name: new RegExp(`^${label}`) })
    .click()
  await expect.poll(() => onTop(page).getByRole('tab', { selected: true }).innerText()).toMatch(new RegExp(`^${label}`))
}

describe('companion orders', () => {
  it('accepts a paid order after the notice, rejects one with a reason, confirms the start of an accepted one on site', async () => {
    // two paid orders to decide on, made fresh so their deadlines have not passed
    const template = h.server.db.prepare('SELECT * FROM play_order WHERE order_id = ?').get(ordersOf('o.latitude IS NOT NULL')[0].order_id) as Record<
      string,
      unknown
    >
    const now = localTime()
    // The number at the end keeps the two order numbers apart even when both are built within the
    // same millisecond.
    for (const n of [1, 2]) {
      // Leaving out order_id lets the database assign a new one. The rest is a copy, so the
      // changes below do not touch the template, and both orders keep its companion and meeting
      // place.
      const { order_id: _, ...row } = template
      Object.assign(row, {
        order_no: `J${Date.now()}${n}`,
        order_status: 20,
        pay_status: 20,
        is_begin: 10,
        user_coupon_id: null,
        create_time: now,
        cancel_hours: 60,
      })
      const keys = Object.keys(row)
      h.server.db.prepare(`INSERT INTO play_order (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`).run(row)
    }
    // Chosen before anything is accepted below; afterwards the same query could return the newly
    // accepted order, and the phone's position would belong to another one.
    const accepted = ordersOf('o.order_status = 21 AND o.is_begin = 10 AND o.latitude IS NOT NULL')[0]
    // the device reports WGS-84; the meeting place is kept in GCJ-02
    const [longitude, latitude] = gcoord.transform([accepted.longitude, accepted.latitude], gcoord.GCJ02, gcoord.WGS84)
    const { page } = await openPhone(h, { geolocation: { latitude, longitude } })
    await signInWithPassword(page, h, companion.mobile, companion.password)
    await page.goto(`${h.url}#/pages/playCenter/order/order`)
    await onTop(page).locator('.order').first().waitFor()
    await snap(page, 'take-orders-all')

    // accept: the notice first, then the choice
    await openTab(page, '待接单')
    // Both are read before the first is accepted. Accepting it takes it out of this tab, so the
    // second moves to the top and the next .first() finds it.
    const [first, second] = ordersOf('o.order_status = 20')
    await onTop(page).locator('.order').first().getByRole('button', { name: '接单确认' }).click()
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor()
    await snap(page, 'take-orders-notice')
    await page.getByRole('button', { name: '我知道了' }).click()
    const take = page.getByRole('dialog', { name: '接单确认' })
    await take.getByText('若活动当天，您到达目的地后玩家爽约，平台将赔付您路费！').waitFor()
    await snap(page, 'take-orders-accept')
    await take.getByRole('button', { name: '确认' }).click()
    await page.getByText('接单成功').waitFor()
    await expect.poll(() => rowOf(first.order_id).order_status).toBe(21)

    // reject: a reason is required
    await onTop(page).locator('.order').first().getByRole('button', { name: '接单确认' }).click()
    await page.getByRole('button', { name: '我知道了' }).click()
    await take.getByRole('button', { name: '拒单' }).click()
    await take.getByRole('button', { name: '确认' }).click()
    await page.getByText('请输入取消原因').waitFor()
    // The message has already shown, so a single read is enough: without a reason the order stays
    // at 20. With one it goes to 30 and the text lands in playuser_remark.
    expect(rowOf(second.order_id).order_status).toBe(20)
    await take.getByPlaceholder('请输入拒单原因').fill('当天有事')
    await snap(page, 'take-orders-reject')
    await take.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => rowOf(second.order_id)).toMatchObject({ order_status: 30, playuser_remark: '当天有事' })

    // the start, measured from the device near the meeting place
    await openTab(page, '待开始')
    // Keeps just the rows that offer the start button, so that positions here line up with the ids
    // queried below.
    const row = onTop(page)
      .locator('.order')
      .filter({ has: page.getByRole('button', { name: '确认开始' }) })
    // Queried again because the order accepted above now belongs to this list too: if it is at
    // index 0, the one at the phone's position has moved to 1.
    const ids = ordersOf('o.order_status = 21 AND o.is_begin = 10').map((o) => o.order_id)
    const index = ids.indexOf(accepted.order_id)
    await row.nth(index).getByRole('button', { name: '确认开始' }).click()
    const start = page.getByRole('dialog', { name: '确认开始' })
    // The dialog must report that the start can be confirmed before the button is pressed.
    await start.getByText('可确认').waitFor()
    await expect.poll(() => start.innerText()).toMatch(/当前位置：\S+/)
    await settled(page)
    await snap(page, 'take-orders-start')
    await start.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => rowOf(accepted.order_id).is_begin).toBe(20)
  })

  it('the detail of an accepted order: status note, customer, place, money, times, and the start confirmed from it', async () => {
    // The order started in the previous test has is_begin 20 and is passed over. The one accepted
    // there still has 10 and a copied meeting place, so it can be picked here.
    const accepted = ordersOf('o.order_status = 21 AND o.is_begin = 10 AND o.latitude IS NOT NULL')[0]
    // gcoord takes and returns longitude first, the reverse of the order in which coordinates are
    // often spoken; swapping the two would put the phone elsewhere.
    const [longitude, latitude] = gcoord.transform([accepted.longitude, accepted.latitude], gcoord.GCJ02, gcoord.WGS84)
    const { page, context } = await openPhone(h, { geolocation: { latitude, longitude } })
    await signInWithPassword(page, h, companion.mobile, companion.password)
    await page.goto(`${h.url}#/pages/playCenter/order/orderDetail?id=${accepted.order_id}`)
    await onTop(page).getByText('请及时联系用户确认活动').waitFor()
    expect(await onTop(page).locator('.detail__bar button').allInnerTexts()).toEqual(['取消活动', '确认开始'])
    await expect.poll(() => onTop(page).locator('.detail').innerText()).toContain('接单时间')
    await snap(page, 'take-order-detail')
    await onTop(page).getByRole('button', { name: '确认开始' }).click()
    const start = page.getByRole('dialog', { name: '确认开始' })
    await start.getByText('可确认').waitFor()
    await start.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => rowOf(accepted.order_id).is_begin).toBe(20)
    await onTop(page).getByText('活动正在进行中').waitFor()
    // Once the activity is running, neither cancelling nor starting is offered, so the whole
    // button bar must be gone.
    expect(await onTop(page).locator('.detail__bar').count()).toBe(0)
    await context.close()
  })
})
