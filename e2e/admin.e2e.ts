/*
 * Runs the operator console end to end and checks that what an operator does there reaches the
 * customer's or companion's app. A typical test prepares data through server functions or SQL,
 * acts on a desktop console page, then reads the result from a phone page, the database or both.
 * All tests share one server and its database, so changes made by one stay for the next; money
 * checks therefore start from a balance read inside the test instead of a fixed figure. Inside the
 * tests `console` is a Playwright page and hides the global of that name.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import gcoord from 'gcoord'
import { sampleAccounts } from './accounts'
import { sampleApplicants, SAMPLE_PASSWORD } from '../server/src/db/seed'
import { createOperator } from '../server/src/admin/operators'
import { requestWithdrawal, withdrawableBalance } from '../server/src/earnings/withdrawals'
import { withdrawalForm } from '../contract/earnings'
import { approveAndPay, promoterRequestsTwenty } from './payout'
import { snapAccessible } from './axe'
import { focusShown, tabTo } from './keyboard'
import { yuan } from '../server/src/format'

let h: Harness
const operator = { name: 'ops', password: 'correct horse battery' }
beforeAll(async () => {
  h = await startHarness()
  await createOperator(h.server.kdb, operator.name, operator.password)
})
afterAll(async () => h?.close())

/**
 * Kept outside openConsole so that it lasts from test to test: the first call makes the refused
 * attempt, later calls go straight to the right password.
 */
let wrongPasswordShown = false

/** A desktop-sized window on the console, signed in through its form (the first time after a wrong password). */
async function openConsole(): Promise<Page> {
  // Each call gets separate cookies and storage, so the sign-in form is shown even when an earlier
  // test left its console open.
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`${h.url}admin/`)
  await page.getByLabel('用户名').fill(operator.name)
  // once is enough: the sign-in counts wrong passwords, and a few more would lock this address out
  if (!wrongPasswordShown) {
    await snapAccessible(page, 'admin-sign-in')
    await page.getByLabel('密码').fill('not the password')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('用户名或密码错误').waitFor()
    await snapAccessible(page, 'admin-sign-in-refused')
    wrongPasswordShown = true
  }
  // fill replaces what is in the field, so the wrong password needs no clearing first.
  await page.getByLabel('密码').fill(operator.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('退出登录').waitFor()
  return page
}

/** a point in central Kunming, as a phone reports it (WGS-84) */
const KUNMING = { latitude: 25.0389, longitude: 102.7183 }
/**
 * The route attribute keeps the match to the home page's own cards, leaving out cards on any other
 * page in the document.
 */
const homeCards = (page: Page) => page.locator('.page[data-route="pages/index1/index1"] .card')

