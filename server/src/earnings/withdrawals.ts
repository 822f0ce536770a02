/**
 * Withdrawals of the three earners (companion, promoter, city agent): one request moves an amount
 * out of the withdrawable balance at once, where it stays frozen until the request is paid out or
 * rejected (a rejection gives it back). Every rule is checked and every balance change made inside
 * one transaction, so requests arriving together cannot spend the same money twice.
 *
 * A request moves 待审核 (10) → 审核通过 (20) → 已打款 (40), or from 10 or 20 → 已驳回 (30).
 */
import type { DB } from '../db'
import type { WithdrawRow } from '../db/rows'
import { withdrawRules, type WithdrawRules } from '../db/settings'
import { Refusal } from '../envelope'
import { localTime, yuan } from '../format'
import { settleDue } from './settlement'
import { APPLY_STATUS, WITHDRAW_KINDS, WITHDRAW_STATUS, type WithdrawKind, type WithdrawStatus } from '../../../contract/codes'
import type { WithdrawalForm } from '../../../contract/earnings'

const { PENDING, APPROVED, REJECTED, PAID } = WITHDRAW_STATUS

/** Where each kind keeps its withdrawable balance (one row per user). */
const BALANCE_TABLE: Record<WithdrawKind, string> = { play: 'play_user', dealer: 'dealer_user', area: 'area_user' }

export interface WithdrawalRequested {
  id: number
  /** cents */
  pay_money: number
  /** the fee, cents */
  service_money: number
}

const NO_ACCOUNT = { real_name: '', wx: '', alipay_name: '', alipay_account: '', bank_name: '', bank_account: '', bank_card: '' }

/** The fee of an amount: `info` percent, rounded once to the cent. */
export function withdrawalFee(cents: number, infoPercent: number): number {
  // the percent in hundredths keeps the product an integer (5.5 % of 12345 cents is exact)
  return Math.round((cents * Math.round(infoPercent * 100)) / 10_000)
}

/** The withdrawable balance in cents, or null when the user is no earner of that kind. */
export function withdrawableBalance(db: DB, userId: number, kind: WithdrawKind): number | null {
  const sql =
    kind === 'play'
      ? `SELECT money FROM play_user WHERE user_id = ? AND apply_status = ${APPLY_STATUS.APPROVED}`
      : `SELECT money FROM ${BALANCE_TABLE[kind]} WHERE user_id = ?`
  const row = db.prepare(sql).get(userId) as { money: number } | undefined
  if (row) return row.money
  // anyone can promote; a promoter without commission yet has no record and nothing to withdraw
  return kind === 'dealer' ? 0 : null
}

/** The last request of this kind that still counts against the interval (a rejected one does not). */
function lastCounted(db: DB, userId: number, kind: WithdrawKind): string | null {
  const row = db
    .prepare(`SELECT MAX(create_time) AS t FROM withdraw WHERE user_id = ? AND kind = ? AND apply_status <> ${REJECTED}`)
    .get(userId, kind) as { t: string | null }
  return row.t
}

/**
 * Asks for a withdrawal. Throws a Refusal with the user's message when any rule says no; then
 * nothing has changed. On success the amount has left the withdrawable balance and waits with
 * the request, its fee computed and stored.
 */
