/*
 * Checks profiles, search, nearby people and two secondary screens, often by comparing what the
 * page shows or asks for with the server's own answers. Two channels are kept apart: api questions
 * the server directly, while requestsTo records only what the page itself sends. Both signIn and
 * requestsTo have to be set up before the first page load, or the token comes too late and early
 * requests are missed. The search and nearby tests go through settleCity first, since their
 * requests carry the city code that the home feed settles.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startHarness, openPhone, snap, scrollBody, settled, pageToEnd, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

/**
 * Pages that were left stay in the document with an inline display of none; this keeps to the ones
 * without it.
 */
const shown = (page: Page) => page.locator('.page:not([style*="display: none"])')
/**
 * The route must be followed by a query or the end of the address, so "pages/play/play" does not
 * match a longer route that begins the same way.
 */
const onRoute = (page: Page, route: string) => page.waitForURL(new RegExp(`#/${route.replace(/\//g, '\\/')}(\\?|$)`))

/**
 * Goes to the server without the browser, so these calls never show up in the lists kept by
 * requestsTo. Only the data part of the answer is returned.
 */
async function api(path: string) {
  return (await h.server.inject({ method: 'GET', url: `/index.php?s=/api/${path}` })).json().data
}

/** Keeps a sign-in in the phone's storage before the app starts, as a sign-in would. */
async function signIn(context: BrowserContext, account: { mobile: string; password: string }) {
  const res = await h.server.inject({
    method: 'POST',
    url: '/index.php?s=/api/user/phoneLogin',
    payload: { mobile: account.mobile, pwd: account.password },
  })
  const { token, user_id } = res.json().data
  // The script runs ahead of the page's own scripts on each load, so the token is there when the
  // app starts and is put back after a reload. The values travel as an argument because the
  // function runs in the browser and cannot see the variables here.
  await context.addInitScript(
    ([t, id]) => {
      localStorage.setItem('AccessToken', JSON.stringify({ v: t, e: 0 }))
      localStorage.setItem('USER_ID', JSON.stringify({ v: id, e: 0 }))
    },
    [token, user_id],
  )
}

/** Every request the page sends to an endpoint, as its query. */
function requestsTo(page: Page, endpoint: string): URLSearchParams[] {
  // The array is returned while still empty and goes on filling as requests are sent, so callers
  // note its length and later look at what was added.
  const seen: URLSearchParams[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    // The endpoint is named in the s parameter, not in the path, so that is what gets compared.
    if (url.searchParams.get('s') === `/api/${endpoint}`) seen.push(url.searchParams)
  })
  return seen
}

/** The home feed settles the service city (530100 with the position refused) in the store. */
async function settleCity(page: Page) {
  await page.goto(h.url)
  await page.locator('.home__city-name', { hasText: '昆明市' }).waitFor()
  const notice = page.getByRole('button', { name: '我知道了' })
  // isVisible answers at once without waiting, so a notice that is not up by now is passed over.
  if (await notice.isVisible()) await notice.click()
  // A card on screen means the feed's first list request has been sent, so callers can start
  // counting from here.
  await page.locator('.page[data-route="pages/index1/index1"] .card').first().waitFor()
}

const scrollToEnd = (page: Page) =>
  pageToEnd(shown(page).locator('.page__body'), shown(page).getByText('没有更多了'), () => shown(page).locator('.card').count(), 8)

/**
 * Relies on the seed giving the sample companion the user_id 2.
 */
const companion = () => h.server.db.prepare('SELECT play_user_id FROM play_user WHERE user_id = 2').get() as { play_user_id: number }

