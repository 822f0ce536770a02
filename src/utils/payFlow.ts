/**
 * What follows a successful payment request (booking, order list, order detail), by payment
 * type: the balance is paid already; WeChat Pay and Alipay run their provider first.
 */
import * as ui from '@/platform/ui'
import { navigateTo, redirectTo } from '@/platform/navigator'
import { chooseWXPay, requestPayment } from '@/platform/payment'
import { PAY_TYPE, type PayType } from '../../contract/codes'

/** The `data` of a successful `pay` or booking `submit` answer. */
export interface PaymentAnswer {
  order_id: number
  order_no: string
  create_time: string
  pay_price: string
  payment?: unknown
}

export type PayPlace = 'booking' | 'list' | 'detail'

export function resultUrl(answer: PaymentAnswer): string {
  const { payment: _payment, ...shown } = answer
  return `/pages/paySuccess/paySuccess?data=${encodeURIComponent(JSON.stringify(shown))}`
}

/** Reads the result screen's `data` query back; an unreadable one gives empty fields. */
export function parseResult(text: string | undefined): Partial<PaymentAnswer> {
  try {
    const value = JSON.parse(text ?? '')
    return value && typeof value === 'object' ? value : {}
  } catch {
    return {}
  }
}

export async function afterPayment(answer: PaymentAnswer, payType: PayType, place: PayPlace): Promise<void> {
  const toResult = () => void navigateTo(resultUrl(answer))
  const toOrders = () => void redirectTo('/pages/order/order')
  if (payType === PAY_TYPE.BALANCE) {
    void ui.toast('支付成功')
    return toResult()
  }
  try {
    if (payType === PAY_TYPE.WECHAT) await chooseWXPay(answer.payment)
    else await requestPayment('alipay', answer.payment)
  } catch {
    void ui.toast('支付失败')
    // the WeChat failure leaves the order list where it is; every other failure lands on a fresh list
    if (payType === PAY_TYPE.ALIPAY || place !== 'list') toOrders()
    return
  }
  if (payType === PAY_TYPE.ALIPAY) void ui.toast('支付成功')
  toResult()
}
