// The operator's day in the console: the dashboard, the service cities and the skill catalogue,
// and what users report.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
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
