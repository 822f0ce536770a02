/**
 * What the order screens share: status codes and what each side may do, payment types, the list
 * tabs, the deadline and elapsed-time arithmetic, and the time-out sweep.
 */
import { play_order_timeCancel } from '@/api/cancel'
import type { CodedText as WireCodedText, PlayOrderRecord } from '../../contract/records'
import { stateOf, type OrderEvent } from '../../contract/codes'
import { localTimeMs } from '../../contract/time'

export { PAY_TYPES, type PayType } from '../../contract/codes'

type DeepPartial<T> = { [K in keyof T]?: T[K] extends (infer E)[] ? DeepPartial<E>[] : T[K] extends object ? DeepPartial<T[K]> : T[K] }

export type CodedText = DeepPartial<WireCodedText>

/** A play order as the server sends it; nested parts may be missing while loading. */
export type PlayOrder = DeepPartial<PlayOrderRecord> & { order_id: number }

/** The tabs of the customer's order list: label, `data_type` and the answer's counter key. */
export const CUSTOMER_TABS = [
  { label: '全部', data_type: 'all' },
  { label: '待支付', data_type: 'nopay', counter: 'pay_num' },
  { label: '待接单', data_type: 'waiting', counter: 'waiting_num' },
  { label: '待完成', data_type: 'have', counter: 'pending_num' },
  { label: '已完成', data_type: 'complete' },
  { label: '已取消', data_type: 'cancel' },
] as const

/** The tabs of the companion's order list. */
export const COMPANION_TABS = [
  { label: '全部', data_type: 'all' },
  { label: '待接单', data_type: 'waiting', counter: 'waiting' },
  { label: '待开始', data_type: 'nobegin', counter: 'nobegin' },
  { label: '进行中', data_type: 'march', counter: 'march' },
  { label: '已完成', data_type: 'complete' },
  { label: '已拒单', data_type: 'nohave' },
] as const

export type Side = 'customer' | 'companion'

/** Where an order stands, as both sides' screens tell it apart. */
export type OrderState = ReturnType<typeof stateOf>

export const orderState = (order: PlayOrder): OrderState =>
  stateOf({ order_status: order.order_status?.value, is_begin: order.is_begin, is_comment: order.is_comment })

/** What a button does; `take` opens the booking notice, then accept or reject. */
export type ButtonAction = 'pay' | 'cancel' | 'call' | 'complete' | 'comment' | 'take' | 'cancelActivity' | 'confirmStart'

export interface OrderButton {
  action: ButtonAction
  label: string
  main?: boolean
}

const BUTTONS: Record<Side, Partial<Record<ButtonAction, OrderButton>>> = {
  customer: {
    cancel: { action: 'cancel', label: '取消订单' },
    pay: { action: 'pay', label: '去付款', main: true },
    call: { action: 'call', label: '联系陪玩' },
    complete: { action: 'complete', label: '确认结束', main: true },
    comment: { action: 'comment', label: '去评价', main: true },
  },
  companion: {
    take: { action: 'take', label: '接单确认', main: true },
    cancelActivity: { action: 'cancelActivity', label: '取消活动' },
    call: { action: 'call', label: '联系用户' },
    confirmStart: { action: 'confirmStart', label: '确认开始', main: true },
  },
}

/** A deadline counting down: its length in ms from `create_time`, and the words after the count. */
export interface Countdown {
  time: number
  content: string
}

type Deadline = 'payment' | 'acceptance'

/** The deadline's length in ms: `close_hours` and `cancel_hours` are minutes, whatever the keys say. */
function deadlineMs(order: PlayOrder, which: Deadline): number {
  return (Number(which === 'payment' ? order.close_hours : order.cancel_hours) || 0) * 60 * 1000
}

export const UNPAID_TEXT = '后不付款,订单将自动取消'
export const PAID_TEXT = '后陪玩不接单,订单将自动取消'

type Text = (o: PlayOrder) => string

interface StateRule {
  /** the list row's footer: a tip over a countdown, or a note, and the buttons */
  footer?: { tip?: Text; countdown?: Deadline; note?: Text; shownIf?: (o: PlayOrder) => boolean; buttons?: ButtonAction[] }
  /** the detail's status header under the status text: a countdown or a note (shown when not empty) */
  header?: { countdown?: Deadline; note?: Text }
  /** the detail's bottom bar */
  bar?: ButtonAction[]
  /** the detail's times block */
  times?: [string, keyof PlayOrder][]
}

