import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, pageToEnd, scrollBody, type Harness } from './harness'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

/** a point in central Kunming, as a phone reports it (WGS-84) */
const KUNMING = { latitude: 25.0389, longitude: 102.7183 }

/** the query of every companion-list request the page sends, and the totals answered */
function feedRequests(page: Page): URLSearchParams[] & { totals: number[] } {
  const seen = Object.assign([] as URLSearchParams[], { totals: [] as number[] })
  const isFeed = (u: string) => new URL(u).searchParams.get('s') === '/api/play.user/getList'
  page.on('request', (req) => {
    if (isFeed(req.url())) seen.push(new URL(req.url()).searchParams)
  })
  page.on('response', async (res) => {
    // an answer still arriving when the test closes its page is of no interest
    if (isFeed(res.url()) && res.ok()) seen.totals.push((await res.json().catch(() => ({ data: {} }))).data.total)
  })
  return seen
}

/** every request to an API path (`/api/…`) */
function requestsTo(page: Page, path: string): string[] {
  const seen: string[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).searchParams.get('s') === path) seen.push(req.url())
  })
  return seen
}

const cards = (page: Page) => page.locator('.page[data-route="pages/index1/index1"] .card')
// the feed draws only the cards near the view: the rows it holds are counted on the feed itself
const rowsHeld = async (page: Page) => Number(await page.locator('.page[data-route="pages/index1/index1"] [role=feed]').getAttribute('data-rows'))
const body = (page: Page) => page.locator('.page[data-route="pages/index1/index1"] .page__body')
const scrollToBottom = (page: Page) => scrollBody(body(page), 'end')

