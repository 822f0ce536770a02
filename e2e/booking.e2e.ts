/*
 * Plays a customer's bookings in a phone-sized browser and compares what the screens show with the
 * rows the server wrote. The tests share one server and database, started before the first and
 * closed after the last, while each opens its own phone and signs in afresh. Orders, coupons and
 * the balance therefore carry over from one test to the next, so amounts are compared with a
 * reading taken inside the same test. The steps up to the tap on the booking button come from the
 * shared booking helpers; the tests add coupons, hours and the outcome of the payment.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { book, companionId as companionIdOf, fillBooking, openBooking as openBookingOf } from './booking-steps'

let h: Harness
beforeAll(async () => (h = await startHarness()))
// The optional call covers a start that failed and left h unset. Closing also throws if the
// content policy refused anything on the phones, so a refusal fails the run here, after the tests.
afterAll(async () => h?.close())

const customer = sampleAccounts.customer

/**
 * A function rather than a constant, because h is assigned in beforeAll, after this module's top
 * level has run.
 */
function db() {
  return h.server.db
}
const openBooking = (page: Page) => openBookingOf(h, page)
const companionId = () => companionIdOf(h)
/**
 * Read afresh at each call, in whole cents, the unit pay_price uses too, so the two subtract
 * without rounding.
 */