describe('companion profile', () => {
  it('tabs load, follow and like toggle and reload, the notice leads to booking with the two ids', async () => {
    const { page, context } = await openPhone(h)
    await signIn(context, sampleAccounts.customer)
    const profileReads = requestsTo(page, 'play.user/page_index')
    const { play_user_id } = companion()
    await page.goto(`${h.url}#/pages/play/play?id=${play_user_id}`)
    const screen = shown(page)
    await screen.locator('.person__name', { hasText: '小鹿' }).waitFor()
    const skills = (await api(`play.user/get_skill_index&pay_user_id=${play_user_id}`)).list
    await expect.poll(() => screen.locator('.skill').count()).toBe(skills.length)
    expect(await screen.locator('.profile-head__title').innerText()).toBe('主页')
    await settled(page)
    await snap(page, 'profile-skills')

    // the photo wall opens in the viewer
    await screen.locator('.profile-head__photo').first().click()
    await page.locator('.van-image-preview').waitFor()
    await settled(page)
    await snap(page, 'profile-photo-viewer')
    await page.locator('.van-image-preview').tap()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    await screen.getByRole('tab', { name: 'TA的动态' }).click()
    await screen.locator('.post').first().waitFor()
    await snap(page, 'profile-posts')
    await screen.getByRole('tab', { name: '用户评价' }).click()
    await screen.locator('.review').first().waitFor()
    // Compares the two counts, so a review drawn without its stars makes the test fail.
    expect(await screen.locator('.review .stars').count()).toBe(await screen.locator('.review').count())
    await snap(page, 'profile-reviews')

    // the sample customer follows this companion: unfollow, then follow again, each after a reload
    const follow = screen.locator('.follow')
    await expect.poll(() => follow.innerText()).toBe('已关注')
    await follow.click()
    await page.locator('.app-toast').waitFor()
    await expect.poll(() => follow.innerText()).toBe('关注')
    // One read for the first load and one for the reload that follows the unfollow; a further read
    // would fail here.
    expect(profileReads).toHaveLength(2)
    // The reviews tab was open before, so the first tab being selected shows that the reload
    // started the screen over.
    await expect.poll(() => screen.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('技能橱窗')
    await follow.click()
    await expect.poll(() => follow.innerText()).toBe('已关注')

    // like the first post, and take it back
    await screen.getByRole('tab', { name: 'TA的动态' }).click()
    const likeRow = screen.locator('.post').first().locator('.post__like')
    // The post may be liked or not at the start, so its state is kept and later steps are compared
    // with it.
    const before = { on: await likeRow.getAttribute('aria-pressed'), text: await likeRow.innerText() }
    // "12人点赞" gives 12, and the text without a number gives 0.
    const count = (text: string) => Number(text.replace('人点赞', ''))
    await likeRow.click()
    await expect.poll(() => likeRow.getAttribute('aria-pressed')).not.toBe(before.on)
    // The count moves up or down by one, depending on whether the post was liked before.
    expect(Math.abs(count(await likeRow.innerText()) - count(before.text))).toBe(1)
    await snap(page, 'profile-liked')
    await likeRow.click()
    await expect.poll(() => likeRow.innerText()).toBe(before.text)

    // book the second skill: the notice first, then the booking screen with exactly its two ids
    await screen.getByRole('tab', { name: '技能橱窗' }).click()
    // The second skill and not the first, so a screen that passed on the first skill's ids
    // whatever was pressed would be found out.
    await screen.locator('.skill__book').nth(1).click()
    const notice = page.getByRole('dialog', { name: '温馨提示' })
    await notice.waitFor()
    expect((await notice.locator('.rich-text').innerText()).length).toBeGreaterThan(10)
    await settled(page)
    await snap(page, 'profile-booking-notice')
    // A double click stands for an impatient finger: the second click must not open the booking
    // screen again. The count of two pages below, the profile and one booking screen, verifies
    // this.
    await notice.getByRole('button', { name: '我知道了' }).dblclick()
    await onRoute(page, 'pages/appointment/appointment')
    const query = new URL(page.url().replace('#/', '')).searchParams
    expect([...query.keys()]).toEqual(['play_user_skill_id', 'play_user_id'])
    expect(Object.fromEntries(query)).toEqual({
      play_user_skill_id: String(skills[1].play_user_skill_id),
      play_user_id: String(skills[1].play_user_id),
    })
    expect(await page.locator('.page').count()).toBe(2)
    await context.close()
  })

  it('the user profile shows the person and their posts under its single tab, and follows', async () => {
    const { page, context } = await openPhone(h)
    await signIn(context, sampleAccounts.companion)
    const customerId = 1
    await page.goto(`${h.url}#/pages/play/general?id=${customerId}`)
    const screen = shown(page)
    await screen.locator('.person__name', { hasText: sampleAccounts.customer.nickName }).waitFor()
    // The whole list of tabs is compared, so an extra tab fails the test as well.
    expect(await screen.getByRole('tab').allInnerTexts()).toEqual(['TA的动态'])
    await screen.locator('.post').first().waitFor()
    await settled(page)
    await snap(page, 'user-profile')
    // the sample companion follows the sample customer
    const follow = screen.locator('.follow')
    await expect.poll(() => follow.innerText()).toBe('已关注')
    await follow.click()
    await expect.poll(() => follow.innerText()).toBe('关注')
    await context.close()
  })

  it('an unknown companion says the profile could not load, with the way back still there', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}#/pages/play/play?id=99999`)
    await shown(page).getByText('主页加载失败').waitFor()
    await expect(shown(page).getByRole('button', { name: '首页' }).isVisible()).resolves.toBe(true)
    await snap(page, 'profile-missing')
    await context.close()
  })
})

