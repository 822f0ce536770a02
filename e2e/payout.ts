/** A withdrawal of the sample promoter, and a payout in the console, as the journeys use them. */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Harness } from './harness'
import { sampleAccounts } from './accounts'
import { requestWithdrawal } from '../server/src/earnings/withdrawals'
import { withdrawalForm } from '../contract/earnings'

/** The promoter asks for 20.00 to Alipay at a 5% fee, no interval to wait: 19.00 is to be paid. Gives the request's id. */
export async function promoterRequestsTwenty(h: Harness): Promise<number> {
  const userId = (h.server.db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(sampleAccounts.promoter.mobile) as { user_id: number }).user_id
  h.server.db
    .prepare(`UPDATE setting SET value = json_set(value, '$.cash_day', 0, '$.info', 5, '$.min_money', 100) WHERE key = 'withdraw.dealer'`)
    .run()
  h.server.db.prepare('UPDATE dealer_user SET money = money + 2000 WHERE user_id = ?').run(userId)
  const { id } = await requestWithdrawal(
    h.server.kdb,
    userId,
    'dealer',
    withdrawalForm.parse({ money: '20', pay_type: 20, alipay_name: '周明', alipay_account: '13800000003' }),
  )
  return id
}

/**
 * Approves the request in the console's withdrawal queue and marks it paid, answering yes to
 * each question, after checking that the queue shows the net amount to pay (the promoter's 19.00
 * unless told). Gives the questions asked.
 */
export async function approveAndPay(
  console: Page,
  id: number,
  { queue = /推广佣金/, net = '￥19.00', snapToPay }: { queue?: RegExp; net?: string; snapToPay?: () => Promise<void> } = {},
): Promise<string[]> {
  const asked: string[] = []
  console.on('dialog', (d) => {
    asked.push(d.message())
    void d.accept()
  })
  await console.getByRole('link', { name: /提现审核/ }).click()
  await console.getByRole('tab', { name: queue }).click()
  const row = console.locator(`tr[data-withdrawal="${id}"]`)
  await row.getByRole('button', { name: '通过' }).click()
  await console.getByText('已通过，等待打款').waitFor()
  await console.getByRole('tab', { name: '待打款' }).click()
  // the amount to pay is the request less its fee
  await expect.poll(() => row.locator('td.net').innerText()).toBe(net)
  await snapToPay?.()
  await row.getByRole('button', { name: '标记已打款' }).click()
  await console.getByText('已标记为已打款').waitFor()
  return asked
}
