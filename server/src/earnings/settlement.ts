/**
 * Earnings of completed orders: recorded pending when the order completes, and paid into the
 * earners' balances once the holding period after the order's end has passed.
 *
 * Paying in runs on a timer (`settleDue`, one runner at a time across every process and machine).
 * Reads never write: what has fallen due since the last run counts as settled already when a
 * figure is read (`earningsOf`, `settledAt`), so a screen is exact at the moment it is read
 * without taking the write lock, and the next run only writes down what the screens already show.
 *
 * Meaning of the money columns:
 * - `play_user.money`, `dealer_user.money`, `area_user.money`: withdrawable as last written, that
 *   is settled earnings minus what was asked for in withdrawals (a rejected request gives it
 *   back); what is due and not yet written down is added when read;
 * - `dealer_user.total_money`, `area_user.total_money`: all commission earned, pending included;
 *   it grows when the order completes, not when it settles;
 * - the companion's pending share is the sum of `play_user_money` of their completed orders not
 *   settled and not yet due (the play centre's "待结算").
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { engineOf, transact, type Db, type Handle } from '../db/engine'
import type { PlayOrderRow } from '../db/rows'
import { jsonNumber, LOCKS, plusDays, tryTransactionLock } from '../db/sql'
import { defaults, termsOf } from '../db/settings'
import { localTime } from '../format'
import { inStates } from '../orders/states'
import { STATE_GROUPS, type WithdrawKind } from '../../../contract/codes'

/**
 * Records what a just-completed order earns: the companion's share stays on the order (pending
 * until settled), commission to the promoters who brought the customer in (two levels) and to the
 * agents of the order's city goes into commission orders, pending too. Rates are percent of what
 * the customer paid (the `commission` setting), rounded down to the cent. Runs inside the
 * completing transaction of the order event; nothing is withdrawable before its holding period
 * is over.
 */
export async function recordOrderEarnings(db: Db, order: PlayOrderRow, now: string): Promise<void> {
  const rates = (await termsOf(db, order)).commission
  const share = (percent: number) => Math.floor((order.pay_price * percent) / 100)
  const dealerAt = async (level: 1 | 2) =>
    (await db.selectFrom('dealer_referee').select('dealer_id').where('user_id', '=', order.user_id).where('level', '=', level).executeTakeFirst())
      ?.dealer_id ?? null
  const first = await dealerAt(1)
  const second = await dealerAt(2)
  if (first !== null || second !== null) {
    const firstMoney = first === null ? 0 : share(rates.dealer_first)
    const secondMoney = second === null ? 0 : share(rates.dealer_second)
    await db
      .insertInto('dealer_order')
      .values({
        order_id: order.order_id,
        user_id: order.user_id,
        first_user_id: first,
        second_user_id: second,
        order_price: order.pay_price,
        first_money: firstMoney,
        second_money: secondMoney,
        is_settled: 0,
        settle_time: null,
        create_time: now,
      })
      .execute()
    // whoever brought someone in is a promoter, with or without a promoter record yet
    const earned = (user: number, money: number) =>
      db
        .insertInto('dealer_user')
        .values({ user_id: user, money: 0, total_money: money, create_time: now })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({ total_money: eb('dealer_user.total_money', '+', eb.ref('excluded.total_money')) })),
        )
        .execute()
    if (first !== null) await earned(first, firstMoney)
    if (second !== null) await earned(second, secondMoney)
  }

  if (order.service_city_id !== null) {
    const agents = await db.selectFrom('area_user').select('user_id').where('service_city_id', '=', order.service_city_id).execute()
    const money = share(rates.area)
    for (const agent of agents) {
      await db
        .insertInto('area_order')
        .values({
          order_id: order.order_id,
          agent_user_id: agent.user_id,
          user_id: order.user_id,
          order_price: order.pay_price,
          money,
          is_settled: 0,
          settle_time: null,
          create_time: now,
        })
        .execute()
      await db
        .updateTable('area_user')
        .set((eb) => ({ total_money: eb('total_money', '+', money) }))
        .where('user_id', '=', agent.user_id)
        .execute()
    }
  }
}

// ---- when earnings fall due -------------------------------------------------------------

/** the holding period set now, in days, read inside the statement */
const holdNow = (db: Handle) =>
  sql<number>`COALESCE(${jsonNumber(db, sql<string>`(SELECT value FROM setting WHERE ${sql.ref('key')} = ${'settle'})`, 'hold_days')}, ${defaults.settle.hold_days})`