describe('operator console', () => {
  it('approves a companion application; the applicant becomes a companion in the home feed', async () => {
    const console = await openConsole()
    await console.getByRole('link', { name: /陪玩申请/ }).click()
    const applicant = sampleApplicants.reviewing
    const row = console.locator('tr', { hasText: applicant.mobile })
    await row.waitFor()
    await snapAccessible(console, 'admin-applications')
    // The listener has to be there before the click: the click opens a confirmation, and
    // Playwright would dismiss it if nobody listened, leaving the application unapproved.
    console.once('dialog', (d) => void d.accept())
    await row.getByRole('button', { name: '通过' }).click()
    await console.getByText('已通过，申请人成为陪玩官').waitFor()
    // A locator is looked up afresh at each use, so this waits until no row with her number is
    // left in the list under review, before the approved tab is opened.
    await row.waitFor({ state: 'detached' })
    await console.getByRole('tab', { name: '已通过' }).click()
    await console.locator('tr', { hasText: applicant.mobile }).waitFor()
    await snapAccessible(console, 'admin-applications-approved')

    // the new companion keeps her service location where the customer is (as set in the play centre)
    const [lng, lat] = gcoord.transform([KUNMING.longitude, KUNMING.latitude], gcoord.WGS84, gcoord.GCJ02)
    // gcoord works longitude first while this statement binds latitude first, hence run(lat, lng).
    // The position is converted because the phone reports WGS-84 and the stored one is GCJ-02;
    // unconverted, the two points would lie some hundreds of metres apart.
    h.server.db
      .prepare('UPDATE play_user SET latitude = ?, longitude = ?, is_receiving = 1 WHERE user_id = (SELECT user_id FROM user WHERE mobile = ?)')
      .run(lat, lng, applicant.mobile)
    const { page } = await openPhone(h, { geolocation: KUNMING })
    await page.goto(h.url)
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.getByText('请允许平台使用位置权限').waitFor({ state: 'hidden' })
    await homeCards(page).first().waitFor()
    // Polled, since the first card on screen may still change while the feed loads; the test needs
    // her to end up first, not merely to be listed.
    await expect.poll(() => homeCards(page).first().innerText()).toContain(applicant.nickName)
    await snap(page, 'admin-approved-in-feed')

    // the applicant's own app tells her the review passed
    const own = await openPhone(h)
    await signInWithPassword(own.page, h, applicant.mobile, SAMPLE_PASSWORD)
    // the user centre refreshes her record, as it does each time it is shown; the application screen reads it
    await own.page.goto(`${h.url}#/pages/my/my`)
    // Her name on screen shows that the record has arrived; moving on sooner could open the
    // application screen with the old one.
    await onTop(own.page).getByText(applicant.nickName).first().waitFor()
    await own.page.goto(`${h.url}#/pages/apply/apply`)
    await onTop(own.page).getByText('审核通过', { exact: true }).waitFor()
    await onTop(own.page).getByText('恭喜您申请通过，您可以在橱窗中添加编辑相关技能').waitFor()
    // The sign-in message has to be gone before the picture is taken, or the screenshot would
    // differ with timing.
    await own.page.getByText('登录成功').waitFor({ state: 'hidden' })
    await snap(own.page, 'admin-approved-applicant')
  })

  it('is worked by keyboard alone: signs in, opens a withdrawal’s rejection, and Escape closes it', async () => {
    // Does not use openConsole, which fills fields and clicks; here every step of the sign-in has
    // to work through key presses.
    const context = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const console = await context.newPage()
    await console.goto(`${h.url}admin/`)
    const keys = console.keyboard
    await tabTo(console, console.getByLabel('用户名'))
    await keys.type(operator.name)
    await tabTo(console, console.getByLabel('密码'), 1)
    await keys.type(operator.password)
    // Enter inside the password field has to submit the form, so the sign-in button is never
    // reached for.
    await keys.press('Enter')
    await console.getByText('退出登录').waitFor()

    await tabTo(console, console.getByRole('link', { name: /提现审核/ }))
    await keys.press('Enter')
    await console.waitForURL(/#\/withdrawals$/)
    // a tab strip is one stop; the arrow keys choose within it
    const kindTab = (name: RegExp) => console.getByRole('tablist', { name: '提现类型' }).getByRole('tab', { name })
    await tabTo(console, kindTab(/陪玩收益/))
    await keys.press('ArrowRight')
    // Arrow keys must move the focus and the selection together, so both are checked; the first
    // check polls because the focus may move a moment after the key press.
    await expect.poll(() => focusShown(kindTab(/推广佣金/))).toBe(true)
    expect(await kindTab(/推广佣金/).getAttribute('aria-selected')).toBe('true')
    // Going back also restores the first list, and the rejection button used next is taken from
    // its first row.
    await keys.press('ArrowLeft')
    await expect.poll(() => kindTab(/陪玩收益/).getAttribute('aria-selected')).toBe('true')

    // Space presses a button: the rejection opens with its title, the reason box taking the focus
    const reject = console.locator('tr[data-withdrawal]').first().getByRole('button', { name: '驳回' })
    // `reject` is kept for the end of the test, where the focus must return to this same button.
    await tabTo(console, reject)
    await keys.press('Space')
    const dialog = console.getByRole('dialog', { name: '驳回提现申请' })
    await dialog.waitFor()
    expect(await focusShown(dialog.locator('textarea'))).toBe(true)
    // Tab stays inside while it is open
    const inDialog = () => dialog.evaluate((d) => d.contains(document.activeElement))
    // The order of the names is the expected Tab order: from the reason box to cancel, then to
    // confirm.
    for (const name of ['取消', '确认驳回']) {
      await keys.press('Tab')
      expect(await focusShown(dialog.getByRole('button', { name }))).toBe(true)
    }
    // Confirm was the last stop in the loop, so these two presses go past the end. The check asks
    // only that the focus is still somewhere in the dialog, not on which element.
    await keys.press('Tab')
    await keys.press('Tab')
    expect(await inDialog()).toBe(true)
    // Enter presses the focused button: an empty reason is refused
    await tabTo(console, dialog.getByRole('button', { name: '确认驳回' }))
    await keys.press('Enter')
    await dialog.getByRole('alert').filter({ hasText: '请填写原因' }).waitFor()
    await snapAccessible(console, 'admin-keyboard-dialog')
    await keys.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    // Closing must hand the focus back to the button that opened the dialog, or a keyboard user
    // would have to start again from the top of the page.
    await expect.poll(() => focusShown(reject)).toBe(true)
    await snapAccessible(console, 'admin-keyboard-dialog-closed')
    await context.close()
  })

  it('rejects a withdrawal with a reason; the frozen amount is back in the requester’s balance', async () => {
    const mobile = sampleAccounts.companion.mobile
    const userId = (h.server.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id
    // json_set changes this one key and leaves the other withdrawal rules as stored. It has to run
    // before the request below, and the new value stays in place for the tests that follow.
    h.server.db.prepare("UPDATE setting SET value = json_set(value, '$.cash_day', 0) WHERE key = 'withdraw.play'").run()
    // Taken before the request, as the later checks are differences from it and do not depend on
    // the seeded amount.
    const before = (await withdrawableBalance(h.server.kdb, userId, 'play'))!
    // the companion asks for 100.00 to Alipay, as the withdrawal form sends it
    const { id } = await requestWithdrawal(
      h.server.kdb,
      userId,
      'play',
      withdrawalForm.parse({ money: '100', pay_type: 20, alipay_name: '鹿雅', alipay_account: '13800000002' }),
    )
    // The form takes yuan and the balance is in cents, so '100' lowers it by 10000. That happens
    // on the request itself, before an operator has decided anything.
    expect(await withdrawableBalance(h.server.kdb, userId, 'play')).toBe(before - 10000)

    // the companion's play centre shows what is left while the request waits
    const { page } = await openPhone(h)
    await signInWithPassword(page, h, mobile, sampleAccounts.companion.password)
    await page.goto(`${h.url}#/pages/playCenter/playCenter`)
    // Found by its label and looked up again at each use, so the same locator also serves after
    // the rejection, when the amount is back.
    const balance = onTop(page).locator('.money__figures div', { hasText: '账户余额' }).locator('b')
    await expect.poll(() => balance.innerText()).toBe(yuan(before - 10000))

    const console = await openConsole()
    await console.getByRole('link', { name: /提现审核/ }).click()
    // Selecting by id keeps to the request made above even if the same companion has others in the
    // list.
    const row = console.locator(`tr[data-withdrawal="${id}"]`)
    await row.waitFor()
    await snapAccessible(console, 'admin-withdrawals')
    await row.getByRole('button', { name: '驳回' }).click()
    const dialog = console.getByRole('dialog', { name: '驳回提现申请' })
    // The first confirmation is sent without a reason on purpose: it must be refused with the
    // dialog left open, so the reason can then be typed into the same box.
    await dialog.getByRole('button', { name: '确认驳回' }).click()
    await dialog.getByText('请填写原因').waitFor()
    await dialog.locator('textarea').fill('支付宝账号与实名不符，请修改后重新申请')
    await snapAccessible(console, 'admin-withdrawal-reject')
    await dialog.getByRole('button', { name: '确认驳回' }).click()
    await console.getByText('已驳回，100.00 元已退回余额').waitFor()
    await console.getByRole('tab', { name: '已驳回' }).click()
    await console.locator(`tr[data-withdrawal="${id}"]`, { hasText: '支付宝账号与实名不符' }).waitFor()

    await console.getByRole('link', { name: '用户查询' }).click()
    await console.getByLabel('手机号').fill(mobile)
    await console.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => console.locator('[data-money="play"]').innerText()).toBe(`￥${yuan(before)}`)
    await snapAccessible(console, 'admin-withdrawal-balance-back')
    // Equality with the starting figure shows that exactly the 10000 cents came back, with no fee
    // kept on a rejected request.
    expect(await withdrawableBalance(h.server.kdb, userId, 'play')).toBe(before)

    // and the companion sees it back when the play centre is shown again
    await page.goto(`${h.url}#/pages/my/my`)
    // The detour through another page is what makes the play centre be shown again and fetch the
    // balance anew.
    await page.goto(`${h.url}#/pages/playCenter/playCenter`)
    await expect.poll(() => balance.innerText()).toBe(yuan(before))
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await snap(page, 'admin-withdrawal-play-centre')
  })

  it('pays a withdrawal out less its fee: the operator sees and confirms the net amount', async () => {
    const id = await promoterRequestsTwenty(h)
    const console = await openConsole()
    // The picture is handed over as a callback because it belongs in the middle of the process;
    // once approveAndPay returns, the withdrawal is already paid.
    const questions = await approveAndPay(console, id, { snapToPay: () => snapAccessible(console, 'admin-withdrawal-to-pay') })
    // at(-1) takes the last question, the one about paying. It must name the net sum, 20.00 less
    // 1.00 is 19.00, since that is what the operator transfers by hand.
    expect(questions.at(-1)).toBe('确认已向 支付宝 13800000003（周明） 打款 19.00 元？（申请 20.00 元，扣除手续费 1.00 元）')
    expect(h.server.db.prepare('SELECT apply_status, paid_money FROM withdraw WHERE id = ?').get(id)).toEqual({ apply_status: 40, paid_money: 1900 })
    await console.getByRole('link', { name: '操作记录' }).click()
    await console.getByText('标记已打款').first().waitFor()
    await snapAccessible(console, 'admin-withdrawal-paid-audit')
  })

  it('settles a companion now: what waited for its holding period becomes withdrawable at once', async () => {
    const mobile = sampleAccounts.companion.mobile
    const userId = (h.server.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id
    const before = (await withdrawableBalance(h.server.kdb, userId, 'play'))!
    const console = await openConsole()
    const asked: string[] = []
    // Stays registered for the whole test and records each message before accepting it, so the
    // wording can be compared after the settlement.
    console.on('dialog', (d) => {
      asked.push(d.message())
      void d.accept()
    })
    await console.getByRole('link', { name: '用户查询' }).click()
    await console.getByLabel('手机号').fill(mobile)
    await console.getByRole('button', { name: '查询' }).click()
    const pending = console.locator('[data-pending="play"]')
    // Keeps the digits without the currency sign, so '￥1.15' gives '1.15'. As text it can be
    // searched for unchanged in the messages below.
    const waiting = (await pending.innerText()).match(/￥(\d+\.\d\d)/)![1]
    // With nothing pending the settlement would change nothing and the checks after it would pass
    // without proving anything.
    expect(Number(waiting)).toBeGreaterThan(0)
    await snapAccessible(console, 'admin-user-pending')
    await pending.getByRole('button', { name: '立即结算' }).click()
    await console.getByText(`已结算 ${waiting} 元`).waitFor()
    expect(asked[0]).toContain(`待结算的 ${waiting} 元不再等待结算周期`)
    await expect.poll(() => pending.innerText()).toBe('￥0.00')
    // Rounding is needed because 1.15 * 100 is 114.99999999999999 in floating point; rounded it is
    // 115, so a balance of 5000 becomes 5115 cents.
    await expect.poll(() => console.locator('[data-money="play"]').innerText()).toBe(`￥${yuan(before + Math.round(Number(waiting) * 100))}`)
    expect(await withdrawableBalance(h.server.kdb, userId, 'play')).toBe(before + Math.round(Number(waiting) * 100))
    await snapAccessible(console, 'admin-user-settled')
  })

  it('answers feedback, and the customer reads the reply in the feedback log', async () => {
    const console = await openConsole()
    await console.getByRole('link', { name: /用户反馈/ }).click()
    const card = console.locator('article').filter({ hasText: sampleAccounts.customer.mobile }).first()
    await card.waitFor()
    // The feedback's own text is remembered because it is what identifies the same entry in the
    // customer's log later.
    const text = (await card.locator('p').first().innerText()).trim()
    await card.locator('textarea').fill('已转交产品团队，感谢反馈')
    await snapAccessible(console, 'admin-feedback')
    await card.getByRole('button', { name: '回复' }).click()
    await console.getByText('已回复，用户可在反馈记录中看到').waitFor()

    const { page } = await openPhone(h)
    await signInWithPassword(page, h, sampleAccounts.customer.mobile, sampleAccounts.customer.password)
    await page.goto(`${h.url}#/pages/my/feedback/log`)
    const record = onTop(page).locator('.log__card').filter({ hasText: text })
    await expect.poll(() => record.locator('.log__reply').innerText()).toBe('回复 ：已转交产品团队，感谢反馈')
    await snap(page, 'admin-feedback-app-log')
  })

  it('refuses a setting out of range with its reason, saves a good one, and the app dials the new number', async () => {
    const console = await openConsole()
    await console.getByRole('link', { name: '规则设置' }).click()
    // Several settings on this screen have a save button with the same name, so each field and
    // button is looked up inside its own block.
    const order = console.locator('[data-setting="order"]')
    await order.scrollIntoViewIfNeeded()
    await snapAccessible(console, 'admin-settings-order')
    await order.getByLabel('开始半径').fill('5')
    await order.getByRole('button', { name: '保存' }).click()
    await console.getByText('开始半径不能小于50').waitFor()

    // a blank rule is refused, not saved as 0; a commission set to 0 is asked about first
    const commission = console.locator('[data-setting="commission"]')
    // A function rather than a value, so that each call reads the row as it stands then: before,
    // after the refused saves, and after the accepted one.
    const storedCommission = () =>
      JSON.parse((h.server.db.prepare("SELECT value FROM setting WHERE key = 'commission'").get() as { value: string }).value)
    const before = storedCommission()
    await commission.getByLabel('二级推广佣金').fill('')
    await commission.getByRole('button', { name: '保存' }).click()
    await console.getByText(/请填写二级佣金比例/).waitFor()
    // Puts the second-level rate back first, so that the zero in the first-level field is the one
    // thing left for the next save to ask about.
    await commission.getByLabel('二级推广佣金').fill(String(before.dealer_second))
    await commission.getByLabel('一级推广佣金').fill('0')
    const asked: string[] = []
    // Answers no the first time. The handler serves one dialog, so the repeated save below needs
    // its own, which answers yes.
    console.once('dialog', (d) => {
      asked.push(d.message())
      void d.dismiss()
    })
    await commission.getByRole('button', { name: '保存' }).click()
    // Comparing the whole list also shows that just one question was asked.
    await expect.poll(() => asked).toEqual(['「一级推广佣金」设为0：推广员在新订单上将没有一级佣金。\n确定保存吗？'])
    // Neither the blank field nor the declined question may have written anything, so the stored
    // rates must still equal the first reading.
    expect(storedCommission()).toEqual(before)
    console.once('dialog', (d) => void d.accept())
    await commission.getByRole('button', { name: '保存' }).click()
    await console.getByText(/「佣金」已保存/).waitFor()
    // The spread makes sure that saving touched the first-level rate and no other key of the
    // setting.
    expect(storedCommission()).toEqual({ ...before, dealer_first: 0 })
    const phone = console.locator('[data-setting="service_phone"]')
    await phone.getByLabel('号码').fill('0871-12345678')
    await phone.getByRole('button', { name: '保存' }).click()
    await console.getByText(/「客服电话」已保存/).waitFor()
    await snapAccessible(console, 'admin-settings')

    const { page } = await openPhone(h)
    await signInWithPassword(page, h, sampleAccounts.customer.mobile, sampleAccounts.customer.password)
    await page.goto(`${h.url}#/pages/my/feedback/feedback`)
    await expect.poll(() => onTop(page).locator('.feedback__number').innerText()).toBe('0871-12345678')
    const audit = h.server.db.prepare("SELECT admin_name, after FROM admin_audit WHERE target = 'setting:service_phone'").get()
    // The audit keeps the value as JSON text, which is why the number carries its own double
    // quotes inside the string.
    expect(audit).toEqual({ admin_name: 'ops', after: '"0871-12345678"' })
  })

  it('shows the content, look-up and record screens without faults', async () => {
    const console = await openConsole()
    const faults: string[] = []
    // Collects uncaught errors of the page from here on; the list is checked once at the very end,
    // so an error on any screen visited in between fails the test.
    console.on('pageerror', (e) => faults.push(e.message))
    for (const [link, name, ready] of [
      ['协议文本', 'admin-agreements', '保存'],
      ['帮助文章', 'admin-help', '添加文章'],
      ['首页与招募', 'admin-home', '添加横幅'],
      ['优惠券', 'admin-coupons', '创建'],
      ['版本更新', 'admin-versions', '发布新版本'],
      ['操作员', 'admin-operators', '添加'],
    ] as const) {
      await console.getByRole('link', { name: link }).click()
      // Each screen is known by a button it shows when ready; the picture waits for it, so a
      // half-drawn screen is not captured.
      await console.getByRole('button', { name: ready }).first().waitFor()
      await snapAccessible(console, name)
    }
    await console.getByRole('link', { name: '帮助文章' }).click()
    await console.getByRole('button', { name: '添加文章' }).click()
    await console.getByLabel('标题').waitFor()
    await snapAccessible(console, 'admin-help-editor')
    await console.getByRole('link', { name: '首页与招募' }).click()
    await console.getByLabel('新搜索词').fill('火锅搭子')
    // Without `exact` the name would match as a part of longer ones, and this screen also has the
    // button for adding a banner, which begins with the same word.
    await console.getByRole('button', { name: '添加', exact: true }).click()
    await console.getByRole('button', { name: '删除 火锅搭子' }).waitFor()
    await console.getByRole('heading', { name: '热门搜索' }).scrollIntoViewIfNeeded()
    await snapAccessible(console, 'admin-home-words')
    await console.getByRole('link', { name: '用户查询' }).click()
    await console.getByLabel('手机号').fill(sampleAccounts.companion.mobile)
    await console.getByRole('button', { name: '查询' }).click()
    await console.locator('[data-user]').waitFor()
    await snapAccessible(console, 'admin-user')
    await console.getByRole('link', { name: '订单查询' }).click()
    await console.locator('tbody tr').first().waitFor()
    // filtering by a status lists that status's orders only, each row in the app's words
    const ordersOf = (status: number) =>
      (
        h.server.db.prepare('SELECT order_id FROM play_order WHERE order_status = ? ORDER BY create_time DESC, order_id DESC').all(status) as {
          order_id: number
        }[]
      ).map((o) => String(o.order_id))
    for (const [label, status] of [
      ['已取消', 50],
      ['已拒单', 30],
    ] as const) {
      await console.getByLabel('状态').selectOption({ label })
      await console.getByRole('button', { name: '查询' }).click()
      const rows = console.locator('tbody tr')
      // Compares ids and order: newest first, equal times by the higher order_id. The ids were
      // turned into strings because an attribute is read as text. Polling covers the moment when
      // the previous filter's rows are still shown.
      await expect.poll(() => rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-order')))).toEqual(ordersOf(status))
      // Builds one label per expected order, so three cancelled orders call for the cancelled
      // label three times.
      expect(await rows.locator('td:nth-child(2)').allInnerTexts()).toEqual(ordersOf(status).map(() => label))
    }
    await snapAccessible(console, 'admin-orders-filtered')
    // Clears the last filter so that the order opened next comes from the full list again.
    await console.getByLabel('状态').selectOption({ label: '全部状态' })
    await console.getByRole('button', { name: '查询' }).click()
    await console.locator('tbody tr').first().locator('button').click()
    await console.getByText('经过').waitFor()
    await snapAccessible(console, 'admin-order')
    await console.getByRole('link', { name: '操作记录' }).click()
    await console.getByRole('cell', { name: '登录', exact: true }).first().waitFor()
    await snapAccessible(console, 'admin-audit')
    expect(faults).toEqual([])
  })
})
