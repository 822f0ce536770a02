/*
 * Walks through the companion's side of the app on a phone-sized page: applying, being rejected
 * and applying again, pausing orders, and reading income, with the meeting-place search at the
 * end. Each test opens its own phone with a granted position near the sample companion and signs
 * in through the local helper, which also waits for the city to settle. One server and database
 * serve them all, so what a test changes stays changed for those after it, such as the companion
 * left resting. Where the screen alone is not proof enough, the database row is read as well.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, pickItem, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { sampleApplicants, SAMPLE_PASSWORD } from '../server/src/db/seed'
import { checkChar } from '../server/src/accounts/identity'
import { png } from '../server/src/testing'

let h: Harness
beforeAll(async () => (h = await startHarness()))
// The optional call covers a start that failed. Closing also raises an error when the content
// policy refused something on a phone's page.
afterAll(async () => h?.close())

/** the sample companion's service place, as a phone reports it */
const NEAR_COMPANION = { latitude: 25.0449, longitude: 102.7045 }

/** Signs in and lets the home feed settle the city from the granted position. */
async function signIn(page: Page, mobile: string) {
  // Every account used here signs in with the same sample password, so the mobile alone decides
  // who it is.
  await signInWithPassword(page, h, mobile, SAMPLE_PASSWORD)
  const notice = page.getByRole('button', { name: '我知道了' })
  // The notice does not have to appear. The tap waits up to three seconds and a timeout is
  // swallowed, so sign-in goes on either way.
  await notice.click({ timeout: 3000 }).catch(() => undefined)
  // The city is worked out after sign-in. Going on before it is shown would let later steps run
  // without a city, and the application form and the place list are both checked against 昆明市 or
  // its surroundings.
  await page.locator('.home__city-name', { hasText: '昆明市' }).waitFor()
}

/** Answers the next picture chooser with one small picture. */
async function pickPicture(page: Page, open: () => Promise<void>) {
  // The wait must begin before the tap that opens the chooser; begun afterwards, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await open()
  // The picture is generated in memory, so no image file has to lie beside the tests.
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png(40, 40, [240, 160, 60]) })
}

