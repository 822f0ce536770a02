/**
 * Withdrawals of the three earners (companion, promoter, city agent): one request moves an amount
 * out of the withdrawable balance at once, where it stays frozen until the request is paid out or
 * rejected (a rejection gives it back). Every rule is checked and every balance change made inside
 * one transaction, so requests arriving together cannot spend the same money twice.
 *
 * A request moves 待审核 (10) → 审核通过 (20) → 已打款 (40), or from 10 or 20 → 已驳回 (30).
 */
import { recordEvent } from '../events/outbox'
import type { Transaction } from 'kysely'
import { forUpdate } from '../db/sql'
import { transact, type Db } from '../db/engine'
import type { Tables } from '../db/schema'
import type { WithdrawRow } from '../db/rows'
import { defaults, type WithdrawRules } from '../db/settings'
import { Refusal } from '../envelope'
import { localTime, yuan } from '../format'
import { earningsOf, settleEarnerDue } from './settlement'
import { APPLY_STATUS, WITHDRAW_KINDS, WITHDRAW_STATUS, type WithdrawKind, type WithdrawStatus } from '../../../contract/codes'
import type { WithdrawalForm } from '../../../contract/earnings'

const { PENDING, APPROVED, REJECTED, PAID } = WITHDRAW_STATUS

/** Where each kind keeps its withdrawable balance (one row per user). */
const BALANCE_TABLE = { play: 'play_user', dealer: 'dealer_user', area: 'area_user' } as const satisfies Record<WithdrawKind, keyof Tables>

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

/** the request rules of the kind, as `withdrawRules` of the settings gives them, read through the builder */
async function rulesOf(db: Db, kind: WithdrawKind): Promise<WithdrawRules> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', `withdraw.${kind}`).executeTakeFirst()
  return row ? (JSON.parse(row.value) as WithdrawRules) : defaults.withdraw
}

/** The balance as last written, or null when the user is no earner of that kind. */
async function writtenBalance(db: Db, userId: number, kind: WithdrawKind): Promise<number | null> {
  const row =
    kind === 'play'
      ? await db
          .selectFrom('play_user')
          .select('money')
          .where('user_id', '=', userId)
          .where('apply_status', '=', APPLY_STATUS.APPROVED)
          .executeTakeFirst()
      : await db.selectFrom(BALANCE_TABLE[kind]).select('money').where('user_id', '=', userId).executeTakeFirst()
  if (row) return row.money
  // anyone can promote; a promoter without commission yet has no record and nothing to withdraw
  return kind === 'dealer' ? 0 : null
}

/**
 * The withdrawable balance in cents as of `now` (what fell due since the last settlement run
 * included), or null when the user is no earner of that kind.
 */
export async function withdrawableBalance(db: Db, userId: number, kind: WithdrawKind, now: Date = new Date()): Promise<number | null> {
  const written = await writtenBalance(db, userId, kind)
  return written === null ? null : written + (await earningsOf(db, userId, kind, now)).due
}

