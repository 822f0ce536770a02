/**
 * What the server tells a signed-in app while it is open (the event stream at `/events`): one
 * message per event, `event:` its kind and `data:` its JSON, `id:` its place in the user's
 * stream, so that an app reconnecting with `Last-Event-ID` receives what it missed.
 */
import type { OrderStatus, WithdrawKind, WithdrawStatus, ApplyStatus } from './codes'

export interface LiveEvents {
  /** an order of the user's changed; `side` is the user's side of it */
  order: { order_id: number; order_status: OrderStatus; side: 'customer' | 'companion'; event: string }
  /** the operator decided on the user's companion application */
  apply: { apply_status: ApplyStatus; reject_reason: string }
  /** the operator decided on one of the user's withdrawal requests */
  withdraw: { id: number; kind: WithdrawKind; apply_status: WithdrawStatus }
  /** the service replied to the user's feedback */
  feedback: { feedback_id: number }
}

export type LiveEventKind = keyof LiveEvents

export const LIVE_EVENT_KINDS: LiveEventKind[] = ['order', 'apply', 'withdraw', 'feedback']

/** the stream's path, beside the API's `index.php` */
export const EVENTS_PATH = '/events'