describe('search', () => {
  it('a skill keyword pages to its total, history survives a reload, and awkward keywords arrive whole', async () => {
    const { page, context } = await openPhone(h)
    const lists = requestsTo(page, 'play.user/getList')
    await settleCity(page)
    await page.getByRole('button', { name: '搜索您感兴趣的内容' }).click()
    await onRoute(page, 'pages/search/searchHistory')
    const start = shown(page)
    await start.locator('.search__chip--hot').first().waitFor()
    const hot = (await api('page/page_index&area_code=530100')).search
    expect(await start.locator('.search__chip--hot').allInnerTexts()).toEqual(hot)

    // Names match by substring unless exact is set, and "搜索" is also part of the longer search
    // texts.
    await start.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByText('请输入关键字').waitFor()
    await snap(page, 'search-empty-keyword')

    const keyword = '剧本杀'
    // The server's total for the same city and keyword is the measure for the number of cards. The
    // keyword is encoded because it is put into the address by hand.
    const { total } = await api(`play.user/getList&area_code=530100&pay_caty_id=1&page=1&search=${encodeURIComponent(keyword)}`)
    // A page holds 10 entries, so with 10 or fewer there would be no second page to load.
    expect(total).toBeGreaterThan(10)
    const before = lists.length
    await start.getByPlaceholder('搜索您感兴趣的内容').fill(keyword)
    await start.getByRole('button', { name: '搜索', exact: true }).click()
    await onRoute(page, 'pages/search/searchList')
    const results = shown(page)
    await results.locator('.card').first().waitFor()
    await snap(page, 'search-results')
    await scrollToEnd(page)
    expect(await results.locator('.card').count()).toBe(total)
    const asked = lists.slice(before)
    // Each page must be asked for exactly once and in order: a total of 23 gives ceil(2.3) = 3
    // requests, for pages 1, 2 and 3.
    expect(asked.map((q) => [q.get('search'), q.get('page'), q.get('area_code')])).toEqual(
      Array.from({ length: Math.ceil(total / 10) }, (_, i) => [keyword, String(i + 1), '530100']),
    )
    // one more scroll to the end asks for nothing: the list stays as it was, not loading
    await scrollBody(results.locator('.page__body'), 'end')
    expect(await results.getByText('没有更多了').isVisible()).toBe(true)
    // asked is a copy taken before the last scroll, so any request sent since would make the list
    // longer than this sum.
    expect(lists.length).toBe(before + asked.length)

    // a keyword that matches nothing, typed here: results only, no history
    await results.getByPlaceholder('搜索您感兴趣的内容').fill('没有这种技能')
    await results.getByPlaceholder('搜索您感兴趣的内容').press('Enter')
    await results.getByText('没有搜索到相关结果').waitFor()
    await snap(page, 'search-nothing')

    await page.goBack()
    await onRoute(page, 'pages/search/searchHistory')
    // &, # and ? have a meaning in addresses and the tags have one in HTML, so this keyword
    // arrives intact only if it is encoded on the way and shown as plain text.
    const awkward = 'a&b #c?d <i>x</i>'
    await shown(page).getByPlaceholder('搜索您感兴趣的内容').fill(awkward)
    await shown(page).getByRole('button', { name: '搜索', exact: true }).click()
    await onRoute(page, 'pages/search/searchList')
    await expect.poll(() => shown(page).getByPlaceholder('搜索您感兴趣的内容').inputValue()).toBe(awkward)
    // The request may not be out yet, so the optional access and the poll wait for it to become
    // the latest.
    await expect.poll(() => lists.at(-1)?.get('search')).toBe(awkward)

    await page.goBack()
    await onRoute(page, 'pages/search/searchHistory')
    const history = () => shown(page).locator('.search__group').first().locator('.search__chip').allInnerTexts()
    // Newest first, and without the keyword that was typed on the results screen.
    await expect.poll(history).toEqual([awkward, keyword])
    // After a reload nothing is left in memory, so the history must come from storage.
    await page.reload()
    await shown(page).getByText('历史搜索').waitFor()
    await expect.poll(history).toEqual([awkward, keyword])
    await snap(page, 'search-history')
    await context.close()
  })
})

/** a point in central Kunming, as a phone reports it (WGS-84) */
const KUNMING = { latitude: 25.0389, longitude: 102.7183 }