const ACCEPT_TIME: [string, keyof PlayOrder] = ['接单时间', 'create_time']
const START_TIME: [string, keyof PlayOrder] = ['预约开始时间', 'start_time']
const END_TIME: [string, keyof PlayOrder] = ['结束时间', 'end_time']
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** Per side and state: every button, note and countdown the four order screens show. */
export const ORDER_RULES: Record<Side, Partial<Record<OrderState, StateRule>>> = {
  customer: {
    unpaid: {
      footer: { tip: () => '请及时付款', countdown: 'payment', buttons: ['cancel', 'pay'] },
      header: { countdown: 'payment' },
      bar: ['cancel', 'pay'],
    },
    paid: {
      footer: { tip: () => '等待陪玩接单', countdown: 'acceptance', buttons: ['cancel'] },
      header: { countdown: 'acceptance' },
      bar: ['cancel'],
    },
    accepted: { footer: { buttons: ['call'] }, header: { note: () => '陪玩用户将联系您' }, times: [ACCEPT_TIME] },
    started: {
      footer: { buttons: ['call', 'complete'] },
      header: { note: () => '陪玩活动进行中' },
      bar: ['complete'],
      times: [ACCEPT_TIME, START_TIME],
    },
    rejected: {
      footer: { note: (o) => `陪玩留言:${str(o.playuser_remark)}` },
      header: { note: (o) => (o.playuser_remark ? `陪玩留言：${o.playuser_remark}` : '') },
      times: [['拒单时间', 'cancel_time']],
    },
    completed: {
      footer: { buttons: ['comment'] },
      header: { note: () => '期待再次与您相遇' },
      bar: ['comment'],
      times: [ACCEPT_TIME, START_TIME, END_TIME],
    },
    commented: { header: { note: () => '期待再次与您相遇' }, times: [ACCEPT_TIME, START_TIME, END_TIME] },
    cancelled: {
      footer: { note: (o) => `取消时间:${str(o.cancel_time)}` },
      header: { note: (o) => (o.cancel_remark ? `取消原因：${o.cancel_remark}` : '') },
      times: [['取消时间', 'cancel_time']],
    },
  },
  companion: {
    unpaid: { header: { note: (o) => `请在尽快付款，${str(o.close_hours)}分钟后将自动取消` } },
    paid: {
      footer: { tip: () => '请及时接单', countdown: 'acceptance', buttons: ['take'] },
      header: { note: (o) => `若${str(o.cancel_hours)}分钟后未接单，将取消本次订单` },
      bar: ['take'],
    },
    accepted: {
      footer: { buttons: ['cancelActivity', 'call', 'confirmStart'] },
      header: { note: () => '请及时联系用户确认活动' },
      bar: ['cancelActivity', 'confirmStart'],
      times: [ACCEPT_TIME],
    },
    started: {
      footer: { tip: (o) => `开始时间:${str(o.start_time)}`, buttons: ['call'] },
      header: { note: () => '活动正在进行中' },
      times: [ACCEPT_TIME, START_TIME],
    },
    completed: {
      footer: { note: (o) => `完成时间:${str(o.end_time)}` },
      header: { note: () => '感谢您的参与' },
      times: [ACCEPT_TIME, START_TIME, END_TIME],
    },
    commented: {
      footer: { note: (o) => `完成时间:${str(o.end_time)}` },
      header: { note: () => '感谢您的参与' },
      times: [ACCEPT_TIME, START_TIME, END_TIME],
    },
    rejected: {
      footer: { note: (o) => `取消原因:${str(o.playuser_remark)}`, shownIf: (o) => !!o.playuser_remark },
      header: { note: (o) => (o.playuser_remark ? `拒单原因：${o.playuser_remark}` : '') },
      times: [['拒单时间', 'cancel_time']],
    },
    cancelled: {
      footer: { note: (o) => `取消时间:${str(o.cancel_time)}`, shownIf: (o) => !!o.cancel_time },
      header: { note: (o) => (o.cancel_remark ? `取消原因：${o.cancel_remark}` : '') },
      times: [['取消时间', 'cancel_time']],
    },
  },
}

const countdownOf = (order: PlayOrder, side: Side, which: Deadline | undefined): Countdown | null =>
  which ? { time: deadlineMs(order, which), content: side === 'companion' ? '' : which === 'payment' ? UNPAID_TEXT : PAID_TEXT } : null

