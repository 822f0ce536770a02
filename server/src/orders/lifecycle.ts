/**
 * The play order's life in one place: its states, the events that move it, who may cause each,
 * and what each does to money and coupons. `applyEvent` is the only writer of an order's status;
 * the endpoints check who is asking and what they sent, then hand the event over.
 *
 * Every event runs in one transaction: the order is read, the table says whether the event fits
 * its state (or which refusal to give), the status is changed by an UPDATE that re-checks the
 * state it was read in, and the effects follow. A double tap, or a race with the other side or
 * the sweep, therefore finds the order moved on and changes nothing.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Updateable } from 'kysely'
import { recordEvent } from '../events/outbox'
import { transact, type Db } from '../db/engine'
import type { PlayOrderRow } from '../db/rows'
import type { PlayOrderTable } from '../db/schema'
import { termsOf } from '../db/settings'
import { forUpdate, LOCKS, plusMinutes, tryTransactionLock } from '../db/sql'
import { Refusal } from '../envelope'
import { localTime, parseLocalTime } from '../format'
import { recordOrderEarnings } from '../earnings/settlement'
import { recordRefund } from '../payments/refunds'
import { stateIs, statesIn } from './states'
import {
  ORDER_EVENTS,
  ORDER_STATUS,
  STATE_GROUPS,
  PAY_STATUS,
  PAY_TYPE,
  PROVIDER_OF,
  STATE_CODES,
  stateOf,
  type Actor,
  type OrderEvent,
  type OrderState,
  type PayType,
} from '../../../contract/codes'

/**
 * The database as the order code reaches it: the query builder (inside an event, its
 * transaction), and the SQLite handle that the settings and the earnings still read until they
 * move to the builder too. A handler's context is one.
 */
export interface OrderDb {
  kdb: Db
}

/** What an event may carry besides the order. */
export interface EventInput {
  actor: Actor
  now?: Date
  /** the customer's reason (cancel) or the companion's (reject, withdraw) */
  remark?: string
  /** pay: the way the money comes; a provider payment names its sandbox payment */
  payType?: PayType
  paymentId?: number
  /** start: the measured distance to the meeting place */
  metres?: number
}

type Effect = 'charge' | 'refund' | 'releaseCoupon' | 'revokeGifts' | 'voidPayments' | 'settle'

/** An event's rule beyond who may cause it from where (ORDER_EVENTS). */
interface Transition {
  /** columns written with the status, besides update_time */
  columns?: (order: PlayOrderRow, input: EventInput, now: string) => Updateable<PlayOrderTable>
  /** once the state fits: the refusal, or null to go ahead */
  guard?: (db: OrderDb, order: PlayOrderRow, input: EventInput, now: Date) => string | null | Promise<string | null>
  effects: readonly Effect[]
  /** the refusal for an order in a state the event does not start from */
  refuse: Partial<Record<OrderState, string>> & { other: string }
}

const ENDED: readonly Effect[] = ['refund', 'releaseCoupon', 'revokeGifts', 'voidPayments']

const after = (order: Pick<PlayOrderRow, 'create_time'>, minutes: number, now: Date) => {
  const created = parseLocalTime(order.create_time)
  return !created || created.getTime() + minutes * 60_000 <= now.getTime()
}
/** the payment deadline: close_hours minutes from creation */
export const paymentDeadlinePassed = (order: Pick<PlayOrderRow, 'create_time' | 'close_hours'>, now = new Date()) =>
  after(order, order.close_hours, now)
/** the acceptance deadline: cancel_hours minutes from creation */
export const acceptDeadlinePassed = (order: Pick<PlayOrderRow, 'create_time' | 'cancel_hours'>, now = new Date()) =>
  after(order, order.cancel_hours, now)

/** The order's coupon was a gift taken back with the refund of the payment that granted it. */
async function couponTakenBack({ kdb }: OrderDb, order: PlayOrderRow): Promise<boolean> {
  if (order.user_coupon_id === null) return false
  const revoked = await kdb
    .selectFrom('user_coupon')
    .select('user_coupon_id')
    .where('user_coupon_id', '=', order.user_coupon_id)
    .where('revoke_time', 'is not', null)
    .executeTakeFirst()
  return revoked !== undefined
}

