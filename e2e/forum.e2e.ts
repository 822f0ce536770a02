/*
 * Exercises the forum feed and the post composer in a browser, checking the screen against the
 * server's own records where the screen alone proves too little. Both tests sign in as the same
 * customer on separate phones and share one server, so the like from the first is still stored
 * when the second publishes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { png } from '../server/src/testing'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const customer = sampleAccounts.customer
const posts = (page: Page) => onTop(page).locator('.post')
/**
 * Reads the database directly, giving a count independent of the page. COUNT returns a row even
 * without likes, so the result is then 0.
 */
const likeCount = (bbsId: string) =>
  (h.server.db.prepare('SELECT COUNT(*) AS n FROM bbs_like WHERE bbs_id = ?').get(Number(bbsId)) as { n: number }).n

describe('forum', () => {
  it('pages the feed on scroll and toggles a like, reloading the first page', async () => {
    const { page, context, apiCalls } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    await page.goto(`${h.url}#/pages/forum/forum`)
    await posts(page).first().waitFor()
    // The calls are recorded from the moment the phone opens, so this also rules out a second load
    // of the feed's first page.
    expect(apiCalls.filter((c) => c === 'play.bbs/getList')).toHaveLength(1)
    await expect.poll(() => posts(page).count()).toBe(10)
    await snap(page, 'forum-feed')

    await onTop(page)
      .locator('.page__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => posts(page).count()).toBe(20)

    // This follows whichever post is first at each use. The id is read once, so a like must not
    // change which post leads the feed.
    const first = posts(page).first()
    const id = (await first.getAttribute('data-bbs-id'))!
    const before = likeCount(id)
    await first.locator('.post__like').click()
    await page.getByText(/点赞成功|已取消点赞/).waitFor()
    // The list had grown to 20, so falling back to 10 shows that it was loaded again from the
    // first page.
    await expect.poll(() => posts(page).count()).toBe(10)
    await expect.poll(() => first.locator('.post__like').innerText()).toBe(`${likeCount(id)}人点赞`)
    // The sample data may already hold this customer's like, so a step of one in either direction
    // is accepted.
    expect(Math.abs(likeCount(id) - before)).toBe(1)
    await snap(page, 'forum-liked')

    await onTop(page).getByRole('tab', { name: '关注' }).click()
    await expect.poll(() => onTop(page).getByRole('tab', { selected: true }).innerText()).toBe('关注')
    // the rows of the tab before stay on screen until the 关注 tab's own replace them
    await expect.poll(async () => [(await posts(page).count()) > 0, await onTop(page).locator('.forum__follow').count()]).toEqual([true, 0])
    await snap(page, 'forum-following')
    await context.close()
  })

  it('a signed-in user writes a post with a picture and finds it at the top of the feed', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    await page.goto(`${h.url}#/pages/forum/forum`)
    await posts(page).first().waitFor()
    await onTop(page).getByRole('button', { name: '发帖子' }).click()
    await page.waitForURL(/#\/pages\/postCard\/postCard$/)

    // The timestamp makes the text unique, so a match at the top can only be this post.
    const text = `周末一起去滇池看海鸥 ${Date.now()}`
    await onTop(page).getByPlaceholder('说点什么....').fill(text)
    const chooser = page.waitForEvent('filechooser')
    await onTop(page).getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'gull.png', mimeType: 'image/png', buffer: png(60, 40, [120, 170, 230]) })
    await onTop(page).locator('.pictures__pic').waitFor()
    await snap(page, 'compose')

    await onTop(page).getByRole('button', { name: '发布', exact: true }).click()
    await page.getByText('发布成功').waitFor()
    await page.waitForURL(/#\/pages\/forum\/forum$/)
    const top = posts(page).first()
    await expect.poll(() => top.locator('.post__text').innerText()).toBe(text)
    const src = await top.locator('.image-grid img').getAttribute('src')
    // The stored name is 32 hex digits, not the gull.png that was uploaded. The path is relative,
    // so it is resolved against the server's address before fetching.
    expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await page.request.get(new URL(src!, h.url).toString())).status()).toBe(200)
    expect(await top.locator('.forum__follow').count()).toBe(0)
    await snap(page, 'forum-posted')

    // the composer stays beneath the forum
    await page.goBack()
    await page.waitForURL(/#\/pages\/postCard\/postCard$/)
    await context.close()
  })
})
