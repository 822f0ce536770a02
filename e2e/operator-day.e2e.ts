// The operator's day in the console: the dashboard, the service cities and the skill catalogue,
// and what users report.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, settled, signInWithPassword, snap, onTop, startHarness, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { CITY_CLOSED } from '../server/src/catalogue/cities'
import { localTime } from '../server/src/format'
import { REPORTED, suspendedText } from '../contract/codes'
import { createOperator } from '../server/src/admin/operators'
import { snapAccessible } from './axe'
import { yuan } from '../server/src/format'
import type { Dashboard } from '../contract/admin'
import { dashboard } from '../server/src/admin/dashboard'
import { queueCounts } from '../server/src/admin/queues'

/**
 * One server and database serve every test here, so what a test changes is there for the next.
 * That is why the city closed below is opened again and the suspension is lifted.
 */
let h: Harness
const operator = { name: 'boss', password: 'correct horse battery' }
beforeAll(async () => {
  h = await startHarness()
  // Written straight to the database, so it has to follow startHarness, which provides the
  // connection. No role is given, unlike the reviewer further down.
  await createOperator(h.server.kdb, operator.name, operator.password)
})
afterAll(async () => h?.close())

/** A desktop-sized window on the console, signed in. */
async function openConsole(who = operator): Promise<Page> {
  // Each call gets a context of its own, so two operators never share cookies or storage. With
  // service workers blocked, no worker can answer the page's requests in place of the server.
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`${h.url}admin/`)
  await page.getByLabel('用户名').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  // The sign-out button shows that the sign-in went through; returning sooner could leave the
  // caller's first click on the login form.
  await page.getByText('退出登录').waitFor()
  return page
}

