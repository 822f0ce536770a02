/**
 * The places where a screen used to look broken though it worked: stamps over amounts, cut dates,
 * a bar scrolled away, missing pictures and values, a blank list after a cold start, the download
 * site.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, scrollBody, settled, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const KUNMING = { latitude: 25.0406, longitude: 102.7123 }

async function box(l: Locator) {
  const b = await l.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** whether a tap at the element's centre reaches it */
const reachable = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && (el === hit || el.contains(hit))
  })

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
      expect(await when.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    }
    const id = userId(mobile)
    const fans = (h.server.db.prepare('SELECT COUNT(*) AS n FROM user_follow WHERE follow_user_id = ?').get(id) as { n: number }).n
    const follows = (h.server.db.prepare('SELECT COUNT(*) AS n FROM user_follow WHERE user_id = ?').get(id) as { n: number }).n
    expect(fans).not.toBe(follows) // the sample data tells the two apart
    const counts = onTop(page).locator('.person__counts')
    await expect.poll(() => counts.innerText()).toContain(`${fans}粉丝`)
    const lastDelete = posts.last().getByRole('button', { name: '删除' })
    await lastDelete.scrollIntoViewIfNeeded()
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
    await page.getByRole('button', { name: '我知道了' }).click()
    await onTop(page).locator('.card').first().click()
    await page.waitForURL(/#\/pages\/play\/play\?id=/)
    const back = onTop(page).getByRole('button', { name: '返回' })
    await back.waitFor()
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
    h.server.db.prepare("UPDATE user SET avatarUrl = '', height = NULL, weight = NULL, sex = 0 WHERE mobile = ?").run(mobile)
    await page.goto(`${h.url}#/pages/search/searchList?search=${encodeURIComponent(sampleAccounts.companion.nickName)}`)
    const card = onTop(page).locator('.card', { hasText: sampleAccounts.companion.nickName }).first()
    await card.waitFor()
    const avatar = card.locator('.card__avatar')
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
    expect(await avatar.getAttribute('src')).toContain('default-avatar')
    expect(await card.innerText()).not.toMatch(/cm|kg/)
    await snap(page, 'edges-missing-values')
    await context.close()
  })

  it('nearby opened first after a cold start lists the companions around the device', async () => {
    const { page, context } = await openPhone(h, { geolocation: KUNMING })
    await signIn(page, sampleAccounts.promoter.mobile)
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
    await onTop(page).getByRole('button', { name: '注销账号' }).waitFor()
    expect(await onTop(page).getByRole('button', { name: '退出登录' }).count()).toBe(0)
    await context.close()
  })

  it('the download page offers the package the upgrade names, and the package downloads', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}download/`)
    await page.getByRole('heading', { name: 'Tavrino' }).waitFor()
    expect(await page.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
    await snap(page, 'edges-download-page')
    const download = page.waitForEvent('download')
    await page.getByRole('link', { name: '下载安装包' }).click()
    expect((await download).suggestedFilename()).toMatch(/^tavrino-[\d.]+\.zip$/)
    await context.close()
  })
})
