/**
 * The app by keyboard and screen reader: a popup takes focus when it opens, keeps it on Tab and
 * Shift+Tab, closes on Escape and gives focus back to what opened it; the home feed's cards open
 * with Enter; a toast's words reach the live region.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startHarness, openPhone, snap, onTop, signInWithPassword, settled, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { axeViolations, BLOCKING } from './axe'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const kunming = { latitude: 25.0406, longitude: 102.7123 }

const focusedIn = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement))
/** the focused element shows a focus ring */
const ringShown = (page: Page) => page.evaluate(() => !!document.activeElement && getComputedStyle(document.activeElement).outlineStyle !== 'none')
const isFocused = (el: Locator) => el.evaluate((e) => e === document.activeElement)

/** Presses Tab (or Shift+Tab) once more than the box has controls: focus must never leave it. */
async function goRound(page: Page, box: Locator, key: 'Tab' | 'Shift+Tab'): Promise<void> {
  const controls = await box.locator('button, input, textarea, [tabindex="0"]').count()
  for (let i = 0; i <= controls; i++) {
    await page.keyboard.press(key)
    expect(await focusedIn(box), `${key} ${i + 1} left the dialog`).toBe(true)
    expect(await ringShown(page), `no focus ring after ${key} ${i + 1}`).toBe(true)
  }
}

interface AXNode {
  nodeId: string
  role?: { value: string }
  name?: { value: string }
  childIds?: string[]
}

/** The words of the live status region as the browser hands them to a screen reader. */
async function statusWords(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page)
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }
  await cdp.detach()
  const byId = new Map(nodes.map((n) => [n.nodeId, n]))
  const words = (n: AXNode | undefined): string =>
    !n ? '' : n.role?.value === 'StaticText' ? (n.name?.value ?? '') : (n.childIds ?? []).map((id) => words(byId.get(id))).join('')
  return words(nodes.find((n) => n.role?.value === 'status'))
}

async function blockingFindings(page: Page): Promise<string[]> {
  return (await axeViolations(page)).filter((v) => BLOCKING.includes(v.impact)).map((v) => `${v.impact} ${v.rule} at ${v.target}: ${v.summary}`)
}

describe('keyboard and screen reader', () => {
  it('a sheet takes focus, keeps it, closes on Escape and gives it back; its backdrop is no button', async () => {
    const { page, context } = await openPhone(h, { geolocation: kunming })
    await page.goto(h.url)

    // the first start's location notice is a dialog named by what it says; Escape closes it
    const notice = page.getByRole('dialog', { name: /请允许平台使用位置权限/ })
    await notice.waitFor()
    await expect.poll(() => focusedIn(notice)).toBe(true)
    await page.keyboard.press('Escape')
    await notice.waitFor({ state: 'hidden' })

    const sexButton = onTop(page).locator('.home__sex')
    await sexButton.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '请选择性别' })
    await sheet.waitFor()
    await settled(page)
    // the sheet itself takes focus, so that it is announced by its name
    await expect.poll(() => isFocused(sheet)).toBe(true)
    await goRound(page, sheet, 'Tab')
    await goRound(page, sheet, 'Shift+Tab')
    expect(await page.locator('.van-overlay[role], .van-overlay[tabindex]').count()).toBe(0)
    expect(await blockingFindings(page)).toEqual([])
    await snap(page, 'keyboard-sex-sheet')

    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => isFocused(sexButton)).toBe(true)
    await context.close()
  })

  it('a confirmation dialog is named by its title, keeps focus, and Escape answers it as "取消"', async () => {
    const { page, context } = await openPhone(h, { geolocation: kunming })
    await signInWithPassword(page, h, sampleAccounts.customer.mobile, 'tavrino123')
    await page.goto(`${h.url}#/pages/my/setting/setting`)
    const signOut = onTop(page).getByRole('button', { name: '退出登录' })
    await signOut.focus()
    await page.keyboard.press('Enter')

    const dialog = page.getByRole('dialog', { name: '温馨提示' })
    await dialog.waitFor()
    await settled(page)
    await expect.poll(() => isFocused(dialog)).toBe(true)
    await goRound(page, dialog, 'Tab')
    expect(await blockingFindings(page)).toEqual([])
    await snap(page, 'keyboard-sign-out-dialog')

    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => isFocused(signOut)).toBe(true)
    // cancelled: still signed in, still on the settings screen
    expect(page.url()).toMatch(/#\/pages\/my\/setting\/setting$/)
    await context.close()
  })

  it("a feed card opens with Enter, and a toast's words reach the live region", async () => {
    const { page, context } = await openPhone(h, { geolocation: kunming })
    await page.goto(h.url)
    await page.getByRole('button', { name: '我知道了' }).click()
    const card = page.getByRole('feed').getByRole('article').first()
    await card.focus()
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/pages\/play\/play\?id=/)

    // "登录" without the agreement ticked is refused with a toast, read out by the live region
    await page.goto(`${h.url}#/pages/login1/login1`)
    await onTop(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => statusWords(page)).toBe('请阅读并同意Tavrino协议')
    // said once: a search of the page finds only the toast
    expect(await page.getByText('请阅读并同意Tavrino协议').count()).toBe(1)
    // the toast itself is only seen: no dialog for a screen reader to stumble on
    expect(await page.locator('.van-toast').getAttribute('aria-hidden')).toBe('true')
    await context.close()
  })
})