export function requestWithdrawal(db: DB, userId: number, kind: WithdrawKind, form: WithdrawalForm, now: Date = new Date()): WithdrawalRequested {
  if (!WITHDRAW_KINDS.includes(kind)) throw new Refusal('提现类型不正确')
  const { money: amount, ...chosen } = form
  const account = { ...NO_ACCOUNT, ...chosen }

  return db.transaction((): WithdrawalRequested => {
    // earnings whose holding period is over are withdrawable now
    settleDue(db, now)
    const rules: WithdrawRules = withdrawRules(db, kind)
    const balance = withdrawableBalance(db, userId, kind)
    if (balance === null) throw new Refusal(kind === 'play' ? '您还不是陪玩官，不能提现' : '您还不是代理，不能提现')
    if (amount < rules.min_money) throw new Refusal(`最低提现金额为${yuan(rules.min_money)}元`)
    if (rules.cash_day > 0) {
      const last = lastCounted(db, userId, kind)
      const from = localTime(new Date(now.getTime() - rules.cash_day * 86_400_000))
      if (last !== null && last > from) throw new Refusal(`${rules.cash_day}天内只能提现一次，上次申请时间为${last}`)
    }
    if (amount > balance) throw new Refusal(`可提现余额不足，本次最多可提现${yuan(balance)}元`)

    const frozen = db.prepare(`UPDATE ${BALANCE_TABLE[kind]} SET money = money - ? WHERE user_id = ? AND money >= ?`).run(amount, userId, amount)
    if (frozen.changes !== 1) throw new Refusal(`可提现余额不足，本次最多可提现${yuan(balance)}元`)
    const service_money = withdrawalFee(amount, rules.info)
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO withdraw (kind, user_id, pay_money, service_money, pay_type, real_name, wx, alipay_name, alipay_account,
                               bank_name, bank_account, bank_card, apply_status, create_time)
         VALUES (@kind, @userId, @amount, @service_money, @pay_type, @real_name, @wx, @alipay_name, @alipay_account,
                 @bank_name, @bank_account, @bank_card, ${PENDING}, @now)`,
      )
      .run({ kind, userId, amount, service_money, ...account, now: localTime(now) })
    return { id: Number(lastInsertRowid), pay_money: amount, service_money }
  })()
}

export type ReviewAction = 'approve' | 'pay' | 'reject'

const REVIEW: Record<ReviewAction, { from: WithdrawStatus[]; to: WithdrawStatus; refused: string }> = {
  approve: { from: [PENDING], to: APPROVED, refused: '只有待审核的申请可以审核通过' },
  pay: { from: [APPROVED], to: PAID, refused: '只有审核通过的申请可以打款' },
  reject: { from: [PENDING, APPROVED], to: REJECTED, refused: '已打款或已驳回的申请不能驳回' },
}

/**
 * Moves a request on: approve (10 → 20), pay (20 → 40) or reject (10 or 20 → 30, the frozen
 * amount back into the withdrawable balance in the same transaction). Throws a Refusal when the
 * request is unknown or not in a state the action applies to.
 */
export function reviewWithdrawal(db: DB, id: number, action: ReviewAction, reason = '', now: Date = new Date()): WithdrawRow {
  const step = REVIEW[action]
  if (!step) throw new Refusal('审核操作不正确')
  return db.transaction((): WithdrawRow => {
    const row = db.prepare('SELECT * FROM withdraw WHERE id = ?').get(id) as WithdrawRow | undefined
    if (!row) throw new Refusal('提现申请不存在')
    if (!step.from.includes(row.apply_status)) throw new Refusal(step.refused)
    const at = localTime(now)
    // only from the status it was read in: a review that crossed another one changes nothing
    const moved = db
      .prepare(
        `UPDATE withdraw SET apply_status = @to, reject_reason = @reason, audit_time = @at,
                paid_money = CASE WHEN @to = ${PAID} THEN pay_money - service_money ELSE paid_money END
          WHERE id = @id AND apply_status = @from`,
      )
      .run({ to: step.to, reason: action === 'reject' ? reason.trim().slice(0, 200) : row.reject_reason, at, id, from: row.apply_status })
    if (moved.changes !== 1) throw new Refusal('该申请已被处理，请刷新后重试')
    if (action === 'reject') {
      db.prepare(`UPDATE ${BALANCE_TABLE[row.kind]} SET money = money + ? WHERE user_id = ?`).run(row.pay_money, row.user_id)
    }
    return db.prepare('SELECT * FROM withdraw WHERE id = ?').get(id) as WithdrawRow
  })()
}

/** What was paid out to the user for this kind, cents. */
export function paidOut(db: DB, userId: number, kind: WithdrawKind): number {
  return (
    db
      .prepare('SELECT COALESCE(SUM(pay_money), 0) AS s FROM withdraw WHERE user_id = ? AND kind = ? AND apply_status = ?')
      .get(userId, kind, PAID) as {
      s: number
    }
  ).s
}
