import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const customer = sampleAccounts.customer

function db() {
  return h.server.db
}
const balanceCents = () => (db().prepare('SELECT balance FROM user WHERE mobile = ?').get(customer.mobile) as { balance: number }).balance
const companionId = () =>
  (db().prepare('SELECT p.play_user_id AS id FROM play_user p JOIN user u ON u.user_id = p.user_id WHERE u.mobile = ?').get(sampleAccounts.companion.mobile) as { id: number }).id

/** from the companion's profile through the notice to the booking screen */
async function openBooking(page: Page) {
  await page.goto(`${h.url}#/pages/play/play?id=${companionId()}`)
  await onTop(page).getByRole('button', { name: '预约' }).first().click()
  await page.getByRole('button', { name: '我知道了' }).click()
  await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
  const query = new URL(page.url().replace('#/', '')).searchParams
  expect([...query.keys()].sort()).toEqual(['play_user_id', 'play_user_skill_id'])
  await onTop(page).getByText('元/小时').waitFor()
}

async function fillBooking(page: Page) {
  await onTop(page).getByRole('button', { name: /地点/ }).click()
  await page.locator('.chooser__place').first().click()
  await expect.poll(() => onTop(page).locator('.book__row').first().innerText()).not.toContain('请选择地址')
  await onTop(page).getByRole('button', { name: /开始时间/ }).click()
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => onTop(page).getByRole('button', { name: /开始时间/ }).innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
}

async function book(page: Page, payLabel: string) {
  await onTop(page).getByRole('radio', { name: payLabel }).click()
  await onTop(page).getByRole('button', { name: '立即预约' }).click()
}

describe('booking and payment', () => {
  it('two hours with a coupon, paid from the balance, then the result and the coupon gift', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    const before = balanceCents()
    await openBooking(page)
    await fillBooking(page)
    await onTop(page).locator('.van-stepper__plus').click()
    await expect.poll(() => onTop(page).locator('.van-stepper__input').inputValue()).toBe('2')

    await onTop(page).getByRole('button', { name: /优惠券抵扣/ }).click()
    await page.waitForURL(/#\/pages\/coupon\/orderCoupon$/)
    await onTop(page).locator('.coupon__top').first().click()
    await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
    await expect.poll(() => onTop(page).locator('.book__coupon').innerText()).toMatch(/^-|折$/)
    await snap(page, 'booking-filled')
    const shownPay = (await onTop(page).locator('.book__money--pay').innerText()).replace('￥', '')

    await book(page, '余额支付')
    await page.waitForURL(/#\/pages\/paySuccess\/paySuccess\?data=/)
    await onTop(page).getByText('订单编号').waitFor()
    await page.locator('.gift__coupon').waitFor()
    await snap(page, 'pay-success')

    const order = db().prepare('SELECT * FROM play_order WHERE user_id = (SELECT user_id FROM user WHERE mobile = ?) ORDER BY order_id DESC').get(customer.mobile) as Record<string, any>
    expect(await onTop(page).locator('.paid__rows').innerText()).toContain(order.order_no)
    expect(order).toMatchObject({ hours: 2, order_status: 20, pay_type: 10 })
    expect(balanceCents()).toBe(before - order.pay_price)
    expect((order.pay_price / 100).toFixed(2)).toBe(shownPay)
    const coupon = db().prepare('SELECT is_use, order_id FROM user_coupon WHERE user_coupon_id = ?').get(order.user_coupon_id) as { is_use: number; order_id: number }
    expect(coupon).toEqual({ is_use: 1, order_id: order.order_id })

    await page.locator('.gift__close').click()
    await onTop(page).getByRole('button', { name: '查看订单' }).click()
    await page.waitForURL(/#\/pages\/order\/order$/)
    await context.close()
  })

  it('WeChat sandbox cancelled: "支付失败", the order list, the order still unpaid; Alipay sandbox succeeds', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    const before = balanceCents()

    await openBooking(page)
    await fillBooking(page)
    await book(page, '微信支付')
    await page.getByText('确认支付').waitFor()
    await snap(page, 'sandbox-wechat')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByText('支付失败').waitFor()
    await page.waitForURL(/#\/pages\/order\/order$/)
    const unpaid = db().prepare('SELECT order_status, pay_status FROM play_order ORDER BY order_id DESC').get() as { order_status: number; pay_status: number }
    expect(unpaid).toEqual({ order_status: 10, pay_status: 10 })

    await openBooking(page)
    await fillBooking(page)
    await book(page, '支付宝支付')
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/#\/pages\/paySuccess\/paySuccess\?data=/)
    const paid = db().prepare('SELECT order_status, pay_type FROM play_order ORDER BY order_id DESC').get()
    expect(paid).toEqual({ order_status: 20, pay_type: 30 })
    expect(balanceCents()).toBe(before)
    await context.close()
  })
})
