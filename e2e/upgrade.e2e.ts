/*
 * Checks when the app offers a new version and that accepting the offer starts a download. The
 * test first loads the home feed with no newer version, then inserts one into the server's
 * database and reloads. The offer has to wait behind the location notice, and it can still be
 * declined after the download.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, type Harness } from './harness'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

describe('upgrade offer', () => {
  it('the same version offers nothing; a newer one is offered over the home feed and downloads', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(h.url)
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.locator('.card').first().waitFor()
    // Read after the first card has appeared, since count() does not wait and would be zero on a
    // blank page.
    expect(await page.locator('.upgrade').count()).toBe(0)

    h.server.db
      .prepare(
        "INSERT INTO app_version (version, content, apk_url, ios_url, is_whole, is_ios_tips, create_time) VALUES ('2.2.0', '<p>更流畅的首页</p>', '/static/logo.png', '', 1, 0, '2026-12-23 00:00:00')",
      )
      .run()
    await page.reload()
    // one popup at a time: the location notice first, the offer once it is closed
    await page.getByRole('button', { name: '我知道了' }).waitFor()
    // Lets the requests of the reload finish, so that a hidden offer means it is being held back
    // and not that its answer is still on the way.
    await page.waitForLoadState('networkidle')
    expect(await page.getByText('发现新版本').isVisible()).toBe(false)
    await snap(page, 'upgrade-waits-for-notice')
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.getByText('发现新版本').waitFor()
    await page.getByText('更流畅的首页').waitFor()
    await snap(page, 'upgrade-offer')
    // Listening starts before the click, as the download may begin at once.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '立即升级' }).click()
    await download
    await page.getByRole('button', { name: '下载完成' }).waitFor()
    await page.getByRole('button', { name: '暂不升级' }).click()
    await expect.poll(() => page.locator('.upgrade').isVisible()).toBe(false)
    await context.close()
  })
})
