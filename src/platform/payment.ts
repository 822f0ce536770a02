/**
 * WeChat Pay and Alipay behind one interface: `pay` resolves when the payment went through and
 * rejects when it failed or was cancelled. The default providers are the local server's
 * sandbox, which shows its own confirmation sheet, or, when the server speaks to a real
 * provider, that provider's mobile-web payment page; a native shell puts its SDKs in their place
 * with `setProvider`.
 */
import { createApp, h } from 'vue'
import SandboxPaySheet from './SandboxPaySheet.vue'
import { request } from '@/utils/request'

export type ProviderName = 'wechat' | 'alipay'

export interface PaymentProvider {
  pay(payment: unknown): Promise<void>
}

interface Trade {
  trade_no: string
  amount: string
  subject?: string
}

/** WeChat's parameter set is an object; Alipay's order information is a query text. */
function tradeOf(payment: unknown): Trade {
  if (payment && typeof payment === 'object') {
    const p = payment as Record<string, unknown>
    return { trade_no: String(p.trade_no ?? ''), amount: String(p.amount ?? ''), subject: p.subject ? String(p.subject) : undefined }
  }
  const q = new URLSearchParams(String(payment ?? ''))
  return { trade_no: q.get('trade_no') ?? '', amount: q.get('amount') ?? '', subject: q.get('subject') ?? undefined }
}

function confirmOnSheet(provider: ProviderName, trade: Trade): Promise<'success' | 'cancel'> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const sheet = createApp({
      render: () =>
        h(SandboxPaySheet, {
          provider,
          amount: trade.amount,
          subject: trade.subject,
          onDone: (result: 'success' | 'cancel') => {
            sheet.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    sheet.mount(host)
  })
}

/**
 * A real provider's mobile-web payment names its own payment page (WeChat Pay's h5_url, Alipay's
 * page address), which sends the customer back to the server and so to the result screen.
 */
function paymentPage(payment: unknown): string | null {
  const page = payment && typeof payment === 'object' ? (payment as Record<string, unknown>).h5_url : payment
  return typeof page === 'string' && /^https?:\/\//.test(page) ? page : null
}

function webProvider(provider: ProviderName): PaymentProvider {
  return {
    async pay(payment) {
      const page = paymentPage(payment)
      if (page) {
        window.location.assign(page)
        // the app is left for the provider's page; it comes back on the result screen
        return new Promise<void>(() => undefined)
      }
      const trade = tradeOf(payment)
      if (!trade.trade_no) throw new Error('no trade to pay')
      const result = await confirmOnSheet(provider, trade)
      const res = await request.post<{ status: string }>('sandbox/pay', { trade_no: trade.trade_no, result })
      if (res.data?.status !== 'paid') throw new Error('payment cancelled')
    },
  }
}

const providers: Record<ProviderName, PaymentProvider> = { wechat: webProvider('wechat'), alipay: webProvider('alipay') }

export function setProvider(name: ProviderName, provider: PaymentProvider): void {
  providers[name] = provider
}

/** WeChat Pay with the parameter set of a payment answer. */
export function chooseWXPay(payment: unknown): Promise<void> {
  return providers.wechat.pay(payment)
}

/** The system payment request of a provider, given its order information. */
export function requestPayment(provider: 'alipay', orderInfo: unknown): Promise<void> {
  return providers[provider].pay(orderInfo)
}
