/**
 * What the order screens share: status codes and what each side may do, payment types, the list
 * tabs, the deadline and elapsed-time arithmetic, and the time-out sweep.
 */
import { play_order_timeCancel } from '@/api/cancel'

export const STATUS = { UNPAID: 10, PAID: 20, ACCEPTED: 21, REJECTED: 30, COMPLETED: 40, CANCELLED: 50 } as const
export const BEGIN = { NOT_STARTED: 10, STARTED: 20 } as const

export const PAY_TYPES = [
  { value: 10, label: '余额支付' },
  { value: 20, label: '微信支付' },
  { value: 30, label: '支付宝支付' },
] as const
export type PayType = (typeof PAY_TYPES)[number]['value']

export interface CodedText {
  value?: number
  text?: string
}

/** A play order as the lists and details read it; nested parts may be missing while loading. */
export interface PlayOrder {
  order_id: number
  order_no?: string
  order_status?: CodedText
  is_begin?: number
  is_comment?: number
  create_time?: string
  start_time?: string
  end_time?: string
  cancel_time?: string
  pay_time?: string
  close_hours?: number | string
  cancel_hours?: number | string
  cancel_remark?: string
  playuser_remark?: string
  address?: string
  latitude?: number | string
  longitude?: number | string
  juli?: number | string
  phone?: string
  total_price?: string
  express_price?: string
  coupon_money?: string
  pay_price?: string
  play_user_money?: string
  pay_type?: CodedText
  goods?: { image_src?: string; goods_name?: string; goods_price?: string; total_num?: number }[]
  playuser?: { mobile?: string; sex?: number; user?: { avatarUrl?: string; nickName?: string; mobile?: string; age?: number | string } }
  user?: { avatarUrl?: string; nickName?: string; age?: number | string; sex?: number; login_city?: string }
}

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

export type Action = 'pay' | 'cancel' | 'call' | 'complete' | 'comment' | 'accept' | 'reject' | 'cancelActivity' | 'confirmStart'

/** What each side may do with an order in its current state. */
export function actionsFor(order: PlayOrder, side: 'customer' | 'companion'): Action[] {
  const status = order.order_status?.value
  const started = order.is_begin === BEGIN.STARTED
  if (side === 'customer') {
    switch (status) {
      case STATUS.UNPAID:
        return ['cancel', 'pay']
      case STATUS.PAID:
        return ['cancel']
      case STATUS.ACCEPTED:
        return started ? ['call', 'complete'] : ['call']
      case STATUS.COMPLETED:
        return order.is_comment === 1 ? [] : ['comment']
      default:
        return []
    }
  }
  switch (status) {
    case STATUS.PAID:
      return ['accept', 'reject']
    case STATUS.ACCEPTED:
      return started ? ['call'] : ['call', 'cancelActivity', 'confirmStart']
    default:
      return []
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** 'YYYY-MM-DD HH:mm:ss' (or without seconds) read as local time; NaN when unreadable. */
export function parseLocalTime(text: string | undefined | null): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(text ?? '').trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi, s = '0'] = m
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime()
}

export function formatDateTime(ms: number, withSeconds = true): string {
  const d = new Date(ms)
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  return withSeconds ? `${date} ${time}:${pad(d.getSeconds())}` : `${date} ${time}`
}

/** Length in ms of the deadline running for the order, or 0 when none runs. */
export function deadlineLength(order: PlayOrder): number {
  const status = order.order_status?.value
  const minutes = status === STATUS.UNPAID ? order.close_hours : status === STATUS.PAID ? order.cancel_hours : 0
  return (Number(minutes) || 0) * 60 * 1000
}

/** ms left of a deadline of `length` ms counted from `createTime`; NaN when the time is unreadable. */
export function remaining(length: number | string, createTime: string | undefined, now = Date.now()): number {
  return Number(length) - (now - parseLocalTime(createTime))
}

/** Whole days, hours and minutes since `createTime`, as "1天2小时5分钟"; empty under a minute. */
export function elapsedText(createTime: string | undefined, now = Date.now()): string {
  const d = now - parseLocalTime(createTime)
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
