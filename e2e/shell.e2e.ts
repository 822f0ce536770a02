/*
 * Drives the app's frame from outside: the privacy prompt at first launch, the bottom bar, the
 * browser's back and screens opened by address. Every test opens a phone of its own and closes it,
 * so stored consent and history do not carry over. With privacyAccepted false the prompt comes
 * first; the other tests start past it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, type Harness } from './harness'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

describe('app shell', () => {
  it('first launch: the privacy prompt, accepted once', async () => {
    const { page, apiCalls, context } = await openPhone(h, { privacyAccepted: false })
    await page.goto(h.url)
    await page.getByRole('heading', { name: '个人信息保护提示' }).waitFor()
    const links = page.locator('.privacy a')
    // The href property gives the resolved address, not the attribute as written, so it is
    // compared with the full server address.
    expect(await links.evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))).toEqual([`${h.url}usercontent.php`, `${h.url}privacy.php`])
    await snap(page, 'privacy-stage1')
    // Checked while the prompt is still open: no API call may go out before consent.
    expect(apiCalls).toEqual([])
    // The exact match is needed because names match by substring, and 同意 is also contained in the
    // refusing button's 暂不同意.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.locator('.layout__nav').waitFor()
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.locator('.card').first().waitFor()
    await snap(page, 'home-frame')
    // the first requests are the home feed's own
    expect(['page/getCity', 'version/upgrade']).toContain(apiCalls[0])

    // A reload keeps localStorage, so this shows that the consent was remembered.
    await page.reload()
    await page.locator('.layout__nav').waitFor()
    // count() does not wait, so the bar is awaited first; otherwise a zero could just mean that
    // nothing had been drawn yet.
    expect(await page.locator('.privacy').count()).toBe(0)
    await context.close()
  })

  it('refusing twice leaves the app with nothing stored and nothing sent', async () => {
    const { page, context } = await openPhone(h, { privacyAccepted: false })
    const sent: string[] = []
    // Attached before the first load and limited to index.php addresses, so the app's own static
    // files do not count as something sent.
    page.on('request', (r) => {
      if (r.url().includes('index.php')) sent.push(r.url())
    })
    await page.goto(h.url)
    await page.getByRole('button', { name: '暂不同意' }).click()
    await expect(page.getByRole('heading', { name: '温馨提示' }).isVisible()).resolves.toBe(true)
    expect(await page.locator('.privacy__text').innerText()).toContain('很遗憾我们将无法为您提供服务')
    await snap(page, 'privacy-stage2')
    await page.getByRole('button', { name: '退出应用' }).click()
    await page.getByText('已退出应用').waitFor()
    // Even the refusal is not remembered: storage must be empty.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    expect(await page.locator('.page').count()).toBe(0)
    expect(sent).toEqual([])
    await context.close()
  })

  it('the bar relaunches at the forum with the middle item active', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(h.url)
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.getByRole('button', { name: '论坛' }).click()
    await page.waitForURL(/#\/pages\/forum\/forum$/)
    await page.locator('.page[data-route="pages/forum/forum"] .layout__nav').waitFor()
    // A single page element shows that the home screen was replaced and not left underneath on the
    // stack.
    expect(await page.locator('.page').count()).toBe(1)
    const active = page.locator('.layout__item--active')
    expect(await active.innerText()).toBe('论坛')
    expect(await active.locator('img').getAttribute('src')).toBe('/static/tabIcon/forum-a.png')
    // Computed colours are reported as rgb(), whatever notation the stylesheet uses.
    expect(await active.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(5, 126, 117)')
    expect(await page.locator('.layout__highlight').getAttribute('src')).toBe('/static/image/zhongjian.png')
    await snap(page, 'forum-frame')
    await context.close()
  })

  it('the browser back on the entry route leaves the app', async () => {
    const { page, context } = await openPhone(h)
    // Gives the history an entry before the app. If the app added an entry of its own on starting,
    // one step back would still land inside it and the last check would fail.
    await page.goto('about:blank')
    await page.goto(h.url)
    await page.locator('.layout__nav').waitFor()
    await page.goBack()
    expect(page.url()).toBe('about:blank')
    await context.close()
  })

  it('a route without its screen yet opens with its bar, title and colours', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}#/pages/playCenter/order/orderDetail?id=3`)
    const bar = page.locator('.page__bar')
    await bar.waitFor()
    expect(await page.locator('.page__title').innerText()).toBe('接单详情')
    expect(await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      'rgb(17, 17, 17)',
      'rgb(255, 255, 255)',
    ])
    expect(await page.title()).toBe('接单详情')
    await snap(page, 'pending-order-detail')

    // Only the part after # changes here, so the running app would keep the order screen on its
    // stack. The reload makes the settings screen the first and only one, which the home button
    // below depends on.
    await page.goto(`${h.url}#/pages/my/setting/setting`)
    await page.reload()
    expect(await page.locator('.page__title').innerText()).toBe('更多设置')
    // The locator is looked up again at each use, so it finds the new bar after the reload.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
    // alone on the stack: the bar offers the home screen instead of a back arrow
    await page.getByRole('button', { name: '首页' }).click()
    await page.locator('.layout__nav').waitFor()
    await context.close()
  })
})