describe('companion centre', () => {
  // The applicant goes through the whole form and each refusal on the way is provoked once: a
  // wrong identity number, a missing mobile and an unticked agreement. Cancelling at the end
  // returns the application to status 0.
  it('a new user passes the real-name check, applies through three steps, sees "审核中" and cancels', async () => {
    const { page, context } = await openPhone(h, { geolocation: NEAR_COMPANION })
    await signIn(page, sampleApplicants.newcomer.mobile)
    await page.goto(`${h.url}#/pages/my/my`)
    await onTop(page).getByText('陪玩申请').click()
    await page.waitForURL(/#\/pages\/apply\/index$/)
    await onTop(page).locator('.recruit__poster').waitFor()
    await snap(page, 'apply-recruit')

    await onTop(page).getByRole('button', { name: '立即申请' }).click()
    await page.getByText('您还未进行实名认证，是否立即认证').waitFor()
    await page.locator('.van-dialog__confirm').click()
    // The first 17 characters of an identity number; the 18th is a check character computed from
    // them.
    const body = '53010219980615002'
    await page.getByPlaceholder('请输入姓名').fill('林新来')
    // The last character is made wrong on purpose: if the right one is '1' then '2' is typed,
    // otherwise '1', so it never matches whatever the body is.
    await page.getByPlaceholder('请输入身份证号码').fill(body + (checkChar(body) === '1' ? '2' : '1'))
    await page.getByRole('button', { name: '立即认证' }).click()
    await page.getByText('身份证号码有误，请核对后重新输入').waitFor()
    // refused: the popup keeps what was typed
    expect(await page.getByPlaceholder('请输入姓名').inputValue()).toBe('林新来')
    await snap(page, 'apply-realname-refused')
    // Only the number is typed again; the name is still in the popup, and the same body now ends
    // in its computed character.
    await page.getByPlaceholder('请输入身份证号码').fill(body + checkChar(body))
    await page.getByRole('button', { name: '立即认证' }).click()
    await page.getByText('认证成功').waitFor()
    await page.waitForURL(/#\/pages\/apply\/apply$/)

    // step "申请资质"
    const apply = onTop(page)
    await apply.getByText('林新来').waitFor()
    // Sent on with no mobile entered, to see the form refuse before anything is filled in.
    await apply.getByRole('button', { name: '下一步' }).click()
    await page.getByText('请输入正确的手机号码').waitFor()
    await apply.getByPlaceholder('输入手机号码').fill('13912345678')
    await apply.getByRole('button', { name: '入驻城市' }).click()
    await page.getByText('请选择入驻城市', { exact: true }).waitFor()
    await page.locator('.cities__city', { hasText: '昆明市' }).click()
    await expect.poll(() => apply.getByRole('button', { name: '入驻城市' }).textContent()).toContain('昆明市')
    // The city list must be gone before the next field is used, or it could still cover the form
    // while it closes.
    await page.locator('.cities').waitFor({ state: 'hidden' })
    await apply.getByPlaceholder('输入您的申请说明').fill('喜欢剧本杀，周末有空')
    await pickPicture(page, () => apply.getByRole('button', { name: '添加图片' }).click())
    await apply.locator('.pictures__pic').waitFor()
    await snap(page, 'apply-step1')
    await apply.getByRole('button', { name: '下一步' }).click()

    // step "修改资料"
    await apply.getByRole('button', { name: '提交' }).waitFor()
    await apply.getByRole('button', { name: '性别' }).click()
    await pickItem(page.locator('.van-popup:visible'), '女')
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await apply.getByRole('button', { name: '所在地' }).click()
    // Only the province is picked. The city column follows it by itself, which is why 哈尔滨市 is
    // expected next to 黑龙江省 below.
    await pickItem(page.locator('.van-popup:visible'), '黑龙江省')
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => apply.getByRole('button', { name: '所在地' }).textContent()).toContain('黑龙江省,哈尔滨市')
    // The first attempt leaves the agreement unticked and must be refused; the same button works
    // once the box is ticked.
    await apply.getByRole('button', { name: '提交' }).click()
    await page.getByText('请同意Tavrino入驻协议').waitFor()
    await apply.getByRole('checkbox').click()
    await snap(page, 'apply-step2')
    await apply.getByRole('button', { name: '提交' }).click()

    // step "内容审核"
    await apply.getByText('审核中', { exact: true }).waitFor()
    await apply.getByText('您的陪玩入驻申请已成功提交，我们将在3 个工作日内审核您的申请，请耐心等待').waitFor()
    // The row shows that the choices reached the server in stored form: '女' as sex 20, the
    // province by name, and a waiting application as apply_status 10.
    const row = h.server.db
      .prepare('SELECT p.apply_status, p.apply_images, u.region_province, u.sex FROM play_user p JOIN user u USING (user_id) WHERE u.mobile = ?')
      .get(sampleApplicants.newcomer.mobile) as { apply_status: number; apply_images: string; region_province: string; sex: number }
    expect(row).toMatchObject({ apply_status: 10, region_province: '黑龙江省', sex: 20 })
    // apply_images holds a JSON array as text, so it is parsed before the single uploaded picture
    // is counted.
    expect(JSON.parse(row.apply_images)).toHaveLength(1)
    await snap(page, 'apply-reviewing')

    await apply.getByRole('button', { name: '取消申请' }).click()
    await page.getByText('是否确认取消申请成为陪玩官').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.waitForURL(/#\/pages\/my\/my$/)
    await onTop(page).getByText('陪玩申请').waitFor()
    // Cancelling keeps the play_user row and sets its status back to 0; a deleted row would make
    // this read fail.
    expect(
      (
        h.server.db
          .prepare('SELECT p.apply_status FROM play_user p JOIN user u USING (user_id) WHERE u.mobile = ?')
          .get(sampleApplicants.newcomer.mobile) as { apply_status: number }
      ).apply_status,
    ).toBe(0)
    await context.close()
  })

  // Unlike a new applicant, this one lands on the form's last step and goes back from there. The
  // earlier statement, pictures and city are filled in already, but the mobile has to be entered
  // again.
  it('a rejected applicant reads the reason, corrects the application and sends it again', async () => {
    const { page, context } = await openPhone(h, { geolocation: NEAR_COMPANION })
    await signIn(page, sampleApplicants.rejected.mobile)
    await page.goto(`${h.url}#/pages/my/my`)
    await onTop(page).getByText('陪玩申请').click()
    // straight on to the review step
    await page.waitForURL(/#\/pages\/apply\/apply$/)
    const apply = onTop(page)
    await apply.getByText('审核失败', { exact: true }).waitFor()
    await apply.getByText('认证图片不清晰，请上传本人清晰照片').waitFor()
    await snap(page, 'apply-rejected')
    await apply.getByRole('button', { name: '去修改' }).click()
    await apply.getByPlaceholder('输入手机号码').fill(sampleApplicants.rejected.mobile)
    // the rejected statement and pictures are there to correct: the unclear pictures give way to a clear one
    await expect.poll(() => apply.getByPlaceholder('输入您的申请说明').inputValue()).not.toBe('')
    // The poll above waits for the stored statement to arrive first; typing earlier could be
    // overwritten when it loads.
    await apply.getByPlaceholder('输入您的申请说明').fill('换了清晰的本人照片')
    const kept = apply.locator('.pictures__pic')
    await expect.poll(() => kept.count()).toBe(2)
    // The first picture is removed each time until none is left, because the remaining ones move
    // up after a removal and fixed positions would go stale.
    while ((await kept.count()) > 0) await kept.first().getByRole('button', { name: '删除图片' }).click()
    await pickPicture(page, () => apply.getByRole('button', { name: '添加图片' }).click())
    await expect.poll(() => apply.getByRole('button', { name: '入驻城市' }).textContent()).toContain('昆明市')
    await apply.getByRole('button', { name: '下一步' }).click()
    await apply.getByRole('checkbox').click()
    await apply.getByRole('button', { name: '提交' }).click()
    await apply.getByText('审核中', { exact: true }).waitFor()
    // Sending again moves the status back to 10 and must also empty the old reason, so that a
    // waiting application does not still carry a rejection.
    expect(
      h.server.db
        .prepare('SELECT p.apply_status, p.reject_reason FROM play_user p JOIN user u USING (user_id) WHERE u.mobile = ?')
        .get(sampleApplicants.rejected.mobile),
    ).toEqual({ apply_status: 10, reject_reason: '' })
    await context.close()
  })

  it('an approved companion stops taking orders and the home feed shows "休息中"', async () => {
    const { page, context } = await openPhone(h, { geolocation: NEAR_COMPANION })
    await signIn(page, sampleAccounts.companion.mobile)
    await page.goto(`${h.url}#/pages/my/my`)
    await onTop(page).getByText('陪玩中心').click()
    await page.waitForURL(/#\/pages\/playCenter\/playCenter$/)
    const centre = onTop(page)
    // The switch is read through aria-checked, the state it reports to assistive technology, so
    // the test does not depend on its styling.
    const taking = centre.getByRole('switch', { name: '接单开关' })
    await expect.poll(() => taking.getAttribute('aria-checked')).toBe('true')
    await centre.getByText('接单中').waitFor()
    await snap(page, 'play-centre')

    // The pause is checked in three places: the message, the switch and the label. The home feed,
    // as other users would see it, follows below.
    await taking.click()
    await page.getByText('已停止接单').waitFor()
    await expect.poll(() => taking.getAttribute('aria-checked')).toBe('false')
    await centre.getByText('休息中').waitFor()
    await snap(page, 'play-centre-resting')

    await page.goto(`${h.url}#/pages/index1/index1`)
    // Bound to the home screen by its route, since other screens may remain in the page while
    // hidden. The nickname can match more than one card, so the first is used.
    const card = page.locator('.page[data-route="pages/index1/index1"] .card', { hasText: sampleAccounts.companion.nickName })
    await card.first().waitFor()
    await expect.poll(() => card.first().locator('.card__status').textContent()).toContain('休息中')
    await card.first().scrollIntoViewIfNeeded()
    await snap(page, 'home-companion-resting')
    await context.close()
  })

  it('the sample companion reads the income list by filter, with totals that match the entries', async () => {
    const { page, context } = await openPhone(h, { geolocation: NEAR_COMPANION })
    await signIn(page, sampleAccounts.companion.mobile)
    await page.goto(`${h.url}#/pages/playCenter/playCenter`)
    await onTop(page).getByRole('button', { name: '收入订单' }).click()
    await page.waitForURL(/#\/pages\/playCenter\/income\/income$/)
    const screen = onTop(page)
    const now = new Date()
    // The month first shown is matched without a leading zero, such as 2031-3, whereas a month
    // chosen in the picker is matched below as 2031-03.
    await screen
      .getByRole('button', { name: '选择月份' })
      .filter({ hasText: `${now.getFullYear()}-${now.getMonth() + 1}` })
      .waitFor()

    // Everything but digits and the point is stripped, then the amount becomes whole cents.
    // Rounding matters: 19.99 * 100 gives 1998.9999999999998 in floating point, which must count
    // as 1999 for the sums to agree.
    const cents = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100)
    // Opens a tab and returns its entries, the total on screen and the sum worked out from the
    // entries. It reads only once the end of the list or the empty message is there, as a list
    // still loading would give too small a sum.
    async function shown(tab: string) {
      await screen.getByRole('tab', { name: tab }).click()
      await expect.poll(() => screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true')
      // the end of the list, or the empty state when the month has nothing of this kind
      await expect
        .poll(async () => (await screen.locator('.list-foot, .empty__text').allTextContents()).join())
        .toMatch(/没有更多了|本月暂无收入订单/)
      const entries = await screen.locator('.entry__money').allTextContents()
      const total = cents((await screen.locator('.income__total').textContent()) ?? '')
      return { entries, total, sum: entries.reduce((s, t) => s + cents(t), 0) }
    }
    // in the first days of a month nothing of it is settled yet: then the month before, through the picker
    const month = (m: Date) => `${m.getFullYear()}-${String(m.getMonth() + 1).padStart(2, '0')}`
    // create_time begins with year and month, so its first seven characters compare directly with
    // the padded text from month(), such as 2031-03. The count decides which month the rest of the
    // test looks at.
    const settledThisMonth = h.server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM play_order o JOIN play_user p USING (play_user_id) JOIN user u ON u.user_id = p.user_id
          WHERE u.mobile = ? AND o.order_status = 40 AND o.is_settled = 1 AND substr(o.create_time, 1, 7) = ?`,
      )
      .get(sampleAccounts.companion.mobile, month(now)) as { n: number }
    if (!settledThisMonth.n) {
      // Day 1 keeps the step back exact: from 31 March, the same day a month earlier would
      // overflow into March again. In January the month index becomes -1, which Date turns into
      // December of the year before.
      const before = new Date(now.getFullYear(), now.getMonth() - 1, 1)
      await screen.getByRole('button', { name: '选择月份' }).click()
      const columns = page.locator('.van-popup:visible .van-picker-column')
      // The first column holds the year and the second the month with two digits. Each pick waits
      // until its column has taken the value, so confirming cannot run ahead of the wheels.
      await pickItem(columns.nth(0), String(before.getFullYear()))
      await pickItem(columns.nth(1), String(before.getMonth() + 1).padStart(2, '0'))
      await page.locator('.van-popup:visible .van-picker__confirm').click()
      await screen
        .getByRole('button', { name: '选择月份' })
        .filter({ hasText: month(before) })
        .waitFor()
    }

    // The chosen month stays in force while the tabs change, so the three readings cover the same
    // orders and can be compared.
    const all = await shown('全部')
    await snap(page, 'income-all')
    const pending = await shown('待结算')
    await snap(page, 'income-pending')
    const settled = await shown('已结算')
    await snap(page, 'income-settled')
    for (const part of [all, pending, settled]) expect(part.total).toBe(part.sum)
    expect(settled.entries.length).toBeGreaterThan(0)
    // Pending and settled must split the full list between them: an entry missing from both, or
    // present in both, would upset the count.
    expect(all.entries.length).toBe(pending.entries.length + settled.entries.length)
    // the sample has both kinds: the ones still pending are this month's
    if (settledThisMonth.n) expect(pending.entries.length).toBeGreaterThan(0)
    await context.close()
  })

  it('the meeting-place screen lists places around the city and narrows them as one types', async () => {
    const { page, context } = await openPhone(h, { geolocation: NEAR_COMPANION })
    await signIn(page, sampleAccounts.customer.mobile)
    await page.goto(`${h.url}#/pages/address/address`)
    const screen = onTop(page)
    await screen.getByText('请准确输入地址，方便线下见面').waitFor()
    await screen.locator('.places__place').first().waitFor()
    const first = await screen.locator('.places__place b').allTextContents()
    // At least two places are needed, because the search word is cut from the second one.
    expect(first.length).toBeGreaterThan(1)
    await snap(page, 'address-around')
    // Two characters of a name already listed make sure the search has something to find, without
    // tying the test to a particular place.
    const word = first[1].slice(0, 2)
    await screen.getByPlaceholder('请输入见面地址').fill(word)
    // Polled because the list narrows some time after typing; until then it still holds places
    // without the word.
    await expect.poll(async () => (await screen.locator('.places__place b').allTextContents()).every((t) => t.includes(word))).toBe(true)
    await screen.getByPlaceholder('请输入见面地址').fill('没有这样的地方')
    await screen.getByText('没有找到相关地点，换个关键词试试').waitFor()
    await context.close()
  })
})