export const EXPIRED_REMARK = {
  unpaid: '超时未支付，系统自动取消',
  paid: '陪玩超时未接单，系统自动取消',
} as const

const CANNOT_CANCEL = {
  accepted: '陪玩已接单，订单不能取消，如有需要请联系陪玩',
  started: '陪玩活动进行中，订单不能取消',
  rejected: '陪玩已拒单，订单无需取消',
  completed: '订单已完成，不能取消',
  commented: '订单已完成，不能取消',
  cancelled: '订单已取消，请勿重复操作',
  other: '当前订单状态不能取消',
}

const RULES: Record<OrderEvent, Transition> = {
  pay: {
    // an order can't be paid once it could no longer be accepted either
    guard: async (db, order, _input, now) =>
      paymentDeadlinePassed(order, now)
        ? '订单已超过支付时间，请重新下单'
        : acceptDeadlinePassed(order, now)
          ? '订单已超过接单时间，请重新下单'
          : (await couponTakenBack(db, order))
            ? '优惠券已失效，请取消订单后重新下单'
            : null,
    columns: (_o, input, now) => ({ pay_type: input.payType ?? PAY_TYPE.BALANCE, pay_time: now }),
    effects: ['charge', 'voidPayments'],
    refuse: { other: '该订单不是待支付状态' },
  },
  cancel: {
    columns: (_o, input, now) => ({ cancel_time: now, cancel_remark: input.remark ?? '' }),
    effects: ENDED,
    refuse: CANNOT_CANCEL,
  },
  expire: {
    guard: (_db, order, _i, now) =>
      (stateOf(order) === 'unpaid' ? paymentDeadlinePassed(order, now) : acceptDeadlinePassed(order, now)) ? null : '订单未超时',
    columns: (order, _i, now) => ({ cancel_time: now, cancel_remark: EXPIRED_REMARK[stateOf(order) as 'unpaid' | 'paid'] }),
    effects: ENDED,
    refuse: { other: '订单未超时' },
  },
  accept: {
    effects: [],
    refuse: { accepted: '订单已接单，请勿重复操作', started: '订单已接单，请勿重复操作', other: '当前订单状态不能接单' },
  },
  reject: {
    columns: (_o, input, now) => ({ cancel_time: now, playuser_remark: input.remark ?? '' }),
    effects: ENDED,
    refuse: { accepted: '订单已接单，请勿重复操作', started: '订单已接单，请勿重复操作', other: '当前订单状态不能接单' },
  },
  // the customer reads the companion's reason as the cancellation's
  withdraw: {
    columns: (_o, input, now) => ({ cancel_time: now, playuser_remark: input.remark ?? '', cancel_remark: input.remark ?? '' }),
    effects: ENDED,
    refuse: { started: '陪玩活动进行中，订单不能取消', other: '当前订单状态不能取消' },
  },
  start: {
    guard: async ({ kdb }, o, input) => {
      const radius = (await termsOf(kdb, o)).start_radius_m
      const metres = input.metres ?? Infinity
      return metres > radius ? `距离见面地点${metres}米，需在${radius}米内才能确认开始` : null
    },
    columns: (_o, _i, now) => ({ begin_time: now }),
    effects: [],
    refuse: { started: '活动已开始，请勿重复操作', other: '当前订单状态不能开始' },
  },
  complete: {
    columns: (_o, _i, now) => ({ end_time: now }),
    effects: ['settle'],
    refuse: {
      accepted: '陪玩尚未确认开始，暂不能结束活动',
      completed: '订单已完成，请勿重复操作',
      commented: '订单已完成，请勿重复操作',
      other: '当前订单状态不能确认结束',
    },
  },
  comment: {
    effects: [],
    refuse: { commented: '该订单已评价，请勿重复提交', other: '订单完成后才能评价' },
  },
  // the gift is taken back with the payment's refund
  gift: {
    effects: [],
    refuse: { unpaid: '订单未支付', rejected: '订单已取消', cancelled: '订单已取消', other: '订单未支付' },
  },
}

