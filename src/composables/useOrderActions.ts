/**
 * What the customer does to an order, from the order list or the order detail: cancel with a
 * reason, pay through the sheet, call the companion, confirm the end, comment. After a change
 * the screen's `reload` runs; the list reloads its first page, the detail its record.
 */
import { ref } from 'vue'
import { cancel as cancelOrder, pay, play_order_complate } from '@/api/order'
import { navigateTo } from '@/platform/navigator'
import { makePhoneCall } from '@/platform/media'
import * as ui from '@/platform/ui'
import { useOnce, useOncePerOpening } from './useOnce'
import { elapsedText, formatDateTime, type PayType, type PlayOrder } from '@/utils/order'
import { afterPayment, type PayPlace, type PaymentAnswer } from '@/utils/payFlow'

export function useOrderActions(options: { place: Exclude<PayPlace, 'booking'>; reload: () => void }) {
  const once = useOnce()
  // a tap on a dialog's confirm while it is still closing sends nothing more
  const cancelOnce = useOncePerOpening()
  const endOnce = useOncePerOpening()
  const order_id = ref<number | null>(null)

  // ---- cancel ----
  const cancelShow = ref(false)
  const cancel_remark = ref('')

  function openCancel(order: PlayOrder) {
    order_id.value = order.order_id
    cancelOnce.open()
    cancelShow.value = true
  }

  /** the dialog closes only when this gives true */
  async function submitCancel(reason: string): Promise<boolean> {
    let sent = false
    try {
      await cancelOnce.run(async () => {
        const res = await cancelOrder({ order_id: order_id.value, cancel_remark: reason })
        void ui.toast(res.msg, { icon: 'success' })
        options.reload()
        sent = true
      })
      return sent
    } catch {
      return false // refused: the dialog stays for another try
    }
  }

  // ---- pay ----
  const payShow = ref(false)
  const pay_type = ref<PayType>(10)

  function openPay(order: PlayOrder) {
    order_id.value = order.order_id
    payShow.value = true
  }

  function confirmPay(type: PayType) {
    const id = order_id.value
    void once(async () => {
      const res = await pay({ order_id: id, pay_type: type })
      await afterPayment(res.data as PaymentAnswer, type, options.place)
    }).catch(() => undefined) // refused: the request client has said why
  }

  // ---- call ----
  function call(order: PlayOrder, number = order.playuser?.user?.mobile) {
    makePhoneCall(number).catch(() => void ui.toast('请在设置中打开电话权限'))
  }

  // ---- end ----
  const endShow = ref(false)
  const endOrder = ref<PlayOrder | null>(null)
  const elapsed = ref('')
  const endTime = ref('')

  function openEnd(order: PlayOrder) {
    const now = Date.now()
    endOrder.value = order
    elapsed.value = elapsedText(order.create_time, now)
    endTime.value = formatDateTime(now)
    endOnce.open()
    endShow.value = true
  }

  /** `closeFirst`: the popup closes at once rather than after the server agreed */
  function confirmEnd(closeFirst = false) {
    const order = endOrder.value
    if (!order) return
    if (closeFirst) endShow.value = false
    void endOnce
      .run(async () => {
        const res = await play_order_complate({ order_id: order.order_id })
        void ui.toast(res.msg, { icon: 'success' })
        endShow.value = false
        options.reload()
      })
      .catch(() => undefined) // refused: the popup stays (or stays closed) for another try
  }

  function comment(order: PlayOrder) {
    // the comment screen says when it has stored one, so the button can go
    void navigateTo({ url: `/pages/comment/comment?id=${order.order_id}`, events: { commented: options.reload } })
  }

  return {
    order_id,
    cancelShow,
    cancel_remark,
    openCancel,
    submitCancel,
    payShow,
    pay_type,
    openPay,
    confirmPay,
    call,
    endShow,
    endOrder,
    elapsed,
    endTime,
    openEnd,
    confirmEnd,
    comment,
  }
}