describe('home feed', () => {
  it('with the position granted: Kunming settles, the feed pages to its end, filters and sort reach the server', async () => {
    const { page, context } = await openPhone(h, { geolocation: KUNMING })
    const feed = feedRequests(page)
    const reverse: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/ws/geocoder/v1/') && req.url().includes('location=')) reverse.push(req.url())
    })
    await page.goto(h.url)
    await page.getByText('请允许平台使用位置权限').waitFor()
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.locator('.home__city-name', { hasText: '昆明市' }).waitFor()
    await cards(page).first().waitFor()
    await snap(page, 'home-kunming')

    const first = feed[0]
    expect(first.get('area_code')).toBe('530100')
    expect(first.get('page')).toBe('1')
    expect(first.get('sort')).toBe('asc')
    // the device position, converted to GCJ-02 (a few hundred metres off the WGS-84 point)
    expect(Math.abs(Number(first.get('lat')) - KUNMING.latitude)).toBeLessThan(0.01)
    expect(Number(first.get('lat'))).not.toBe(KUNMING.latitude)
    // the position's address was asked for once, by the start-up code, and the home screen took it
    expect(reverse).toHaveLength(1)

    // page on until everything is held, then nothing more is asked for
    const total = feed.totals[0]
    expect(total).toBeGreaterThan(20)
    const pages = Math.ceil(total / 10)
    await pageToEnd(body(page), page.getByText('没有更多了'), () => rowsHeld(page), pages + 2)
    expect(await rowsHeld(page)).toBe(total)
    // the last card drawn at the bottom is the last row
    expect(await cards(page).last().getAttribute('aria-posinset')).toBe(String(total))
    expect(await cards(page).count()).toBeLessThan(total)
    const asked = feed.length
    expect(feed.map((q) => q.get('page'))).toEqual(Array.from({ length: pages }, (_, i) => String(i + 1)))
    // one more scroll to the end asks for nothing: the feed is not loading once the page has seen it
    await scrollToBottom(page)
    expect(await page.locator('.page[data-route="pages/index1/index1"] [role=feed]').getAttribute('aria-busy')).toBe('false')
    expect(feed.length).toBe(asked)

    // "女" chosen, sheet closed by tapping outside: the label changes, nothing reloads
    await page.locator('.home__sex').click()
    await page.getByText('请选择性别').waitFor()
    await snap(page, 'home-sex-sheet')
    await page.getByRole('radio', { name: '女' }).click()
    await page.mouse.click(200, 100)
    await expect.poll(async () => (await page.locator('.home__sex').innerText()).trim()).toBe('女')
    expect(feed.length).toBe(asked)
    // the sort toggle reloads from page 1 with both choices
    await page.getByRole('button', { name: '按距离排序' }).click()
    await expect.poll(() => feed.length).toBe(asked + 1)
    expect(Object.fromEntries(feed[asked])).toMatchObject({ sex: '20', sort: 'desc', page: '1' })
    await cards(page).first().waitFor()

    // a card opens the profile of its companion
    await cards(page).first().click()
    await page.waitForURL(/#\/pages\/play\/play\?id=\d+/)
    await context.close()
  })

  it('with the position refused: 530100 is settled and the feed goes out without a position, each asked for once', async () => {
    const { page, context } = await openPhone(h)
    const feed = feedRequests(page)
    const lookups = requestsTo(page, '/api/page/getCity')
    // the version check comes last, after the first settling
    const settledAll = page.waitForResponse((res) => new URL(res.url()).searchParams.get('s') === '/api/version/upgrade')
    await page.goto(h.url)
    await cards(page).first().waitFor()
    expect(feed[0].get('area_code')).toBe('530100')
    expect(feed[0].get('lon')).toBe('')
    expect(feed[0].get('lat')).toBe('')
    // sent by the start-up code before the app had arrived, and taken by the home screen
    await settledAll
    expect(lookups).toHaveLength(1)
    expect(feed).toHaveLength(1)
    await context.close()
  })

  it('the city picker changes the city and the feed reloads for it', async () => {
    const { page, context } = await openPhone(h)
    const feed = feedRequests(page)
    await page.goto(h.url)
    await page.getByRole('button', { name: '我知道了' }).click()
    await cards(page).first().waitFor()
    await page.getByRole('button', { name: '选择城市' }).click()
    await page.waitForURL(/#\/pages\/city\/city$/)
    await page.getByText('当前开放城市').waitFor()
    await page.locator('.city__row').first().waitFor()
    await snap(page, 'city-picker')

    // a name with no open city: empty list, no toast; the button then says so
    await page.getByPlaceholder('搜索您感兴趣的内容').fill('不存在的城')
    await expect.poll(() => page.locator('.city__row').count()).toBe(0)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByText('搜索城市暂未开放，敬请期待').waitFor()

    await page.getByPlaceholder('搜索您感兴趣的内容').fill('曲靖')
    await page.locator('.city__row', { hasText: '曲靖' }).click()
    await page.waitForURL(/#\/pages\/index1\/index1$/)
    await page.locator('.home__city-name', { hasText: '曲靖' }).waitFor()
    await expect.poll(() => feed.at(-1)?.get('area_code')).toBe('530300')
    expect(await page.evaluate(() => document.querySelectorAll('.page').length)).toBe(1)
    await context.close()
  })

  it('a geocoding failure stops quietly: no city, no feed, no message', async () => {
    const { page, context } = await openPhone(h, { geolocation: KUNMING })
    const feed = feedRequests(page)
    await page.route('**/ws/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":311,"message":"key格式错误"}' }),
    )
    const refused = page.waitForResponse('**/ws/**')
    await page.goto(h.url)
    await page.getByRole('button', { name: '我知道了' }).click()
    // the refusal has come, and whatever the app asked for after it has been answered
    await (await refused).finished()
    await page.waitForLoadState('networkidle')
    expect(feed).toHaveLength(0)
    expect(await page.locator('.van-toast').count()).toBe(0)
    expect(await page.locator('.home__city-name').innerText()).toBe('')
    await context.close()
  })

  it('a page of the feed failing in the middle: the client says so, the next scroll asks for the same page', async () => {
    const { page, context } = await openPhone(h)
    const feed = feedRequests(page)
    let failOnce = true
    await page.route(/play\.user\/getList.*page=2/, (route) => {
      if (!failOnce) return route.continue()
      failOnce = false
      return route.fulfill({ status: 500, body: 'oops' })
    })
    await page.goto(h.url)
    await page.getByRole('button', { name: '我知道了' }).click()
    await cards(page).first().waitFor()
    await expect.poll(() => rowsHeld(page)).toBe(10)
    await scrollToBottom(page)
    await page.getByText('网络请求出错：http状态码错误').waitFor()
    expect(await rowsHeld(page)).toBe(10)
    // scroll away and back, as a finger would: each position gets its own scroll event
    await scrollBody(body(page), 0)
    await scrollToBottom(page)
    await expect.poll(() => rowsHeld(page)).toBe(20)
    expect(feed.map((q) => q.get('page'))).toEqual(['1', '2', '2'])
    await context.close()
  })
})
