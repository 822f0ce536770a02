/*
 * Drives a real browser through payouts and the invitation poster, and checks that amounts agree
 * between the screens. Each test opens a phone of its own and signs in, but the tests share one
 * server, so a payout or registration made by one stays in the data for those after it. The payout
 * tests read a balance, let withdraw send the form, then expect the balance to be lower by the
 * same number of cents and newestWaiting to find the request. shownBalance and withdraw need the
 * payout form on top; newestWaiting needs the progress list there.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'

let h: Harness
beforeAll(async () => (h = await startHarness()))
// When the start throws, h is still undefined and the optional call skips closing. close() itself
// throws if the content policy refused something, so the file can fail here after its tests have
// passed.
afterAll(async () => h?.close())

/**
 * Rounding removes floating-point error: 0.29 * 100 gives 28.999999999999996, which becomes 29.
 * Empty text counts as 0 and text with other characters gives NaN, so callers wait for a figure
 * and strip labels first.
 */
const cents = (text: string) => Math.round(Number(text) * 100)
/**
 * Takes the route without its leading slash. Only the start of the hash is compared, so a query
 * such as ?type=play after the route still matches.
 */
const onRoute = (page: Page, route: string) => page.waitForURL((u) => u.hash.startsWith(`#/${route}`))

/** "本次可提现123.45元" on the form, once the figures have come */
async function shownBalance(page: Page): Promise<number> {
  // The pattern demands a number with two decimals, so the wait cannot end on a line whose amount
  // is still absent.
  const line = onTop(page).getByText(/^本次可提现\d+\.\d\d元$/)
  await line.waitFor()
  // Only digits and dots survive: the line for 123.45 becomes "123.45" and is returned as 12345.
  return cents((await line.innerText()).replace(/[^\d.]/g, ''))
}

/** Fills the WeChat payout, asks for `amount` and confirms the notice; back on the screen that opened the form. */
async function withdraw(page: Page, amount: string, shot: string) {
  const form = onTop(page)
  await form.getByPlaceholder('请输入真实姓名').fill('周明')
  await form.getByPlaceholder('请输入微信号').fill('zhouming88')
  await form.getByPlaceholder('请输入提现金额').fill(amount)
  await snap(page, shot)
  await form.getByRole('button', { name: '提交申请' }).click()
  // The notice is looked up on the whole page, not inside the form's screen. Waiting until it is
  // hidden keeps it from covering whatever the caller taps next.
  const notice = page.locator('.app-modal')
  await notice.getByText('提现通知').waitFor()
  await notice.getByText('提现申请已提交，请等待审核').waitFor()
  await notice.getByRole('button', { name: '确定' }).click()
  await notice.waitFor({ state: 'hidden' })
}

/** The newest request in the progress list is waiting for review with exactly this amount. */
async function newestWaiting(page: Page, amount: string, shot: string) {
  // The first card is taken as the newest, so the list must put the latest request on top.
  const card = onTop(page).locator('.prog__card').first()
  await card.waitFor()
  await expect.poll(() => card.locator('.prog__status').innerText()).toBe('待审核')
  // The text is compared as displayed, with a minus sign and two decimals. A request typed as 50
  // therefore has to be passed here as '50.00'.
  expect(await card.locator('.prog__money').innerText()).toBe(`-${amount}`)
  expect(await card.locator('.prog__to').innerText()).toBe('提现到微信')
  await snap(page, shot)
}

