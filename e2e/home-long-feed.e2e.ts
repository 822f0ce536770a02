/*
 * Loads the home screen against one harness shared by both tests. The first checks the order in
 * which the opening API calls go out; the second fills a city with 300 companions and checks that
 * the feed holds every row while drawing few. Held rows are read from an attribute on the feed and
 * places from the cards' aria attributes, because counting cards tells only what is drawn. The
 * fill comes after the first test, which therefore sees the data the harness started with.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, pageToEnd, type Harness } from './harness'
import { fillCity } from '../scripts/bench-data'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const home = '.page[data-route="pages/index1/index1"]'
const cards = (page: Page) => page.locator(`${home} .card`)
const body = (page: Page) => page.locator(`${home} .page__body`)
/**
 * A feed without the attribute gives null, which Number turns into 0, so "no count yet" and "no
 * rows" read the same.
 */
const rowsHeld = async (page: Page) => Number(await page.locator(`${home} [role=feed]`).getAttribute('data-rows'))
/** the places in the list of the cards drawn, top to bottom */
const drawn = async (page: Page) =>
  (await cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-posinset'))))).sort((a, b) => a - b)

describe('home feed, first card and long lists', () => {
  it('asks for the feed before the home content and the version check; the carousels follow the first cards', async () => {
    const { page, context, apiCalls } = await openPhone(h)
    await page.goto(h.url)
    await cards(page).first().waitFor()
    await page.locator(`${home} .home__banner-img`).first().waitFor()
    await expect.poll(() => apiCalls.includes('version/upgrade')).toBe(true)
    const at = (path: string) => apiCalls.indexOf(path)
    // indexOf gives -1 for a call never made, and -1 would pass the "less than" check below, so
    // presence is checked first.
    expect(at('page/getCity')).toBeGreaterThanOrEqual(0)
    expect(at('page/getCity')).toBeLessThan(at('play.user/getList'))
    expect(at('play.user/getList')).toBeLessThan(at('page/page_index'))
    expect(at('play.user/getList')).toBeLessThan(at('version/upgrade'))
    await snap(page, 'home-first-cards')
    await context.close()
  })

  it('a feed of 300 companions: paged to its end by scrolling, with only the cards near the view drawn, each in its place', async () => {
    fillCity(h.server.db, '530100', 300)
    const { page, context } = await openPhone(h)
    await page.goto(h.url)
    await page.getByRole('button', { name: '我知道了' }).click()
    await cards(page).first().waitFor()
    await pageToEnd(body(page), page.getByText('没有更多了'), () => rowsHeld(page))
    expect(await rowsHeld(page)).toBe(300)
    // at the new bottom: the last rows, one run of places without a gap, a screenful and a little more
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // drawn sorts by number, so at(-1) is the highest place; it is undefined while no card is
    // drawn, and the poll goes on.
    await expect.poll(async () => (await drawn(page)).at(-1)).toBe(300)
    let places = await drawn(page)
    expect(places.length).toBeLessThan(20)
    // With 12 cards from place 289 the expected run is 289 to 300; a missing or repeated place
    // breaks it.
    expect(places).toEqual(Array.from({ length: places.length }, (_, i) => places[0] + i))

    // a finger's scroll back to the middle draws the rows there, in the order of the list
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    await expect.poll(async () => (await drawn(page)).includes(150)).toBe(true)
    places = await drawn(page)
    expect(places.length).toBeLessThan(20)
    const tops = await cards(page).evaluateAll((els) =>
      els.map((e) => ({ at: Number(e.getAttribute('aria-posinset')), top: e.getBoundingClientRect().top })).sort((a, b) => a.at - b.at),
    )
    // Neighbours must lie exactly 136 px apart: if place 149 starts at 200, place 150 starts at
    // 336. A skipped place or a wrong offset fails here.
    for (let i = 1; i < tops.length; i++) expect(tops[i].top - tops[i - 1].top).toBe(136)
    await snap(page, 'home-long-feed-middle')

    // the card under the finger opens its own companion
    const card = cards(page)
      .filter({ has: page.locator('.card__name') })
      .nth(Math.floor(places.length / 2))
    // The locator is looked up again at each use, so the name is read before the click leaves the
    // list.
    const name = await card.locator('.card__name').textContent()
    await card.click()
    await page.locator('.page[data-route="pages/play/play"]').waitFor()
    await expect.poll(() => page.locator('.page[data-route="pages/play/play"]').textContent()).toContain(name!)
    await context.close()
  })
})