/** Each event's whole rule: who may cause it from where, and what it checks, writes and does. */
export const TRANSITIONS = Object.fromEntries(
  (Object.keys(RULES) as OrderEvent[]).map((event) => [event, { ...ORDER_EVENTS[event], ...RULES[event] }]),
) as Record<OrderEvent, Transition & (typeof ORDER_EVENTS)[OrderEvent]>

export const STALE = '订单状态已变更，请刷新后重试'

const orderById = (db: Db, orderId: number) =>
  forUpdate(db, db.selectFrom('play_order').selectAll().where('order_id', '=', orderId)).executeTakeFirst()

/** Why the event can't happen to the order now, or null when it can. */
export async function refusalFor(db: OrderDb, event: OrderEvent, order: PlayOrderRow, input: EventInput): Promise<string | null> {
  const t = TRANSITIONS[event]
  const state = stateOf(order)
  if (state === 'other' || !t.from.includes(state)) return (state !== 'other' && t.refuse[state]) || t.refuse.other
  return (await t.guard?.(db, order, input, input.now ?? new Date())) ?? null
}

/**
 * Applies the event to the order in one transaction and gives the order as it then stands, with
 * what `within` gave (run last, inside the same transaction: the comment row, the gift coupons).
 * Refuses (Refusal) when the event does not fit, and undoes everything when anything refuses.
 * The order's row is locked while the event is decided; inside a transaction already open (the
 * sweep) the event joins it.
 */
export async function applyEvent<T = undefined>(
  db: OrderDb,
  event: OrderEvent,
  orderId: number,
  input: EventInput,
  within?: (trx: Db, order: PlayOrderRow) => Promise<T>,
): Promise<{ order: PlayOrderRow; result: T }> {
  const t = TRANSITIONS[event]
  if (!t.actors.includes(input.actor)) throw new Error(`${input.actor} may not ${event} an order`)
  return transact(db.kdb, async (trx) => {
    const inside: OrderDb = { kdb: trx }
    const order = await orderById(trx, orderId)
    if (!order) throw new Refusal('订单不存在')
    const refusal = await refusalFor(inside, event, order, input)
    if (refusal) throw new Refusal(refusal)
    const now = localTime(input.now)
    const state = stateOf(order) as OrderState // refusalFor let only a known state through
    const changed = await trx
      .updateTable('play_order')
      .set({ ...(t.to === 'same' ? {} : (STATE_CODES[t.to] as Updateable<PlayOrderTable>)), ...t.columns?.(order, input, now), update_time: now })
      .where('order_id', '=', orderId)
      .where((eb) => stateIs(eb, state))
      .executeTakeFirst()
    if (changed.numUpdatedRows !== 1n) throw new Refusal(STALE)
    for (const effect of t.effects) await EFFECTS[effect](inside, order, input, now)
    const updated = (await orderById(trx, orderId))!
    await announce(trx, event, input.actor, updated)
    return { order: updated, result: within ? await within(trx, updated) : (undefined as T) }
  })
}

/** events the other side's open app hears of; a review and a gift coupon change nothing it shows */
const SILENT: readonly OrderEvent[] = ['comment', 'gift']

/**
 * Tells each side of the order that did not cause the event (both, for the system's time-outs),
 * in the event's own transaction: the live stream of their open app and its badges.
 */
async function announce(trx: Db, event: OrderEvent, actor: EventInput['actor'], order: PlayOrderRow) {
  if (SILENT.includes(event)) return
  const data = { order_id: order.order_id, order_status: order.order_status, event }
  if (actor !== 'customer') await recordEvent(trx, order.user_id, 'order', { ...data, side: 'customer' })
  if (actor !== 'companion') {
    const companion = await trx.selectFrom('play_user').select('user_id').where('play_user_id', '=', order.play_user_id).executeTakeFirst()
    if (companion) await recordEvent(trx, companion.user_id, 'order', { ...data, side: 'companion' })
  }
}

// ---- effects: `order` is the row as it was before the event ----