describe('withdrawals', () => {
  it('the companion asks for a withdrawal, sees it waiting, and the balance is less by exactly the amount', async () => {
    const { page, context } = await openPhone(h)
    const { mobile, password } = sampleAccounts.companion
    await signInWithPassword(page, h, mobile, password)
    await page.goto(`${h.url}#/pages/playCenter/playCenter`)
    // A locator is resolved at each use, so this one can be read again after the form has closed.
    // It finds the figure only while the play centre is on top.
    const centreMoney = onTop(page).locator('.money__figures > div').nth(1).locator('b')
    // Without this wait an empty figure would be recorded as 0 cents and spoil the comparisons
    // below.
    await expect.poll(async () => /\d/.test(await centreMoney.innerText())).toBe(true)
    const centreBefore = cents(await centreMoney.innerText())
    await onTop(page).getByRole('button', { name: '去提现' }).click()
    await onRoute(page, 'pages/withdraw/withdraw')
    const before = await shownBalance(page)
    expect(before).toBe(centreBefore)
    await onTop(page).getByText('7天可提现一次').waitFor()
    await onTop(page).getByText('提现需扣除5%的手续费').waitFor()

    // more than the balance: the server says no, the form keeps what was typed
    await onTop(page).getByPlaceholder('请输入真实姓名').fill('周明')
    await onTop(page).getByPlaceholder('请输入微信号').fill('zhouming88')
    // Lets the form fill in the whole balance itself; the field must then equal the balance line
    // to the cent.
    await onTop(page).getByRole('button', { name: '全部提现' }).click()
    const all = await onTop(page).getByPlaceholder('请输入提现金额').inputValue()
    expect(cents(all)).toBe(before)
    // One cent too much is the smallest amount that must be refused: a balance of 12345 cents
    // gives 12346, typed as "123.46". toFixed keeps trailing zeros, so the same text can be
    // compared after the refusal.
    await onTop(page)
      .getByPlaceholder('请输入提现金额')
      .fill(((before + 1) / 100).toFixed(2))
    await onTop(page).getByRole('button', { name: '提交申请' }).click()
    await page.getByText(/可提现余额不足/).waitFor()
    await snap(page, 'withdraw-refused')
    expect(await onTop(page).getByPlaceholder('请输入提现金额').inputValue()).toBe(((before + 1) / 100).toFixed(2))

    // fill replaces the refused amount, so the form needs no clearing first.
    await withdraw(page, '12.34', 'withdraw-play-form')
    // the play centre reads its figures again when it is shown
    await onRoute(page, 'pages/playCenter/playCenter')
    // 12.34 is 1234 cents. The exact difference also shows that the refused request took nothing
    // and that the 5% fee is not charged to the balance on top of the amount.
    await expect.poll(async () => cents(await centreMoney.innerText())).toBe(centreBefore - 1234)
    await page.goto(`${h.url}#/pages/withdraw/progress/progress?type=play`)
    await newestWaiting(page, '12.34', 'withdraw-play-progress')
    await page.goto(`${h.url}#/pages/withdraw/withdraw?type=play`)
    expect(await shownBalance(page)).toBe(before - 1234)
    await context.close()
  })

  it('the promoter withdraws from the promotion centre, and the records show it waiting; the figures follow on a new visit', async () => {
    const { page, context } = await openPhone(h)
    const { mobile, password } = sampleAccounts.promoter
    await signInWithPassword(page, h, mobile, password)
    await page.goto(`${h.url}#/pages/my/my`)
    await onTop(page).getByText('推广中心').click()
    await onRoute(page, 'pages/promotion/promotion')
    const money = onTop(page).locator('.centre__money-value')
    await expect.poll(async () => /\d/.test(await money.innerText())).toBe(true)
    const centreBefore = cents(await money.innerText())
    await onTop(page)
      .getByText(/^推荐人：/)
      .waitFor()
    await snap(page, 'promotion-centre')

    // Names match by substring unless exact is set, so a button whose longer label contains 提现
    // would match too.
    await onTop(page).getByRole('button', { name: '提现', exact: true }).click()
    await onRoute(page, 'pages/withdraw/withdraw')
    expect(await shownBalance(page)).toBe(centreBefore)
    await onTop(page).getByText('7天可提现一次').waitFor()
    await withdraw(page, '20.50', 'withdraw-dealer-form')
    await onRoute(page, 'pages/promotion/promotion')
    // kept as loaded until the centre is opened anew
    expect(cents(await money.innerText())).toBe(centreBefore)

    await onTop(page).getByText('提现记录').click()
    await onRoute(page, 'pages/withdraw/progress/progress')
    await newestWaiting(page, '20.50', 'withdraw-dealer-progress')
    // Nothing in this test rejects a request, so the sample data has to hold a rejected one with a
    // reason for this account.
    await onTop(page).getByRole('tab', { name: '已驳回' }).click()
    await onTop(page)
      .getByText(/^驳回原因 :/)
      .first()
      .waitFor()
    await snap(page, 'withdraw-dealer-rejected')

    await page.goto(`${h.url}#/pages/promotion/promotion`)
    // Polling rides out the loading of the reopened centre; 20.50 is 2050 cents.
    await expect.poll(async () => cents(await onTop(page).locator('.centre__money-value').innerText())).toBe(centreBefore - 2050)

    await onTop(page).getByText('分销订单').click()
    await onRoute(page, 'pages/income/income')
    await onTop(page).locator('.comm__card').first().waitFor()
    expect(await page.locator('.page__title').last().innerText()).toBe('分销订单')
    await onTop(page).getByRole('tab', { name: '待结算' }).click()
    // Rows from the tab before may linger, so this polls until no settled one is left. An empty
    // list satisfies it as well.
    await expect.poll(() => onTop(page).locator('.comm__state').allInnerTexts()).not.toContain('已结算')
    await snap(page, 'commission-dealer')
    await context.close()
  })

  it('the city agent withdraws from the agency centre and sees it waiting', async () => {
    const { page, context } = await openPhone(h)
    const { mobile, password } = sampleAccounts.agent
    await signInWithPassword(page, h, mobile, password)
    await page.goto(`${h.url}#/pages/my/my`)
    await onTop(page).getByText('代理中心').click()
    await onRoute(page, 'pages/agency/agency')
    await onTop(page)
      .getByText(/^代理城市 ：/)
      .waitFor()
    const totals = onTop(page).locator('.agency__value')
    await expect.poll(async () => /\d/.test(await totals.nth(1).innerText())).toBe(true)
    // Compares strings rather than cents, so the total and the sentence must also be formatted
    // alike once the label is cut off.
    expect(await totals.nth(1).innerText()).toBe(
      await onTop(page)
        .getByText(/^累计收益：/)
        .innerText()
        .then((t) => t.replace('累计收益：', '')),
    )
    await snap(page, 'agency-centre')

    await onTop(page).getByRole('button', { name: '提现', exact: true }).click()
    await onRoute(page, 'pages/withdraw/withdraw')
    const before = await shownBalance(page)
    await onTop(page).getByText('15天可提现一次').waitFor()
    // Typed without decimals on purpose of the check below: the list shows 50.00 and the balance
    // falls by 5000 cents.
    await withdraw(page, '50', 'withdraw-area-form')
    await onRoute(page, 'pages/agency/agency')
    await onTop(page).getByText('提现记录').click()
    await newestWaiting(page, '50.00', 'withdraw-area-progress')
    await page.goto(`${h.url}#/pages/withdraw/withdraw?type=area`)
    expect(await shownBalance(page)).toBe(before - 5000)

    await page.goto(`${h.url}#/pages/income/income?type=area`)
    await onTop(page).locator('.comm__card').first().waitFor()
    expect(await page.locator('.page__title').last().innerText()).toBe('代理订单')
    // Reading the clipboard from the page needs this permission, so it is granted before the copy
    // is made and read back.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await onTop(page).getByRole('button', { name: '复制' }).first().click()
    await page.getByText('复制成功').waitFor()
    const number = (await onTop(page).locator('.comm__no').first().innerText()).replace('订单号 ： ', '')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number)
    await snap(page, 'commission-area')
    await context.close()
  })
})

