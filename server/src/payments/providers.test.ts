// @vitest-environment node
import { createSign, createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { localTime } from '../format'
import { applyEvent, sweepExpired } from '../orders/lifecycle'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { ORDER_STATUS, PAY_STATUS, PAY_TYPE } from '../../../contract/codes'
import { runPaymentChores } from './chores'
import { paymentSettings } from './settings'
import { alipayStandIn, keyPair, wechatStandIn, type AlipayStandIn, type WechatStandIn } from './standIns'

/**
 * What a provider posts: the body stays one string, because the signature covers its exact text
 * and parsing and rebuilding it here could break a good notification.
 */
interface Sent {
  headers: Record<string, string>
  body: string
}

/** What differs between the two providers; every case below runs against both. */
interface Kind<S> {
  name: string
  payType: 20 | 30
  path: string
  start: () => Promise<S>
  /** the trade the app's payment field names, as the provider learns of it */
  tradeOf: (s: S, payment: unknown) => string
  /** the provider's notification once the customer paid */
  paid: (s: S, tradeNo: string) => Sent
  wrongAmount: (s: S, tradeNo: string) => Sent
  wrongMerchant: (s: S, tradeNo: string) => Sent
  /** signed by someone else, or changed after the provider signed it */
  forged: (s: S, tradeNo: string) => Sent
  /**
   * Tells by the provider's own protocol whether the server took the notification: WeChat Pay
   * expects an empty 204, Alipay a 200 whose body is exactly `success`.
   */
  accepted: (res: { statusCode: number; body: string }) => boolean
}

const form = (body: string): Sent => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })

const wechat: Kind<WechatStandIn> = {
  name: 'WeChat Pay v3',
  payType: PAY_TYPE.WECHAT,
  path: '/pay/notify/wechat',
  start: () => wechatStandIn(),
  tradeOf: (_s, payment) => {
    const p = payment as Record<string, string>
    // The mobile-web page must carry the way back to the app, or the customer would be left at the
    // provider after paying.
    expect(p.h5_url).toContain('redirect_url=')
    return p.trade_no
  },
  paid: (s, no) => s.pay(no),
  // The comma runs `pay` for its effect and drops the notification it returns; the one sent is
  // built by `notice` with a single field replaced. The amount is in cents here, so 1 stands
  // against an order of 8800.
  wrongAmount: (s, no) => (s.pay(no), s.notice(no, { amount: 1 })),
  wrongMerchant: (s, no) => (s.pay(no), s.notice(no, { mchid: '1900000999' })),
  // Keeps the genuine body, timestamp and nonce and replaces nothing but the signature, so the
  // refusal can come from no other check.
  forged: (s, no) => {
    s.pay(no)
    const real = s.notice(no)
    const stranger = keyPair()
    const h = real.headers
    // Signs the text WeChat Pay v3 prescribes: timestamp, nonce and body, each ended by a newline.
    // The signature is therefore well formed and fails just because the key belongs to a stranger.
    const signature = createSign('RSA-SHA256')
      .update(`${h['Wechatpay-Timestamp']}\n${h['Wechatpay-Nonce']}\n${real.body}\n`)
      .sign(stranger.privateKey, 'base64')
    return { headers: { ...h, 'Wechatpay-Signature': signature }, body: real.body }
  },
  accepted: (res) => res.statusCode === 204,
}

const alipay: Kind<AlipayStandIn> = {
  name: 'Alipay',
  payType: PAY_TYPE.ALIPAY,
  path: '/pay/notify/alipay',
  start: () => alipayStandIn(),
  tradeOf: (s, payment) => {
    expect(String(payment)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/gateway\.do\?/)
    expect(new URL(String(payment)).searchParams.get('method')).toBe('alipay.trade.wap.pay')
    return s.open(String(payment))
  },
  paid: (s, no) => form(s.pay(no)),
  // Alipay states amounts as decimal yuan, so the wrong amount is the text `0.01` where the
  // order's 8800 cents would read `88.00`.
  wrongAmount: (s, no) => (s.pay(no), form(s.notice(no, { amount: '0.01' }))),
  wrongMerchant: (s, no) => (s.pay(no), form(s.notice(no, { appId: '2021000000009999' }))),
  // the amount changed after the provider signed the form
  forged: (s, no) => {
    const fields = new URLSearchParams(s.pay(no))
    // Replaces the subject alone and leaves amount, app and trade number as they were, so a server
    // that compared just those and skipped the signature would wrongly accept the form.
    fields.set('subject', '改过的')
    return form(fields.toString())
  },
  accepted: (res) => res.statusCode === 200 && res.body === 'success',
}

