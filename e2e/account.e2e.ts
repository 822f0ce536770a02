/*
 * Drives the phone app in a browser through sign-in, registration, password reset, phone change,
 * deregistration and the agreement texts. The tests share one server and database, started once,
 * while each opens its own phone and uses its own number for accounts it creates. The helpers act
 * on the visible screen, fetch the codes the server issued and ask the server whether the token
 * kept in the browser is still accepted. A number that needs a second code within a test has its
 * last send moved back first, or the server's one-minute limit would refuse it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, onTop, snap, type Harness } from './harness'
import { sampleCustomer } from './accounts'

let h: Harness
// One harness serves the whole file, so rows written by one test are still there for the next.
beforeAll(async () => (h = await startHarness()))
// The optional call lets the clean-up pass when `startHarness` failed and `h` was never assigned.
afterAll(async () => h?.close())

/** the last code the server "sent" to a number */
async function lastCode(mobile: string): Promise<string> {
  // `inject` hands the request to the server in-process, so reading the code does not touch the
  // page under test.
  const res = await h.server.inject({ method: 'POST', url: '/index.php?s=/api/test/lastSms', payload: { mobile } })
  return res.json().data.code
}

/** lets a number ask for a further code at once */
function forgetLastSend(mobile: string) {
  // Moves the number's sends back by 120, twice the 60-second wait named in the refusal message.
  // The codes themselves are left as they are.
  h.server.db.prepare('UPDATE sms_code SET send_at = send_at - 120 WHERE mobile = ?').run(mobile)
}

/**
 * Screens lower in the stack stay in the document, hidden by an inline style. Leaving them out
 * keeps the placeholder from matching the same input on several screens, which Playwright refuses
 * to fill.
 */
const field = (page: Page, placeholder: string) => page.locator(`.page:not([style*="display: none"]) input[placeholder="${placeholder}"]`)
/**
 * The exact name matters: by default '登录' would also match '验证码登录', since Playwright compares
 * names by substring.
 */
const button = (page: Page, name: string) => page.locator('.page:not([style*="display: none"])').getByRole('button', { name, exact: true })
/**
 * The route must be followed by a query or the end of the address, so waiting for
 * `pages/my/setting/logout` is not met by `pages/my/setting/logoutMsg`.
 */
const onRoute = (page: Page, route: string) => page.waitForURL(new RegExp(`#/${route.replace(/\//g, '\\/')}(\\?|$)`))

/**
 * Waits for the phone input as well as the address, because a change of the hash alone does not
 * mean the screen has been drawn.
 */
async function openLogin(page: Page) {
  await page.goto(`${h.url}#/pages/login1/login1`)
  await field(page, '请输入手机号').waitFor()
}

/**
 * Opens the form afresh, fills it and ticks the agreement, but does not wait for an outcome. The
 * caller decides whether to expect a refusal or a sign-in.
 */
async function fillPasswordSignIn(page: Page, mobile: string, pwd: string) {
  await openLogin(page)
  await field(page, '请输入手机号').fill(mobile)
  await field(page, '请输入登录密码').fill(pwd)
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await button(page, '登录').click()
}

/**
 * Presses the visible send button, waits for the notice and returns the code from `lastCode`. The
 * number must already be filled in on the screen, and `mobile` must be the same one, since it only
 * selects which code is read back.
 */
async function sendCode(page: Page, mobile: string): Promise<string> {
  // `:visible` matters on the phone change screen, where both steps can hold a send button.
  const sms = page.locator('.page:not([style*="display: none"]) .sms-btn:visible').first()
  await sms.click()
  await page.getByText('验证码已发送').last().waitFor()
  // After a send the button must show a countdown, such as 59S, in place of its label.
  await expect(sms.innerText()).resolves.toMatch(/^\d+S$/)
  return lastCode(mobile)
}

/** whether the stored token works on the server */
async function storedTokenWorks(page: Page): Promise<boolean> {
  // The token is stored as JSON with the value under `v`. A missing key is read as 'null' and ends
  // as an empty string, which returns false without a request.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('AccessToken') ?? 'null')?.v ?? '')
  if (!token) return false
  const res = await h.server.inject({ method: 'GET', url: '/index.php?s=/api/user.index/detail', headers: { 'access-token': token } })
  return res.json().code === 1
}

