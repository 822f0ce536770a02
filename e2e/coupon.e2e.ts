/*
 * Claims a coupon and follows it into the holder's own list, checking the screens and the
 * user_coupon table side by side. Counts are compared with readings taken earlier in the same
 * test, so the number of sample coupons does not matter.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

describe('coupons', () => {
  it('claims an offer in the centre, then finds it among my coupons; used and expired ones carry their stamps', async () => {
    const { page, context } = await openPhone(h)
    const { mobile, password } = sampleAccounts.customer
    await signInWithPassword(page, h, mobile, password)
    const userId = (h.server.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id
    // A function, because the number is needed once before the claim and once after it.
    const held = () => (h.server.db.prepare('SELECT COUNT(*) AS n FROM user_coupon WHERE user_id = ?').get(userId) as { n: number }).n

    await page.goto(`${h.url}#/pages/coupon/myCoupon`)
    const cards = onTop(page).locator('.coupon')
    await cards.first().waitFor()
    // The count of the tab shown on opening, compared at the end with the 待使用 tab.
    const before = await cards.count()
    await onTop(page).getByRole('tab', { name: '已使用' }).click()
    await onTop(page).locator('.coupon img[alt="已使用"]').first().waitFor()
    await onTop(page).getByRole('tab', { name: '已过期' }).click()
    await onTop(page).locator('.coupon img[alt="已过期"]').first().waitFor()
    await snap(page, 'my-coupons-expired')

    await onTop(page).getByRole('button', { name: '领劵中心' }).click()
    await page.waitForURL(/#\/pages\/coupon\/couponCenter$/)
    const claim = onTop(page).getByRole('button', { name: '立即领取' }).first()
    await claim.waitFor()
    // A claimed offer loses its button, so with 3 offers open 2 must remain, while the number held
    // rises by one.
    const offers = await onTop(page).getByRole('button', { name: '立即领取' }).count()
    const heldBefore = held()
    await claim.click()
    await page.getByText('领取成功').waitFor()
    await expect.poll(() => onTop(page).getByRole('button', { name: '立即领取' }).count()).toBe(offers - 1)
    expect(held()).toBe(heldBefore + 1)
    await snap(page, 'coupon-centre')

    await page.goBack()
    await page.waitForURL(/#\/pages\/coupon\/myCoupon$/)
    // The screen was left on the expired tab, so the unused one is chosen before counting.
    await onTop(page).getByRole('tab', { name: '待使用' }).click()
    await expect.poll(() => cards.count()).toBe(before + 1)
    await context.close()
  })
})
