/*
 * Drives the operator console in a real browser to check how sign-in is protected and how a role
 * limits the screens. One harness server and three operators serve the whole run, and each console
 * page gets a browser context of its own. The tests depend on their order: the last one expects
 * the cashier's two-step sign-in to be on, and the first test is what turns it on. Outcomes are
 * read from the page and, for the payout and the changed role, from the database too.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { Secret, TOTP } from 'otpauth'
import { startHarness, type Harness } from './harness'
import { snapAccessible } from './axe'
import { createOperator } from '../server/src/admin/operators'
import { approveAndPay, promoterRequestsTwenty } from './payout'

let h: Harness
const PASSWORD = 'correct horse battery'
const cashier = { name: 'cashier', password: PASSWORD }
const checker = { name: 'checker', password: PASSWORD }
const boss = { name: 'boss', password: PASSWORD }
beforeAll(async () => {
  h = await startHarness()
  // No role is passed here, so the default has to reach the operators screen, which the last test
  // opens with this account.
  await createOperator(h.server.kdb, boss.name, PASSWORD)
  await createOperator(h.server.kdb, cashier.name, PASSWORD, 'finance')
  await createOperator(h.server.kdb, checker.name, PASSWORD, 'reviewer')
})
afterAll(async () => h?.close())

/** the code an authenticator shows for the key, `steps` time steps from now */
const codeOf = (secret: string, steps = 0) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * 30_000 })

/**
 * A new context has its own cookies and storage, so each call starts signed out even while another
 * operator's page is still open.
 */
async function consolePage(): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`${h.url}admin/`)
  return page
}

async function enterPassword(page: Page, who: { name: string; password: string }) {
  await page.getByLabel('用户名').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
}

describe('console security', () => {
  it('a finance operator turns on two-step sign-in, signs in with a code and pays out a withdrawal', async () => {
    const console = await consolePage()
    await enterPassword(console, cashier)
    await console.getByText('退出登录').waitFor()
    await console.getByRole('link', { name: '账号安全' }).click()
    await console.getByRole('button', { name: '开启两步验证' }).click()
    const secret = (await console.getByTestId('two-step-secret').innerText()).trim()
    await console.getByAltText('两步验证二维码').waitFor()
    await snapAccessible(console, 'admin-two-step-setup')
    // Kept rather than generated again, because the same code is typed a second time below and
    // must then be refused.
    const first = codeOf(secret)
    await console.getByLabel('验证码').fill(first)
    await console.getByRole('button', { name: '确认开启' }).click()
    await console.getByText('已开启').first().waitFor()
    await snapAccessible(console, 'admin-two-step-on')
    await console.getByText('退出登录').click()

    // the password alone now leads to the second step
    await enterPassword(console, cashier)
    await console.getByLabel('动态验证码').waitFor()
    await snapAccessible(console, 'admin-two-step-sign-in')
    // the code that turned it on is spent (even when its 30 s have not passed): the next one signs in
    await console.getByLabel('动态验证码').fill(first)
    await console.getByRole('button', { name: '验证并登录' }).click()
    await console.getByText('动态验证码不正确或已使用').waitFor()
    // Asking one step ahead gives an unused code without waiting: if `first` came from step 100
    // and the clock is still there, this is the code of step 101, which the server has to accept
    // slightly early.
    await console.getByLabel('动态验证码').fill(codeOf(secret, 1))
    await console.getByRole('button', { name: '验证并登录' }).click()
    await console.getByText('退出登录').waitFor()
    expect(await console.locator('.side').innerText()).not.toContain('陪玩申请')

    const id = await promoterRequestsTwenty(h)
    const asked = await approveAndPay(console, id)
    expect(asked.at(-1)).toContain('打款 19.00 元？（申请 20.00 元，扣除手续费 1.00 元）')
    await snapAccessible(console, 'admin-finance-paid')
    // The column holds cents: 20.00 asked less the 1.00 fee is 19.00, stored as 1900.
    expect(h.server.db.prepare('SELECT apply_status, paid_money FROM withdraw WHERE id = ?').get(id)).toEqual({ apply_status: 40, paid_money: 1900 })
  })

  it('a reviewer sees no withdrawals and is taken from their address to a screen of their own', async () => {
    const console = await consolePage()
    await enterPassword(console, checker)
    await console.getByText('退出登录').waitFor()
    await console.getByRole('link', { name: /陪玩申请/ }).waitFor()
    // count() does not wait, so it relies on the menu having been drawn by the wait above; a zero
    // taken earlier would prove nothing.
    expect(await console.getByRole('link', { name: /提现审核/ }).count()).toBe(0)
    expect(await console.getByRole('link', { name: '操作员' }).count()).toBe(0)
    await snapAccessible(console, 'admin-reviewer-menu')
    await console.goto(`${h.url}admin/#/withdrawals`)
    await expect.poll(() => console.url()).toMatch(/#\/dashboard$/)
    // With rows on screen the data has arrived, so the zero alerts counted next are not just an
    // early look.
    await console.locator('tbody tr').first().waitFor()
    expect(await console.getByRole('alert').count()).toBe(0)
  })

  it('an administrator gives an operator another role and resets a lost two-step sign-in', async () => {
    const console = await consolePage()
    await enterPassword(console, boss)
    await console.getByRole('link', { name: '操作员' }).click()
    const cashierRow = console.locator('tr[data-operator="cashier"]')
    await cashierRow.getByText('已开启').waitFor()
    await console.getByLabel('checker 的角色').selectOption({ label: '内容' })
    await console.getByText('checker 的角色已改为内容').waitFor()
    await snapAccessible(console, 'admin-operators-roles')
    // Playwright dismisses a dialog nobody listens for, which would call the reset off, so the
    // handler must be in place before the click.
    console.on('dialog', (d) => void d.accept())
    await cashierRow.getByRole('button', { name: '重置两步验证' }).click()
    await cashierRow.getByText('未开启').waitFor()
    expect(h.server.db.prepare("SELECT role FROM admin_user WHERE name = 'checker'").get()).toEqual({ role: 'content' })
    // the cashier signs in with the password alone again
    const own = await consolePage()
    await enterPassword(own, cashier)
    await own.getByText('退出登录').waitFor()
  })
})