/** The last request of this kind that still counts against the interval (a rejected one does not). */
async function lastCounted(db: Db, userId: number, kind: WithdrawKind): Promise<string | null> {
  const row = await db
    .selectFrom('withdraw')
    .select((eb) => eb.fn.max('create_time').as('t'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('apply_status', '<>', REJECTED)
    .executeTakeFirst()
  return row?.t ?? null
}

/**
 * Asks for a withdrawal. Throws a Refusal with the user's message when any rule says no; then
 * nothing has changed. On success the amount has left the withdrawable balance and waits with
 * the request, its fee computed and stored. The rules are checked and the money moved in one
 * transaction; on PostgreSQL the earner's balance row is locked first, so requests of one earner
 * from several machines take their turns.
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  kind: WithdrawKind,
  form: WithdrawalForm,
  now: Date = new Date(),
): Promise<WithdrawalRequested> {
  if (!WITHDRAW_KINDS.includes(kind)) throw new Refusal('提现类型不正确')
  const { money: amount, ...chosen } = form
  const account = { ...NO_ACCOUNT, ...chosen }
  return transact(db, async (trx) => {
    const rules = await rulesOf(trx, kind)
    // requests of one earner wait for each other here (the balance row), whatever machine they reach
    await forUpdate(trx, trx.selectFrom(BALANCE_TABLE[kind]).select('user_id').where('user_id', '=', userId)).execute()
    // earnings whose holding period is over are withdrawable now
    await settleEarnerDue(trx, userId, kind, now)
    const balance = await writtenBalance(trx, userId, kind)
    if (balance === null) throw new Refusal(kind === 'play' ? '您还不是陪玩官，不能提现' : '您还不是代理，不能提现')
    if (amount < rules.min_money) throw new Refusal(`最低提现金额为${yuan(rules.min_money)}元`)
    if (rules.cash_day > 0) {
      const last = await lastCounted(trx, userId, kind)
      const from = localTime(new Date(now.getTime() - rules.cash_day * 86_400_000))
      if (last !== null && last > from) throw new Refusal(`${rules.cash_day}天内只能提现一次，上次申请时间为${last}`)
    }
    if (amount > balance) throw new Refusal(`可提现余额不足，本次最多可提现${yuan(balance)}元`)

    const frozen = await trx
      .updateTable(BALANCE_TABLE[kind])
      .set((eb) => ({ money: eb('money', '-', amount) }))
      .where('user_id', '=', userId)
      .where('money', '>=', amount)
      .executeTakeFirst()
    if (frozen.numUpdatedRows !== 1n) throw new Refusal(`可提现余额不足，本次最多可提现${yuan(balance)}元`)
    const service_money = withdrawalFee(amount, rules.info)
    const { id } = await trx
      .insertInto('withdraw')
      .values({ kind, user_id: userId, pay_money: amount, service_money, ...account, apply_status: PENDING, create_time: localTime(now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, pay_money: amount, service_money }
  })
}

export type ReviewAction = 'approve' | 'pay' | 'reject'

const REVIEW: Record<ReviewAction, { from: WithdrawStatus[]; to: WithdrawStatus; refused: string }> = {
  approve: { from: [PENDING], to: APPROVED, refused: '只有待审核的申请可以审核通过' },
  pay: { from: [APPROVED], to: PAID, refused: '只有审核通过的申请可以打款' },
  reject: { from: [PENDING, APPROVED], to: REJECTED, refused: '已打款或已驳回的申请不能驳回' },
}

const withdrawRow = (db: Db, id: number) => db.selectFrom('withdraw').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Moves a request on: approve (10 → 20), pay (20 → 40) or reject (10 or 20 → 30, the frozen
 * amount back into the withdrawable balance in the same transaction). Throws a Refusal when the
 * request is unknown or not in a state the action applies to. The move is an update guarded by
 * the status it was read in, so of two reviews that cross only one moves it.
 */
export async function reviewWithdrawal(db: Db, id: number, action: ReviewAction, reason = '', now: Date = new Date()): Promise<WithdrawRow> {
  const step = REVIEW[action]
  if (!step) throw new Refusal('审核操作不正确')
  return transact(db, async (trx: Transaction<Tables>) => {
    const row = await withdrawRow(trx, id)
    if (!row) throw new Refusal('提现申请不存在')
    if (!step.from.includes(row.apply_status)) throw new Refusal(step.refused)
    // only from the status it was read in: a review that crossed another one changes nothing
    const moved = await trx
      .updateTable('withdraw')
      .set((eb) => ({
        apply_status: step.to,
        reject_reason: action === 'reject' ? reason.trim().slice(0, 200) : row.reject_reason,
        audit_time: localTime(now),
        paid_money: step.to === PAID ? eb('pay_money', '-', eb.ref('service_money')) : eb.ref('paid_money'),
      }))
      .where('id', '=', id)
      .where('apply_status', '=', row.apply_status)
      .executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) throw new Refusal('该申请已被处理，请刷新后重试')
    if (action === 'reject') {
      await trx
        .updateTable(BALANCE_TABLE[row.kind])
        .set((eb) => ({ money: eb('money', '+', row.pay_money) }))
        .where('user_id', '=', row.user_id)
        .execute()
    }
    // the earner's open app hears of the decision
    await recordEvent(trx, row.user_id, 'withdraw', { id, kind: row.kind, apply_status: step.to })
    return (await withdrawRow(trx, id))!
  })
}

/** What was paid out to the user for this kind, cents. */
export async function paidOut(db: Db, userId: number, kind: WithdrawKind): Promise<number> {
  const row = await db
    .selectFrom('withdraw')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('pay_money'), eb.val(0)).as('s'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('apply_status', '=', PAID)
    .executeTakeFirstOrThrow()
  return Number(row.s)
}