describe('account journeys', () => {
  // The refused attempt comes first, so the same form must recover from an error and then sign in.
  it('password sign-in lands on the home feed and survives a reload', async () => {
    const { page, context } = await openPhone(h)
    await fillPasswordSignIn(page, '13800000000', 'wrong-password')
    await page.getByText('手机号或密码错误').waitFor()
    await snap(page, 'login-refused')
    expect(await storedTokenWorks(page)).toBe(false)

    // `fill` replaces the wrong password. The agreement is still ticked from the first attempt,
    // and a second click would untick it.
    await field(page, '请输入登录密码').fill(sampleCustomer.password)
    await field(page, '请输入手机号').fill(sampleCustomer.mobile)
    await button(page, '登录').click()
    await page.getByText('登录成功').waitFor()
    await onRoute(page, 'pages/index1/index1')
    await page.locator('.layout__nav').waitFor()
    expect(await storedTokenWorks(page)).toBe(true)
    // A reload discards everything held in memory, so the home feed and the token have to come
    // back from what the browser stored.
    await page.reload()
    await page.locator('.layout__nav').waitFor()
    expect(await storedTokenWorks(page)).toBe(true)
    await context.close()
  })

  // The number has no account yet; asking for a code and signing in with it is enough to get a
  // working token.
  it('code sign-in registers a new number on the way', async () => {
    const mobile = '13712345670'
    const { page, context } = await openPhone(h)
    await openLogin(page)
    await button(page, '验证码登录').click()
    await field(page, '请输入手机号').fill(mobile)
    const code = await sendCode(page, mobile)
    await snap(page, 'login-code')
    await field(page, '验证码').fill(code)
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await button(page, '登录').click()
    await onRoute(page, 'pages/index1/index1')
    expect(await storedTokenWorks(page)).toBe(true)
    await context.close()
  })

  it('a code asked for again within a minute is refused with the server message', async () => {
    const mobile = '13712345671'
    const { page, context } = await openPhone(h)
    // The first code is requested behind the page's back. Its button has therefore started no
    // countdown and can still be pressed, which lets the refusal come from the server.
    await h.server.inject({ method: 'POST', url: '/index.php?s=/api/user/sendSms', payload: { mobile } })
    await openLogin(page)
    await button(page, '验证码登录').click()
    await field(page, '请输入手机号').fill(mobile)
    // `sendCode` would not do here, because it waits for the success notice.
    await page.locator('.sms-btn').click()
    await page.getByText('验证码发送太频繁，请60秒后重试').waitFor()
    await context.close()
  })

  it('registration, then a password reset, then sign-in with the new password', async () => {
    const mobile = '13712345672'
    const { page, context } = await openPhone(h)
    await openLogin(page)
    await button(page, '注册账号').click()
    await onRoute(page, 'pages/register/register')
    // `.last()` picks the title of the screen on top of the stack, as earlier screens keep theirs
    // in the document.
    expect(await page.locator('.page__title').last().innerText()).toBe('注册账号')
    await field(page, '请输入手机号').fill(mobile)
    const code = await sendCode(page, mobile)
    await field(page, '验证码').fill(code)
    await field(page, '请输入登录密码').fill('first-pass')
    await field(page, '请再次输入密码').fill('first-pass')
    await page.locator('.page:not([style*="display: none"]) .acc__tick').click()
    await snap(page, 'register')
    await button(page, '注册').click()
    // Registration signs the new account in by itself; the login form is not filled in between.
    await onRoute(page, 'pages/index1/index1')

    await openLogin(page)
    await button(page, '忘记密码').click()
    await onRoute(page, 'pages/register/register')
    // the earlier registration screen is still in the stack: wait for the new one's title
    await expect.poll(() => page.locator('.page__title').last().innerText()).toBe('忘记密码')
    // The registration code went to this number moments ago, so the reset code would otherwise be
    // refused.
    forgetLastSend(mobile)
    await field(page, '请输入手机号').fill(mobile)
    const resetCode = await sendCode(page, mobile)
    await field(page, '验证码').fill(resetCode)
    await field(page, '请输入登录密码').fill('second-pass')
    await field(page, '请再次输入密码').fill('second-pass')
    await button(page, '确认修改').click()
    await page.getByText('恭喜你,修改密码成功').waitFor()
    await onRoute(page, 'pages/login1/login1')

    // The reset leads back to the login screen, and signing in there with 'second-pass' proves
    // that the new password was stored.
    await field(page, '请输入手机号').fill(mobile)
    await field(page, '请输入登录密码').fill('second-pass')
    // The login screen has been opened more than once in this test, so the checkbox is looked up
    // on the visible screen only.
    await page.locator('.page:not([style*="display: none"])').getByRole('checkbox', { name: '同意协议' }).click()
    await button(page, '登录').click()
    await onRoute(page, 'pages/index1/index1')
    expect(await storedTokenWorks(page)).toBe(true)
    await context.close()
  })

  // Each step asks for a code sent to its own number: the old one first, then the new one.
  it('phone change through both steps, then sign-out with no screen to go back to', async () => {
    const oldMobile = '13712345673'
    const newMobile = '13712345674'
    const { page, context } = await openPhone(h)
    await openLogin(page)
    await button(page, '验证码登录').click()
    await field(page, '请输入手机号').fill(oldMobile)
    // The locator is only a description until `fill` runs, so the code is sent and read before the
    // input is looked up.
    await field(page, '验证码').fill(await sendCode(page, oldMobile))
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await button(page, '登录').click()
    await onRoute(page, 'pages/index1/index1')

    await page.goto(`${h.url}#/pages/my/setting/setting`)
    await button(page, '更换手机号码').click()
    await onRoute(page, 'pages/my/setting/changePhone')
    // The old number is shown masked: seven asterisks and the last four of its eleven digits.
    // Polling allows for the value arriving after the screen.
    await expect.poll(() => page.locator('input[readonly]').inputValue()).toBe('*******5673')
    // The sign-in above already used up this number's send for the minute. The new number has had
    // no code yet and needs no such step.
    forgetLastSend(oldMobile)
    // Both steps use the same placeholder for their code input: `.first()` is the old number's,
    // and `.last()` further down is the new number's.
    await field(page, '验证码')
      .first()
      .fill(await sendCode(page, oldMobile))
    await button(page, '下一步').click()
    await field(page, '请输入新手机号').waitFor()
    // back to the first step and on again: the old number has passed, its used code is not asked for again
    await onTop(page).locator('.acc__btn', { hasText: '返回' }).click()
    await button(page, '下一步').click()
    await field(page, '请输入新手机号').waitFor()
    await field(page, '请输入新手机号').fill(newMobile)
    await field(page, '验证码')
      .last()
      .fill(await sendCode(page, newMobile))
    await snap(page, 'change-phone-step2')
    await button(page, '确定').click()
    await onRoute(page, 'pages/my/setting/phoneMsg')
    await page.getByText(newMobile).waitFor()
    await snap(page, 'change-phone-done')

    await page.goto(`${h.url}#/pages/my/setting/setting`)
    await button(page, '退出登录').click()
    await page.getByText('您确定要退出吗').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await onRoute(page, 'pages/login1/login1')
    // Sign-out must replace the whole stack. A single screen and no back button mean that no
    // signed-in screen can be returned to.
    expect(await page.locator('.page').count()).toBe(1)
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
    expect(await storedTokenWorks(page)).toBe(false)
    await context.close()
  })

  // Three codes go to this number: for sign-in, for deregistration and for the next sign-in.
  // `forgetLastSend` therefore runs before the second and the third.
  it('deregistration, then the next sign-in offers to abandon it', async () => {
    const mobile = '13712345675'
    const { page, context } = await openPhone(h)
    await openLogin(page)
    await button(page, '验证码登录').click()
    await field(page, '请输入手机号').fill(mobile)
    await field(page, '验证码').fill(await sendCode(page, mobile))
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await button(page, '登录').click()
    await onRoute(page, 'pages/index1/index1')

    await page.goto(`${h.url}#/pages/my/setting/logout`)
    forgetLastSend(mobile)
    await field(page, '请输入注销手机号').fill(mobile)
    await field(page, '验证码').fill(await sendCode(page, mobile))
    await button(page, '确认注销').click()
    await page.getByText('是否确认注销该账号').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await onRoute(page, 'pages/my/setting/logoutMsg')
    await page.getByText('您的账号注销申请已成功提交').waitFor()
    await snap(page, 'logout-done')
    // As after sign-out, the confirmation has to be the only screen left.
    expect(await page.locator('.page').count()).toBe(1)

    await openLogin(page)
    await button(page, '验证码登录').click()
    forgetLastSend(mobile)
    await field(page, '请输入手机号').fill(mobile)
    await field(page, '验证码').fill(await sendCode(page, mobile))
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await button(page, '登录').click()
    await page.getByText('账号注销中').waitFor()
    await snap(page, 'login-deregistering')
    // Abandoning the request does not sign the user in; the app asks for a new sign-in.
    await page.getByRole('button', { name: '放弃注销' }).click()
    await page.getByText('请重新登录').waitFor()
    // Takes the row with the highest `user_id`, in case the number has more than one. Its status
    // must be 0 once the request is abandoned.
    const status = h.server.db.prepare('SELECT is_status FROM user WHERE mobile = ? ORDER BY user_id DESC').get(mobile) as { is_status: number }
    expect(status.is_status).toBe(0)
    await context.close()
  })

  it('the agreement texts are shown with their scripts taken out', async () => {
    // The text carries three probes, each setting `__hit` to its own number: an image that fails
    // to load, a script element and a javascript link. The link runs only when pressed, hence the
    // click below. An undefined `__hit` means that none of them ran.
    h.server.db
      .prepare("INSERT OR REPLACE INTO agreement (kind, content) VALUES ('privacy', ?), ('about', ?)")
      .run(
        '<p>隐私条款正文</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">点我</a>',
        '<p>关于我们正文</p>',
      )
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}#/pages/agreements/agreements`)
    await page.getByText('隐私条款正文').waitFor()
    await page.getByText('点我').click()
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    await page.goto(`${h.url}#/pages/my/setting/article?title=about`)
    // The `goto` above changes only the hash and keeps the document, with the earlier screen in
    // it. Reloading starts from the article address alone, so the single title can be read without
    // `.last()`.
    await page.reload()
    await page.getByText('关于我们正文').waitFor()
    expect(await page.locator('.page__title').innerText()).toBe('关于我们')
    await snap(page, 'article-about')
    await context.close()
  })
})
