/** The steps of a booking, from the companion's profile to the chosen payment. */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { onTop, snap, type Harness } from './harness'
import { sampleAccounts } from './accounts'

/**
 * The booking address needs the id from play_user, which differs from user_id, so the sample
 * account's mobile is followed through the join.
 */
export const companionId = (h: Harness) =>
  (
    h.server.db
      .prepare('SELECT p.play_user_id AS id FROM play_user p JOIN user u ON u.user_id = p.user_id WHERE u.mobile = ?')
      .get(sampleAccounts.companion.mobile) as { id: number }
  ).id

/** from the companion's profile through the notice to the booking screen */
export async function openBooking(h: Harness, page: Page) {
  await page.goto(`${h.url}#/pages/play/play?id=${companionId(h)}`)
  await onTop(page).getByRole('button', { name: '预约' }).first().click()
  await page.getByRole('button', { name: '我知道了' }).click()
  await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
  // The route and its query sit behind the '#', where searchParams sees nothing. Dropping '#/'
  // turns /#/pages/appointment/appointment?play_user_id=… into an ordinary address whose keys can
  // be read; sorting them makes their order irrelevant.
  const query = new URL(page.url().replace('#/', '')).searchParams
  expect([...query.keys()].sort()).toEqual(['play_user_id', 'play_user_skill_id'])
  await onTop(page).getByText('元/小时').waitFor()
}

export async function fillBooking(page: Page) {
  await onTop(page).getByRole('button', { name: /地点/ }).click()
  await page.locator('.places__place').first().waitFor()
  await snap(page, 'place-chooser')
  await page.locator('.places__place').first().click()
  await expect.poll(() => onTop(page).locator('.book__row').first().innerText()).not.toContain('请选择地址')
  await onTop(page)
    .getByRole('button', { name: /开始时间/ })
    .click()
  // Nothing is picked in either step, so the start time is whatever the picker offers when it
  // opens; the poll below only asks for a full date and time.
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect
    .poll(() =>
      onTop(page)
        .getByRole('button', { name: /开始时间/ })
        .innerText(),
    )
    .toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
}

/**
 * payLabel is the radio's visible name, such as '余额支付'. It returns right after the tap, since each
 * way of paying leads elsewhere and the caller must wait for its own outcome.
 */
export async function book(page: Page, payLabel: string) {
  await onTop(page).getByRole('radio', { name: payLabel }).click()
  await onTop(page).getByRole('button', { name: '立即预约' }).click()
}