const customerOf = async (app: TestServer) =>
  (await app.kdb.selectFrom('user').select('user_id').where('mobile', '=', sampleAccounts.customer.mobile).executeTakeFirstOrThrow()).user_id

/** an unpaid order of the sample customer, booked `age` minutes ago */
async function unpaidOrder(app: TestServer, age = 0) {
  // Copies the customer's first order and overwrites what the payment cases depend on, which
  // spares them the booking flow. It needs the seeded customer to have at least one order and
  // throws otherwise.
  const customer = await customerOf(app)
  const template = await app.kdb.selectFrom('play_order').selectAll().where('user_id', '=', customer).orderBy('order_id').executeTakeFirstOrThrow()
  // The copied key is dropped so that the insert gets a new one; keeping it would clash with the
  // template's row.
  const { order_id: _, ...fields } = template
  const made = localTime(new Date(Date.now() - age * 60_000))
  // The price of 8800 cents set here is the figure the later checks expect, as 8800 in trades and
  // refunds and as `88.00` in texts. The order number joins the time with random digits so that
  // orders made in the same millisecond differ.
  const row = await app.kdb
    .insertInto('play_order')
    .values({
      ...fields,
      order_status: ORDER_STATUS.UNPAID,
      pay_status: PAY_STATUS.UNPAID,
      order_no: `P${Date.now()}${Math.random().toString().slice(2, 8)}`,
      is_begin: 10,
      is_comment: 0,
      user_coupon_id: null,
      pay_price: 8800,
      pay_time: null,
      close_hours: 15,
      cancel_hours: 30,
      create_time: made,
      update_time: made,
    })
    .returning('order_id')
    .executeTakeFirstOrThrow()
  return row.order_id
}

