/**
 * Local stand-ins of WeChat Pay API v3, Alipay's open platform gateway and Aliyun's SMS service,
 * for tests and journeys: each speaks its provider's published protocol on 127.0.0.1, checks
 * the merchant's request signature with the merchant's public key, signs its answers and
 * notifications with a platform key made here, and keeps what it was asked so tests can see it.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'

export interface KeyPair {
  privateKey: string
  publicKey: string
}

export const keyPair = (): KeyPair => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

const rsaSign = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const rsaVerify = (text: string, signature: string, key: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

interface StandInTrade {
  tradeNo: string
  amount: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  /** where the provider posts its notification */
  notifyUrl?: string
}

/** the provider's own payment page, where the customer confirms */
const payPage = (action: string, fields: Record<string, string>) =>
  `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>收银台</title>
<form method="post" action="${action}">${Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`)
    .join('')}<button type="submit">确认付款</button></form>`

const post = (url: string, sent: { headers: Record<string, string>; body: string }) =>
  fetch(url, { method: 'POST', headers: sent.headers, body: sent.body }).catch(() => undefined)

/** what every stand-in keeps: its trades, the refunds it made, how many refunds to fail first */
interface Books {
  trades: Map<string, StandInTrade>
  /** refund number → amount, once made */
  refunds: Map<string, number>
  refundCalls: string[]
  failRefunds: number
  /** requests whose signature did not hold */
  badSignatures: number
}

const books = (): Books => ({ trades: new Map(), refunds: new Map(), refundCalls: [], failRefunds: 0, badSignatures: 0 })

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 })
}

// ---- WeChat Pay API v3 ----

export interface WechatStandIn extends Books {
  url: string
  mchid: string
  appid: string
  merchant: KeyPair
  platform: KeyPair
  platformSerial: string
  merchantSerial: string
  apiV3Key: string
  /** the environment that points the server at this stand-in */
  env: Record<string, string>
  /** the customer pays the trade; gives the notification the provider then sends */
  pay(tradeNo: string): { headers: Record<string, string>; body: string }
  /** a notification of the trade as the provider would sign and seal it, with fields changed */
  notice(tradeNo: string, change?: { amount?: number; mchid?: string }): { headers: Record<string, string>; body: string }
  close(): Promise<void>
}

export async function wechatStandIn(notifyBase = 'http://127.0.0.1:1'): Promise<WechatStandIn> {
  const merchant = keyPair()
  const platform = keyPair()
  const mchid = '1900000109'
  const appid = 'wxd678efh567hg6787'
  const merchantSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const platformSerial = 'PUB_KEY_ID_0119000001092024000000000001'
  const apiV3Key = randomBytes(16).toString('hex')
  const kept = books()
  const app = Fastify()
  let base = ''

  const signed = (body: string) => {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': platformSerial,
      'Wechatpay-Signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, platform.privateKey),
    }
  }

  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  app.addHook('preHandler', async (req, reply) => {
    if (req.url.startsWith('/h5pay')) return // the customer's browser, not the merchant
    const auth = String(req.headers.authorization ?? '')
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    const body = typeof req.body === 'string' ? req.body : ''
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    const ok =
      auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
      fields.mchid === mchid &&
      fields.serial_no === merchantSerial &&
      rsaVerify(message, fields.signature ?? '', merchant.publicKey)
    if (!ok) {
      kept.badSignatures++
      const answer = JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' })
      return reply.code(401).headers(signed(answer)).type('application/json').send(answer)
    }
  })
  const answer = (reply: import('fastify').FastifyReply, status: number, data?: object) => {
    const body = data ? JSON.stringify(data) : ''
    return reply.code(status).headers(signed(body)).type('application/json').send(body)
  }
  const newTrade = (raw: unknown) => {
    const order = JSON.parse(String(raw)) as { out_trade_no: string; amount: { total: number }; notify_url: string }
    kept.trades.set(order.out_trade_no, { tradeNo: order.out_trade_no, amount: order.amount.total, state: 'NOTPAY', notifyUrl: order.notify_url })
    return order
  }
  app.post('/v3/pay/transactions/h5', async (req, reply) => {
    const order = newTrade(req.body)
    return answer(reply, 200, { h5_url: `${base}/h5pay?prepay_id=wx${order.out_trade_no}&package=1` })
  })
  app.post('/v3/pay/transactions/app', async (req, reply) => {
    const order = newTrade(req.body)
    return answer(reply, 200, { prepay_id: `wx${order.out_trade_no}` })
  })
  app.get('/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
    const trade = kept.trades.get((req.params as { no: string }).no)
    if (!trade) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    return answer(reply, 200, {
      mchid,
      appid,
      out_trade_no: trade.tradeNo,
      trade_state: trade.state,
      amount: { total: trade.amount, currency: 'CNY' },
    })
  })
  app.post('/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
    const trade = kept.trades.get((req.params as { no: string }).no)
    if (trade?.state === 'SUCCESS') return answer(reply, 400, { code: 'ORDERPAID', message: '订单已支付' })
    if (trade) trade.state = 'CLOSED'
    return answer(reply, 204)
  })
  app.post('/v3/refund/domestic/refunds', async (req, reply) => {
    const ask = JSON.parse(String(req.body)) as { out_trade_no: string; out_refund_no: string; amount: { refund: number; total: number } }
    kept.refundCalls.push(ask.out_refund_no)
    if (kept.failRefunds > 0) {
      kept.failRefunds--
      return answer(reply, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
    }
    const trade = kept.trades.get(ask.out_trade_no)
    if (!trade || trade.state !== 'SUCCESS' || ask.amount.total !== trade.amount)
      return answer(reply, 400, { code: 'INVALID_REQUEST', message: '订单不符' })
    if (!kept.refunds.has(ask.out_refund_no)) kept.refunds.set(ask.out_refund_no, ask.amount.refund)
    return answer(reply, 200, { out_refund_no: ask.out_refund_no, status: 'SUCCESS', amount: ask.amount })
  })

  const notice = (tradeNo: string, change: { amount?: number; mchid?: string } = {}) => {
    const trade = kept.trades.get(tradeNo)!
    const resource = JSON.stringify({
      mchid: change.mchid ?? mchid,
      appid,
      out_trade_no: tradeNo,
      transaction_id: `4200${randomBytes(8).toString('hex')}`,
      trade_type: 'MWEB',
      trade_state: 'SUCCESS',
      amount: { total: change.amount ?? trade.amount, payer_total: change.amount ?? trade.amount, currency: 'CNY' },
    })
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', apiV3Key, nonce).setAAD(Buffer.from('transaction'))
    const ciphertext = Buffer.concat([cipher.update(resource, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    })
    return { headers: { 'content-type': 'application/json', ...signed(body) }, body }
  }

  // the mobile-web payment page: paying sends the notification, then the customer back
  app.get('/h5pay', async (req, reply) => {
    const q = req.query as Record<string, string>
    return reply.type('text/html; charset=utf-8').send(payPage('/h5pay', { prepay_id: q.prepay_id, redirect_url: q.redirect_url }))
  })
  app.post('/h5pay', async (req, reply) => {
    const q = Object.fromEntries(new URLSearchParams(String(req.body))) as Record<string, string>
    const tradeNo = q.prepay_id.replace(/^wx/, '')
    const trade = kept.trades.get(tradeNo)!
    trade.state = 'SUCCESS'
    await post(trade.notifyUrl!, notice(tradeNo))
    return reply.redirect(q.redirect_url)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  const url = await listen(app)
  base = url
  return Object.assign(kept, {
    url,
    mchid,
    appid,
    merchant,
    platform,
    platformSerial,
    merchantSerial,
    apiV3Key,
    env: {
      WECHAT_PAY: 'v3',
      WECHAT_PAY_MCHID: mchid,
      WECHAT_PAY_APPID: appid,
      WECHAT_PAY_SERIAL: merchantSerial,
      WECHAT_PAY_PRIVATE_KEY: merchant.privateKey,
      WECHAT_PAY_PLATFORM_KEY: platform.publicKey,
      WECHAT_PAY_PLATFORM_SERIAL: platformSerial,
      WECHAT_PAY_API_V3_KEY: apiV3Key,
      WECHAT_PAY_BASE_URL: url,
      PAYMENT_NOTIFY_URL: notifyBase,
    },
    pay(tradeNo: string) {
      kept.trades.get(tradeNo)!.state = 'SUCCESS'
      return notice(tradeNo)
    },
    notice,
    close: () => app.close(),
  })
}

// ---- Alipay open platform ----

export interface AlipayStandIn extends Books {
  url: string
  appId: string
  sellerId: string
  merchant: KeyPair
  platform: KeyPair
  env: Record<string, string>
  /** the customer pays the trade; gives the notification form the provider then posts */
  pay(tradeNo: string): string
  notice(tradeNo: string, change?: { amount?: string; appId?: string }): string
  /** the customer's browser opens the payment page: the stand-in learns of the trade it names */
  open(pageUrl: string): string
  close(): Promise<void>
}

export async function alipayStandIn(notifyBase = 'http://127.0.0.1:1'): Promise<AlipayStandIn> {
  const merchant = keyPair()
  const platform = keyPair()
  const appId = '2021000000000001'
  const sellerId = '2088000000000001'
  const kept = books()
  const app = Fastify()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  const yuan = (cents: number) => (cents / 100).toFixed(2)
  /** the string both sides sign: the fields but the signature, sorted, k=v joined by & */
  const signText = (fields: Record<string, string>, leave: string[]) =>
    Object.keys(fields)
      .filter((k) => !leave.includes(k) && fields[k] !== '')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')

  // the mobile-web payment page, opened by the customer's browser at the address the SDK made
  app.get('/gateway.do', async (req, reply) => {
    const q = req.query as Record<string, string>
    const tradeNo = open(`http://x${req.url}`)
    return reply.type('text/html; charset=utf-8').send(payPage('/wap/pay', { trade: tradeNo, notify_url: q.notify_url, return_url: q.return_url }))
  })
  app.post('/wap/pay', async (req, reply) => {
    const q = Object.fromEntries(new URLSearchParams(String(req.body))) as Record<string, string>
    kept.trades.get(q.trade)!.state = 'SUCCESS'
    await post(q.notify_url, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: notice(q.trade) })
    return reply.redirect(`${q.return_url}?out_trade_no=${q.trade}`)
  })

  app.post('/gateway.do', async (req, reply) => {
    const fields: Record<string, string> = {
      ...Object.fromEntries(new URL(req.url, 'http://x').searchParams),
      ...Object.fromEntries(new URLSearchParams(String(req.body ?? ''))),
    }
    const method = fields.method ?? ''
    const key = `${method.replaceAll('.', '_')}_response`
    const respond = (data: Record<string, unknown>) => {
      const text = JSON.stringify(data)
      return reply.type('application/json; charset=utf-8').send(`{"${key}":${text},"sign":"${rsaSign(text, platform.privateKey)}"}`)
    }
    if (fields.app_id !== appId || !rsaVerify(signText(fields, ['sign']), fields.sign ?? '', merchant.publicKey)) {
      kept.badSignatures++
      return respond({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const trade = kept.trades.get(biz.out_trade_no)
    const missing = () => respond({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return missing()
        return respond({
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.tradeNo,
          trade_status: { NOTPAY: 'WAIT_BUYER_PAY', SUCCESS: 'TRADE_SUCCESS', CLOSED: 'TRADE_CLOSED' }[trade.state],
          total_amount: yuan(trade.amount),
        })
      case 'alipay.trade.close':
        if (!trade) return missing()
        if (trade.state === 'SUCCESS')
          return respond({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
        trade.state = 'CLOSED'
        return respond({ code: '10000', msg: 'Success', out_trade_no: trade.tradeNo })
      case 'alipay.trade.refund': {
        kept.refundCalls.push(biz.out_request_no)
        if (kept.failRefunds > 0) {
          kept.failRefunds--
          return respond({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.ACQ.SYSTEM_ERROR', sub_msg: '系统繁忙' })
        }
        if (!trade || trade.state !== 'SUCCESS') return missing()
        const first = !kept.refunds.has(biz.out_request_no)
        if (first) kept.refunds.set(biz.out_request_no, Math.round(Number(biz.refund_amount) * 100))
        return respond({ code: '10000', msg: 'Success', out_trade_no: trade.tradeNo, refund_fee: biz.refund_amount, fund_change: first ? 'Y' : 'N' })
      }
      case 'alipay.trade.fastpay.refund.query':
        return respond({
          code: '10000',
          msg: 'Success',
          out_request_no: biz.out_request_no,
          refund_status: kept.refunds.has(biz.out_request_no) ? 'REFUND_SUCCESS' : '',
        })
      default:
        return respond({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    }
  })

  function open(pageUrl: string) {
    const biz = JSON.parse(new URL(pageUrl).searchParams.get('biz_content') ?? '{}') as { out_trade_no: string; total_amount: string }
    if (!kept.trades.has(biz.out_trade_no))
      kept.trades.set(biz.out_trade_no, { tradeNo: biz.out_trade_no, amount: Math.round(Number(biz.total_amount) * 100), state: 'NOTPAY' })
    return biz.out_trade_no
  }

  const notice = (tradeNo: string, change: { amount?: string; appId?: string } = {}) => {
    const trade = kept.trades.get(tradeNo)!
    const fields: Record<string, string> = {
      notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(8).toString('hex'),
      app_id: change.appId ?? appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: `2026${randomBytes(8).toString('hex')}`,
      out_trade_no: tradeNo,
      seller_id: sellerId,
      trade_status: 'TRADE_SUCCESS',
      total_amount: change.amount ?? yuan(trade.amount),
      subject: '陪玩订单',
    }
    fields.sign = rsaSign(signText(fields, ['sign', 'sign_type']), platform.privateKey)
    return new URLSearchParams(fields).toString()
  }

  const url = await listen(app)
  return Object.assign(kept, {
    url,
    appId,
    sellerId,
    merchant,
    platform,
    env: {
      ALIPAY: 'open',
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY: merchant.privateKey,
      ALIPAY_PUBLIC_KEY: platform.publicKey,
      ALIPAY_SELLER_ID: sellerId,
      ALIPAY_GATEWAY: `${url}/gateway.do`,
      PAYMENT_NOTIFY_URL: notifyBase,
    },
    pay(tradeNo: string) {
      kept.trades.get(tradeNo)!.state = 'SUCCESS'
      return notice(tradeNo)
    },
    notice,
    close: () => app.close(),
    open,
  })
}

// ---- Aliyun SMS ----

export interface SmsStandIn {
  url: string
  /** what it was asked to send: number, sign name, template and its parameters */
  sent: { PhoneNumbers: string; SignName: string; TemplateCode: string; TemplateParam: string }[]
  /** the next sends it refuses */
  failNext: number
  env: Record<string, string>
  close(): Promise<void>
}

export async function smsStandIn(): Promise<SmsStandIn> {
  const app = Fastify()
  const accessKeyId = 'LTAI5tStandInKey'
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  const kept: Pick<SmsStandIn, 'sent' | 'failNext'> = { sent: [], failNext: 0 }
  app.all('/*', async (req, reply) => {
    const fields = {
      ...Object.fromEntries(new URL(req.url, 'http://x').searchParams),
      ...Object.fromEntries(new URLSearchParams(String(req.body ?? ''))),
    } as Record<string, string>
    const signedBy = String(req.headers.authorization ?? '')
    if (req.headers['x-acs-action'] !== 'SendSms' || !signedBy.includes(`Credential=${accessKeyId}`))
      return reply.code(400).send({ Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: '1' })
    if (kept.failNext > 0) {
      kept.failNext--
      return reply.send({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: '2' })
    }
    kept.sent.push({
      PhoneNumbers: fields.PhoneNumbers,
      SignName: fields.SignName,
      TemplateCode: fields.TemplateCode,
      TemplateParam: fields.TemplateParam,
    })
    return reply.send({ Code: 'OK', Message: 'OK', RequestId: '3', BizId: '900619746936498440^0' })
  })
  const url = await listen(app)
  return Object.assign(kept, {
    url,
    env: {
      SMS: 'aliyun',
      SMS_ACCESS_KEY_ID: accessKeyId,
      SMS_ACCESS_KEY_SECRET: 'standInSecret',
      SMS_SIGN_NAME: '陪玩',
      SMS_TEMPLATE_CODE: 'SMS_000000001',
      SMS_ENDPOINT: url,
    },
    close: () => app.close(),
  })
}
