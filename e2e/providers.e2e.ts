import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, onTop, settled, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { book, fillBooking, openBooking } from './booking-steps'
import { paymentSettings } from '../server/src/payments/settings'
import { alipayStandIn, wechatStandIn, type AlipayStandIn, type WechatStandIn } from '../server/src/payments/standIns'
import { freePort } from '../scripts/ports'

const customer = sampleAccounts.customer

let h: Harness
let wechat: WechatStandIn
let alipay: AlipayStandIn
beforeAll(async () => {
  // The port is picked before the server starts because the notify address must already contain it
  // when the payment settings are built.
  const port = await freePort()
  const notifyBase = `http://127.0.0.1:${port}`
  wechat = await wechatStandIn()
  alipay = await alipayStandIn()
  h = await startHarness({ port, config: { payments: paymentSettings({ ...wechat.env, ...alipay.env, PAYMENT_NOTIFY_URL: notifyBase }) } })
})
// The optional calls let the cleanup run when the setup stopped halfway and left some of these
// unset.
afterAll(async () => {
  await h?.close()
  await wechat?.close()
  await alipay?.close()
})

const lastOrder = () =>
  h.server.db.prepare('SELECT order_status, pay_type, pay_price FROM play_order ORDER BY order_id DESC').get() as Record<string, number>

describe('paying through the real providers', () => {
  it.each([
    ['微信支付', 'wechat', 20],
    ['支付宝支付', 'alipay', 30],
  ] as const)('%s: the provider’s payment page, then back on the result screen with the order paid', async (label, name, payType) => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    await openBooking(h, page)
    await fillBooking(page)
    await book(page, label)
    await page.getByRole('button', { name: '确认付款' }).waitFor()
    // The address proves that the browser is at the chosen provider and not on a screen of the
    // app.
    expect(page.url().startsWith((name === 'wechat' ? wechat : alipay).url)).toBe(true)
    await page.getByRole('button', { name: '确认付款' }).click()
    await page.waitForURL(/#\/pages\/paySuccess\/paySuccess\?data=/)
    await onTop(page).locator('.paid__title', { hasText: '支付成功' }).waitFor()
    await onTop(page).getByText('订单编号').waitFor()
    await settled(page)
    await snap(page, `pay-success-${name}`)
    const order = lastOrder()
    expect(order).toMatchObject({ order_status: 20, pay_type: payType })
    // pay_price is kept in hundredths, so a stored 12345 must appear as 123.45.
    expect(await onTop(page).locator('.paid__money').innerText()).toContain((order.pay_price / 100).toFixed(2))
    await context.close()
  })
})
