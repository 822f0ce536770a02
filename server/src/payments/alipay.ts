/**
 * Alipay's open platform through its own Node.js SDK (alipay-sdk): requests signed RSA2 with the
 * app's key, answers and notifications checked against Alipay's public key.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { madeOnFirstUse, onFirstUse } from '../lazy'
import type { AlipaySettings } from './settings'
import { GatewayError, type PaymentGateway } from './gateway'

const alipay = onFirstUse<typeof import('alipay-sdk')>('alipay-sdk')

const yuanText = (cents: number) => (cents / 100).toFixed(2)
const centsOf = (yuan: unknown) => (typeof yuan === 'string' && /^\d+(\.\d{1,2})?$/.test(yuan) ? Math.round(Number(yuan) * 100) : -1)

/** the trade is unknown to Alipay: the customer never opened the payment page */
const NOT_THERE = 'ACQ.TRADE_NOT_EXIST'

interface Result {
  code?: string
  msg?: string
  subCode?: string
  subMsg?: string
  [key: string]: unknown
}

export function alipayGateway(settings: AlipaySettings, notifyBase: string): PaymentGateway {
  // made on the first request: a server on the sandbox never loads the SDK
  const sdk = madeOnFirstUse(
    () =>
      new (alipay().AlipaySdk)({
        appId: settings.appId,
        // the SDK takes one PEM form of each: whatever was given is put in it
        privateKey: createPrivateKey(settings.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
        keyType: 'PKCS8',
        alipayPublicKey: createPublicKey(settings.alipayPublicKey).export({ type: 'spki', format: 'pem' }).toString().trim(),
        signType: 'RSA2',
        gateway: settings.gateway,
        timeout: 10_000,
      }),
  )

  async function exec(method: string, bizContent: Record<string, unknown>): Promise<Result> {
    try {
      return (await sdk().exec(method, { bizContent }, { validateSign: true })) as Result
    } catch (e) {
      throw new GatewayError(`Alipay ${method}: ${(e as Error).message}`)
    }
  }
  const refused = (method: string, r: Result) => new GatewayError(`Alipay ${method}: ${r.code} ${r.subCode ?? ''} ${r.subMsg ?? r.msg ?? ''}`.trim())

  return {
    kind: 'alipay',

    async start(trade) {
      const bizContent = { out_trade_no: trade.tradeNo, total_amount: yuanText(trade.amount), subject: trade.subject.slice(0, 256) || '陪玩订单' }
      const notifyUrl = `${notifyBase}/pay/notify/alipay`
      if (settings.trade === 'wap') {
        // the mobile web's payment page, which sends the customer back to returnUrl
        return sdk().pageExec('alipay.trade.wap.pay', 'GET', {
          bizContent: { ...bizContent, product_code: 'QUICK_WAP_WAY' },
          notifyUrl,
          returnUrl: trade.returnUrl,
        })
      }
      // the order text a native shell's Alipay payment request takes
      return sdk().sdkExec('alipay.trade.app.pay', { bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' }, notifyUrl })
    },

    async query(tradeNo) {
      const r = await exec('alipay.trade.query', { out_trade_no: tradeNo })
      if (r.code === '10000') {
        const status = String(r.tradeStatus)
        if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') return { paid: true, amount: centsOf(r.totalAmount) }
        return { paid: false, closed: status === 'TRADE_CLOSED' }
      }
      if (r.subCode === NOT_THERE) return { paid: false, closed: false }
      throw refused('alipay.trade.query', r)
    },

    async close(tradeNo) {
      const r = await exec('alipay.trade.close', { out_trade_no: tradeNo })
      if (r.code !== '10000' && r.subCode !== NOT_THERE) throw refused('alipay.trade.close', r)
    },

    async refund(refund) {
      const r = await exec('alipay.trade.refund', {
        out_trade_no: refund.tradeNo,
        out_request_no: refund.refundNo,
        refund_amount: yuanText(refund.amount),
      })
      if (r.code !== '10000') throw refused('alipay.trade.refund', r)
      if (r.fundChange === 'Y') return true
      // asked again with the same request number: whether the money went back is the refund query's word
      const q = await exec('alipay.trade.fastpay.refund.query', { out_trade_no: refund.tradeNo, out_request_no: refund.refundNo })
      if (q.code !== '10000') throw refused('alipay.trade.fastpay.refund.query', q)
      return q.refundStatus === 'REFUND_SUCCESS'
    },

    async readNotice({ form }) {
      if (!form.sign || !sdk().checkNotifySign(form)) return null
      return {
        tradeNo: String(form.out_trade_no ?? ''),
        amount: centsOf(form.total_amount),
        paid: form.trade_status === 'TRADE_SUCCESS' || form.trade_status === 'TRADE_FINISHED',
        ours: form.app_id === settings.appId && (!settings.sellerId || form.seller_id === settings.sellerId),
      }
    },

    answer: {
      ok: { status: 200, type: 'text/plain; charset=utf-8', body: 'success' },
      refused: { status: 200, type: 'text/plain; charset=utf-8', body: 'fail' },
    },
  }
}
