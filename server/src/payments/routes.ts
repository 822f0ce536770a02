/**
 * What the providers reach of this server: each real provider's notification of a payment, and
 * the address its payment page sends the customer back to. The sandbox has neither.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config'
import type { OrderDb } from '../orders/lifecycle'
import { yuan } from '../format'
import { gatewaysOf, reconcilePayment, settleProviderPayment } from './flow'
import type { RawNotice } from './gateway'
import type { PaymentProvider } from '../db/rows'

const PROVIDERS: PaymentProvider[] = ['wechat', 'alipay']

export async function paymentRoutes(app: FastifyInstance, db: OrderDb, config: ServerConfig): Promise<void> {
  const gateways = gatewaysOf(config)

  await app.register(async (scope) => {
    // the signature covers the body's exact bytes: it is read as text, and parsed here
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

    for (const provider of PROVIDERS) {
      scope.post(`/pay/notify/${provider}`, async (req, reply) => {
        const gateway = gateways[provider]
        if (gateway.kind === 'sandbox') return reply.code(404).type('text/plain; charset=utf-8').send('not found')
        const send = (answer: typeof gateway.answer.ok) => reply.code(answer.status).type(answer.type).send(answer.body)
        const raw = typeof req.body === 'string' ? req.body : ''
        const notice: RawNotice = { headers: req.headers, raw, form: Object.fromEntries(new URLSearchParams(raw)) }
        try {
          const read = await gateway.readNotice(notice)
          if (!read) {
            req.log.warn({ provider }, 'a payment notification whose signature does not hold was refused')
            return send(gateway.answer.refused)
          }
          const payment = await db.kdb
            .selectFrom('payment')
            .selectAll()
            .where('trade_no', '=', read.tradeNo)
            .where('provider', '=', provider)
            .where('gateway', '=', gateway.kind)
            .executeTakeFirst()
          if (!payment || !read.ours || read.amount !== payment.amount) {
            req.log.warn({ provider, trade_no: read.tradeNo, ours: read.ours }, 'a payment notification that does not match its payment was refused')
            return send(gateway.answer.refused)
          }
          if (read.paid) await settleProviderPayment(db, payment)
          return send(gateway.answer.ok)
        } catch (err) {
          // the provider sends it again later
          req.log.error({ err, provider }, 'a payment notification could not be applied')
          return send(gateway.answer.refused)
        }
      })
    }
  })

  // back from a provider's payment page: the provider is asked, so that the result screen shows
  // a payment only once it is paid, however late its notification
  app.get('/pay/return/:tradeNo', async (req, reply) => {
    const { tradeNo } = req.params as { tradeNo: string }
    const payment = await db.kdb.selectFrom('payment').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
    let status = payment?.status
    if (payment) {
      try {
        status = await reconcilePayment(db, config, payment)
      } catch (err) {
        req.log.warn({ err, trade_no: tradeNo }, 'asking the provider after a payment failed')
      }
    }
    const order = payment && (await db.kdb.selectFrom('play_order').selectAll().where('order_id', '=', payment.order_id).executeTakeFirst())
    // the app's own addresses of its result screen and its order list
    const app = `${config.appUrl.replace(/\/+$/, '')}/#`
    if (status !== 'paid' || !order) return reply.redirect(`${app}/pages/order/order`)
    const shown = { order_id: order.order_id, order_no: order.order_no, create_time: order.create_time, pay_price: yuan(order.pay_price) }
    return reply.redirect(`${app}/pages/paySuccess/paySuccess?data=${encodeURIComponent(JSON.stringify(shown))}`)
  })
}