const buttonsOf = (side: Side, actions: ButtonAction[] = []) => actions.map((a) => BUTTONS[side][a]!).filter(Boolean)

export interface ListFooter {
  tip: string
  countdown: Countdown | null
  note: string
  buttons: OrderButton[]
}

/** The footer of an order's row in a list, or null for none. */
export function listFooter(order: PlayOrder, side: Side): ListFooter | null {
  const rule = ORDER_RULES[side][orderState(order)]?.footer
  if (!rule || (rule.shownIf && !rule.shownIf(order))) return null
  return {
    tip: rule.tip?.(order) ?? '',
    countdown: countdownOf(order, side, rule.countdown),
    note: rule.note?.(order) ?? '',
    buttons: buttonsOf(side, rule.buttons),
  }
}

export interface DetailView {
  /** under the status text: a countdown, or a note ('' for none) */
  countdown: Countdown | null
  note: string
  bar: OrderButton[]
  times: { label: string; value: string }[]
  /** the 付款时间 row: left out while unpaid on the customer's side */
  payTime: boolean
  /** "一键拨号" in the person card, while the activity is agreed on */
  dial: boolean
}

/** What an order's detail shows beside its fields, for either side. */
export function detailView(order: PlayOrder, side: Side): DetailView {
  const state = orderState(order)
  const rule = ORDER_RULES[side][state] ?? {}
  return {
    countdown: countdownOf(order, side, rule.header?.countdown),
    note: rule.header?.note?.(order) ?? '',
    bar: buttonsOf(side, rule.bar),
    times: (rule.times ?? []).map(([label, key]) => ({ label, value: str(order[key]) })),
    payTime: !(side === 'customer' && state === 'unpaid'),
    dial: state === 'accepted' || state === 'started',
  }
}

export type Action = 'pay' | 'cancel' | 'call' | 'complete' | 'comment' | 'accept' | 'reject' | 'cancelActivity' | 'confirmStart'

/** The order event each action asks the server for; a call is none. */
export const EVENT_OF: Record<Action, OrderEvent | null> = {
  pay: 'pay',
  cancel: 'cancel',
  complete: 'complete',
  comment: 'comment',
  accept: 'accept',
  reject: 'reject',
  cancelActivity: 'withdraw',
  confirmStart: 'start',
  call: null,
}

const actionsOf = (buttons: OrderButton[]) => buttons.flatMap((b): Action[] => (b.action === 'take' ? ['accept', 'reject'] : [b.action]))

/** What each side may do with an order in its current state: the list's buttons, or the detail's bar. */
export function actionsFor(order: PlayOrder, side: Side, where: 'list' | 'detail' = 'list'): Action[] {
  return actionsOf(where === 'list' ? (listFooter(order, side)?.buttons ?? []) : detailView(order, side).bar)
}

const pad = (n: number) => String(n).padStart(2, '0')

export function formatDateTime(ms: number, withSeconds = true): string {
  const d = new Date(ms)
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  return withSeconds ? `${date} ${time}:${pad(d.getSeconds())}` : `${date} ${time}`
}

/** Length in ms of the deadline running for the order, or 0 when none runs. */
export function deadlineLength(order: PlayOrder): number {
  const state = orderState(order)
  return state === 'unpaid' ? deadlineMs(order, 'payment') : state === 'paid' ? deadlineMs(order, 'acceptance') : 0
}

/** ms left of a deadline of `length` ms counted from `createTime`; NaN when the time is unreadable. */
export function remaining(length: number | string, createTime: string | undefined, now = Date.now()): number {
  return Number(length) - (now - localTimeMs(createTime))
}

/** Whole days, hours and minutes since `createTime`, as "1天2小时5分钟"; empty under a minute. */
export function elapsedText(createTime: string | undefined, now = Date.now()): string {
  const d = now - localTimeMs(createTime)
  if (!(d > 0)) return ''
  const days = Math.floor(d / 86400000)
  const hours = Math.floor((d % 86400000) / 3600000)
  const minutes = Math.floor((d % 3600000) / 60000)
  return `${days > 0 ? `${days}天` : ''}${hours > 0 ? `${hours}小时` : ''}${minutes > 0 ? `${minutes}分钟` : ''}`
}

/** A countdown has run out: 2 s later ask the server to cancel what expired, then `after` either way. */
export function sweepExpired(after: () => void): void {
  setTimeout(() => {
    play_order_timeCancel({}).then(after, after)
  }, 2000)
}