/**
 * When the earnings of the order `o` (a play_order alias) fall due: its end plus the holding
 * period it was booked under (the one set now for an order from before orders kept it). Worked
 * out for pending rows only, which their indexes find.
 */
export const dueAt = (db: Handle, o: string): RawBuilder<string> =>
  plusDays(db, sql.ref<string>(`${o}.end_time`), sql<number>`COALESCE(${jsonNumber(db, sql.ref<string>(`${o}.terms`), 'hold_days')}, ${holdNow(db)})`)

/**
 * When the earnings of the order `o` fall due by the holding period the order keeps; null for an
 * order from before orders kept it. Written as the index of the pending shares has it
 * (play_order_share_due), through which the settlement run finds the due ones.
 */
const keptDueAt = (db: Handle, o: string): RawBuilder<string | null> => {
  const [end, terms] = [sql.ref(`${o}.end_time`), sql.ref(`${o}.terms`)]
  return engineOf(db) === 'postgres'
    ? sql`(${end} + make_interval(days => (${terms}::jsonb ->> 'hold_days')::integer))`
    : sql`datetime(${end}, (json_extract(${terms}, '$.hold_days')) || ' days')`
}

/**
 * An earning whose due time is kept as `kept` is due by `at`; for an order from before orders
 * kept their holding period, by the one worked out from the order `o`. Written as an OR that the
 * indexes of the kept times serve.
 */
const dueBy = (db: Handle, kept: RawBuilder<string | null>, o: string, at: string) =>
  sql<SqlBool>`(${kept} <= ${at} OR (${kept} IS NULL AND ${dueAt(db, o)} <= ${at}))`