// each kind's own stand-in goes with its own cases
describe.each([wechat, alipay] as unknown as Kind<WechatStandIn & AlipayStandIn>[])('$name', (kind) => {
  let app: TestServer
  let standIn: WechatStandIn & AlipayStandIn
  let token: string

  beforeAll(async () => {
    standIn = await kind.start()
    app = await testServer({ payments: paymentSettings(standIn.env) })
    token = await tokenFor(app, sampleAccounts.customer.mobile)
  })
  afterAll(async () => {
    await app.close()
    await standIn.close()
  })

  /** an unpaid order whose provider payment was started through the app's endpoint */
  async function started(age = 0) {
    // The order goes straight into the database, but its payment goes through the endpoint, so the
    // recording of the payment and the request to the provider are both exercised.
    const orderId = await unpaidOrder(app, age)
    const res = await call(app, 'play.order/pay', { token, body: { order_id: orderId, pay_type: kind.payType } })
    expect(res.code, res.msg).toBe(1)
    return { orderId, tradeNo: kind.tradeOf(standIn, res.data.payment) }
  }

  const deliver = (sent: Sent) => app.inject({ method: 'POST', url: kind.path, headers: sent.headers, payload: sent.body })
  const statusOf = async (orderId: number) =>
    (await app.kdb.selectFrom('play_order').select('order_status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).order_status
  const paymentOf = (tradeNo: string) => app.kdb.selectFrom('payment').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
  const refundsOf = (orderId: number) => app.kdb.selectFrom('payment_refund').selectAll().where('order_id', '=', orderId).execute()
  const chores = (minutesAhead = 0) => runPaymentChores(app, app.config, (err) => void err, new Date(Date.now() + minutesAhead * 60_000))

  it('starts the trade for the exact amount with a signed request, and its notification pays the order', async () => {
    const { orderId, tradeNo } = await started()
    expect(standIn.trades.get(tradeNo)?.amount).toBe(8800)
    expect(standIn.badSignatures).toBe(0)
    const res = await deliver(kind.paid(standIn, tradeNo))
    expect(kind.accepted(res)).toBe(true)
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.PAID)
    expect((await paymentOf(tradeNo)).status).toBe('paid')
  })

  it('takes no word on a real payment from the sandbox sheet', async () => {
    const { orderId, tradeNo } = await started()
    // The trade number exists and belongs to this customer, yet the answer is the one for an
    // unknown payment. Otherwise a customer could mark a real order paid without any money moving.
    const res = await call(app, 'sandbox/pay', { token, body: { trade_no: tradeNo, result: 'success' } })
    expect(res).toMatchObject({ code: 0, msg: '支付单不存在' })
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.UNPAID)
  })

  it.each([
    ['a forged or altered notification', 'forged'],
    ['an amount that differs', 'wrongAmount'],
    ['another merchant', 'wrongMerchant'],
  ] as const)('refuses %s and changes nothing', async (_what, make) => {
    const { orderId, tradeNo } = await started()
    const res = await deliver(kind[make](standIn, tradeNo))
    expect(kind.accepted(res)).toBe(false)
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.UNPAID)
    // The payment has to stay pending and not be cancelled, so that a genuine notification can
    // still settle it.
    expect((await paymentOf(tradeNo)).status).toBe('pending')
  })

  it('applies the same notification once however often it comes', async () => {
    const { orderId, tradeNo } = await started()
    const sent = kind.paid(standIn, tradeNo)
    // The ten deliveries run at once, so several may read the payment as pending. One that loses
    // the race is refused by the order, then finds this same payment already paid and answers
    // success too.
    const answers = await Promise.all(Array.from({ length: 10 }, () => deliver(sent)))
    expect(answers.every(kind.accepted)).toBe(true)
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.PAID)
    // A losing delivery mistaken for a second payment would show up here as money owed back.
    expect(await refundsOf(orderId)).toEqual([])
    const paid = await app.kdb.selectFrom('payment').select('status').where('order_id', '=', orderId).execute()
    expect(paid).toEqual([{ status: 'paid' }])
  })

  it('refunds a payment whose notification comes after the order timed out, never loses it', async () => {
    const { orderId, tradeNo } = await started()
    // Twenty minutes ahead the unpaid order is past its time limit; the count of 1 shows that the
    // sweep ended this order.
    expect(await sweepExpired(app, new Date(Date.now() + 20 * 60_000), { order_id: orderId })).toBe(1)
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.CANCELLED)
    const sent = kind.paid(standIn, tradeNo)
    expect(kind.accepted(await deliver(sent))).toBe(true)
    // The first delivery turned the payment to refunded. The second finds it settled and is
    // accepted without recording anything, which is why a single refund row is expected below.
    expect(kind.accepted(await deliver(sent))).toBe(true)
    expect(await statusOf(orderId)).toBe(ORDER_STATUS.CANCELLED)
    expect(await refundsOf(orderId)).toMatchObject([{ status: 'pending', amount: 8800 }])
    // No clock shift is needed: a refund's first try is due from the moment it is recorded.
    await chores()
    expect(await refundsOf(orderId)).toMatchObject([{ status: 'done' }])
    expect(standIn.refunds.get(`RF${tradeNo}`)).toBe(8800)
  })

  it.each([
    ['the customer cancels', [['cancel', 'customer']]],
    ['the companion rejects', [['reject', 'companion']]],
    [
      'the companion withdraws after accepting',
      [
        ['accept', 'companion'],
        ['withdraw', 'companion'],
      ],
    ],
    ['nobody accepts in time', [['expire', 'system']]],
  ] as const)('refunds through the provider when %s', async (_how, events) => {
    const { orderId, tradeNo } = await started()
    expect(kind.accepted(await deliver(kind.paid(standIn, tradeNo)))).toBe(true)
    const later = new Date(Date.now() + 40 * 60_000) // past the acceptance deadline, for the time-out
    // The events run one after another, since a withdrawal needs the acceptance before it. Only
    // the expiry gets a later clock.
    for (const [event, actor] of events) await applyEvent(app, event, orderId, { actor, now: event === 'expire' ? later : undefined })
    // The event itself records the debt, and it stays pending until the chores have asked the
    // provider; a sandbox refund would be done at once.
    expect(await refundsOf(orderId)).toMatchObject([{ status: 'pending', amount: 8800 }])
    await chores()
    expect(await refundsOf(orderId)).toMatchObject([{ status: 'done' }])
    expect(standIn.refunds.get(`RF${tradeNo}`)).toBe(8800)
  })

  it('tries a failed refund again until the provider confirms it, with the same refund number', async () => {
    const { orderId, tradeNo } = await started()
    expect(kind.accepted(await deliver(kind.paid(standIn, tradeNo)))).toBe(true)
    await applyEvent(app, 'cancel', orderId, { actor: 'customer' })
    // The payment reads refunded as soon as the money is owed. Whether it really went back is told
    // by the refund row, still pending at this point.
    expect((await paymentOf(tradeNo)).status).toBe('refunded')
    standIn.failRefunds = 2
    const calls = standIn.refundCalls.length
    await chores()
    expect(await refundsOf(orderId)).toMatchObject([{ status: 'pending', tries: 1 }])
    await chores() // not due yet: it waits before the next try
    expect(standIn.refundCalls.length - calls).toBe(1)
    await chores(2)
    await chores(10)
    // Three calls but two tries: the count rises with a failure, and the call that succeeds does
    // not add to it.
    expect(await refundsOf(orderId)).toMatchObject([{ status: 'done', tries: 2 }])
    // Repeating the same number lets the provider recognise one refund, even if an earlier attempt
    // went through and just its answer was lost.
    expect(standIn.refundCalls.slice(calls)).toEqual([`RF${tradeNo}`, `RF${tradeNo}`, `RF${tradeNo}`])
    expect(standIn.refunds.get(`RF${tradeNo}`)).toBe(8800)
    // An hour later the finished refund must not be sent again, so the count stays at 3.
    await chores(60)
    expect(standIn.refundCalls.length - calls).toBe(3)
  })

  it('asks the provider when the customer comes back, so that a paid order shows paid and an unpaid one does not', async () => {
    const unpaid = await started()
    const back = await app.inject({ method: 'GET', url: `/pay/return/${unpaid.tradeNo}` })
    expect(back.statusCode).toBe(302)
    // Coming back proves nothing about payment, so a customer whose trade is unpaid lands on the
    // order list, not on the success page.
    expect(back.headers.location).toBe('/#/pages/order/order')
    expect(await statusOf(unpaid.orderId)).toBe(ORDER_STATUS.UNPAID)

    const paid = await started()
    kind.paid(standIn, paid.tradeNo) // paid at the provider; its notification never comes
    const home = await app.inject({ method: 'GET', url: `/pay/return/${paid.tradeNo}` })
    expect(home.headers.location).toMatch(/^\/#\/pages\/paySuccess\/paySuccess\?data=/)
    // The query sits behind the `#`, where a URL's own search parameters don't reach, so it is cut
    // off at the question mark and parsed by hand.
    expect(JSON.parse(new URLSearchParams(String(home.headers.location).split('?')[1]).get('data')!)).toMatchObject({
      order_id: paid.orderId,
      pay_price: '88.00',
    })
    expect(await statusOf(paid.orderId)).toBe(ORDER_STATUS.PAID)
  })

  it('settles a payment whose notification is late, and closes at the provider one voided here', async () => {
    const late = await started()
    kind.paid(standIn, late.tradeNo)
    // A payment this fresh is left to its notification; two minutes ahead the chores ask the
    // provider and settle it.
    await chores() // not late yet
    expect(await statusOf(late.orderId)).toBe(ORDER_STATUS.UNPAID)
    await chores(2)
    expect(await statusOf(late.orderId)).toBe(ORDER_STATUS.PAID)

    // a second payment started voids the first, which the provider must then refuse to take
    const first = await started()
    const res = await call(app, 'play.order/pay', { token, body: { order_id: first.orderId, pay_type: kind.payType } })
    const second = kind.tradeOf(standIn, res.data.payment)
    // At this point the first payment is void in the database alone. Its trade stays open at the
    // provider until the chores close it, and money paid on it meanwhile would have to be
    // refunded.
    expect((await paymentOf(first.tradeNo)).status).toBe('cancelled')
    await chores()
    expect((await paymentOf(first.tradeNo)).closed_time).not.toBeNull()
    expect(standIn.trades.get(first.tradeNo)?.state).toBe('CLOSED')
    // Closing the first trade must not touch the second, which still pays the same order.
    expect(kind.accepted(await deliver(kind.paid(standIn, second)))).toBe(true)
    expect(await statusOf(first.orderId)).toBe(ORDER_STATUS.PAID)
  })
})