describe('nearby people', () => {
  it('lists the city’s companions with distances; the sort toggle sends desc from page 1; a card opens the profile', async () => {
    const { page, context } = await openPhone(h, { geolocation: KUNMING })
    const lists = requestsTo(page, 'play.user/getList')
    await settleCity(page)
    const before = lists.length
    await page.goto(`${h.url}#/pages/search/nearby`)
    const screen = shown(page)
    await screen.locator('.card').first().waitFor()
    expect(await screen.locator('.page__title').innerText()).toBe('附近的人')
    // a card's text reads as empty until its first layout (cards out of view skip theirs)
    await expect.poll(() => screen.locator('.card__juli').first().innerText()).toMatch(/km$/)
    // The index noted before opening the screen points to the first request it sent.
    expect(Object.fromEntries(lists[before])).toMatchObject({ area_code: '530100', search: '', sort: 'asc', page: '1', sex: '' })
    // A precision of 1 accepts a difference below 0.05 degrees, so the position need not arrive
    // digit for digit.
    expect(Number(lists[before].get('lat'))).toBeCloseTo(KUNMING.latitude, 1)
    await snap(page, 'nearby')

    await screen.getByRole('button', { name: '按距离排序' }).click()
    // The screen's first list is one request and the toggle adds exactly one more.
    await expect.poll(() => lists.length).toBe(before + 2)
    expect(Object.fromEntries(lists[before + 1])).toMatchObject({ sort: 'desc', page: '1' })
    await scrollToEnd(page)
    const { total } = await api('play.user/getList&area_code=530100&pay_caty_id=1&page=1')
    expect(await screen.locator('.card').count()).toBe(total)

    await screen.locator('.page__body').evaluate((el) => el.scrollTo(0, 0))
    // The server is asked with the position the page itself sent, since distances from another
    // point could put someone else first.
    const { lon, lat } = Object.fromEntries(lists.at(-1)!)
    const first = (await api(`play.user/getList&area_code=530100&pay_caty_id=1&page=1&sort=desc&lon=${lon}&lat=${lat}`)).data[0]
    await screen.locator('.card').first().click()
    await onRoute(page, 'pages/play/play')
    expect(new URL(page.url().replace('#/', '')).searchParams.get('id')).toBe(String(first.pay_user_id))
    await context.close()
  })
})

describe('secondary home page', () => {
  it('draws the page design after a pull-down, with its title and bar colours', async () => {
    const { page, context } = await openPhone(h)
    const designs = requestsTo(page, 'page/index')
    await page.goto(`${h.url}#/pages/index/index`)
    const screen = shown(page)
    await screen.getByText('下拉刷新，加载页面内容').waitFor()
    // The design is not fetched on opening; the pull below has to trigger it.
    expect(designs).toHaveLength(0)

    // pull the page down with a finger
    const cdp = await context.newCDPSession(page)
    // Touches are sent through the browser's debugging protocol, which wants an empty list of
    // points when the finger is lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
    await touch('touchStart', 200)
    // Thirteen small steps from 220 to 460 imitate a moving finger; with the start at 200 the pull
    // covers 260 pixels.
    for (let y = 220; y <= 460; y += 20) await touch('touchMove', y)
    await touch('touchEnd', 460)

    await screen.locator('.design .notice-line').waitFor()
    expect(designs[0].get('pageId')).toBe('0')
    const bar = screen.locator('.design-page__bar')
    await expect.poll(() => bar.innerText()).toBe('Tavrino精选')
    // Computed colours are reported in rgb form however the style was written, so they are
    // compared as such.
    expect(await bar.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])).toEqual([
      'rgb(255, 255, 255)',
      'rgb(8, 206, 192)',
    ])
    await expect(screen.locator('.design .rich-text').innerText()).resolves.toContain('同城陪玩官')
    await settled(page)
    await snap(page, 'design-page')
    await context.close()
  })
})

describe('secondary personal screen', () => {
  it('signed out it offers sign-in; signed in it shows the person and signs out', async () => {
    // A phone of its own without signIn, as the script added by signIn would put a token in before
    // the app starts.
    const out = await openPhone(h)
    await out.page.goto(`${h.url}#/pages/user/index`)
    await shown(out.page).getByText('未登录').waitFor()
    await snap(out.page, 'user-index-signed-out')
    await shown(out.page).getByText('点击登录账号').click()
    await onRoute(out.page, 'pages/login1/login1')
    await out.context.close()

    const { page, context } = await openPhone(h)
    await signIn(context, sampleAccounts.promoter)
    await page.goto(`${h.url}#/pages/user/index`)
    await shown(page).locator('.me__name', { hasText: sampleAccounts.promoter.nickName }).waitFor()
    await expect.poll(() => shown(page).locator('.me__sub').innerText()).toBe(sampleAccounts.promoter.mobile)
    await snap(page, 'user-index-signed-in')
    await shown(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByText('您确定要退出吗').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await onRoute(page, 'pages/login1/login1')
    // Reached without a full page load, which would run the signIn script again and bring the
    // token back. A null here therefore comes from signing out.
    expect(await page.evaluate(() => localStorage.getItem('AccessToken'))).toBeNull()
    await context.close()
  })
})
