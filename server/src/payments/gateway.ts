/**
 * What the server asks of a payment provider, whichever kind it is: start a trade of an amount,
 * say how a trade stands, close one that must not be paid any more, refund one, and read the
 * provider's notification of a payment.
 */
import type { PaymentGateway as GatewayKind } from '../db/schema'

export type { GatewayKind }

export interface Trade {
  tradeNo: string
  /** cents */
  amount: number
  subject: string
  /** the payer's address, which the mobile-web flow sends the provider */
  clientIp: string
  /** where the provider's payment page sends the customer back to */
  returnUrl: string
}

/** how a trade stands at the provider */
export type TradeState = { paid: true; amount: number } | { paid: false; closed: boolean }

/** A notification whose signature held, decrypted where the protocol says. */
export interface Notice {
  tradeNo: string
  /** cents */
  amount: number
  paid: boolean
  /** the merchant or app the provider says the trade belongs to matches ours */
  ours: boolean
}

export interface RawNotice {
  headers: Record<string, string | string[] | undefined>
  /** the body exactly as sent (the signature covers its bytes) */
  raw: string
  /** the body as form fields, for a provider that posts a form */
  form: Record<string, string>
}

export interface Refund {
  refundNo: string
  tradeNo: string
  /** cents: the refund, and the trade's whole amount */
  amount: number
  total: number
}

export interface PaymentGateway {
  kind: GatewayKind
  /** what the app's provider adapter takes: a parameter set, an order text or a payment page */
  start(trade: Trade): Promise<string | Record<string, string>>
  query(tradeNo: string): Promise<TradeState>
  close(tradeNo: string): Promise<void>
  /** true once the provider confirms the money went back; false while it is still under way */
  refund(refund: Refund): Promise<boolean>
  /** null when the notification is not the provider's own (signature, age) */
  readNotice(notice: RawNotice): Promise<Notice | null>
  /** the answers the provider's protocol expects to a notification */
  answer: { ok: Answer; refused: Answer }
}

export interface Answer {
  status: number
  type: string
  body: string
}

/** A provider's own refusal or an answer that is not the provider's: logged, then tried again later. */
export class GatewayError extends Error {}