/** the order `o` is completed and its companion's share not paid in (the pending rows' index) */
export const pendingShare = (o: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`${sql.ref(`${o}.is_settled`)} = 0 AND ${sql.raw(inStates(STATE_GROUPS.done, o))}`

/**
 * Whether the earning row `row` (the order itself, or a commission row of the order `o`) counts as
 * settled at `at`: paid in already, or due by then.
 */
export const settledAt = (db: Handle, at: string, row: string, o: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`(${sql.ref(`${row}.is_settled`)} = 1 OR (${sql.raw(inStates(STATE_GROUPS.done, o))} AND ${dueAt(db, o)} <= ${at}))`

/** when the row was paid in, or fell due, as of `at`; null while it is held */
export const settleTimeAt = (db: Handle, at: string, row: string, o: string): RawBuilder<string | null> =>
  sql<string | null>`COALESCE(${sql.ref(`${row}.settle_time`)}, CASE WHEN ${settledAt(db, at, row, o)} THEN ${dueAt(db, o)} END)`

export interface Unsettled {
  /** its holding period over by then: withdrawable, written down by the next settlement run */
  due: number
  /** still within its holding period */
  held: number
}

/**
 * When the commission row `c` (an area_order or dealer_order alias) falls due: kept on the row;
 * for an order from before orders kept their holding period, worked out from the order.
 */
export const commissionDueAt = (db: Handle, c: string): RawBuilder<string> =>
  sql<string>`COALESCE(${sql.ref(`${c}.due_time`)}, (SELECT ${dueAt(db, 'o')} FROM play_order o WHERE o.order_id = ${sql.ref(`${c}.order_id`)}))`

/** What one earner of the kind has earned and not had written into their balance, cents, as of `now`. */
export async function earningsOf(db: Db, userId: number, kind: WithdrawKind, now: Date = new Date()): Promise<Unsettled> {
  const at = localTime(now)
  const split = (cents: RawBuilder<number>, due: RawBuilder<string>) =>
    [
      sql<number>`COALESCE(SUM(CASE WHEN ${due} <= ${at} THEN ${cents} ELSE 0 END), 0)`.as('due'),
      sql<number>`COALESCE(SUM(${cents}), 0)`.as('total'),
    ] as const
  let rows: ({ due: number; total: number } | undefined)[]
  if (kind === 'play') {
    rows = [
      await db
        .selectFrom('play_order as o')
        .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
        .where('p.user_id', '=', userId)
        .where(pendingShare('o'))
        .select(split(sql.ref<number>('o.play_user_money'), dueAt(db, 'o')))
        .executeTakeFirst(),
    ]
  } else if (kind === 'area') {
    // the agent's pending rows, from their index alone
    rows = [
      await db
        .selectFrom('area_order as a')
        .where('a.agent_user_id', '=', userId)
        .where(sql<SqlBool>`a.is_settled = 0`)
        .select(split(sql.ref<number>('a.money'), commissionDueAt(db, 'a')))
        .executeTakeFirst(),
    ]
  } else {
    // the promoter's pending rows of each level, each from its own index; a row where they hold
    // both levels pays them both shares
    rows = await Promise.all([
      db
        .selectFrom('dealer_order as d')
        .where('d.first_user_id', '=', userId)
        .where(sql<SqlBool>`d.is_settled = 0`)
        .select(split(sql.ref<number>('d.first_money'), commissionDueAt(db, 'd')))
        .executeTakeFirst(),
      db
        .selectFrom('dealer_order as d')
        .where('d.second_user_id', '=', userId)
        .where(sql<SqlBool>`d.is_settled = 0`)
        .select(split(sql.ref<number>('d.second_money'), commissionDueAt(db, 'd')))
        .executeTakeFirst(),
    ])
  }
  const due = rows.reduce((n, r) => n + Number(r?.due ?? 0), 0)
  const total = rows.reduce((n, r) => n + Number(r?.total ?? 0), 0)
  return { due, held: total - due }
}

/** the promoter's own share of a commission row `d`, whichever level they are on it */
export const promoterShare = (userId: number, d = 'd') =>
  sql<number>`(CASE WHEN ${sql.ref(`${d}.first_user_id`)} = ${userId} THEN ${sql.ref(`${d}.first_money`)} ELSE 0 END
             + CASE WHEN ${sql.ref(`${d}.second_user_id`)} = ${userId} THEN ${sql.ref(`${d}.second_money`)} ELSE 0 END)`

/** Earned and not yet written into the balance, cents: due and held together. */
export async function pendingOf(db: Db, userId: number, kind: WithdrawKind, now: Date = new Date()): Promise<number> {
  const { due, held } = await earningsOf(db, userId, kind, now)
  return due + held
}

// ---- paying in ----------------------------------------------------------------------------

export interface Settled {
  orders: number
  dealerOrders: number
  areaOrders: number
}

type Scope = { userId: number; kind: WithdrawKind } | null

/** rows marked settled per statement */
const BATCH = 500

const addTo = (sums: Map<number, number>, key: number | null, cents: number) => {
  if (key !== null && cents) sums.set(key, (sums.get(key) ?? 0) + cents)
}
function* batches(ids: number[]) {
  for (let i = 0; i < ids.length; i += BATCH) yield ids.slice(i, i + BATCH)
}

/** Rows of earnings by id: orders (the companion's share), and commission rows of promoters and of agents. */
interface EarningRows {
  orders: number[]
  dealerOrders: number[]
  areaOrders: number[]
}

// The pending earnings of each kind due by `at` (every one for 'all'), without their columns.
const pendingShares = (db: Db, at: string, which: 'due' | 'all') =>
  db
    .selectFrom('play_order as o')
    .where(pendingShare('o'))
    .where(which === 'all' ? sql<SqlBool>`1 = 1` : dueBy(db, keptDueAt(db, 'o'), 'o', at))
/**
 * The commission row `c` of the order `o` is pending and its order completed, and it is due by
 * `at` (whatever its holding period for 'all'): by the time kept on the row, which its index
 * finds, or for an order from before orders kept their holding period, by the order.
 */
const pendingCommission = (db: Handle, c: string, at: string, which: 'due' | 'all') =>
  sql<SqlBool>`${sql.ref(`${c}.is_settled`)} = 0 AND ${sql.raw(inStates(STATE_GROUPS.done, 'o'))} AND ${
    which === 'all' ? sql`1 = 1` : dueBy(db, sql.ref<string | null>(`${c}.due_time`), 'o', at)
  }`
// The commission rows are read first and their orders looked up by key: the pending rows are few
// where the completed orders are the whole history. A cross join, because SQLite keeps its order
// (PostgreSQL plans it as the inner join it is).
const pendingDealerRows = (db: Db, at: string, which: 'due' | 'all') =>
  db
    .selectFrom('dealer_order as d')
    .crossJoin('play_order as o')
    .whereRef('o.order_id', '=', 'd.order_id')
    .where(pendingCommission(db, 'd', at, which))
const pendingAreaRows = (db: Db, at: string, which: 'due' | 'all') =>
  db
    .selectFrom('area_order as a')
    .crossJoin('play_order as o')
    .whereRef('o.order_id', '=', 'a.order_id')
    .where(pendingCommission(db, 'a', at, which))

/** the searches for everyone's pending earnings due by `at`: the companions' shares, the promoters' and the agents' rows */
export const dueSearches = (db: Db, at: string) =>
  [
    pendingShares(db, at, 'due').select('o.order_id as id'),
    pendingDealerRows(db, at, 'due').select('d.id'),
    pendingAreaRows(db, at, 'due').select('a.id'),
  ] as const

/** Everyone's pending earnings due by `now`, read outside any transaction. */
async function dueRows(db: Db, now: Date): Promise<EarningRows> {
  const [orders, dealerOrders, areaOrders] = await Promise.all(dueSearches(db, localTime(now)).map((q) => q.execute()))
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
  return { orders: ids(orders), dealerOrders: ids(dealerOrders), areaOrders: ids(areaOrders) }
}

function* earningBatches(rows: EarningRows): Generator<EarningRows> {
  const most = Math.max(rows.orders.length, rows.dealerOrders.length, rows.areaOrders.length)
  for (let i = 0; i < most; i += BATCH)
    yield {
      orders: rows.orders.slice(i, i + BATCH),
      dealerOrders: rows.dealerOrders.slice(i, i + BATCH),
      areaOrders: rows.areaOrders.slice(i, i + BATCH),
    }
}

/**
 * Pays in the pending earnings in scope (everyone's, or one earner's of one kind): those due by
 * `at`, or all of them (`which` 'all', the operator's "settle now"); with `only`, just those of
 * the rows given that are still pending and due. A commission row pays both its levels together.
 * Gives the rows settled and the cents paid to the earner in scope.
 */
async function payIn(trx: Db, scope: Scope, now: Date, which: 'due' | 'all', only?: EarningRows): Promise<Settled & { mine: number }> {
  const at = localTime(now)
  // a row due by now was paid in the moment it fell due; one settled early, now. A commission
  // row's moment is its order's, read in a subquery; the early one is set as a plain value, since
  // a parameter selected by a subquery is text to PostgreSQL, not a time.
  const settleTime = (o: string) => (which === 'all' ? sql<string>`${at}` : dueAt(trx, o))
  const result = { orders: 0, dealerOrders: 0, areaOrders: 0, mine: 0 }

  if ((!scope || scope.kind === 'play') && (!only || only.orders.length)) {
    let query = pendingShares(trx, at, which).select(['o.order_id', 'o.play_user_id', 'o.play_user_money'])
    if (only) query = query.where('o.order_id', 'in', only.orders)
    if (scope)
      query = query.where('o.play_user_id', 'in', (eb) => eb.selectFrom('play_user').select('play_user_id').where('user_id', '=', scope.userId))
    const rows = await query.execute()
    const sums = new Map<number, number>()
    for (const r of rows) addTo(sums, r.play_user_id, r.play_user_money)
    for (const [id, cents] of sums)
      await trx
        .updateTable('play_user')
        .set((eb) => ({ money: eb('money', '+', cents) }))
        .where('play_user_id', '=', id)
        .execute()
    for (const ids of batches(rows.map((r) => r.order_id)))
      await trx
        .updateTable('play_order as o')
        .set({ is_settled: 1, settle_time: settleTime('o') })
        .where('o.order_id', 'in', ids)
        .execute()
    result.orders = rows.length
    if (scope) result.mine = rows.reduce((s, r) => s + r.play_user_money, 0)
  }

  if ((!scope || scope.kind === 'dealer') && (!only || only.dealerOrders.length)) {
    let query = pendingDealerRows(trx, at, which).select(['d.id', 'd.first_user_id', 'd.second_user_id', 'd.first_money', 'd.second_money'])
    if (only) query = query.where('d.id', 'in', only.dealerOrders)
    if (scope) query = query.where((eb) => eb.or([eb('d.first_user_id', '=', scope.userId), eb('d.second_user_id', '=', scope.userId)]))
    const rows = await query.execute()
    const sums = new Map<number, number>()
    for (const r of rows) {
      addTo(sums, r.first_user_id, r.first_money)
      addTo(sums, r.second_user_id, r.second_money)
    }
    for (const [id, cents] of sums)
      await trx
        .updateTable('dealer_user')
        .set((eb) => ({ money: eb('money', '+', cents) }))
        .where('user_id', '=', id)
        .execute()
    for (const ids of batches(rows.map((r) => r.id)))
      await trx
        .updateTable('dealer_order')
        .set((eb) => ({
          is_settled: 1,
          settle_time:
            which === 'all'
              ? at
              : eb.selectFrom('play_order as o').select(dueAt(trx, 'o').as('t')).whereRef('o.order_id', '=', 'dealer_order.order_id'),
        }))
        .where('id', 'in', ids)
        .execute()
    result.dealerOrders = rows.length
    if (scope) result.mine = sums.get(scope.userId) ?? 0
  }

  if ((!scope || scope.kind === 'area') && (!only || only.areaOrders.length)) {
    let query = pendingAreaRows(trx, at, which).select(['a.id', 'a.agent_user_id', 'a.money'])
    if (only) query = query.where('a.id', 'in', only.areaOrders)
    if (scope) query = query.where('a.agent_user_id', '=', scope.userId)
    const rows = await query.execute()
    const sums = new Map<number, number>()
    for (const r of rows) addTo(sums, r.agent_user_id, r.money)
    for (const [id, cents] of sums)
      await trx
        .updateTable('area_user')
        .set((eb) => ({ money: eb('money', '+', cents) }))
        .where('user_id', '=', id)
        .execute()
    for (const ids of batches(rows.map((r) => r.id)))
      await trx
        .updateTable('area_order')
        .set((eb) => ({
          is_settled: 1,
          settle_time:
            which === 'all'
              ? at
              : eb.selectFrom('play_order as o').select(dueAt(trx, 'o').as('t')).whereRef('o.order_id', '=', 'area_order.order_id'),
        }))
        .where('id', 'in', ids)
        .execute()
    result.areaOrders = rows.length
    if (scope) result.mine = sums.get(scope.userId) ?? 0
  }
  return result
}

/**
 * Pays in every pending earning whose holding period (in days, kept with the order from its
 * booking; the `settle` setting for orders from before) was over by `now`: the companion's
 * share, the promoters' and the agents' commission. The server runs it on a timer; running it
 * again settles nothing twice.
 *
 * What is due is looked for first, outside any transaction: on SQLite a transaction that writes
 * holds up every other process's writes (and each process's requests while it waits), and the
 * search reads every pending earning. The rows found are then paid in a batch to a transaction,
 * each checked again inside it; a run that finds nothing due writes nothing. No screen sees a
 * batch half done: the figures count an earning as settled from the moment it falls due. On
 * PostgreSQL one transaction at a time across all machines: a run that finds another under way
 * gives null (the other does the work); on SQLite the write lock keeps them apart.
 */
export async function settleDue(db: Db, now: Date = new Date()): Promise<Settled | null> {
  const settled: Settled = { orders: 0, dealerOrders: 0, areaOrders: 0 }
  for (const batch of earningBatches(await dueRows(db, now))) {
    const paid = await transact(db, async (trx) => ((await tryTransactionLock(trx, LOCKS.settlement)) ? payIn(trx, null, now, 'due', batch) : null))
    if (!paid) return null
    settled.orders += paid.orders
    settled.dealerOrders += paid.dealerOrders
    settled.areaOrders += paid.areaOrders
  }
  return settled
}

/**
 * Writes into one earner's balance what of theirs has fallen due by `now`, inside the caller's
 * transaction: what a withdrawal request checks its amount against. Gives the cents paid in.
 */
export async function settleEarnerDue(trx: Db, userId: number, kind: WithdrawKind, now: Date = new Date()): Promise<number> {
  return (await payIn(trx, { userId, kind }, now, 'due')).mine
}

/**
 * Pays in now every pending earning of one earner of the kind, whatever its holding period: the
 * operator's "settle now". A commission order pays both its levels together, so settling a
 * promoter's rows pays the other level's share of those rows too. Gives the cents paid to this
 * earner; running it again pays nothing.
 */
export async function settleEarnerNow(db: Db, userId: number, kind: WithdrawKind, now: Date = new Date()): Promise<number> {
  return transact(db, async (trx) => (await payIn(trx, { userId, kind }, now, 'all')).mine)
}
