/**
 * The places where a screen used to look broken though it worked: stamps over amounts, cut dates,
 * a bar scrolled away, missing pictures and values, a blank list after a cold start, the download
 * site.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, scrollBody, settled, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { sampleApplicants } from '../server/src/db/seed'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

/**
 * The position given to the browser as the device's own, for the tests whose screens may ask where
 * the user is.
 */
const KUNMING = { latitude: 25.0406, longitude: 102.7123 }

/**
 * boundingBox gives null for an element that is not visible. Throwing here names that case,
 * instead of letting the comparison in overlap fail on a null.
 */
async function box(l: Locator) {
  const b = await l.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 to 100 and
 * one starting at x 100 fail on 100 < 100.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** whether a tap at the element's centre reaches it */
const reachable = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect()
    // The point is in viewport coordinates and gives null outside the viewport, so an element
    // whose centre is scrolled off counts as out of reach.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    // A hit on a child, such as the label inside a button, still counts, since the tap bubbles up
    // to the button. A hit on a parent or a neighbour does not.
    return !!hit && (el === hit || el.contains(hit))
  })

/**
 * The mobile must belong to a stored user; without a row, reading user_id throws.
 */
const userId = (mobile: string) => (h.server.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id

async function signIn(page: Page, mobile: string) {
  await signInWithPassword(page, h, mobile, 'tavrino123')
}

describe('rough edges', () => {
  it("a used coupon's stamp leaves its amount readable", async () => {
    const { page, context } = await openPhone(h)
    await signIn(page, sampleAccounts.customer.mobile)
    await page.goto(`${h.url}#/pages/coupon/myCoupon`)
    await onTop(page).getByRole('tab', { name: '已使用' }).click()
    const card = onTop(page).locator('.coupon').first()
    // The tab and the stamp's alternative text share the same words, so the image is found by its
    // alt inside the first card.
    const stamp = card.locator('img[alt="已使用"]')
    await stamp.waitFor()
    expect(overlap(await box(stamp), await box(card.locator('.coupon__value')))).toBe(false)
    expect(overlap(await box(stamp), await box(card.locator('.coupon__name')))).toBe(false)
    await snap(page, 'edges-coupon-used')
    await context.close()
  })

  it('the own home page: whole post dates, the fans under 粉丝, the last post clear of the +', async () => {
    const { page, context } = await openPhone(h)
    const { mobile } = sampleAccounts.customer
    await signIn(page, mobile)
    await page.goto(`${h.url}#/pages/my/home/home`)
    const posts = onTop(page).locator('.post')
    await posts.first().waitFor()
    for (const when of await onTop(page).locator('.post__when > span').all()) {
      // Text that is cut is wider than its box. One pixel is allowed for rounding: 120 in a box of
      // 119 passes, 121 fails.
      expect(await when.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    }
    const id = userId(mobile)
    // A follow is one row from user_id to follow_user_id, so fans are the rows that point at this
    // user and follows are the rows this user owns.
    const fans = (h.server.db.prepare('SELECT COUNT(*) AS n FROM user_follow WHERE follow_user_id = ?').get(id) as { n: number }).n
    const follows = (h.server.db.prepare('SELECT COUNT(*) AS n FROM user_follow WHERE user_id = ?').get(id) as { n: number }).n
    expect(fans).not.toBe(follows) // the sample data tells the two apart
    const counts = onTop(page).locator('.person__counts')
    await expect.poll(() => counts.innerText()).toContain(`${fans}粉丝`)
    const lastDelete = posts.last().getByRole('button', { name: '删除' })
    await lastDelete.scrollIntoViewIfNeeded()
    // Bringing the button into view may stop short of the end, so the body is then scrolled all
    // the way down. That is where the last post has to clear the floating button.
    await onTop(page)
      .locator('.page__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    expect(await reachable(lastDelete)).toBe(true)
    await snap(page, 'edges-own-home-end')
    await context.close()
  })

  it('the companion profile keeps its way back in reach while it scrolls', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(h.url)
    // The notice opens over the home feed and has to be closed before a card can be tapped.
    await page.getByRole('button', { name: '我知道了' }).click()
    await onTop(page).locator('.card').first().click()
    await page.waitForURL(/#\/pages\/play\/play\?id=/)
    const back = onTop(page).getByRole('button', { name: '返回' })
    await back.waitFor()
    // The scroll goes far enough to carry away a bar that moves with the content; the button is
    // then tested where it stands, without being scrolled back into view.
    await scrollBody(onTop(page).locator('.page__body'), 900)
    await settled(page)
    expect(await reachable(back)).toBe(true)
    await snap(page, 'edges-profile-scrolled')
    await back.click()
    await page.waitForURL(/#\/pages\/index1\/index1$/)
    await context.close()
  })

  it('a companion without avatar, height, weight or gender shows the default picture and no bare units', async () => {
    const { page, context } = await openPhone(h, { geolocation: KUNMING })
    const { mobile } = sampleAccounts.companion
    // The tests share one database and nothing puts these values back, so a test added after this
    // one meets the companion without them.
    h.server.db.prepare("UPDATE user SET avatarUrl = '', height = NULL, weight = NULL, sex = 0 WHERE mobile = ?").run(mobile)
    await page.goto(`${h.url}#/pages/search/searchList?search=${encodeURIComponent(sampleAccounts.companion.nickName)}`)
    const card = onTop(page).locator('.card', { hasText: sampleAccounts.companion.nickName }).first()
    await card.waitFor()
    const avatar = card.locator('.card__avatar')
    // complete is also true for a picture that failed to load; only a natural width above zero
    // shows that there is an image.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
    expect(await avatar.getAttribute('src')).toContain('default-avatar')
    // With height and weight both missing, neither unit may appear anywhere on the card, not even
    // beside another value.
    expect(await card.innerText()).not.toMatch(/cm|kg/)
    await snap(page, 'edges-missing-values')
    await context.close()
  })

  it('nearby opened first after a cold start lists the companions around the device', async () => {
    const { page, context } = await openPhone(h, { geolocation: KUNMING })
    await signIn(page, sampleAccounts.promoter.mobile)
    // The query differs from the address the page is on, so this is a whole new load and not just
    // a change of route. Nearby is then the first screen to open, with no earlier one to prepare
    // anything for it.
    await page.goto(`${h.url}?cold=1#/pages/search/nearby`)
    await onTop(page).locator('.card').first().waitFor()
    // a search card's text is drawn from the frame after it is placed (content-visibility: auto)
    await expect.poll(() => onTop(page).locator('.card__juli').first().innerText()).toMatch(/km$/)
    await snap(page, 'edges-nearby-cold')
    await context.close()
  })

  it('signed out, the settings offer no sign-out', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}#/pages/my/setting/setting`)
    // Waiting for a button that is there proves the settings are drawn; otherwise a count of zero
    // could just mean an empty screen.
    await onTop(page).getByRole('button', { name: '注销账号' }).waitFor()
    expect(await onTop(page).getByRole('button', { name: '退出登录' }).count()).toBe(0)
    await context.close()
  })

  it('the download page offers the package the upgrade names, and the package downloads', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}download/`)
    await page.getByRole('heading', { name: 'Tavrino' }).waitFor()
    // The locator must match exactly one image, as evaluate throws on several; a width of zero
    // would mean it did not load.
    expect(await page.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
    await snap(page, 'edges-download-page')
    const download = page.waitForEvent('download')
    await page.getByRole('link', { name: '下载安装包' }).click()
    // A name such as tavrino-1.2.3.zip fits: digits and dots between the fixed parts.
    expect((await download).suggestedFilename()).toMatch(/^tavrino-[\d.]+\.zip$/)
    await context.close()
  })

  it('the floating "+" of the own home page leaves every "删除" in reach while the posts scroll down', async () => {
    const { page, context } = await openPhone(h)
    await signIn(page, sampleAccounts.customer.mobile)
    await page.goto(`${h.url}#/pages/my/home/home`)
    const screen = onTop(page)
    await screen.locator('.post').first().waitFor()
    const body = screen.locator('.page__body')
    // This is the furthest the body can scroll: its content's height less the part on show.
    const end = await body.evaluate((el) => el.scrollHeight - el.clientHeight)
    // More than 200 gives at least ten stops of 20 and makes sure the stop at 160, where the
    // picture is taken, is reached.
    expect(end).toBeGreaterThan(200)
    let checked = 0
    for (let top = 20; top <= end; top += 20) {
      await scrollBody(body, top)
      await page.waitForTimeout(250) // the button's slide
      for (const del of await screen.getByRole('button', { name: '删除' }).all()) {
        const b = await del.boundingBox()
        // Positions count from the top of the screen, taken as 844 high. A button cut by either
        // edge is left for another stop, where it is whole.
        if (!b || b.y < 0 || b.y + b.height > 844) continue
        // The message gives the button's place and the scroll position, since a failure may occur
        // at just one stop.
        expect(await reachable(del), `"删除" at ${Math.round(b.y)} with the page at ${top}`).toBe(true)
        checked++
      }
      if (top === 160) await snap(page, 'edges-own-home-scrolling')
    }
    // Without this count the test would pass even if every button had been skipped as off screen.
    expect(checked).toBeGreaterThan(5)
    // back up, the button is there again to write a post
    await scrollBody(body, 0)
    // The click waits until the button can be tapped, so it fails if the button stays away after
    // the scroll back up.
    await screen.getByRole('button', { name: '发帖子' }).click()
    await page.waitForURL(/#\/pages\/postCard\/postCard$/)
    await context.close()
  })

  it("the unpaid order's countdown keeps one line, and a tab's rows never pass for another's", async () => {
    const { page, context } = await openPhone(h)
    await signIn(page, sampleAccounts.customer.mobile)
    await page.goto(`${h.url}#/pages/order/order`)
    const screen = onTop(page)
    await screen.locator('.order').first().waitFor()

    // the next tab's page is held back: until it comes, the loading line shows instead of the rows before
    let release!: () => void
    // The promise runs its callback at once, so release is set before anything can call it; the
    // type checker can't see that, hence the mark on its declaration.
    const held = new Promise<void>((r) => (release = r))
    await page.route(/user\.play_order\/lists/, async (route) => {
      // The tab's name may travel in the address or in the body, so both are searched, an absent
      // body counting as empty. Other list requests go straight on.
      if (/data_type=nopay/.test(route.request().url() + (route.request().postData() ?? ''))) await held
      await route.continue()
    })
    await screen.getByRole('tab', { name: /^待支付/ }).click()
    await screen.getByText('加载中…').waitFor()
    // The answer is still held here, so any row on show would belong to the tab before.
    expect(await screen.locator('.order').count()).toBe(0)
    await snap(page, 'edges-order-tab-loading')
    release()

    const countdown = screen.locator('.order').first().locator('.item-time')
    await expect.poll(() => countdown.innerText()).toMatch(/^\d+分钟\d+秒后不付款,订单将自动取消$/)
    // An inline element has one rectangle for each line it runs over, so text broken in two would
    // give 2.
    expect(await countdown.evaluate((el) => el.getClientRects().length)).toBe(1)
    for (const name of ['取消订单', '去付款']) expect(await reachable(screen.locator('.order').first().getByRole('button', { name }))).toBe(true)
    await snap(page, 'edges-order-unpaid')
    await context.close()
  })

  it('signed out, the companion centre marks no one as a companion behind the sign-in prompt', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}#/pages/playCenter/playCenter`)
    await page.getByText('此时此刻需要您登录喔~').waitFor()
    // The marks are counted only after the screen has come to rest, so one that appears late is
    // still found.
    await settled(page)
    await snap(page, 'edges-centre-signed-out')
    expect(await onTop(page).locator('img[alt="陪玩官"]').count()).toBe(0)
    await context.close()
  })

  it('a question dialog closes on a tap outside; the sign-in prompt does not', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}#/pages/playCenter/playCenter`)
    await page.getByText('此时此刻需要您登录喔~').waitFor()
    await settled(page)
    // The point is in the middle near the top, meant to fall outside the dialog. The same point
    // closes the sign-out question further down, which shows that it counts as outside.
    await page.mouse.click(195, 120)
    // A dialog that stays gives no event to wait for, so the test allows time for a closing that
    // must not happen.
    await page.waitForTimeout(400)
    expect(await page.getByText('此时此刻需要您登录喔~').isVisible()).toBe(true)
    await page.getByRole('button', { name: '去登录' }).click()
    await page.waitForURL(/#\/pages\/login1\/login1$/)

    await signIn(page, sampleAccounts.customer.mobile)
    await page.goto(`${h.url}#/pages/my/setting/setting`)
    await onTop(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByText('您确定要退出吗').waitFor()
    await settled(page)
    await snap(page, 'edges-dialog-open')
    await page.mouse.click(195, 120)
    await page.getByText('您确定要退出吗').waitFor({ state: 'hidden' })
    // cancelled: still signed in, on the same screen, and the next dialog opens as before
    expect(page.url()).toMatch(/#\/pages\/my\/setting\/setting$/)
    await onTop(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByText('您确定要退出吗').waitFor()
    await context.close()
  })

  it('the application screen opened straight after sign-in shows the rejection, and "去修改" starts from what was sent', async () => {
    const { page, context } = await openPhone(h)
    await signIn(page, sampleApplicants.rejected.mobile)
    await page.goto(`${h.url}#/pages/apply/apply`)
    const screen = onTop(page)
    await screen.locator('.review__title').filter({ hasText: '审核失败' }).waitFor()
    await screen.getByText('原因：认证图片不清晰，请上传本人清晰照片').waitFor()
    await screen.getByRole('button', { name: '去修改' }).click()
    // The value is polled because the form may be filled after it opens; the text has to be the
    // one sent with the rejected application.
    await expect.poll(() => screen.getByPlaceholder('输入您的申请说明').inputValue()).toBe('喜欢剧本杀和K歌，周末时间充裕，想成为陪玩官。')
    const pictures = screen.locator('.pictures__pic img')
    // The count comes first: every is true for an empty list, so the check of the widths alone
    // would pass with no picture at all.
    await expect.poll(() => pictures.count()).toBe(2)
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await settled(page)
    await snap(page, 'edges-apply-correct')
    await context.close()
  })
})
