/**
 * What a live event tells its user, in words and as the screen that shows it: the app's toast
 * and banner, and the notification a push brings while the app is closed, say the same.
 * Imports no validation library, so the app, its service worker's sender and the server share it.
 */
import { APPLY_STATUS, ORDER_EVENTS, ORDER_STATE_TEXT, stateOf, WITHDRAW_STATUS_TEXT, type OrderEvent, type OrderState } from './codes'
import type { LiveEventKind, LiveEvents } from './events'

export type OrderChange = LiveEvents['order']

/** Where an order stands after the change (the status alone cannot tell started from accepted). */
export function stateAfter(change: OrderChange): OrderState | 'other' {
  const to = ORDER_EVENTS[change.event as OrderEvent]?.to
  return to && to !== 'same' ? to : stateOf({ order_status: change.order_status })
}

/** The change was made by the other side, a payment or the clock, not by the user it reaches. */
export function fromElsewhere(change: OrderChange): boolean {
  const rule = ORDER_EVENTS[change.event as OrderEvent]
  return !rule || !rule.actors.includes(change.side)
}

/** A new paid order waiting for the companion's acceptance. */
export const isNewOrder = (change: OrderChange): boolean => change.side === 'companion' && change.event === 'pay'

export const NEW_ORDER_TEXT = '您有新的订单，请及时接单'

/** The short text of an event for its user; '' when there is nothing to tell. */
export function noticeText<K extends LiveEventKind>(kind: K, data: LiveEvents[K]): string {
  switch (kind) {
    case 'order': {
      const change = data as OrderChange
      if (isNewOrder(change)) return NEW_ORDER_TEXT
      const state = stateAfter(change)
      return fromElsewhere(change) && state !== 'other' ? `订单状态：${ORDER_STATE_TEXT[state]}` : ''
    }
    case 'apply': {
      const { apply_status, reject_reason } = data as LiveEvents['apply']
      if (apply_status === APPLY_STATUS.APPROVED) return '您的陪玩申请已通过'
      if (apply_status === APPLY_STATUS.REJECTED) return reject_reason ? `您的陪玩申请未通过：${reject_reason}` : '您的陪玩申请未通过'
      return ''
    }
    case 'withdraw': {
      const text = WITHDRAW_STATUS_TEXT[(data as LiveEvents['withdraw']).apply_status]
      return text ? `提现申请${text}` : ''
    }
    case 'feedback':
      return '客服已回复您的反馈'
    default:
      return ''
  }
}

/** The app's address of the screen that shows an event (what a tap on its notice opens). */
export function screenOf<K extends LiveEventKind>(kind: K, data: LiveEvents[K]): string {
  switch (kind) {
    case 'order': {
      const { order_id, side } = data as OrderChange
      return side === 'companion' ? `/pages/playCenter/order/orderDetail?id=${order_id}` : `/pages/order/orderDetail?id=${order_id}`
    }
    case 'apply':
      return '/pages/apply/apply'
    case 'withdraw':
      return `/pages/withdraw/progress/progress?type=${(data as LiveEvents['withdraw']).kind}`
    default:
      return '/pages/my/feedback/log'
  }
}
