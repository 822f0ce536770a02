// The operator's day in the console: the dashboard, the service cities and the skill catalogue,
// and what users report.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, settled, signInWithPassword, snap, onTop, startHarness, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { CITY_CLOSED } from '../server/src/catalogue/cities'
import { createOperator } from '../server/src/admin/operators'
import { snapAccessible } from './axe'
import { yuan } from '../server/src/format'
import type { Dashboard } from '../contract/admin'
import { dashboard } from '../server/src/admin/dashboard'
import { queueCounts } from '../server/src/admin/queues'

let h: Harness
const operator = { name: 'boss', password: 'correct horse battery' }
beforeAll(async () => {
  h = await startHarness()
  await createOperator(h.server.kdb, operator.name, operator.password)
})
afterAll(async () => h?.close())

/** A desktop-sized window on the console, signed in. */
async function openConsole(who = operator): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`${h.url}admin/`)
  await page.getByLabel('用户名').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('退出登录').waitFor()
  return page
}

describe('the dashboard', () => {
  it('opens first, draws the month as charts, and shows the same figures as a table', async () => {
    const console = await openConsole()
    await expect.poll(() => console.url()).toMatch(/#\/dashboard$/)
    const board: Dashboard = await dashboard(h.server.kdb, await queueCounts(h.server.kdb))
    const total = board.areas[0].windows.month
    const takings = console.locator('tr[data-figure="takings"] td')
    await takings.first().waitFor()
    expect(await takings.nth(2).innerText()).toBe(`¥${yuan(total.takings)}`)
    expect(await console.locator('tr[data-figure="income"] td').nth(2).innerText()).toBe(`¥${yuan(total.income)}`)

    // three charts, each drawn on its canvas
    const canvases = console.locator('.charts canvas')
    await expect.poll(() => canvases.count()).toBe(3)
    const inked = await canvases.evaluateAll((all) =>
      (all as HTMLCanvasElement[]).map((c) => {
        const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
        let painted = 0
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
        return painted
      }),
    )
    for (const painted of inked) expect(painted).toBeGreaterThan(1000)
    await snapAccessible(console, 'admin-dashboard')
    await canvases.last().scrollIntoViewIfNeeded()
    await snapAccessible(console, 'admin-dashboard-charts')

    // one city's figures, then the days as a table
    const kunming = board.areas.find((a) => a.city_name === '昆明市')!
    await console.getByLabel('城市', { exact: true }).selectOption({ label: '昆明市' })
    await console.getByRole('heading', { name: '昆明市概况' }).waitFor()
    expect(await console.locator('tr[data-figure="paid_orders"] td').nth(2).innerText()).toBe(String(kunming.windows.month.paid_orders))
    await console.getByRole('tab', { name: '表格' }).click()
    const today = console.locator('#daily tbody tr').first()
    expect(await today.locator('th').innerText()).toBe(board.days.at(-1))
    expect(await console.locator('#daily tbody tr').count()).toBe(30)
    await snapAccessible(console, 'admin-dashboard-table')
  })
})

describe('service cities', () => {
  it('a city opened in the console is in the app’s picker; a closed one refuses a booking there', async () => {
    const console = await openConsole()
    await console.getByRole('link', { name: '服务城市' }).click()
    await console.locator('tr[data-city="530100"]').waitFor()
    await console.getByLabel('省份').selectOption({ label: '辽宁省' })
    await console.getByLabel('城市', { exact: true }).selectOption({ label: '大连市（210200）' })
    await expect.poll(() => console.getByLabel('显示名称').inputValue()).toBe('大连市')
    await console.getByLabel('中心纬度').fill('38.914')
    await console.getByLabel('中心经度').fill('121.615')
    await console.getByRole('button', { name: '开通' }).click()
    await console.getByText('已开通 大连市').waitFor()
    await console.locator('tr[data-city="210200"]').waitFor()
    await snapAccessible(console, 'admin-cities')

    const { page } = await openPhone(h)
    await page.goto(`${h.url}#/pages/city/city`)
    await page.locator('.city__row', { hasText: '大连市' }).waitFor()
    await snap(page, 'city-picker-new-city')

    // closed: the customer's booking with a companion of 昆明市 is refused, saying why
    console.once('dialog', (d) => void d.accept())
    await console.locator('tr[data-city="530100"]').getByRole('button', { name: '关闭' }).click()
    await console.getByText('昆明市 已关闭').waitFor()
    await console.locator('tr[data-city="530100"]').getByText('已关闭').waitFor()

    await signInWithPassword(page, h, sampleAccounts.customer.mobile, sampleAccounts.customer.password)
    const companion = await h.server.kdb
      .selectFrom('play_user as p')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .select('p.play_user_id')
      .where('u.mobile', '=', sampleAccounts.companion.mobile)
      .executeTakeFirstOrThrow()
    await page.goto(`${h.url}#/pages/play/play?id=${companion.play_user_id}`)
    await onTop(page).getByRole('button', { name: '预约' }).first().click()
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
    await page.getByText(CITY_CLOSED).waitFor()
    await settled(page)
    await snap(page, 'booking-city-closed')
    await page.goto(`${h.url}#/pages/city/city`)
    await page.locator('.city__row', { hasText: '大连市' }).waitFor()
    expect(await page.locator('.city__row', { hasText: '昆明市' }).count()).toBe(0)

    console.once('dialog', (d) => void d.accept())
    await console.locator('tr[data-city="530100"]').getByRole('button', { name: '开放' }).click()
    await console.getByText('昆明市 已开放').waitFor()
  })
})
