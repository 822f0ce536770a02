/*
 * Walks a phone page through the user centre: the entries a companion sees there, the screen for
 * someone signed out, and following back a fan. The tests share one harness but each opens a phone
 * of its own and closes it at the end, so a sign-in does not carry over. What a test writes to the
 * harness's data, such as the new follow, stays for later ones.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

describe('user centre', () => {
  it('a companion reaches the entries of the roles from "我的", and back to the centre', async () => {
    const { page, context } = await openPhone(h)
    const { mobile, password } = sampleAccounts.companion
    await signInWithPassword(page, h, mobile, password)
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.locator('.layout__nav').getByRole('button', { name: '我的' }).click()
    await page.waitForURL(/#\/pages\/my\/my$/)
    await onTop(page).locator('.my__name', { hasText: '小鹿' }).waitFor()
    const entries = await onTop(page).locator('.my__entry').allInnerTexts()
    // Digits are stripped because an entry may show a count: "我的约单 3" becomes "我的约单". The
    // comparison also fixes the order of the entries.
    expect(entries.map((e) => e.replace(/\d+/g, '').trim())).toEqual([
      '我的约单',
      '附近的人',
      '推广中心',
      '陪玩中心',
      '优惠券',
      '帮助中心',
      '联系客服',
      '更多设置',
    ])
    await snap(page, 'my-companion')

    await onTop(page).getByRole('button', { name: '更多设置' }).click()
    await page.waitForURL(/#\/pages\/my\/setting\/setting$/)
    await page.goBack()
    await page.waitForURL(/#\/pages\/my\/my$/)
    await onTop(page)
      .getByRole('button', { name: /我的约单/ })
      .click()
    await page.waitForURL(/#\/pages\/order\/order$/)
    await context.close()
  })

  it('signed out, the centre shows "去登录" and the sign-in prompt', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}#/pages/my/my`)
    await page.getByText('此时此刻需要您登录喔~').waitFor()
    // The prompt is dismissed first, so that the next click lands on the centre's own button.
    await page.getByRole('button', { name: '再逛会' }).click()
    await onTop(page).getByRole('button', { name: '去登录' }).click()
    await page.waitForURL(/#\/pages\/login1\/login1$/)
    // Only the sign-in page may be mounted; a centre kept beneath it would make this 2.
    expect(await page.locator('.page').count()).toBe(1)
    await context.close()
  })

  it('fans and follows: follow a fan back from the list, open a profile from a card', async () => {
    const { page, context } = await openPhone(h)
    const { mobile, password } = sampleAccounts.companion
    await signInWithPassword(page, h, mobile, password)
    await page.goto(`${h.url}#/pages/my/fans/like`)
    // Without exact, "关注" would also match "已关注" and pick someone already followed.
    const notFollowed = onTop(page)
      .locator('.person', { has: page.getByRole('button', { name: '关注', exact: true }) })
      .first()
    await notFollowed.waitFor()
    // The name is read before the click, since afterwards the locator above no longer matches this
    // person.
    const name = await notFollowed.locator('.person__name').innerText()
    await notFollowed.getByRole('button', { name: '关注', exact: true }).click()
    await page.getByText('关注成功').waitFor()
    await expect.poll(() => onTop(page).locator('.person', { hasText: name }).locator('.person__follow').innerText()).toContain('已关注')
    await snap(page, 'fans')

    await page.goto(`${h.url}#/pages/my/like/like`)
    // Changing only the hash keeps the document, so the reload makes the app fetch the list
    // afresh.
    await page.reload()
    await onTop(page).locator('.person', { hasText: name }).locator('.person__name').click()
    await page.waitForURL(/#\/pages\/play\/(play|general)\?id=\d+/)
    await context.close()
  })
})