describe('the dashboard', () => {
  it('opens first, draws the month as charts, and shows the same figures as a table', async () => {
    const console = await openConsole()
    // openConsole waits only for the sign-out button, so the address is polled until the console
    // has chosen its first screen.
    await expect.poll(() => console.url()).toMatch(/#\/dashboard$/)
    // The expected figures come from the server's own functions on the same database, so no sample
    // amounts are written here. Nothing may change the data between this call and the checks, or
    // screen and board would differ.
    const board: Dashboard = await dashboard(h.server.kdb, await queueCounts(h.server.kdb))
    // The first area is what the console shows before a city is chosen. Its month figures stand in
    // the third column, hence nth(2) below.
    const total = board.areas[0].windows.month
    const takings = console.locator('tr[data-figure="takings"] td')
    await takings.first().waitFor()
    expect(await takings.nth(2).innerText()).toBe(`¥${yuan(total.takings)}`)
    expect(await console.locator('tr[data-figure="income"] td').nth(2).innerText()).toBe(`¥${yuan(total.income)}`)

    // three charts, each drawn on its canvas
    const canvases = console.locator('.charts canvas')
    await expect.poll(() => canvases.count()).toBe(3)
    // Runs inside the page and returns one number per canvas: how many of its pixels are not fully
    // transparent.
    const inked = await canvases.evaluateAll((all) =>
      (all as HTMLCanvasElement[]).map((c) => {
        const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
        let painted = 0
        // A pixel takes four bytes, red, green, blue and alpha, so the alphas are at 3, 7, 11 and
        // so on. A canvas nothing was drawn on has 0 in all of them and counts 0.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
        return painted
      }),
    )
    // The bound asks for more than a stray mark: a filled block of 100 by 10 pixels is exactly
    // 1000 and would still fail.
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
    // The table runs newest first while board.days runs oldest first, so the top row must equal
    // the last element.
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
    // Choosing the city fills in the display name, without the code shown in the option. It is
    // polled because the field may follow the choice a moment later, and the form is submitted
    // with this name untouched.
    await expect.poll(() => console.getByLabel('显示名称').inputValue()).toBe('大连市')
    await console.getByLabel('中心纬度').fill('38.914')
    await console.getByLabel('中心经度').fill('121.615')
    await console.getByRole('button', { name: '开通' }).click()
    await console.getByText('已开通 大连市').waitFor()
    await console.locator('tr[data-city="210200"]').waitFor()
    await snapAccessible(console, 'admin-cities')
    await console.getByRole('link', { name: '技能分类' }).click()
    await console.locator('tr[data-skill="剧本杀"]').waitFor()
    await snapAccessible(console, 'admin-skills')
    // Back to the cities, because the console stays on this screen while the phone is used and its
    // rows are clicked again below.
    await console.getByRole('link', { name: '服务城市' }).click()

    const { page } = await openPhone(h)
    await page.goto(`${h.url}#/pages/city/city`)
    await page.locator('.city__row', { hasText: '大连市' }).waitFor()
    await snap(page, 'city-picker-new-city')

    // closed: the customer's booking with a companion of 昆明市 is refused, saying why
    console.once('dialog', (d) => void d.accept())
    await console.locator('tr[data-city="530100"]').getByRole('button', { name: '关闭' }).click()
    await console.getByText('昆明市 已关闭').waitFor()
    // The message alone is not enough: the row itself must also show the new state.
    await console.locator('tr[data-city="530100"]').getByText('已关闭').waitFor()

    await signInWithPassword(page, h, sampleAccounts.customer.mobile, sampleAccounts.customer.password)
    // The profile's address takes a play_user_id, not a user_id, so the companion is looked up
    // through the mobile number.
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
    // the screen itself says why, not only the toast
    await page.locator('.missing', { hasText: CITY_CLOSED }).waitFor()
    // The refusal must name the city, not blame the skill. Checked only after the right text has
    // appeared, as a count of 0 on a screen still loading would prove nothing.
    expect(await page.getByText('该技能不存在或已下架').count()).toBe(0)
    await settled(page)
    await snap(page, 'booking-city-closed')
    await page.goto(`${h.url}#/pages/city/city`)
    // The open city is awaited first, so that the absence of 昆明市 is read from a loaded list.
    await page.locator('.city__row', { hasText: '大连市' }).waitFor()
    expect(await page.locator('.city__row', { hasText: '昆明市' }).count()).toBe(0)

    // The listener has to be set before the click: with none, Playwright dismisses the dialog and
    // the city stays closed. It accepts a single dialog, so each confirmed action registers its
    // own.
    console.once('dialog', (d) => void d.accept())
    await console.locator('tr[data-city="530100"]').getByRole('button', { name: '开放' }).click()
    await console.getByText('昆明市 已开放').waitFor()
  })
})

describe('moderation', () => {
  it('a post reported in the app is hidden from the console: gone from the reporter’s and others’ forums, its author told why', async () => {
    const author = await h.server.kdb
      .selectFrom('user')
      .select('user_id')
      .where('mobile', '=', sampleAccounts.promoter.mobile)
      .executeTakeFirstOrThrow()
    // The post is inserted directly, and the returned bbs_id lets the test find this very post on
    // each phone and in the console's queue.
    const { bbs_id } = await h.server.kdb
      .insertInto('bbs')
      .values({ user_id: author.user_id, bbs_content: '加微信领红包，私下交易更便宜', send_city: '昆明市', create_time: localTime() })
      .returning('bbs_id')
      .executeTakeFirstOrThrow()
    // Takes the page as an argument because the reporter, a signed-out visitor and the author all
    // look for the same post.
    const card = (page: Page) => onTop(page).locator(`[data-bbs-id="${bbs_id}"]`)

    const reporter = await openPhone(h)
    await signInWithPassword(reporter.page, h, sampleAccounts.customer.mobile, sampleAccounts.customer.password)
    await reporter.page.goto(`${h.url}#/pages/forum/forum`)
    await card(reporter.page).waitFor()
    await card(reporter.page).getByRole('button', { name: '举报' }).click()
    await reporter.page.getByRole('radio', { name: '垃圾广告' }).click()
    await settled(reporter.page)
    await snap(reporter.page, 'forum-report-reasons')
    await reporter.page.getByRole('button', { name: '提交举报' }).click()
    await reporter.page.getByText(REPORTED).waitFor()

    const reviewer = { name: 'checker', password: 'correct horse battery' }
    // The hiding is done by an operator with the reviewer role, which shows that this role is
    // enough for it.
    await createOperator(h.server.kdb, reviewer.name, reviewer.password, 'reviewer')
    const console = await openConsole(reviewer)
    await console.getByRole('link', { name: /举报处理/ }).click()
    const item = console.locator(`[data-report="post:${bbs_id}"]`)
    // The reason is followed by its number of reports, here the one just sent from the phone.
    await item.getByText('垃圾广告 1').waitFor()
    await snapAccessible(console, 'admin-reports')
    await item.getByRole('button', { name: '隐藏' }).click()
    const dialog = console.getByRole('dialog', { name: '隐藏内容' })
    // This wording must reach the author unchanged; the last check of the test looks for it on
    // their home page.
    await dialog.locator('textarea').fill('含有站外交易引导')
    await dialog.getByRole('button', { name: '确认隐藏' }).click()
    await console.getByText('已隐藏该动态，作者会看到原因').waitFor()
    await item.waitFor({ state: 'detached' })

    // gone for the reporter and for someone signed out
    await reporter.page.goto(`${h.url}#/pages/my/my`)
    // This phone already had the forum open, and going to an unchanged hash address would not make
    // the app open it again. The step through the user centre does.
    await reporter.page.goto(`${h.url}#/pages/forum/forum`)
    // Some post has to be listed before the count below, or an empty list still loading would pass
    // as the post being gone.
    await onTop(reporter.page).locator('[data-bbs-id]').first().waitFor()
    expect(await card(reporter.page).count()).toBe(0)
    const other = await openPhone(h)
    await other.page.goto(`${h.url}#/pages/forum/forum`)
    await onTop(other.page).locator('[data-bbs-id]').first().waitFor()
    expect(await card(other.page).count()).toBe(0)

    // the author still sees it at home, with the reason
    const own = await openPhone(h)
    await signInWithPassword(own.page, h, sampleAccounts.promoter.mobile, sampleAccounts.promoter.password)
    await own.page.goto(`${h.url}#/pages/my/home/home`)
    await card(own.page).getByText('该动态已被隐藏，仅自己可见。原因：含有站外交易引导').waitFor()
    await card(own.page).scrollIntoViewIfNeeded()
    await settled(own.page)
    await snap(own.page, 'home-hidden-post')
  })
})

describe('suspending an account', () => {
  it('signs the user out on their phone, refuses their sign-in with the reason, and lets them back in once lifted', async () => {
    const { mobile, password } = sampleAccounts.customer
    const phone = await openPhone(h)
    // Signed in before the suspension, so that there is a live sign-in for it to end.
    await signInWithPassword(phone.page, h, mobile, password)

    const console = await openConsole()
    await console.getByRole('link', { name: '用户查询' }).click()
    await console.getByLabel('手机号').fill(mobile)
    await console.getByRole('button', { name: '查询' }).click()
    await console.locator('[data-user]').waitFor()
    // Exact, because "封禁" is also part of other labels such as "解除封禁".
    await console.getByRole('button', { name: '封禁', exact: true }).click()
    const dialog = console.getByRole('dialog', { name: '封禁账号' })
    await dialog.locator('textarea').fill('多次发布站外交易信息')
    await dialog.getByRole('button', { name: '确认封禁' }).click()
    await console.locator('[data-account]').getByText('已封禁').waitFor()

    // the phone's next request finds the sign-in gone
    await phone.page.goto(`${h.url}#/pages/my/my`)
    await phone.page.getByText('此时此刻需要您登录喔~').waitFor()

    // signing in again is refused, saying why
    await phone.page.getByRole('dialog').getByRole('button', { name: '去登录' }).click()
    await phone.page.waitForURL(/#\/pages\/login1\/login1/)
    // The form is filled in step by step here, since this sign-in is meant to be refused;
    // signInWithPassword is kept for those that succeed.
    const login = onTop(phone.page)
    await login.locator('input[placeholder="请输入手机号"]').fill(mobile)
    await login.locator('input[placeholder="请输入登录密码"]').fill(password)
    await login.getByRole('checkbox', { name: '同意协议' }).click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    // The expected text is built from the same reason the operator typed, through the contract's
    // own wording.
    await phone.page.getByText(suspendedText('多次发布站外交易信息')).waitFor()
    await settled(phone.page)
    await snap(phone.page, 'login-suspended')
    expect(phone.page.url()).toMatch(/login1/)

    console.once('dialog', (d) => void d.accept())
    await console.getByRole('button', { name: '解除封禁' }).click()
    // Waits until the mark is gone from the account, because a sign-in tried before the suspension
    // is lifted would still be refused.
    await console.locator('[data-account]').getByText('已封禁').waitFor({ state: 'detached' })
    // No assertion follows: the sign-in going through is itself the check.
    await signInWithPassword(phone.page, h, mobile, password)
  })
})