const balanceCents = () => (db().prepare('SELECT balance FROM user WHERE mobile = ?').get(customer.mobile) as { balance: number }).balance
describe('booking and payment', () => {
  it('two hours with a coupon, paid from the balance, then the result and the coupon gift', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    const before = balanceCents()
    await openBooking(page)
    await fillBooking(page)
    // One tap takes the stepper from one hour to two; the order row is checked for the same figure
    // further down.
    await onTop(page).locator('.van-stepper__plus').click()
    await expect.poll(() => onTop(page).locator('.van-stepper__input').inputValue()).toBe('2')

    await onTop(page)
      .getByRole('button', { name: /优惠券抵扣/ })
      .click()
    await page.waitForURL(/#\/pages\/coupon\/orderCoupon$/)
    await onTop(page).locator('.coupon__top').first().click()
    await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
    // Whichever coupon comes first is taken, so both forms pass: a reduction starts with '-', a
    // discount ends in '折'.
    await expect.poll(() => onTop(page).locator('.book__coupon').innerText()).toMatch(/^-|折$/)
    await snap(page, 'booking-filled')
    // The amount is kept as text without the currency sign, to be matched with the stored cents: a
    // pay_price of 7000 gives (7000 / 100).toFixed(2), '70.00'.
    const shownPay = (await onTop(page).locator('.book__money--pay').innerText()).replace('￥', '')

    await book(page, '余额支付')
    await page.waitForURL(/#\/pages\/paySuccess\/paySuccess\?data=/)
    await onTop(page).getByText('订单编号').waitFor()
    await page.locator('.gift__coupon').waitFor()
    await snap(page, 'pay-success')

    // The highest order_id of this customer is the order just placed, as long as nothing else
    // books for them in between.
    const order = db()
      .prepare('SELECT * FROM play_order WHERE user_id = (SELECT user_id FROM user WHERE mobile = ?) ORDER BY order_id DESC')
      .get(customer.mobile) as Record<string, any>
    expect(await onTop(page).locator('.paid__rows').innerText()).toContain(order.order_no)
    expect(order).toMatchObject({ hours: 2, order_status: 20, pay_type: 10 })
    // The balance must fall by exactly the stored price, so a second deduction or one that ignored
    // the coupon would show.
    expect(balanceCents()).toBe(before - order.pay_price)
    expect((order.pay_price / 100).toFixed(2)).toBe(shownPay)
    // The coupon is found through the order and must point back to it, which proves that the one
    // chosen on screen was the one spent.
    const coupon = db().prepare('SELECT is_use, order_id FROM user_coupon WHERE user_coupon_id = ?').get(order.user_coupon_id) as {
      is_use: number
      order_id: number
    }
    expect(coupon).toEqual({ is_use: 1, order_id: order.order_id })

    // The gift lies over the result screen and has to go before the button there can be tapped.
    await page.locator('.gift__close').click()
    await onTop(page).getByRole('button', { name: '查看订单' }).click()
    await page.waitForURL(/#\/pages\/order\/order$/)
    await context.close()
  })

  it('WeChat sandbox cancelled: "支付失败", the order list, the order still unpaid; Alipay sandbox succeeds', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    // Taken once, before both sandbox payments: neither the cancelled nor the completed one may
    // touch the balance.
    const before = balanceCents()

    await openBooking(page)
    await fillBooking(page)
    await book(page, '微信支付')
    await page.getByText('确认支付').waitFor()
    await snap(page, 'sandbox-wechat')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByText('支付失败').waitFor()
    await page.waitForURL(/#\/pages\/order\/order$/)
    // This takes the newest order of any customer, which is the one just made because no other
    // booking runs at the same time. Status 10 in both columns is the state before payment; the
    // paid orders in these tests reach order_status 20.
    const unpaid = db().prepare('SELECT order_status, pay_status FROM play_order ORDER BY order_id DESC').get() as {
      order_status: number
      pay_status: number
    }
    expect(unpaid).toEqual({ order_status: 10, pay_status: 10 })

    // A new booking, not a second attempt at the cancelled one, so the newest row read below is
    // the Alipay order.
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

  it('a coupon that stops fitting when the hours go down: true figures, the coupon dropped, and no coupon can be chosen', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    // 王者荣耀 is 40.00 an hour: two hours reach the 50.00 minimum of the reduction coupon, one does not
    const skill = db()
      .prepare(
        `SELECT ps.play_user_skill_id AS id FROM play_user_skill ps JOIN skill s ON s.skill_id = ps.skill_id
          WHERE ps.play_user_id = ? AND s.skill_name = '王者荣耀'`,
      )
      .get(companionId()) as { id: number }
    // a coupon of its own: the earlier journey may have used the seeded one
    db()
      .prepare(
        `INSERT INTO user_coupon (coupon_id, user_id, name, coupon_type, reduce_price, min_price, start_time, end_time, create_time)
         SELECT coupon_id, (SELECT user_id FROM user WHERE mobile = ?), '满减券', 10, 1000, 5000, '2000-01-01 00:00:00', '2999-12-31 23:59:59', '2000-01-01 00:00:00'
           FROM coupon LIMIT 1`,
      )
      .run(customer.mobile)
    // Opens the booking screen directly for the chosen skill, since the figures below depend on
    // its hourly price and the usual way in takes whichever skill the first button offers.
    await page.goto(`${h.url}#/pages/appointment/appointment?play_user_skill_id=${skill.id}&play_user_id=${companionId()}`)
    await onTop(page).getByText('元/小时').waitFor()
    // These are functions so that each poll reads the screen again. The first money field is the
    // price before the coupon, the pay field the amount after it.
    const money = () => onTop(page).locator('.book__money').first().innerText()
    const pay = () => onTop(page).locator('.book__money--pay').innerText()
    const couponRow = () => onTop(page).locator('.book__coupon').innerText()

    await onTop(page).locator('.van-stepper__plus').click()
    await expect.poll(money).toBe('￥80.00')
    await onTop(page)
      .getByRole('button', { name: /优惠券抵扣/ })
      .click()
    await page.waitForURL(/#\/pages\/coupon\/orderCoupon$/)
    // Picked by its minimum, because another coupon would give another amount: 2 × 40.00 = 80.00,
    // less the 10.00 reduction, leaves 70.00.
    await onTop(page).locator('.coupon', { hasText: '满50.00可用' }).first().locator('.coupon__top').click()
    await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
    await expect.poll(pay).toBe('￥70.00')
    await snap(page, 'coupon-fits')

    // Back to one hour the price is 40.00, under the 50.00 minimum, so the message appears, the
    // full 40.00 is due and the coupon row returns to counting usable coupons.
    await onTop(page).locator('.van-stepper__minus').click()
    await page.getByText('订单金额满50.00元才能使用该优惠券').waitFor()
    await expect.poll(money).toBe('￥40.00')
    await expect.poll(pay).toBe('￥40.00')
    await expect.poll(couponRow).toMatch(/^\d+张可用$/)
    await snap(page, 'coupon-dropped')

    // a coupon chosen can be taken off again in the picker
    await onTop(page)
      .getByRole('button', { name: /优惠券抵扣/ })
      .click()
    await page.waitForURL(/#\/pages\/coupon\/orderCoupon$/)
    await onTop(page).locator('.coupon__top').first().click()
    await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
    await expect.poll(couponRow).toMatch(/^-|折$/)
    // Whichever usable coupon is listed first may be of either kind, so only a change from the
    // full price is asked for.
    await expect.poll(pay).not.toBe('￥40.00')
    await onTop(page)
      .getByRole('button', { name: /优惠券抵扣/ })
      .click()
    await page.waitForURL(/#\/pages\/coupon\/orderCoupon$/)
    await snap(page, 'coupon-picker-none')
    await onTop(page).getByRole('button', { name: '不使用优惠券' }).click()
    await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
    await expect.poll(couponRow).toMatch(/^\d+张可用$/)
    await expect.poll(pay).toBe('￥40.00')
    await context.close()
  })
})
