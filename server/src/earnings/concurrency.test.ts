// @vitest-environment node
/**
 * The money rules with many writers at once: on PostgreSQL the calls below really run side by
 * side, as requests on several machines do; on SQLite they take turns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { LOCKS } from '../db/sql'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore, type Store } from '../db/store'
import type { Db } from '../db/engine'
import { localTime } from '../format'
import { Refusal } from '../envelope'
import { requestWithdrawal, reviewWithdrawal, type ReviewAction } from './withdrawals'
import { settleDue, settleEarnerNow } from './settlement'
import { reviewApplication, submitApplication } from '../companions/application'
import { APPLY_STATUS, ORDER_STATUS, WITHDRAW_STATUS } from '../../../contract/codes'
import { withdrawalForm } from '../../../contract/earnings'

/**
 * The stored form of a local time. Rows that take it are only inserted with it; the settlement
 * orders further down take their times from the clock instead.
 */
const AT = '2026-01-01 00:00:00'
/**
 * Expected counts such as `TIMES - 3` follow this number, but the case titles say twenty in words
 * and change by hand. It has to stay above 3, or the balance case would refuse nobody.
 */
const TIMES = 20

/** every call's outcome: its result, or the refusal's message; any other fault fails the test */
const outcomes = async <T>(calls: Promise<T>[]) =>
  (await Promise.allSettled(calls)).map((r) => {
    if (r.status === 'fulfilled') return 'ok'
    // The message becomes the tally's key, so refusals for different reasons are counted apart.
    if (r.reason instanceof Refusal) return r.reason.message
    // Thrown only after allSettled has waited for every call, so a failing test leaves none of its
    // calls still writing while the next one runs.
    throw r.reason
  })
/**
 * Counts equal strings: ok, x, x gives { ok: 1, x: 2 }. An outcome that never came has no key, so
 * toEqual on a tally also proves that nothing unexpected happened.
 */
const tally = (list: string[]) => list.reduce<Record<string, number>>((t, o) => ({ ...t, [o]: (t[o] ?? 0) + 1 }), {})

