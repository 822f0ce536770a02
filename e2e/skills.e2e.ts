/*
 * Takes a companion through the skill list: switching one offer, deleting another, then adding one
 * through the catalogue picker. The steps build on each other, as the count taken first is the
 * base for the deletion check and the skill to add is looked up after it. The changes stay in this
 * harness's database.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, onTop, signInWithPassword, pickItem, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

describe('skill showcase', () => {
  it('a companion switches a skill, removes one and adds one from the catalogue', async () => {
    const { page, context } = await openPhone(h)
    const { mobile, password } = sampleAccounts.companion
    await signInWithPassword(page, h, mobile, password)
    await page.goto(`${h.url}#/pages/playCenter/skill/skill`)
    const offers = onTop(page).locator('.offer')
    await offers.first().waitFor()
    const before = await offers.count()
    await snap(page, 'skills')

    const firstSwitch = offers.first().getByRole('switch')
    // The starting state is read and not assumed, so the test holds for an offer that begins on or
    // off and expects the matching message.
    const wasOn = (await firstSwitch.getAttribute('aria-checked')) === 'true'
    await firstSwitch.click()
    await page.getByText(wasOn ? '技能已下架' : '技能已上架').waitFor()
    await expect.poll(() => firstSwitch.getAttribute('aria-checked')).toBe(wasOn ? 'false' : 'true')

    await offers.last().getByRole('button', { name: '删除' }).click()
    await page.getByText('删除成功').waitFor()
    // Polled because the list may be redrawn after the message appears; with 4 offers before, it
    // must settle at 3.
    await expect.poll(() => offers.count()).toBe(before - 1)

    await onTop(page).getByRole('button', { name: '添加技能' }).click()
    await page.waitForURL(/#\/pages\/playCenter\/skill\/addSkill$/)
    // Picks the first skill on show that the companion does not hold, asked after the deletion so
    // that the removed one can qualify. At least one must exist: with none, get() gives undefined
    // and reading skill_name throws.
    const missing = h.server.db
      .prepare(
        `SELECT s.skill_name FROM skill s WHERE s.is_show = 1 AND s.skill_id NOT IN (
           SELECT ps.skill_id FROM play_user_skill ps JOIN play_user p ON p.play_user_id = ps.play_user_id
             JOIN user u ON u.user_id = p.user_id WHERE u.mobile = ?) ORDER BY s.sort, s.skill_id`,
      )
      .get(mobile) as { skill_name: string }
    await onTop(page).getByRole('textbox', { name: '分类' }).click()
    await pickItem(page.locator('.van-picker:visible'), missing.skill_name)
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => onTop(page).getByPlaceholder('请输入技能分类').inputValue()).toBe(missing.skill_name)
    // a price past the range the operator set is refused with the range
    const price = onTop(page).locator('.add__row', { hasText: '服务价格' }).locator('input')
    // Choosing the skill has filled in a price; it is kept so that a value within the range can be
    // put back after the refusal.
    const catalogue = await price.inputValue()
    await price.fill('100000000')
    await onTop(page).getByRole('button', { name: '保存' }).click()
    await page.getByText('服务价格须在1.00到10000.00元/小时之间').waitFor()
    // The deletion message from earlier has to be gone before the screenshot is taken.
    await page.getByText('删除成功').waitFor({ state: 'hidden' })
    await snap(page, 'skills-price-refused')
    // The refusal leaves the form open with its skill chosen, so restoring the price is enough for
    // the second save to succeed.
    await price.fill(catalogue)
    await onTop(page).getByRole('button', { name: '保存' }).click()
    await page.getByText('添加成功').waitFor()
    await page.waitForURL(/#\/pages\/playCenter\/skill\/skill$/)
    await onTop(page).locator('.offer', { hasText: missing.skill_name }).waitFor()
    await context.close()
  })
})
