/**
 * WeChat Pay API v3 through wechatpay-axios-plugin: it signs every request with the merchant's
 * key (SHA256-RSA) and checks every answer against the platform key; its Rsa and Aes helpers
 * check a notification's signature and decrypt its resource (AEAD_AES_256_GCM).
 */
import { randomBytes } from 'node:crypto'
import type { WechatPaySettings } from './settings'
import { madeOnFirstUse, onFirstUse } from '../lazy'
import { GatewayError, type PaymentGateway, type RawNotice } from './gateway'

const wechatpay = onFirstUse<typeof import('wechatpay-axios-plugin')>('wechatpay-axios-plugin')

/** a notification older or newer than this is not taken: a replay or a wrong clock */
const NOTICE_AGE_S = 300

const header = (notice: RawNotice, name: string) => {
  const value = notice.headers[name.toLowerCase()]
  return String(Array.isArray(value) ? value[0] : (value ?? ''))
}

/** the provider's refusal, as it names it, for the log */
function failure(e: unknown): GatewayError {
  const { response, message } = e as { response?: { status?: number; data?: { code?: string; message?: string } }; message?: string }
  const said = response ? `${response.status} ${response.data?.code ?? ''} ${response.data?.message ?? ''}` : (message ?? 'no answer')
  return new GatewayError(`WeChat Pay: ${said}`.trim())
}

export function wechatGateway(settings: WechatPaySettings, notifyBase: string): PaymentGateway {
  // made on the first request: a server on the sandbox never loads the SDK
  const sdk = madeOnFirstUse(() => {
    const { Aes, Decorator, Formatter, Rsa } = wechatpay()
    const http = new Decorator({
      mchid: settings.mchid,
      serial: settings.serial,
      privateKey: settings.privateKey,
      certs: { [settings.platformSerial]: settings.platformKey },
      baseURL: `${settings.baseUrl}/`,
      timeout: 10_000,
    }).v3
    const merchantKey = Rsa.from(settings.privateKey, Rsa.KEY_TYPE_PRIVATE)
    const platformKey = Rsa.from(settings.platformKey, Rsa.KEY_TYPE_PUBLIC)
    return { Aes, Formatter, Rsa, http, merchantKey, platformKey }
  })

  async function ask<T>(run: (http: ReturnType<typeof sdk>['http']) => Promise<{ data: T }>): Promise<T> {
    try {
      return (await run(sdk().http)).data
    } catch (e) {
      throw failure(e)
    }
  }

  return {
    kind: 'wechat-v3',

    async start(trade) {
      const order = {
        appid: settings.appid,
        mchid: settings.mchid,
        description: trade.subject.slice(0, 127) || '陪玩订单',
        out_trade_no: trade.tradeNo,
        notify_url: `${notifyBase}/pay/notify/wechat`,
        amount: { total: trade.amount, currency: 'CNY' },
      }
      const base = { provider: 'wechat', trade_no: trade.tradeNo, amount: (trade.amount / 100).toFixed(2) }
      if (settings.trade === 'h5') {
        const { h5_url } = await ask((http) =>
          http.post<{ h5_url: string }>('v3/pay/transactions/h5', {
            ...order,
            scene_info: { payer_client_ip: trade.clientIp, h5_info: { type: 'Wap' } },
          }),
        )
        return { ...base, h5_url: `${h5_url}&redirect_url=${encodeURIComponent(trade.returnUrl)}` }
      }
      // what a native shell's WeChat payment takes, signed with the merchant's key
      const { prepay_id } = await ask((http) => http.post<{ prepay_id: string }>('v3/pay/transactions/app', order))
      const { Formatter, Rsa, merchantKey } = sdk()
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = randomBytes(16).toString('hex')
      const sign = Rsa.sign(Formatter.joinedByLineFeed(settings.appid, timestamp, noncestr, prepay_id), merchantKey)
      return { ...base, appid: settings.appid, partnerid: settings.mchid, prepayid: prepay_id, package: 'Sign=WXPay', noncestr, timestamp, sign }
    },

    async query(tradeNo) {
      const found = await ask((http) =>
        http.get<{ trade_state: string; amount?: { total: number } }>(`v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}`, {
          params: { mchid: settings.mchid },
        }),
      )
      if (found.trade_state === 'SUCCESS' || found.trade_state === 'REFUND') return { paid: true, amount: found.amount?.total ?? -1 }
      return { paid: false, closed: found.trade_state === 'CLOSED' || found.trade_state === 'REVOKED' || found.trade_state === 'PAYERROR' }
    },

    async close(tradeNo) {
      await ask((http) => http.post(`v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: settings.mchid }))
    },

    async refund(refund) {
      // asked again with the same refund number, the provider answers with the refund it has
      const done = await ask((http) =>
        http.post<{ status: string }>('v3/refund/domestic/refunds', {
          out_trade_no: refund.tradeNo,
          out_refund_no: refund.refundNo,
          amount: { refund: refund.amount, total: refund.total, currency: 'CNY' },
        }),
      )
      if (done.status === 'SUCCESS') return true
      if (done.status === 'PROCESSING') return false
      throw new GatewayError(`WeChat Pay: refund ${refund.refundNo} is ${done.status}`)
    },

    async readNotice(notice) {
      const timestamp = header(notice, 'Wechatpay-Timestamp')
      const nonce = header(notice, 'Wechatpay-Nonce')
      const signature = header(notice, 'Wechatpay-Signature')
      if (header(notice, 'Wechatpay-Serial') !== settings.platformSerial) return null
      if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() / 1000 - Number(timestamp)) > NOTICE_AGE_S) return null
      const { Aes, Formatter, Rsa, platformKey } = sdk()
      if (!signature || !Rsa.verify(Formatter.response(timestamp, nonce, notice.raw), signature, platformKey)) return null
      const body = JSON.parse(notice.raw) as {
        event_type?: string
        resource?: { ciphertext: string; nonce: string; associated_data?: string }
      }
      if (!body.resource) return null
      let resource: { mchid?: string; appid?: string; out_trade_no?: string; trade_state?: string; amount?: { total?: number } }
      try {
        resource = JSON.parse(
          Aes.AesGcm.decrypt(body.resource.ciphertext, settings.apiV3Key, body.resource.nonce, body.resource.associated_data ?? ''),
        )
      } catch {
        return null // not sealed with our API v3 key
      }
      return {
        tradeNo: String(resource.out_trade_no ?? ''),
        amount: Number(resource.amount?.total ?? -1),
        paid: body.event_type === 'TRANSACTION.SUCCESS' && resource.trade_state === 'SUCCESS',
        ours: resource.mchid === settings.mchid && resource.appid === settings.appid,
      }
    },

    answer: {
      ok: { status: 204, type: 'application/json', body: '' },
      refused: { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
    },
  }
}