// One store serves all the tests below and nothing is cleaned between them. They stay apart by
// making their own users, but settleDue works on the whole store, so a test that leaves a due
// order unsettled changes what a later run reports.
describe.each([testEngine])('on %s', (engine) => {
  let store: Store
  let db: Db
  // Shared by mobile numbers and order numbers, so neither repeats within the store. The first
  // user gets 13700000001; the padding keeps eleven digits up to 9999.
  let seq = 0
  // emptyStore gives a database without a schema, so the migration comes first. One city and one
  // skill are added because the helpers take whichever row comes first, without an order.
  beforeAll(async () => {
    store = await emptyStore(engine)
    await migrateStore(store)
    db = store.db
    await db.insertInto('service_city').values({ city_name: '昆明市', area_code: '530100', lat: 25, lng: 102, is_open: 1 }).execute()
    await db.insertInto('skill').values({ skill_name: '桌游', price: 10000 }).execute()
  })
  // On PostgreSQL this also drops the database made for the run, after the store's own connections
  // are closed.
  afterAll(() => store.close())

  const newUser = async () =>
    (
      await db
        .insertInto('user')
        .values({ mobile: `1370000${String(++seq).padStart(4, '0')}`, create_time: AT, update_time: AT })
        .returning('user_id')
        .executeTakeFirstOrThrow()
    ).user_id
  const city = async () => (await db.selectFrom('service_city').select('service_city_id').executeTakeFirstOrThrow()).service_city_id
  /** a companion with `money` cents withdrawable */
  async function companion(money: number) {
    // Withdrawals are asked for by user_id while the balance sits on the play_user row, so callers
    // get both ids.
    const user_id = await newUser()
    const { play_user_id } = await db
      .insertInto('play_user')
      .values({ user_id, service_city_id: await city(), apply_status: APPLY_STATUS.APPROVED, money, apply_time: AT, create_time: AT })
      .returning('play_user_id')
      .executeTakeFirstOrThrow()
    return { user_id, play_user_id }
  }
  // Replaces the whole value when the key exists, with no merging, so a caller passes every field
  // of the rule. Both withdrawal tests write the same key and each sets it before its first
  // request.
  const setting = (key: string, value: unknown) =>
    db
      .insertInto('setting')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(value) }))
      .execute()
  const moneyOf = async (play_user_id: number) =>
    (await db.selectFrom('play_user').select('money').where('play_user_id', '=', play_user_id).executeTakeFirstOrThrow()).money
  // Ten yuan is 1000 cents, exactly the min_money the tests set, so the minimum itself is accepted
  // and each request takes 1000 from the balance.
  const form = withdrawalForm.parse({ money: '10', pay_type: 20, alipay_name: '周明', alipay_account: '13800000003' })

  // In the first case 100,000 cents would cover all twenty requests (20,000), so only the interval
  // can refuse. In the second, 3500 covers three of 1000 and the 500 left is too little for a
  // fourth, which makes 17 refusals.
  it.each([
    ['seven days between two requests: one request', 7, 100_000, { ok: 1, interval: TIMES - 1 }, 1000],
    ['no interval, 35.00 withdrawable: what the balance allows', 0, 3500, { ok: 3, balance: TIMES - 3 }, 3000],
  ])('%s of twenty requests at once', async (_, cash_day, money, expected, taken) => {
    await setting('withdraw.play', { min_money: 1000, info: 5, cash_day })
    const me = await companion(money)
    // Array.from starts all twenty requests before any is awaited; awaiting inside the callback's
    // place, one by one, would test nothing about concurrency.
    const results = await outcomes(Array.from({ length: TIMES }, () => requestWithdrawal(db, me.user_id, 'play', form)))
    // Matches on a fragment of the message. A refusal of another kind keeps its full text as its
    // key, so the comparison fails and shows it.
    const kinds = results.map((r) => (r === 'ok' ? 'ok' : r.includes('天内只能提现一次') ? 'interval' : r.includes('余额不足') ? 'balance' : r))
    expect(tally(kinds)).toEqual(expected)
    expect(await moneyOf(me.play_user_id)).toBe(money - taken)
    // The rows are summed as well as the balance: two requests overwriting each other's balance
    // could leave it right for one while both rows exist.
    const requests = await db.selectFrom('withdraw').select(['pay_money']).where('user_id', '=', me.user_id).execute()
    expect(requests.reduce((s, r) => s + r.pay_money, 0)).toBe(taken)
  })

  it.each<[string, ReviewAction[], Record<string, number>]>([
    ['twenty approvals', Array<ReviewAction>(TIMES).fill('approve'), { ok: 1, 只有待审核的申请可以审核通过: TIMES - 1 }],
    ['a rejection and a payout of an approved request', ['reject', 'pay'], { ok: 1 }],
  ])('%s at once move a request once', async (_, actions, expected) => {
    await setting('withdraw.play', { min_money: 1000, info: 5, cash_day: 0 })
    const me = await companion(100_000)
    const { id } = await requestWithdrawal(db, me.user_id, 'play', form)
    // A payout is tried from the approved state, so that case approves first; the twenty approvals
    // start from a request still waiting.
    if (actions.includes('pay')) await reviewWithdrawal(db, id, 'approve')
    const results = await outcomes(actions.map((a) => reviewWithdrawal(db, id, a, '核对有误')))
    // toMatchObject, because in the second case the loser's message depends on which action won;
    // only the single ok is certain.
    expect(tally(results)).toMatchObject(expected)
    // Either action may win the second case, so the stored status decides which balance is right:
    // 99,000 while the 1000 stays taken, 100,000 once it is returned.
    const { apply_status } = await db.selectFrom('withdraw').select('apply_status').where('id', '=', id).executeTakeFirstOrThrow()
    // the frozen amount comes back only with the rejection that was taken
    expect(await moneyOf(me.play_user_id)).toBe(apply_status === WITHDRAW_STATUS.REJECTED ? 100_000 : 99_000)
  })

  // The user has no play_user row yet, so the submits meet before there is a companion row to
  // lock.
  it('takes one of twenty identical application submits', async () => {
    const user_id = await newUser()
    // `as const` keeps 10 a literal type; in a plain object it would widen to number.
    const profile = {
      nickName: '桌游达人',
      avatarUrl: '',
      sex: 10 as const,
      height: 170,
      weight: 60,
      sign: '',
      photos: '[]',
      region_province: '',
      region_city: '',
    }
    const application = {
      profile,
      service_city_id: await city(),
      apply_mobile: '13912345678',
      apply_explan: '周末有空',
      apply_images: '["/uploads/a.png"]',
    }
    const results = await outcomes(Array.from({ length: TIMES }, () => submitApplication(db, { user_id, user_type: 1 }, application)))
    expect(tally(results)).toEqual({ ok: 1, '您的申请正在审核中，请勿重复提交': TIMES - 1 })
    // Comparing the whole list checks two things: there is one row, not several, and it is waiting
    // for review.
    expect(await db.selectFrom('play_user').select('apply_status').where('user_id', '=', user_id).execute()).toEqual([
      { apply_status: APPLY_STATUS.REVIEW },
    ])
  })

  it('takes one of an approval and a rejection of one application at once', async () => {
    const user_id = await newUser()
    const { play_user_id } = await db
      .insertInto('play_user')
      .values({ user_id, service_city_id: await city(), apply_status: APPLY_STATUS.REVIEW, apply_time: AT, create_time: AT })
      .returning('play_user_id')
      .executeTakeFirstOrThrow()
    // allSettled directly rather than outcomes: the losing call may fail with any error here, and
    // only the number of winners is checked.
    const settled = await Promise.allSettled([
      reviewApplication(db, play_user_id, 'approve'),
      reviewApplication(db, play_user_id, 'reject', '照片不清晰'),
    ])
    expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const row = await db
      .selectFrom('play_user')
      .select(['apply_status', 'reject_reason'])
      .where('play_user_id', '=', play_user_id)
      .executeTakeFirstOrThrow()
    // The decision shows in two tables, the application's row and the user's type, so both are
    // read to catch one call's write beside the other's.
    const { user_type } = await db.selectFrom('user').select('user_type').where('user_id', '=', user_id).executeTakeFirstOrThrow()
    // approved and a companion, or rejected with its reason and not one: never a mixture
    expect([row.apply_status, row.reject_reason, user_type]).toEqual(
      row.apply_status === APPLY_STATUS.APPROVED ? [APPLY_STATUS.APPROVED, '', 2] : [APPLY_STATUS.REJECTED, '照片不清晰', 1],
    )
  })

  /** a completed order of the companion's whose share fell due two days ago */
  async function dueShare(me: { play_user_id: number }, customer: number, share: number) {
    const { skill_id } = await db.selectFrom('skill').select('skill_id').executeTakeFirstOrThrow()
    // Ended five days ago with hold_days 3 in the order's own terms, so the share fell due two
    // days ago.
    const ended = localTime(new Date(Date.now() - 5 * 86_400_000))
    // Orders made in the same millisecond still get different numbers, through seq.
    await db
      .insertInto('play_order')
      .values({
        order_no: `C${engine}${Date.now()}${++seq}`,
        user_id: customer,
        play_user_id: me.play_user_id,
        skill_id,
        skill_name: '桌游',
        hours: 1,
        price: 10000,
        total_price: 10000,
        pay_price: 10000,
        play_user_money: share,
        order_status: ORDER_STATUS.COMPLETED,
        close_hours: 15,
        cancel_hours: 15,
        start_time: ended.slice(0, 16),
        end_time: ended,
        create_time: ended,
        update_time: ended,
        terms: JSON.stringify({ hold_days: 3 }),
      })
      .execute()
  }

  it('pays each due earning in once, however many settlement runs and settle-nows meet', async () => {
    const me = await companion(0)
    const customer = await newUser()
    // Three different amounts, 8000 in all; paying the first twice would give 9500, so a double
    // payment shows in the balance.
    const shares = [1500, 2500, 4000]
    for (const share of shares) await dueShare(me, customer, share)
    // The results are not looked at, since a run that finds the settlement lock taken answers
    // null. What counts is the state once all ten calls are over.
    await Promise.all([
      ...Array.from({ length: 5 }, () => settleDue(db)),
      ...Array.from({ length: 5 }, () => settleEarnerNow(db, me.user_id, 'play')),
    ])
    expect(await moneyOf(me.play_user_id)).toBe(shares.reduce((a, b) => a + b, 0))
    // A right balance is not enough: an order paid but still marked unsettled would be paid again
    // by the next run.
    const left = await db
      .selectFrom('play_order')
      .select('order_id')
      .where('play_user_id', '=', me.play_user_id)
      .where('is_settled', '=', 0)
      .execute()
    expect(left).toEqual([])
  })

  // PostgreSQL only: on SQLite tryTransactionLock answers true without asking, so there is no lock
  // to be refused.
  it.skipIf(engine !== 'postgres')('runs one settlement at a time: a run while another holds the lock leaves the work to it', async () => {
    const me = await companion(0)
    await dueShare(me, await newUser(), 1200)
    // settleDue is given `db`, not `trx`, so it works on another connection and really meets the
    // lock. The lock ends with this transaction, when the callback returns.
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${LOCKS.settlement})`.execute(trx)
      expect(await settleDue(db)).toBeNull()
    })
    expect(await moneyOf(me.play_user_id)).toBe(0)
    // Exactly one order is expected in the whole store, so this relies on the test before having
    // settled its three.
    expect(await settleDue(db)).toEqual({ orders: 1, dealerOrders: 0, areaOrders: 0 })
    expect(await moneyOf(me.play_user_id)).toBe(1200)
  })
})
