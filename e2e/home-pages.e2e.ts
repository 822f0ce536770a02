/*
 * Signs in two sample accounts and checks what each finds on their own home page: three tabs for
 * the companion, one for the ordinary user. Pinning is followed on the screen alone, while
 * deleting and the review count are also compared with the harness's database, read directly. Each
 * test signs in before openHome, which returns once the name is filled in. The tests share one
 * database, and the post the first one deletes is not put back.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, onTop, snap, signInWithPassword, settled, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

/**
 * The mobile must belong to a stored user: with no row, get returns undefined and reading user_id
 * throws.
 */
const idOf = (mobile: string) => (h.server.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id
const postCount = (userId: number) => (h.server.db.prepare('SELECT COUNT(*) AS n FROM bbs WHERE user_id = ?').get(userId) as { n: number }).n

async function openHome(page: Page, route: string) {
  await page.goto(`${h.url}#/${route}`)
  // An element with empty text does not match, so callers can read the name at once without
  // polling.
  await onTop(page).locator('.person__name').filter({ hasText: /\S/ }).waitFor()
}

describe('own home pages', () => {
  it('a companion pins, unpins and deletes their own posts', async () => {
    const { page } = await openPhone(h)
    const { mobile, password, nickName } = sampleAccounts.companion
    await signInWithPassword(page, h, mobile, password)
    await openHome(page, 'pages/my/home/playHome')
    const screen = onTop(page)
    expect(await screen.locator('.person__name').innerText()).toBe(nickName)
    expect(await screen.locator('.profile-head__title').innerText()).toBe('我的主页')
    expect(await screen.getByRole('tab').allInnerTexts()).toEqual(['技能橱窗', '我的动态', '用户评价'])
    await screen.locator('.skill').first().waitFor()
    // count() does not wait. The first skill has been waited for above, so 0 here means no buttons
    // and not a list still loading.
    expect(await screen.locator('.skill button').count()).toBe(0)
    expect(await screen.locator('.fab').count()).toBe(0)
    await settled(page)
    await snap(page, 'home-companion-skills')

    await screen.getByRole('tab', { name: '我的动态' }).click()
    await screen.locator('.post').first().waitFor()
    await expect.poll(() => screen.locator('.fab').isVisible()).toBe(true)
    const me = idOf(mobile)

    // pin the last post of the first page: it comes to the top with its badge
    const last = screen.locator('.post').last()
    // The id is read before pinning because `last` means whichever post is last at the moment of
    // use; after the move it points at another one.
    const id = await last.getAttribute('data-bbs-id')
    // Names match by substring unless exact is set, and "置顶" is also part of "取消置顶".
    await last.getByRole('button', { name: '置顶', exact: true }).click()
    await page.getByText('置顶成功').waitFor()
    const first = screen.locator('.post').first()
    await expect.poll(() => first.getAttribute('data-bbs-id')).toBe(id)
    await first.getByText('已置顶').waitFor()
    await first.getByRole('button', { name: '取消置顶' }).waitFor()
    await snap(page, 'home-companion-pinned')

    await first.getByRole('button', { name: '取消置顶' }).click()
    await page.getByText('已取消置顶').waitFor()
    // The post is found by its id, since losing the pin may move it away from the top.
    await expect.poll(() => screen.locator(`.post[data-bbs-id="${id}"] .own__badge`).count()).toBe(0)

    // deleting asks nothing and removes the post after the reload
    const before = postCount(me)
    // Both the row count and the id are taken before the click; afterwards the first post is a
    // different one. With 12 rows before, exactly 11 must remain.
    const gone = await screen.locator('.post').first().getAttribute('data-bbs-id')
    await screen.locator('.post').first().getByRole('button', { name: '删除' }).click()
    await page.getByText('删除成功').waitFor()
    await expect.poll(() => screen.locator(`.post[data-bbs-id="${gone}"]`).count()).toBe(0)
    expect(postCount(me)).toBe(before - 1)
    await settled(page)
    await snap(page, 'home-companion-posts')

    await screen.getByRole('tab', { name: '用户评价' }).click()
    await expect.poll(() => screen.locator('.fab').count()).toBe(0)
    // Reviews carry the companion's play_user_id and not the user's id, hence the join through
    // play_user.
    const reviews = (
      h.server.db.prepare('SELECT COUNT(*) AS n FROM comment c JOIN play_user p ON p.play_user_id = c.play_user_id WHERE p.user_id = ?').get(me) as {
        n: number
      }
    ).n
    // Only the first page is expected without scrolling: 23 reviews show as 10, 4 show as 4.
    await expect.poll(() => screen.locator('.review').count()).toBe(Math.min(reviews, 10))
    await settled(page)
    await snap(page, 'home-companion-reviews')
  })

  it('an ordinary user sees their posts under one tab, with the post button', async () => {
    const { page } = await openPhone(h)
    const { mobile, password, nickName } = sampleAccounts.customer
    await signInWithPassword(page, h, mobile, password)
    await openHome(page, 'pages/my/home/home')
    const screen = onTop(page)
    expect(await screen.locator('.person__name').innerText()).toBe(nickName)
    expect(await screen.getByRole('tab').allInnerTexts()).toEqual(['我的动态'])
    await screen.locator('.post').first().waitFor()
    expect(await screen.locator('.post').first().getByRole('button', { name: '删除' }).count()).toBe(1)
    await expect.poll(() => screen.locator('.fab').isVisible()).toBe(true)
    await settled(page)
    await snap(page, 'home-user')

    await screen.locator('.fab').click()
    await page.waitForURL(/#\/pages\/postCard\/postCard/)
  })
})
