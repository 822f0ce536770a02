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
import type { DB } from '../db'
import type { PlayOrderRow } from '../db/rows'
import { termsOf } from '../db/settings'
import { Refusal } from '../envelope'
import { localTime, parseLocalTime } from '../format'
import { recordOrderEarnings } from '../earnings/settlement'
import { inStates } from './states'
import {
  ORDER_EVENTS,
  ORDER_STATUS,
  STATE_GROUPS,
  ORDER_STATES,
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

/** How each state is recognised in a row (the guard of every UPDATE) and what it writes. */
const STATES = Object.fromEntries(
  ORDER_STATES.map((state) => {
    const codes = STATE_CODES[state]
    return [
      state,
      {
        where: Object.entries(codes)
          .map(([column, value]) => `${column} = ${value}`)
          .join(' AND '),
        set: codes,
      },
    ]
  }),
) as Record<OrderState, { where: string; set: Partial<Record<keyof PlayOrderRow, number>> }>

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
  columns?: (order: PlayOrderRow, input: EventInput, now: string) => Record<string, string | number | null>
  /** once the state fits: the refusal, or null to go ahead */
  guard?: (db: DB, order: PlayOrderRow, input: EventInput, now: Date) => string | null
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
const couponTakenBack = (db: DB, order: PlayOrderRow) =>
  order.user_coupon_id !== null &&
  Boolean(db.prepare('SELECT 1 FROM user_coupon WHERE user_coupon_id = ? AND revoke_time IS NOT NULL').get(order.user_coupon_id))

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
    guard: (db, order, _input, now) =>
      paymentDeadlinePassed(order, now)
        ? '订单已超过支付时间，请重新下单'
        : acceptDeadlinePassed(order, now)
          ? '订单已超过接单时间，请重新下单'
          : couponTakenBack(db, order)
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
    guard: (db, o, input) => {
      const radius = termsOf(db, o).start_radius_m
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

const orderById = (db: DB, orderId: number) => db.prepare('SELECT * FROM play_order WHERE order_id = ?').get(orderId) as PlayOrderRow | undefined

/** Why the event can't happen to the order now, or null when it can. */
export function refusalFor(db: DB, event: OrderEvent, order: PlayOrderRow, input: EventInput): string | null {
  const t = TRANSITIONS[event]
  const state = stateOf(order)
  if (state === 'other' || !t.from.includes(state)) return (state !== 'other' && t.refuse[state]) || t.refuse.other
  return t.guard?.(db, order, input, input.now ?? new Date()) ?? null
}

/**
 * Applies the event to the order in one transaction and gives the order as it then stands, with
 * what `within` gave (run last, inside the same transaction: the comment row, the gift coupons).
 * Refuses (Refusal) when the event does not fit, and undoes everything when anything refuses.
 */
export function applyEvent<T = undefined>(
  db: DB,
  event: OrderEvent,
  orderId: number,
  input: EventInput,
  within?: (order: PlayOrderRow) => T,
): { order: PlayOrderRow; result: T } {
  const t = TRANSITIONS[event]
  if (!t.actors.includes(input.actor)) throw new Error(`${input.actor} may not ${event} an order`)
  return db.transaction(() => {
    const order = orderById(db, orderId)
    if (!order) throw new Refusal('订单不存在')
    const refusal = refusalFor(db, event, order, input)
    if (refusal) throw new Refusal(refusal)
    const now = localTime(input.now)
    const state = stateOf(order) as OrderState // refusalFor let only a known state through
    const columns = { ...(t.to === 'same' ? {} : STATES[t.to].set), ...t.columns?.(order, input, now), update_time: now }
    const keys = Object.keys(columns)
    const changed = db
      .prepare(`UPDATE play_order SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE order_id = @order_id AND ${STATES[state].where}`)
      .run({ ...columns, order_id: orderId })
    if (changed.changes !== 1) throw new Refusal(STALE)
    for (const effect of t.effects) EFFECTS[effect](db, order, input, now)
    const updated = orderById(db, orderId)!
    return { order: updated, result: within ? within(updated) : (undefined as T) }
  })()
}

// ---- effects: `order` is the row as it was before the event ----

type EffectFn = (db: DB, order: PlayOrderRow, input: EventInput, now: string) => void

const EFFECTS: Record<Effect, EffectFn> = {
  charge(db, order, input, now) {
    if ((input.payType ?? PAY_TYPE.BALANCE) === PAY_TYPE.BALANCE) {
      const charged = db
        .prepare('UPDATE user SET balance = balance - @amount, update_time = @now WHERE user_id = @user AND balance >= @amount')
        .run({ amount: order.pay_price, user: order.user_id, now })
      if (!charged.changes) throw new Refusal('余额不足')
      return
    }
    const settled = db
      .prepare("UPDATE payment SET status = 'paid', paid_time = ? WHERE payment_id = ? AND order_id = ? AND status = 'pending'")
      .run(now, input.paymentId ?? 0, order.order_id)
    if (!settled.changes) throw new Refusal('该笔支付已取消，请重新发起支付')
  },

  // back the way it came: a balance payment to the balance, a provider payment through its provider
  refund(db, order, _input, now) {
    if (order.pay_status !== PAY_STATUS.PAID || order.pay_price <= 0) return
    if (order.pay_type === PAY_TYPE.BALANCE) {
      db.prepare('UPDATE user SET balance = balance + ?, update_time = ? WHERE user_id = ?').run(order.pay_price, now, order.user_id)
      return
    }
    const refunded = db
      .prepare("UPDATE payment SET status = 'refunded', refund_time = ? WHERE order_id = ? AND status = 'paid'")
      .run(now, order.order_id)
    if (refunded.changes) return
    // paid before payments were recorded: the refund is recorded on its own
    db.prepare(
      `INSERT INTO payment (trade_no, order_id, user_id, provider, amount, status, create_time, paid_time, refund_time)
       VALUES (?, ?, ?, ?, ?, 'refunded', ?, ?, ?)`,
    ).run(
      `SBX${randomBytes(12).toString('hex').toUpperCase()}`,
      order.order_id,
      order.user_id,
      PROVIDER_OF[order.pay_type as 20 | 30] ?? 'wechat',
      order.pay_price,
      order.pay_time ?? now,
      order.pay_time,
      now,
    )
  },

  // the coupon goes back to the customer, unless it was a gift of a payment refunded since
  releaseCoupon(db, order, _input, now) {
    if (!order.user_coupon_id) return
    db.prepare(
      `UPDATE user_coupon SET is_use = 0, use_time = NULL, order_id = NULL,
              revoke_time = CASE WHEN source_order_id IN (SELECT order_id FROM play_order WHERE ${inStates(STATE_GROUPS.over)})
                                 THEN COALESCE(revoke_time, @now) ELSE revoke_time END
        WHERE user_coupon_id = @id AND order_id = @order`,
    ).run({ id: order.user_coupon_id, order: order.order_id, now })
  },

  // gift coupons granted for this payment go with its refund. One already spent on an order that
  // is paid stays with it, its discount kept as the platform's cost; one on an order not paid yet
  // can no longer be paid with (the pay guard), and goes when that order ends
  revokeGifts(db, order, _input, now) {
    db.prepare(
      `UPDATE user_coupon SET revoke_time = @now,
              cost_money = (SELECT o.coupon_money FROM play_order o WHERE o.order_id = user_coupon.order_id
                              AND user_coupon.is_use = 1 AND ${inStates(STATE_GROUPS.paid, 'o')})
        WHERE source_order_id = @order AND revoke_time IS NULL`,
    ).run({ now, order: order.order_id })
  },

  voidPayments(db, order, _input, now) {
    db.prepare("UPDATE payment SET status = 'cancelled', cancel_time = ? WHERE order_id = ? AND status = 'pending'").run(now, order.order_id)
  },

  // the companion's share and the commissions, pending until the holding period has passed
  settle(db, order, _input, now) {
    recordOrderEarnings(db, order, now)
  },
}

/** Whose orders a sweep looks at: one customer's, one companion's or one order; all when none is given. */
export type SweepScope = { user_id: number } | { play_user_id: number } | { order_id: number }

/**
 * Cancels the unpaid orders past their payment deadline and the paid ones past their acceptance
 * deadline. Gives the number cancelled; running it again finds nothing more to do. The server
 * sweeps all orders on a timer; a read that shows orders sweeps only those it shows, first.
 */
export function sweepExpired(db: DB, now: Date = new Date(), scope?: SweepScope): number {
  const nowText = localTime(now)
  const [column, id] = scope ? Object.entries(scope)[0] : []
  if (column && !['user_id', 'play_user_id', 'order_id'].includes(column)) throw new Error(`no sweep by ${column}`)
  // the column is one of the scope's three names; an index on it serves the scoped sweep
  const only = column ? `AND ${column} = @id` : ''
  // both sides are local wall-clock texts, so datetime() only adds the minutes
  const due = db
    .prepare(
      `SELECT order_id FROM play_order
        WHERE ${inStates(['unpaid', 'paid'])} ${only}
          AND datetime(create_time, '+' || CASE order_status WHEN ${ORDER_STATUS.UNPAID} THEN close_hours ELSE cancel_hours END || ' minutes') <= @now`,
    )
    .all(column ? { now: nowText, id } : { now: nowText }) as { order_id: number }[]
  let cancelled = 0
  for (const { order_id } of due) {
    try {
      applyEvent(db, 'expire', order_id, { actor: 'system', now })
      cancelled++
    } catch (e) {
      if (!(e instanceof Refusal)) throw e // moved on meanwhile
    }
  }
  return cancelled
}