describe('the poster', () => {
  it('is saved by the promoter, and who registers through its link joins the first level of the team', async () => {
    const { page, context } = await openPhone(h)
    const { mobile, password } = sampleAccounts.promoter
    await signInWithPassword(page, h, mobile, password)
    await page.goto(`${h.url}#/pages/promotion/promotion`)
    // The wait is set up before the tap, as a quick response could otherwise pass unseen. The
    // download below follows the same order.
    const poster = page.waitForResponse((r) => r.url().includes('user.dealer.qrcode/poster'))
    await onTop(page).getByText('推广二维码').click()
    const link: string = (await (await poster).json()).data.invite_url
    const image = onTop(page).locator('img.poster__img')
    await image.waitFor()
    // Yields false until loading ends, then the natural width, which is 0 for a broken picture;
    // only a loaded image 750 pixels wide passes.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    await snap(page, 'poster')
    const download = page.waitForEvent('download')
    await onTop(page).getByRole('button', { name: '保存到手机相册' }).click()
    expect((await download).suggestedFilename()).toBe('tavrino-poster.png')
    await page.getByText('保存成功！').waitFor()

    // a newcomer opens the link on their own phone
    const newcomer = await openPhone(h)
    const joiner = '13722223333'
    // Swaps the scheme, host and first slash for the local server's address, which ends in a
    // slash. The rest of the link stays, and with it whatever identifies the inviter.
    await newcomer.page.goto(link.replace(/^https?:\/\/[^/]+\//, h.url))
    await onRoute(newcomer.page, 'pages/register/register')
    const form = onTop(newcomer.page)
    await form.getByPlaceholder('请输入手机号').fill(joiner)
    await form.getByRole('button', { name: '验证码' }).click()
    await newcomer.page.getByText('验证码已发送').last().waitFor()
    // Asks the test server directly for the last code sent to this number. The message awaited
    // above makes sure that a code exists by now.
    const res = await h.server.inject({ method: 'POST', url: '/index.php?s=/api/test/lastSms', payload: { mobile: joiner } })
    await form.getByPlaceholder('验证码').fill(res.json().data.code)
    await form.getByPlaceholder('请输入登录密码').fill('secret-1')
    await form.getByPlaceholder('请再次输入密码').fill('secret-1')
    await form.locator('.acc__tick').click()
    await form.getByRole('button', { name: '注册' }).click()
    await onRoute(newcomer.page, 'pages/index1/index1')
    // with nobody invited yet, their own centre names who invited them and shows figures of 0.00
    await newcomer.page.goto(`${h.url}#/pages/promotion/promotion`)
    await onTop(newcomer.page).getByText(`推荐人：${sampleAccounts.promoter.nickName}`).waitFor()
    await expect
      .poll(() =>
        onTop(newcomer.page)
          .getByText(/^累计收益：/)
          .innerText(),
      )
      .toBe('累计收益：0.00')
    await newcomer.page.getByText('恭喜你,注册成功').waitFor({ state: 'hidden' })
    await snap(newcomer.page, 'promotion-newcomer')
    await newcomer.context.close()

    await page.goto(`${h.url}#/pages/promotion/promotion`)
    await onTop(page).getByText('我的团队').click()
    await onRoute(page, 'pages/team/team')
    const first = onTop(page).locator('.team__card').first()
    await first.waitFor()
    // The expected name ends in the last four digits of the number, here 用户3333.
    expect(await first.locator('.team__name').innerText()).toBe(`用户${joiner.slice(-4)}`)
    // The 4 includes the newcomer, and with the 2 second-level cards counted below it makes the 6
    // people. A change to the sample team changes these numbers.
    await onTop(page).getByRole('tab', { name: '一级用户(4)' }).waitFor()
    await onTop(page).getByText('6人').waitFor()
    await snap(page, 'team-first-level')
    await onTop(page)
      .getByRole('tab', { name: /^二级用户/ })
      .click()
    await expect.poll(() => onTop(page).locator('.team__card').count()).toBe(2)
    await context.close()
  })
})