describe('a provider that does not answer', () => {
  it('leaves the order unpaid and the payment void, and says so', async () => {
    const standIn = await wechatStandIn()
    await standIn.close()
    const app = await testServer({ payments: paymentSettings(standIn.env) })
    try {
      const orderId = await unpaidOrder(app)
      const res = await call(app, 'play.order/pay', {
        token: await tokenFor(app, sampleAccounts.customer.mobile),
        body: { order_id: orderId, pay_type: PAY_TYPE.WECHAT },
      })
      expect(res).toMatchObject({ code: 0, msg: '支付发起失败，请稍后再试' })
      // The payment row is kept as cancelled, not deleted, and the order stays open for another
      // attempt.
      expect(await app.kdb.selectFrom('payment').select('status').where('order_id', '=', orderId).execute()).toEqual([{ status: 'cancelled' }])
      expect(
        (await app.kdb.selectFrom('play_order').select('order_status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).order_status,
      ).toBe(ORDER_STATUS.UNPAID)
    } finally {
      await app.close()
    }
  })
})

describe('the payment fields of a native shell', () => {
  const verifies = (text: string, signature: string, publicKey: string) =>
    createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64')

  it.each([
    [
      'WeChat Pay: the parameter set of the app payment, signed with the merchant key',
      PAY_TYPE.WECHAT,
      async () => {
        const s = await wechatStandIn()
        return { s, env: { ...s.env, WECHAT_PAY_TRADE: 'app' } }
      },
      (payment: unknown, s: WechatStandIn & AlipayStandIn) => {
        const p = payment as Record<string, string>
        expect(p).toMatchObject({ appid: s.appid, partnerid: s.mchid, prepayid: `wx${p.trade_no}`, package: 'Sign=WXPay' })
        // The signed text is these four values in this order, each ended by a newline, the last
        // included. The merchant's public key verifies it because the server signs with the
        // merchant's private key.
        expect(verifies(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign, s.merchant.publicKey)).toBe(true)
      },
    ],
    [
      'Alipay: the order text of the app payment request, signed RSA2 with the app key',
      PAY_TYPE.ALIPAY,
      async () => {
        const s = await alipayStandIn()
        return { s, env: { ...s.env, ALIPAY_TRADE: 'app' } }
      },
      (payment: unknown, s: WechatStandIn & AlipayStandIn) => {
        // Parsing undoes the URL encoding, which matters because the signature covers the plain
        // values.
        const fields = Object.fromEntries(new URLSearchParams(String(payment)))
        expect(fields).toMatchObject({ app_id: s.appId, method: 'alipay.trade.app.pay', sign_type: 'RSA2' })
        expect(JSON.parse(fields.biz_content)).toMatchObject({ total_amount: '88.00', product_code: 'QUICK_MSECURITY_PAY' })
        // Rebuilds the signed text: all fields but `sign`, sorted by name and joined as
        // `key=value` with `&`. `sign_type` stays in, and a different order would fail to verify.
        const text = Object.keys(fields)
          .filter((k) => k !== 'sign')
          .sort()
          .map((k) => `${k}=${fields[k]}`)
          .join('&')
        expect(verifies(text, fields.sign, s.merchant.publicKey)).toBe(true)
      },
    ],
  ] as const)('%s', async (_what, payType, start, check) => {
    const { s, env } = await start()
    const app = await testServer({ payments: paymentSettings(env) })
    try {
      const orderId = await unpaidOrder(app)
      const res = await call(app, 'play.order/pay', {
        token: await tokenFor(app, sampleAccounts.customer.mobile),
        body: { order_id: orderId, pay_type: payType },
      })
      expect(res.code, res.msg).toBe(1)
      check(res.data.payment, s as WechatStandIn & AlipayStandIn)
    } finally {
      await app.close()
      await s.close()
    }
  })
})