type EffectFn = (db: OrderDb, order: PlayOrderRow, input: EventInput, now: string) => Promise<void>

const newTradeNo = () => `SBX${randomBytes(12).toString('hex').toUpperCase()}`

const EFFECTS: Record<Effect, EffectFn> = {
  async charge({ kdb }, order, input, now) {
    if ((input.payType ?? PAY_TYPE.BALANCE) === PAY_TYPE.BALANCE) {
      const charged = await kdb
        .updateTable('user')
        .set((eb) => ({ balance: eb('balance', '-', order.pay_price), update_time: now }))
        .where('user_id', '=', order.user_id)
        .where('balance', '>=', order.pay_price)
        .executeTakeFirst()
      if (!charged.numUpdatedRows) throw new Refusal('余额不足')
      return
    }
    const settled = await kdb
      .updateTable('payment')
      .set({ status: 'paid', paid_time: now })
      .where('payment_id', '=', input.paymentId ?? 0)
      .where('order_id', '=', order.order_id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (!settled.numUpdatedRows) throw new Refusal('该笔支付已取消，请重新发起支付')
  },

  // back the way it came: a balance payment to the balance, a provider payment through its provider
  async refund({ kdb }, order, _input, now) {
    if (order.pay_status !== PAY_STATUS.PAID || order.pay_price <= 0) return
    if (order.pay_type === PAY_TYPE.BALANCE) {
      await kdb
        .updateTable('user')
        .set((eb) => ({ balance: eb('balance', '+', order.pay_price), update_time: now }))
        .where('user_id', '=', order.user_id)
        .execute()
      return
    }
    const refunded = await kdb
      .updateTable('payment')
      .set({ status: 'refunded', refund_time: now })
      .where('order_id', '=', order.order_id)
      .where('status', '=', 'paid')
      .returning(['payment_id', 'order_id', 'trade_no', 'gateway', 'amount'])
      .execute()
    // the provider is asked after the transaction, and again until it confirms
    for (const payment of refunded) await recordRefund(kdb, payment, now)
    if (refunded.length) return
    // paid before payments were recorded: the refund is recorded on its own
    await kdb
      .insertInto('payment')
      .values({
        trade_no: newTradeNo(),
        order_id: order.order_id,
        user_id: order.user_id,
        provider: PROVIDER_OF[order.pay_type as 20 | 30] ?? 'wechat',
        amount: order.pay_price,
        status: 'refunded',
        create_time: order.pay_time ?? now,
        paid_time: order.pay_time,
        refund_time: now,
      })
      .execute()
  },

  // the coupon goes back to the customer, unless it was a gift of a payment refunded since
  async releaseCoupon({ kdb }, order, _input, now) {
    if (!order.user_coupon_id) return
    await kdb
      .updateTable('user_coupon')
      .set((eb) => ({
        is_use: 0,
        use_time: null,
        order_id: null,
        revoke_time: eb
          .case()
          .when(
            'source_order_id',
            'in',
            eb
              .selectFrom('play_order as ended')
              .select('ended.order_id')
              .where((w) => statesIn(w, STATE_GROUPS.over, 'ended')),
          )
          .then(eb.fn.coalesce('revoke_time', eb.val(now)))
          .else(eb.ref('revoke_time'))
          .end(),
      }))
      .where('user_coupon_id', '=', order.user_coupon_id)
      .where('order_id', '=', order.order_id)
      .execute()
  },

  // gift coupons granted for this payment go with its refund. One already spent on an order that
  // is paid stays with it, its discount kept as the platform's cost; one on an order not paid yet
  // can no longer be paid with (the pay guard), and goes when that order ends
  async revokeGifts({ kdb }, order, _input, now) {
    await kdb
      .updateTable('user_coupon')
      .set((eb) => ({
        revoke_time: now,
        cost_money: eb
          .selectFrom('play_order as o')
          .select('o.coupon_money')
          .whereRef('o.order_id', '=', 'user_coupon.order_id')
          .where('user_coupon.is_use', '=', 1)
          .where((w) => statesIn(w, STATE_GROUPS.paid, 'o')),
      }))
      .where('source_order_id', '=', order.order_id)
      .where('revoke_time', 'is', null)
      .execute()
  },

  async voidPayments({ kdb }, order, _input, now) {
    await voidPendingPayments(kdb, order.order_id, now)
  },

  // the companion's share and the commissions, pending until the holding period has passed
  async settle({ kdb }, order, _input, now) {
    await recordOrderEarnings(kdb, order, now)
  },
}

/** Sandbox payments of the order still waiting to be settled are void (another one started, or the order ended). */
export async function voidPendingPayments(db: Db, orderId: number, now: string): Promise<void> {
  await db
    .updateTable('payment')
    .set({ status: 'cancelled', cancel_time: now })
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .execute()
}

/** Whose orders a sweep looks at: one customer's, one companion's or one order; all when none is given. */
export type SweepScope = { user_id: number } | { play_user_id: number } | { order_id: number }

/**
 * When an order waiting for payment or acceptance is due: close_hours (unpaid) or cancel_hours
 * (paid) minutes from its creation. Written exactly as the play_order_due indexes are, so that
 * they serve the sweep on both engines: the codes as literals, no parameters.
 */
const dueTime = (db: Db) =>
  plusMinutes(
    db,
    sql.ref('create_time'),
    sql<number>`CASE ${sql.ref('order_status')} WHEN ${sql.lit(ORDER_STATUS.UNPAID)} THEN ${sql.ref('close_hours')} ELSE ${sql.ref('cancel_hours')} END`,
  )

/** The orders of the scope past their deadline now. */
export function dueOrders(db: Db, now: string, scope?: SweepScope) {
  let query = db
    .selectFrom('play_order')
    .select('order_id')
    .where((eb) => statesIn(eb, ['unpaid', 'paid']))
    .where((eb) => eb(dueTime(db), '<=', now))
  if (scope && 'user_id' in scope) query = query.where('user_id', '=', scope.user_id)
  else if (scope && 'play_user_id' in scope) query = query.where('play_user_id', '=', scope.play_user_id)
  else if (scope) query = query.where('order_id', '=', scope.order_id)
  return query
}

/** Expires each order; one that moved on meanwhile is left as it is. Gives the number cancelled. */
async function expireAll(db: OrderDb, ids: number[], now: Date): Promise<number> {
  let cancelled = 0
  for (const id of ids) {
    try {
      await applyEvent(db, 'expire', id, { actor: 'system', now })
      cancelled++
    } catch (e) {
      if (!(e instanceof Refusal)) throw e // moved on meanwhile
    }
  }
  return cancelled
}

/**
 * Cancels the unpaid orders past their payment deadline and the paid ones past their acceptance
 * deadline. Gives the number cancelled; running it again finds nothing more to do. The server
 * sweeps all orders on a timer; a read that shows orders sweeps only those it shows, first.
 *
 * A sweep of all orders runs in one transaction, one at a time across every process and machine:
 * on PostgreSQL it holds an advisory lock for the transaction, and one that finds the lock taken
 * leaves the work to the sweep holding it; on SQLite the transaction's write lock does the same.
 * The scoped sweep of a read takes no such lock, so that a read never shows what the other
 * sweep is about to cancel: each order is expired by its own event, whose guarded update lets
 * only one of two sweeps cancel it.
 */
export async function sweepExpired(db: OrderDb, now: Date = new Date(), scope?: SweepScope): Promise<number> {
  const nowText = localTime(now)
  if (scope) {
    const due = await dueOrders(db.kdb, nowText, scope).execute()
    return due.length
      ? expireAll(
          db,
          due.map((o) => o.order_id),
          now,
        )
      : 0
  }
  return transact(db.kdb, async (trx) => {
    if (!(await tryTransactionLock(trx, LOCKS.sweep))) return 0
    const due = await dueOrders(trx, nowText).execute()
    // an expire refuses only before it writes, so a refused one leaves the others' work intact
    return expireAll(
      { kdb: trx },
      due.map((o) => o.order_id),
      now,
    )
  })
}
