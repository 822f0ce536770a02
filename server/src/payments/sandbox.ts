/**
 * The embedded stand-in for both providers: the app's adapter shows its own confirm sheet and
 * reports the outcome to `sandbox/pay`. Nothing leaves the server, so a refund is done at once.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { PaymentProvider } from '../db/rows'
import type { PaymentGateway } from './gateway'

const sign = (secret: string, fields: Record<string, string>) =>
  createHmac('sha256', secret)
    .update(
      Object.keys(fields)
        .sort()
        .map((k) => `${k}=${fields[k]}`)
        .join('&'),
    )
    .digest('hex')
    .toUpperCase()

const none = { status: 404, type: 'text/plain; charset=utf-8', body: 'not found' }

export function sandboxGateway(provider: PaymentProvider, secret: string): PaymentGateway {
  return {
    kind: 'sandbox',
    // the WeChat Pay parameter set, or the Alipay order text
    async start(trade) {
      const amount = (trade.amount / 100).toFixed(2)
      if (provider === 'alipay') {
        return [
          ['provider', 'alipay'],
          ['trade_no', trade.tradeNo],
          ['amount', amount],
          ['subject', trade.subject],
        ]
          .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
          .join('&')
      }
      const fields = {
        provider: 'wechat',
        trade_no: trade.tradeNo,
        amount,
        timeStamp: String(Math.floor(Date.now() / 1000)),
        nonceStr: randomBytes(16).toString('hex'),
        package: `prepay_id=${trade.tradeNo}`,
        signType: 'HMAC-SHA256',
      }
      return { ...fields, paySign: sign(secret, fields) }
    },
    // the sandbox's word comes through `sandbox/pay` only
    query: async () => ({ paid: false, closed: false }),
    close: async () => undefined,
    refund: async () => true,
    readNotice: async () => null,
    answer: { ok: none, refused: none },
  }
}
